/**
 * The requests the stand-in is serving right now, so that background work on the same database
 * (the realtime fan-out) runs in the gaps between them instead of in their way. The embedded
 * database serves one statement at a time: a request that queues behind a fan-out waits for all
 * of it.
 */

/** Longest a background step waits for a quiet moment; under constant load it then runs anyway. */
export const IDLE_MAX_WAIT_MS = 100;

export interface RequestGate {
  /** Counts `work` as a request in service until it settles; answers it unchanged. */
  track<T>(work: Promise<T>): Promise<T>;
  /**
   * Resolves once no request is in service, or after `IDLE_MAX_WAIT_MS` at the latest. It first
   * lets the event loop take in what has arrived: the embedded database answers within the same
   * turn, so background work that only awaited it would never let a new request in.
   */
  idle(): Promise<void>;
}

export function createRequestGate(
  deps: {
    maxWaitMs?: number;
    setTimeout?: (fn: () => void, ms: number) => unknown;
    clearTimeout?: (timer: never) => void;
    /** Runs `fn` once the events that have arrived are handled. */
    setImmediate?: (fn: () => void) => unknown;
  } = {},
): RequestGate {
  const maxWaitMs = deps.maxWaitMs ?? IDLE_MAX_WAIT_MS;
  const later = deps.setTimeout ?? setTimeout;
  const cancel = (deps.clearTimeout ?? clearTimeout) as (timer: unknown) => void;
  const afterEvents = deps.setImmediate ?? setImmediate;
  let inService = 0;
  const waiting = new Set<() => void>();

  const release = () => {
    for (const wake of [...waiting]) wake();
  };

  return {
    track(work) {
      inService += 1;
      const done = () => {
        inService -= 1;
        if (inService === 0) release();
      };
      work.then(done, done);
      return work;
    },
    async idle() {
      await new Promise<void>((resolve) => afterEvents(resolve));
      if (inService === 0) return;
      await new Promise<void>((resolve) => {
        const wake = () => {
          waiting.delete(wake);
          cancel(timer);
          resolve();
        };
        const timer = later(wake, maxWaitMs);
        waiting.add(wake);
      });
    },
  };
}

/** Requests served at once by the embedded database, which runs one statement at a time. */
export const EMBEDDED_DB_REQUESTS = 1;
/** Requests served at once by a PostgreSQL server (within its connection pool). */
export const SERVER_DB_REQUESTS = 8;

export interface WorkQueue {
  /** Runs `work` once fewer than the bound are running, in arrival order; answers its outcome. */
  run<T>(work: () => Promise<T>): Promise<T>;
  /** Requests waiting for their turn right now. */
  waiting(): number;
}

/**
 * The queue of requests that use the database. The embedded database answers within the same
 * turn of the event loop, so requests that only await it would run one after another without
 * ever letting the loop take in new connections (TLS handshakes time out) or send realtime frames.
 * Each request here first lets the loop handle what has arrived, and only `limit` run at once.
 */
export function createWorkQueue(
  limit: number,
  deps: { setImmediate?: (fn: () => void) => unknown } = {},
): WorkQueue {
  const afterEvents = deps.setImmediate ?? setImmediate;
  let running = 0;
  const queue: (() => void)[] = [];
  const next = () => {
    if (running >= limit) return;
    const start = queue.shift();
    if (!start) return;
    running += 1;
    afterEvents(start);
  };
  return {
    run(work) {
      return new Promise((resolve, reject) => {
        queue.push(() => {
          let outcome: Promise<unknown>;
          try {
            outcome = work();
          } catch (error) {
            outcome = Promise.reject(error);
          }
          (outcome as Promise<never>).then(resolve, reject).finally(() => {
            running -= 1;
            next();
          });
        });
        next();
      });
    },
    waiting: () => queue.length,
  };
}
