/**
 * The clean stop of `npm run dev`: whatever was opened (or is still opening) is closed, newest
 * first, before the process ends, so that Ctrl-C in the middle of starting never leaves the
 * embedded database half written. A second Ctrl-C ends the process at once. It also notices the
 * end of the process that started it.
 */
import fs from 'node:fs';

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
      deps.out('Stopping…');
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
          deps.err(`Error while stopping: ${(error as Error).message}`);
          failed = true;
        }
      }
      if (!failed) deps.out('Stopped.');
      deps.exit(failed ? 1 : code);
    },
  };
}

/** How often `watchStarter` looks whether the starting process is still there. */
export const PARENT_CHECK_MS = 500;

/** The parent of a process, or undefined once it is gone (read from /proc on Linux). */
export function parentOfProcess(pid: number): number | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the fields after it do not.
    const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return state === 'Z' ? undefined : Number(ppid);
  } catch {
    return pid === process.pid ? process.ppid : undefined;
  }
}

/**
 * Whether a process is npm: its title ("npm run dev"), or node running npm's own script.
 */
function isNpm(pid: number): boolean {
  try {
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return args.some((arg, i) => i < 2 && /(^|[/\\])npm(-cli\.js)?( |$)/.test(arg));
  } catch {
    return false;
  }
}

/**
 * The processes this one's life hangs on, nearest first: its parent, and under `npm run` every
 * ancestor up to npm itself, which runs this process through a shell that outlives a `kill -9` or
 * `kill -HUP` of npm.
 */
export function starterChain(
  deps: {
    self?: number;
    parentOf?: (pid: number) => number | undefined;
    isNpm?: (pid: number) => boolean;
    underNpm?: boolean;
  } = {},
): number[] {
  const parentOf = deps.parentOf ?? parentOfProcess;
  const npm = deps.isNpm ?? isNpm;
  const underNpm = deps.underNpm ?? process.env.npm_lifecycle_event !== undefined;
  const chain: number[] = [];
  let pid = deps.self ?? process.pid;
  for (let depth = 0; depth < 4; depth += 1) {
    const parent = parentOf(pid);
    if (parent === undefined || parent <= 1) break;
    chain.push(parent);
    if (!underNpm || npm(parent)) break;
    pid = parent;
  }
  // Without npm among them, only the parent itself counts.
  return underNpm && chain.length > 0 && npm(chain[chain.length - 1]) ? chain : chain.slice(0, 1);
}

/**
 * Calls `onGone` once when a process of the starter chain has ended: each one's parent must stay
 * what it was, since an ended process's children are handed to another parent at once. Not watched
 * when the system's first process itself started this one (its parent never changes).
 */
export function watchStarter(
  deps: {
    self?: number;
    chain: readonly number[];
    parentOf?: (pid: number) => number | undefined;
    onGone: () => void;
    setInterval?: (fn: () => void, ms: number) => { unref?: () => void };
    clearInterval?: (timer: never) => void;
  },
  intervalMs: number = PARENT_CHECK_MS,
): () => void {
  if (deps.chain.length === 0) return () => undefined;
  const parentOf = deps.parentOf ?? parentOfProcess;
  const children = [deps.self ?? process.pid, ...deps.chain.slice(0, -1)];
  const every = deps.setInterval ?? setInterval;
  const stopEvery = (deps.clearInterval ?? clearInterval) as (timer: unknown) => void;
  let stopped = false;
  const timer = every(() => {
    if (stopped || children.every((child, i) => parentOf(child) === deps.chain[i])) return;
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

/**
 * Calls `onEnd` once when standard input, a pipe from the process that started this one, ends:
 * the starter is gone. A terminal or /dev/null is not watched (reading a terminal from the
 * background would stop the process).
 */
export function watchStdinEnd(onEnd: () => void, stdinFd = 0): void {
  let piped = false;
  try {
    const stat = fs.fstatSync(stdinFd);
    piped = stat.isFIFO() || stat.isSocket();
  } catch {
    return;
  }
  if (!piped) return;
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    onEnd();
  };
  process.stdin.on('end', end);
  process.stdin.on('error', end);
  process.stdin.on('data', () => undefined);
  process.stdin.resume();
}
