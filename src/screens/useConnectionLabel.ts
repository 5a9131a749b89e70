import { useEffect, useState } from 'react';

import { useScreenServices } from './screenServices';

export type ConnectionText = 'Conectado' | 'Desconectado' | 'Actualizando…';

export interface ConnectionLabel {
  connected: boolean;
  label: ConnectionText;
}

/**
 * The driver's connection band. While the store is not ready (or the position is stale) but the
 * phone is online, the band keeps what it last knew for certain instead of flickering, and says
 * "Actualizando…" only when it never knew anything.
 *
 * @param ready the inputs are trustworthy: the store is ready and the position fresh
 * @param online the session state is online
 * @param current whether the driver is reachable for requests right now
 * @param hold keep the last known state while not ready
 */
export function useConnectionLabel(
  ready: boolean,
  online: boolean,
  current: boolean,
  hold: boolean,
): ConnectionLabel {
  // The value of `current` at the last evaluation with `ready`; null until there was one.
  const [memory, setMemory] = useState<boolean | null>(ready ? current : null);
  const { foreground } = useScreenServices();
  const [, setForegroundState] = useState(() => foreground.current());
  useEffect(() => foreground.subscribe(setForegroundState), [foreground]);

  let result: ConnectionLabel;
  if (hold && !ready && online && memory !== null) {
    result = { connected: memory, label: memory ? 'Conectado' : 'Desconectado' };
  } else if (ready || !online) {
    result = { connected: current, label: current ? 'Conectado' : 'Desconectado' };
  } else {
    result = { connected: current, label: 'Actualizando…' };
  }
  // Remembering during render keeps the output and the memory of one evaluation together.
  if (ready && memory !== current) setMemory(current);
  return result;
}
