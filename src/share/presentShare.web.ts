/**
 * Sharing in the browser: the link in a dialog, to copy or to hand to the browser's own share
 * where it has one. A browser without either still shows the link, which can be copied by hand.
 */
import type { Dialogs } from '../ui/dialogs';

export type { PresentShare } from './presentShare';

export const SHARE_DIALOG_TITLE = 'Compartir mi Velantira';
export const COPY_LINK = 'Copiar enlace';
export const LINK_COPIED = 'Enlace copiado';
export const LINK_COPIED_TEXT = 'Pégalo en el mensaje que quieras enviar.';
export const COPY_FAILED = 'No pudimos copiar el enlace';

interface BrowserShare {
  clipboard?: { writeText(text: string): Promise<void> };
  share?: (data: { text: string }) => Promise<void>;
}

export async function presentShare(
  message: string,
  link: string,
  dialogs: Dialogs,
  browser: BrowserShare = globalThis.navigator ?? {},
): Promise<void> {
  const copy = () => {
    const clipboard = browser.clipboard;
    const written = clipboard
      ? clipboard.writeText(link)
      : Promise.reject(new Error('no clipboard'));
    written.then(
      () => dialogs.message(LINK_COPIED, LINK_COPIED_TEXT),
      () => dialogs.message(COPY_FAILED, `Cópialo a mano: ${link}`),
    );
  };
  const share = browser.share;
  dialogs.choose(SHARE_DIALOG_TITLE, link, [
    { label: COPY_LINK, onPress: copy },
    ...(typeof share === 'function'
      ? [
          {
            label: 'Compartir',
            // A closed share sheet rejects too; the link stays where it was, nothing to tell.
            onPress: () => void share.call(browser, { text: message }).catch(() => undefined),
          },
        ]
      : []),
    { label: 'Cerrar', cancel: true },
  ]);
}
