import { useEffect, type ReactNode } from 'react';

import { appForeground, type ForegroundSource } from '../session/foreground';
import type { RemoteProduct } from '../store/remoteProduct';

export type { ForegroundSource } from '../session/foreground';

/** Period of the product clock in the foreground. */
export const CLOCK_TICK_MS = 250;

export interface ProductClockProps {
  store: Pick<RemoteProduct, 'tick'>;
  foreground?: ForegroundSource;
  children?: ReactNode;
}

/**
 * Drives the store's time while shown: a tick every 250 ms in the foreground, and one at once on
 * every return to the foreground, so that notices and polls catch up before the next beat.
 */
export function ProductClock({ store, foreground = appForeground, children }: ProductClockProps) {
  useEffect(() => {
    const interval = setInterval(() => {
      if (foreground.current() === 'active') store.tick();
    }, CLOCK_TICK_MS);
    const unsubscribe = foreground.subscribe((state) => {
      if (state === 'active') store.tick();
    });
    return () => {
      clearInterval(interval);
      unsubscribe();
    };
  }, [store, foreground]);
  return children ?? null;
}
