/**
 * The on-demand boundary of the signed-in app (./signedIn). On the web the bundler makes it a
 * separate script, so the first load carries only what signing in needs; on phones it is part of
 * the one bundle and loading it costs a turn of the event loop.
 */
import { connectionError } from '../errors/connectionError';

export type SignedInModule = typeof import('./signedIn');

let loaded: SignedInModule | null = null;
let loading: Promise<SignedInModule> | null = null;
let prefetched = false;

/**
 * Loads the signed-in app once. A failed load (a dropped network on the web) is a connection
 * failure the caller can retry; the next call asks again.
 */
export function loadSignedIn(): Promise<SignedInModule> {
  if (loaded) return Promise.resolve(loaded);
  loading ??= import('./signedIn').then(
    (module) => {
      loaded = module;
      return module;
    },
    (error: unknown) => {
      loading = null;
      throw connectionError('INTERRUPTED', `the signed-in app did not load: ${String(error)}`);
    },
  );
  return loading;
}

/** The signed-in app when it has already loaded, else null. */
export function signedInIfLoaded(): SignedInModule | null {
  return loaded;
}

declare function __prefetchImport(path: string): void;

/**
 * Fetches the signed-in app's script without running it, so that signing in does not wait for
 * it. Only the web bundler knows the call; elsewhere the module is at hand already.
 */
export function prefetchSignedIn(): void {
  if (loaded || loading || prefetched) return;
  prefetched = true;
  try {
    __prefetchImport('./signedIn');
  } catch {
    // Not under the bundler (tests): nothing to fetch.
  }
}
