/**
 * Over-the-air updates: checks on start and on every return to the foreground, downloads what it
 * finds and never reloads, so a new update applies at the next cold start, never in the middle of
 * an encounter. Nothing is shown; a failed check waits for the next occasion.
 */
export interface UpdateService {
  /** Whether updates run in this build (off in development builds, the web and tests). */
  readonly isEnabled: boolean;
  checkForUpdateAsync(): Promise<{ isAvailable: boolean }>;
  fetchUpdateAsync(): Promise<unknown>;
}

export interface ForegroundChanges {
  subscribe(listener: (state: string) => void): () => void;
}

/** Starts the checks; answers the function that stops them. */
export function startUpdateChecks(
  updates: UpdateService,
  foreground: ForegroundChanges,
): () => void {
  if (!updates.isEnabled) return () => undefined;
  let checking = false;
  const check = async () => {
    if (checking) return;
    checking = true;
    try {
      if ((await updates.checkForUpdateAsync()).isAvailable) await updates.fetchUpdateAsync();
    } catch {
      // Offline or the update service is down: the next start or return tries again.
    } finally {
      checking = false;
    }
  };
  void check();
  return foreground.subscribe((state) => {
    if (state === 'active') void check();
  });
}
