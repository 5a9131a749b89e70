/**
 * The process-wide listeners of opened pushes: the encounter screens subscribe to switch to their
 * map when the user opens one of this app's notifications. Free of platform modules, so the web
 * build's screens can subscribe too (nothing calls them there).
 */
const openListeners = new Set<() => void>();

/** Adds a listener of opened pushes; returns its remover. */
export function onPushOpen(listener: () => void): () => void {
  const entry = () => listener();
  openListeners.add(entry);
  return () => {
    openListeners.delete(entry);
  };
}

/** Calls every listener of opened pushes; a failing listener does not stop the others. */
export function notifyPushOpen(): void {
  for (const listener of [...openListeners]) {
    try {
      listener();
    } catch (error) {
      console.warn('[Velantira push] open listener failed', (error as Error)?.name ?? 'Error');
    }
  }
}
