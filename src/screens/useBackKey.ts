import { useEffect, useRef } from 'react';

import { useScreenServices } from './screenServices';

/**
 * Listens to the system back key for as long as the calling element is shown. The handler decides
 * on every press (it sees the latest render) and returns true when it consumed the key.
 */
export function useBackKey(handler: () => boolean): void {
  const { backKey } = useScreenServices();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => backKey.subscribe(() => latest.current()), [backKey]);
}
