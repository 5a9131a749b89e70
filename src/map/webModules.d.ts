// Style sheets that the web bundler takes in as they are.
declare module '*.css';

// Only the portal of react-dom, which the web map uses to draw markers; its full typings are not
// installed because the phone build never loads react-dom.
declare module 'react-dom' {
  import type { ReactNode, ReactPortal } from 'react';

  export function createPortal(children: ReactNode, container: Element): ReactPortal;
}
