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
