import type { KeyValueStore } from '../backend/chunkStorage';

/** Secure-store key of the installation id. */
export const INSTALLATION_KEY = 'velantira.push.installation';

/**
 * Makes the reader of the installation id: the first call reads it from the store, or makes and
 * stores a new random one; later calls share the same pending or finished answer. A failure is
 * passed on and forgotten, so the next call tries again.
 */
export function createInstallationId(
  store: Pick<KeyValueStore, 'read' | 'write'>,
  newId: () => string,
): () => Promise<string> {
  let pending: Promise<string> | null = null;
  return () => {
    if (pending) return pending;
    const attempt = (async () => {
      const kept = await store.read(INSTALLATION_KEY);
      if (kept) return kept;
      const made = newId();
      await store.write(INSTALLATION_KEY, made);
      return made;
    })();
    pending = attempt;
    attempt.catch(() => {
      if (pending === attempt) pending = null;
    });
    return attempt;
  };
}
