/**
 * The exclusive hold of a data folder. Two stand-ins on one embedded database each keep their own
 * copy of it in memory and write it back over the other's, so acknowledged writes get lost; the
 * second start must refuse instead. The hold is a lock file naming the running process. A lock
 * whose process is gone (killed, crashed, machine restarted) is taken over; that takeover runs
 * under a second, short-lived lock so that two starts finding the same stale lock cannot both win.
 */
import fs from 'node:fs';
import path from 'node:path';

const LOCK_FILE = 'devstack.lock';
const TAKEOVER_FILE = 'devstack.lock.takeover';
/** A takeover lock older than this was left by a process that died inside its few milliseconds. */
const TAKEOVER_STALE_MS = 10_000;

/** What a lock file says about the stand-in that holds the folder. */
export interface LockHolder {
  pid: number;
  startedAt: string;
  /** Its address, once it serves. */
  url?: string;
}

/** The folder is held by another running stand-in. */
export class DataFolderInUse extends Error {
  constructor(
    readonly dir: string,
    readonly holder: LockHolder,
  ) {
    super(`data folder ${dir} is held by process ${holder.pid}`);
    this.name = 'DataFolderInUse';
  }
}

export interface DataLock {
  /** Records the address the holder serves at, for the message a second start prints. */
  setUrl(url: string): void;
  /** Gives the folder up (only if the lock file is still this one's). */
  release(): void;
}

/** Folders this process holds: its own pid in a lock file is only alive if listed here. */
const heldHere = new Set<string>();

/** Whether `pid` names a running process (one of another user counts as running). */
export type IsAlive = (pid: number) => boolean;

const processAlive: IsAlive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

const readHolder = (file: string): LockHolder | null => {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<LockHolder>;
    if (typeof value.pid !== 'number' || !Number.isInteger(value.pid) || value.pid <= 0)
      return null;
    return {
      pid: value.pid,
      startedAt: typeof value.startedAt === 'string' ? value.startedAt : '',
      url: typeof value.url === 'string' ? value.url : undefined,
    };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw error;
    return null;
  }
};

/**
 * Writes `holder` into `file` only if no such file exists, atomically and whole: the content goes
 * into a private file first and is then hard-linked under the lock's name, so a reader never sees
 * a half-written lock. Answers false when the lock file already exists.
 */
const createWhole = (file: string, holder: LockHolder): boolean => {
  const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  fs.writeFileSync(temp, JSON.stringify(holder), { mode: 0o600 });
  try {
    fs.linkSync(temp, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    fs.rmSync(temp, { force: true });
  }
};

/** Whether the lock file's holder still runs; an unreadable lock counts as abandoned. */
const holderAlive = (dir: string, holder: LockHolder | null, isAlive: IsAlive) =>
  holder !== null && (holder.pid === process.pid ? heldHere.has(dir) : isAlive(holder.pid));

/**
 * Holds `dir` exclusively for this process until `release()` (or the process ends). Throws
 * `DataFolderInUse` naming the holder when another running stand-in has it.
 */
export function acquireDataLock(
  dir: string,
  options: { now?: () => number; isAlive?: IsAlive } = {},
): DataLock {
  const now = options.now ?? (() => Date.now());
  const isAlive = options.isAlive ?? processAlive;
  const folder = path.resolve(dir);
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, LOCK_FILE);
  const mine: LockHolder = { pid: process.pid, startedAt: new Date(now()).toISOString() };

  const take = (): void => {
    for (let attempt = 0; attempt < 3; attempt += 1) {
      if (createWhole(file, mine)) return;
      let holder: LockHolder | null;
      try {
        holder = readHolder(file);
      } catch {
        continue; // given up between our attempt and the read: try again
      }
      if (holderAlive(folder, holder, isAlive)) throw new DataFolderInUse(folder, holder!);
      takeOver(holder);
      return;
    }
    throw new Error(`could not lock the data folder ${folder}`);
  };

  /** Replaces an abandoned lock, provided it is still the same abandoned lock. */
  const takeOver = (seen: LockHolder | null): void => {
    const guard = path.join(folder, TAKEOVER_FILE);
    if (!createWhole(guard, mine)) {
      const age = now() - fs.statSync(guard, { throwIfNoEntry: false })!.mtimeMs;
      if (!(age > TAKEOVER_STALE_MS)) {
        // Another start is replacing the same lock right now; its lock decides.
        const holder = readHolder(file);
        throw new DataFolderInUse(folder, holder ?? { pid: seen?.pid ?? 0, startedAt: '' });
      }
      fs.rmSync(guard, { force: true });
      if (!createWhole(guard, mine)) throw new Error(`could not lock the data folder ${folder}`);
    }
    try {
      let current: LockHolder | null = null;
      try {
        current = readHolder(file);
      } catch {
        current = null;
      }
      if (holderAlive(folder, current, isAlive)) throw new DataFolderInUse(folder, current!);
      fs.rmSync(file, { force: true });
      if (!createWhole(file, mine)) {
        throw new DataFolderInUse(folder, readHolder(file) ?? { pid: 0, startedAt: '' });
      }
    } finally {
      fs.rmSync(guard, { force: true });
    }
  };

  take();
  heldHere.add(folder);
  let released = false;
  const ours = () => {
    try {
      const holder = readHolder(file);
      return holder?.pid === mine.pid && holder.startedAt === mine.startedAt;
    } catch {
      return false;
    }
  };
  const release = () => {
    if (released) return;
    released = true;
    heldHere.delete(folder);
    process.off('exit', release);
    if (ours()) fs.rmSync(file, { force: true });
  };
  process.on('exit', release);
  return {
    setUrl(url) {
      if (released || !ours()) return;
      const temp = `${file}.${process.pid}.url`;
      fs.writeFileSync(temp, JSON.stringify({ ...mine, url }), { mode: 0o600 });
      fs.renameSync(temp, file);
    },
    release,
  };
}
