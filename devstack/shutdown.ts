/**
 * The clean stop of `npm run dev`: whatever was opened (or is still opening) is closed, newest
 * first, before the process ends, so that Ctrl-C in the middle of starting never leaves the
 * embedded database half written. A second Ctrl-C ends the process at once.
 */

export interface ShutdownDeps {
  out: (line: string) => void;
  err: (line: string) => void;
  exit: (code: number) => void;
}

export interface Shutdown {
  /**
   * Registers a part being opened and how to close it; answers the opening as it is. On stop the
   * part is closed once it has opened (a part that failed to open needs no closing).
   */
  track<T>(opening: Promise<T>, close: (part: T) => Promise<void>): Promise<T>;
  /** Closes every registered part, newest first, then exits with `code` (1 when a close failed). */
  stop(code: number): Promise<void>;
  /** Whether a stop has begun. */
  readonly stopping: boolean;
}

/** The stop sequence of one process. */
export function createShutdown(deps: ShutdownDeps): Shutdown {
  const parts: { opening: Promise<unknown>; close: (part: unknown) => Promise<void> }[] = [];
  let stopping = false;
  return {
    get stopping() {
      return stopping;
    },
    track(opening, close) {
      parts.push({ opening, close: close as (part: unknown) => Promise<void> });
      return opening;
    },
    async stop(code) {
      if (stopping) {
        deps.exit(code);
        return;
      }
      stopping = true;
      deps.out('Deteniendo…');
      let failed = false;
      for (const part of [...parts].reverse()) {
        let opened: unknown;
        try {
          opened = await part.opening;
        } catch {
          continue;
        }
        try {
          await part.close(opened);
        } catch (error) {
          deps.err(`Error al detener: ${(error as Error).message}`);
          failed = true;
        }
      }
      if (!failed) deps.out('Detenido.');
      deps.exit(failed ? 1 : code);
    },
  };
}

/** How often `watchParent` looks whether the starting process is still there. */
export const PARENT_CHECK_MS = 1000;

/**
 * Calls `onGone` once when the process that started this one has ended (the process is handed to
 * another parent). `npm run dev` runs node under npm and a shell; a plain `kill` of npm ends those
 * two but not node, which would keep the port and the data folder. Not watched when this process
 * was started by the system's first process itself (its parent never changes).
 */
export function watchParent(
  deps: {
    parentPid: () => number;
    onGone: () => void;
    setInterval?: (fn: () => void, ms: number) => { unref?: () => void };
    clearInterval?: (timer: never) => void;
  },
  intervalMs: number = PARENT_CHECK_MS,
): () => void {
  const first = deps.parentPid();
  if (first <= 1) return () => undefined;
  const every = deps.setInterval ?? setInterval;
  const stopEvery = (deps.clearInterval ?? clearInterval) as (timer: unknown) => void;
  let stopped = false;
  const timer = every(() => {
    if (stopped || deps.parentPid() === first) return;
    stopped = true;
    stopEvery(timer);
    deps.onGone();
  }, intervalMs);
  timer.unref?.();
  return () => {
    if (stopped) return;
    stopped = true;
    stopEvery(timer);
  };
}
