/**
 * @jest-environment jsdom
 */
import { colors } from '../ui/theme';
import { platformAccount } from './accountPlatform.web';

// The browser build resolves the dialogs to their page-drawn form; the test runner would not.
jest.mock('../ui/dialogs', () => jest.requireActual('../ui/dialogs.web'));

/** The colour as the page reports it. */
function rgb(hex: string): string {
  // An inline style reads back in the page's own notation, for example "#D83B3B" as "rgb(216, 59,
  // 59)", so an expected hex colour must pass through an element before it is compared.
  const probe = document.createElement('div');
  probe.style.background = hex;
  return probe.style.background;
}

describe('the account questions in the browser', () => {
  afterEach(() => document.body.replaceChildren());

  it('draws the grave choice as a warning, not as the main action, and runs it only when chosen', () => {
    const confirmed = jest.fn();
    const ask = () =>
      platformAccount.confirm({
        title: 'Confirmar solicitud de eliminación',
        message: 'Se solicitará eliminar tu cuenta.',
        cancelLabel: 'Cancelar',
        confirmLabel: 'Solicitar eliminación',
        onConfirm: confirmed,
      });
    ask();
    const buttons = [...document.querySelectorAll('button')];
    // Taken by position: cancel first, then the grave choice, an order the label check below pins
    // down.
    const [cancel, grave] = buttons;

    expect(buttons.map((b) => b.textContent)).toEqual(['Cancelar', 'Solicitar eliminación']);
    expect(grave.style.background).toBe(rgb(colors.danger));
    expect(grave.style.background).not.toBe(rgb(colors.action));
    // Focus starts on cancel, so a stray Enter key does not confirm the deletion.
    expect(document.activeElement).toBe(cancel);

    cancel.click();
    expect(confirmed).not.toHaveBeenCalled();
    // With the first dialog gone, index 1 below can only be the second dialog's confirm button.
    expect(document.querySelector('button')).toBeNull();

    ask();
    document.querySelectorAll('button')[1].click();
    expect(confirmed).toHaveBeenCalledTimes(1);
  });
});
