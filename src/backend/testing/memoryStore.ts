import type { KeyValueStore } from '../chunkStorage';

/** An in-memory stand-in for the phone's secure store whose writes or deletes can be made to fail. */
export interface MemoryStore extends KeyValueStore {
  readonly entries: Map<string, string>;
  /** Makes the n-th write from now (1 = the next one) fail. */
  failWrite(n: number): void;
  /** Makes every delete of `key` fail. */
  failDelete(key: string): void;
  /** Keys written, in order. */
  readonly writes: string[];
}

export function createMemoryStore(initial: Record<string, string> = {}): MemoryStore {
  const entries = new Map(Object.entries(initial));
  const writes: string[] = [];
  const failingDeletes = new Set<string>();
  let writesUntilFailure = 0;
  return {
    entries,
    writes,
    failWrite(n) {
      writesUntilFailure = n;
    },
    failDelete(key) {
      failingDeletes.add(key);
    },
    async read(key) {
      return entries.get(key) ?? null;
    },
    async write(key, value) {
      if (writesUntilFailure > 0) {
        writesUntilFailure -= 1;
        if (writesUntilFailure === 0) throw new Error('secure store write failed');
      }
      writes.push(key);
      entries.set(key, value);
    },
    async delete(key) {
      if (failingDeletes.has(key)) throw new Error('secure store delete failed');
      entries.delete(key);
    },
  };
}
