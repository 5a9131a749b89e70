/**
 * The web entry's root component. A phone's browser runs the first script in one go: the
 * framework's modules, then the app's (backend client, sign-in screens, root controller) and
 * its first drawing. The app's modules run one turn later instead, so the page answers input in
 * between and no single task holds it for the whole start.
 */
import { useEffect, useState, type ComponentType } from 'react';

export default function StartApp() {
  const [App, setApp] = useState<ComponentType | null>(null);
  useEffect(() => {
    const timer = setTimeout(() => {
      // Required here, not imported above, so that its modules run in this later task.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const app = (require('./App') as typeof import('./App')).default;
      setApp(() => app);
    }, 0);
    return () => clearTimeout(timer);
  }, []);
  return App ? <App /> : null;
}
