/**
 * The system dialogs of the web build, drawn in the page since React Native's alert does
 * nothing there.
 */
import { colors } from './theme';
import type { DialogButton, Dialogs } from './dialogs';

export type { ConfirmDialog, DialogButton, Dialogs } from './dialogs';

/**
 * The ids of the heading and the message derive from this one, for example
 * "velantira-dialog-title", and the panel's ARIA attributes point to them.
 */
const DIALOG_ID = 'velantira-dialog';

function styled<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  Object.assign(element.style, style);
  // Set as plain text, so markup characters in a title, message or label are shown literally and
  // never parsed as HTML.
  if (text !== undefined) element.textContent = text;
  return element;
}

/**
 * A dialog drawn in the page: the browser's own alert cannot offer several named choices, and
 * React Native's alert does nothing on the web. Escape and a press beside the panel cancel.
 */
function show(title: string, message: string, buttons: DialogButton[]): void {
  document.getElementById(DIALOG_ID)?.remove();
  const backdrop = styled('div', {
    position: 'fixed',
    inset: '0',
    zIndex: '10000',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: colors.overlay,
    fontFamily: 'system-ui, -apple-system, Roboto, sans-serif',
  });
  backdrop.id = DIALOG_ID;
  const panel = styled('div', {
    width: 'min(320px, calc(100vw - 48px))',
    boxSizing: 'border-box',
    padding: '22px 20px 14px',
    borderRadius: '22px',
    background: colors.surface,
    color: colors.text,
    boxShadow: '0 12px 40px rgba(0,0,0,0.45)',
  });
  panel.setAttribute('role', 'alertdialog');
  panel.setAttribute('aria-modal', 'true');
  const heading = styled('h2', { margin: '0 0 8px', fontSize: '19px', fontWeight: '800' }, title);
  heading.id = `${DIALOG_ID}-title`;
  const text = styled(
    'p',
    {
      margin: '0 0 14px',
      fontSize: '15px',
      lineHeight: '22px',
      color: colors.secondary,
      // A long address has no spaces to break at; it must still stay inside the panel.
      overflowWrap: 'anywhere',
    },
    message,
  );
  text.id = `${DIALOG_ID}-message`;
  panel.setAttribute('aria-labelledby', heading.id);
  panel.setAttribute('aria-describedby', text.id);
  panel.append(heading, text);

  // The listener is removed only when the same function and the same capture flag are given as at
  // registration.
  const close = () => {
    backdrop.remove();
    document.removeEventListener('keydown', onKey, true);
  };
  // Runs the first cancel button's handler, as if it had been pressed; without such a button the
  // dialog just closes.
  const cancel = () => {
    close();
    buttons.find((button) => button.cancel)?.onPress?.();
  };
  // Listens in the capture phase, so Escape is stopped here before handlers deeper in the page see
  // it; other keys pass through.
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      cancel();
    }
  };
  // Buttons stack in the order given. A button marked both cancel and destructive is drawn as
  // cancel, since that flag is tested first.
  for (const button of buttons) {
    const element = styled(
      'button',
      {
        display: 'block',
        width: '100%',
        minHeight: '48px',
        marginTop: '8px',
        border: button.cancel ? `1px solid ${colors.border}` : 'none',
        borderRadius: '16px',
        background: button.cancel
          ? colors.elevated
          : button.destructive
            ? colors.danger
            : colors.action,
        color: button.cancel || button.destructive ? colors.text : colors.onAction,
        fontSize: '16px',
        fontWeight: '800',
        cursor: 'pointer',
      },
      button.label,
    );
    element.type = 'button';
    // Closes first, so the dialog is gone even if the handler throws, and the handler may open
    // another dialog.
    element.addEventListener('click', () => {
      close();
      button.onPress?.();
    });
    panel.append(element);
  }
  backdrop.addEventListener('click', (event) => {
    // Clicks inside the panel bubble up to here with an inner element as target, so only a press
    // on the backdrop itself cancels.
    if (event.target === backdrop) cancel();
  });
  backdrop.append(panel);
  document.body.append(backdrop);
  document.addEventListener('keydown', onKey, true);
  // Focus works only on an element already in the document, so this follows the append. The first
  // button gets it, whatever its kind.
  panel.querySelector('button')?.focus();
}

export const platformDialogs: Dialogs = {
  choose: show,
  // The only button is the cancel one and has no handler, so pressing it, Escape and a press
  // outside all just close.
  message: (title, message) => show(title, message, [{ label: 'Aceptar', cancel: true }]),
};
