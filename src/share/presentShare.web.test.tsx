/**
 * @jest-environment jsdom
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { platformDialogs } from '../ui/dialogs.web';
import { EmergencyButton } from '../screens/EmergencyButton';
import { SafetyServicesContext, defaultSafetyServices } from '../screens/safetyServices';
import { presentShare } from './presentShare.web';

const LINK = 'http://127.0.0.1:8080/v/tok';
const MESSAGE = `Voy a encontrarme con Ramón en una Velantira Azul. Sigue su llegada: ${LINK}`;

const buttons = () => [...document.querySelectorAll('button')];
/**
 * The label must match a button's whole text. The `!` only satisfies the type checker: a button
 * that is not drawn comes back undefined and fails where it is used.
 */
const button = (label: string) => buttons().find((b) => b.textContent === label)!;
/**
 * Gives an empty text when no dialog is open, which is how the last test tells that the dialog has
 * closed.
 */
const dialogText = () => document.querySelector('[role="alertdialog"]')?.textContent ?? '';
/**
 * A zero timer runs after the promise callbacks already queued, so the clipboard's answer has had
 * its turn to open the next dialog.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The dialogs are drawn straight into the body, so one left open would add its buttons to the next
// test's lists.
afterEach(() => document.body.replaceChildren());

describe('sharing in the browser', () => {
  it('shows the link with "Copiar enlace", and copies it', async () => {
    const writeText = jest.fn(async () => undefined);
    // The last argument stands in for `navigator`. It has no `share` here, so "Compartir" must be
    // missing from the labels below.
    await presentShare(MESSAGE, LINK, platformDialogs, { clipboard: { writeText } });
    expect(dialogText()).toContain(LINK);
    expect(buttons().map((b) => b.textContent)).toEqual(['Copiar enlace', 'Cerrar']);

    button('Copiar enlace').click();
    await settle();
    expect(writeText).toHaveBeenCalledWith(LINK);
    expect(dialogText()).toContain('Enlace copiado');
  });

  it("offers the browser's share where it has one, with the whole message", async () => {
    const share = jest.fn(async () => undefined);
    await presentShare(MESSAGE, LINK, platformDialogs, { share });
    button('Compartir').click();
    // Needs no `settle`, because the press calls `share` before it returns.
    expect(share).toHaveBeenCalledWith({ text: MESSAGE });
  });

  it('leaves the link to copy by hand when the clipboard refuses', async () => {
    const writeText = jest.fn(async () => Promise.reject(new Error('denied')));
    await presentShare(MESSAGE, LINK, platformDialogs, { clipboard: { writeText } });
    button('Copiar enlace').click();
    await settle();
    expect(dialogText()).toContain('No pudimos copiar el enlace');
    expect(dialogText()).toContain(LINK);
  });
});

describe('the emergency question in the browser', () => {
  it('is drawn in the page with "Cancelar" first and "Llamar" as the grave choice', async () => {
    const opened: string[] = [];
    await render(
      <SafetyServicesContext.Provider
        value={{
          ...defaultSafetyServices,
          dialogs: platformDialogs,
          // Records the address instead of opening it; `void` drops the number that `push`
          // returns.
          openUrl: async (url) => void opened.push(url),
        }}
      >
        <EmergencyButton />
      </SafetyServicesContext.Provider>,
    );
    // This button lives in the test renderer's tree and is found through `screen`, while the
    // dialog it opens is real DOM, read through `document`.
    await fireEvent.press(screen.getByRole('button', { name: 'Llamar a emergencias' }));
    expect(dialogText()).toContain('¿Llamar al 911?');
    expect(buttons().map((b) => b.textContent)).toEqual(['Cancelar', 'Llamar']);
    // With the focus on "Cancelar", a stray Enter does not place the call.
    expect(document.activeElement).toBe(button('Cancelar'));
    button('Llamar').click();
    expect(opened).toEqual(['tel:911']);
    expect(dialogText()).toBe('');
  });
});
