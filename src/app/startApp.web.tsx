/**
 * The web entry's root component. A phone's browser runs the first script in one go: the
 * framework's modules, then the app's (sign-in screens, root controller) and its first drawing.
 * The app's modules run one turn later instead, so the page answers input in between and no
 * single task holds it for the whole start. The backend client is not among them: it comes in a
 * script of its own when first needed (../backend/remoteClientOnDemand).
 *
 * A shared link's public page (/v/{token}) is a standalone script of its own, which the stand-in
 * serves on a page of its own. Should a host serve this page for such a link all the same, the
 * app hands the window over to that script instead of starting.
 */
import { useEffect, useState, type ComponentType } from 'react';

import { SHARE_ROOT_ID } from '../share/shareRoot';
import { entryRoute } from './entryRoute';

/** The address of the shared link's standalone script, as the web export names it. */
export const SHARE_ENTRY_URL: string = require.unstable_resolveWorker('../share/shareEntry');

function handOverToSharePage(): void {
  const host = document.createElement('div');
  host.id = SHARE_ROOT_ID;
  host.style.cssText = 'display:flex;flex:1;height:100%';
  document.getElementById('root')?.replaceWith(host);
  const script = document.createElement('script');
  script.src = SHARE_ENTRY_URL;
  document.body.appendChild(script);
}

export default function StartApp() {
  const [route] = useState(entryRoute);
  const [App, setApp] = useState<ComponentType | null>(null);
  useEffect(() => {
    if (route.kind === 'share') {
      handOverToSharePage();
      return;
    }
    const timer = setTimeout(() => {
      // Required here, not imported above, so that its modules run in this later task.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const app = (require('./App') as typeof import('./App')).default;
      setApp(() => app);
    }, 0);
    return () => clearTimeout(timer);
  }, [route]);
  return App ? <App /> : null;
}
