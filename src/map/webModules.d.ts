// Style sheets that the web bundler takes in as they are.
declare module '*.css';

// Only the portal of react-dom, which the web map uses to draw markers; its full typings are not
// installed because the phone build never loads react-dom.
declare module 'react-dom' {
  import type { ReactNode, ReactPortal } from 'react';

  export function createPortal(children: ReactNode, container: Element): ReactPortal;
}

// The web bundler's way to name a module that it exports as a standalone script of its own.
interface NodeRequire {
  unstable_resolveWorker(path: string): string;
}
