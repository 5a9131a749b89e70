/*
 * Exercises the pending verification store first over an in-memory storage with adjustable delays
 * and failures, then over the chunked storage it is meant to run on. The cases cover what is
 * written, which stored texts are read back or turned into null, and the order in which queued
 * operations take effect. Jest's fake clock drives both the delays and the default time source in
 * the first group, so a test that slows the storage has to start its operations, advance the clock
 * and then await the results.
 */
import { createChunkStorage } from '../backend/chunkStorage';
import {
  createPendingVerificationStore,
  PENDING_VERIFICATION_KEY,
  type PendingVerification,
  type TextStorage,
} from './pendingVerification';

const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
const DAY_MS = 86_400_000;

const record: PendingVerification = {
  email: 'ana@correo.do',
  type: 'recovery',
  retryAt: NOW + 60_000,
  verifyAt: 0,
  failures: 2,
  createdAt: NOW,
};

/**
 * An in-memory secure storage. Each operation can be slowed down by a number of milliseconds
 * (on the fake clock), and the n-th write can be made to fail.
 */
function createFakeStorage(options: { setDelayMs?: number; removeDelayMs?: number } = {}) {
  // Tests reach into this map directly, to plant a text the store would not write itself or to see
  // what is left after a read.
  const items = new Map<string, string>();
  let writes = 0;
  const failingWrites = new Set<number>();
  let failReads = false;
  const after = (ms = 0) =>
    ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
  const storage: TextStorage = {
    async getItem(key) {
      if (failReads) throw new Error('keychain locked');
      return items.get(key) ?? null;
    },
    async setItem(key, value) {
      writes += 1;
      // Whether this write fails is settled by its number before the delay begins, so a later call
      // that raises the counter meanwhile cannot change the outcome.
      const failing = failingWrites.has(writes);
      await after(options.setDelayMs);
      if (failing) throw new Error('keychain write failed');
      items.set(key, value);
    },
    async removeItem(key) {
      await after(options.removeDelayMs);
      items.delete(key);
    },
  };
  return {
    storage,
    items,
    failWrite: (n: number) => failingWrites.add(n),
    failReads: () => {
      failReads = true;
    },
  };
}

describe('pending verification store', () => {
  beforeEach(() => {
    // The store picks up Date.now when it is created if no clock is passed, so the fake clock has
    // to be in place before a test builds its store.
    jest.useFakeTimers({ now: NOW });
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  it('stores exactly the six fields in their order under its key and reads them back', async () => {
    const fake = createFakeStorage();
    const store = createPendingVerificationStore(fake.storage);

    // The extra code stands for a secret that must not reach the storage. The cast gets it past
    // the type check, and the comparison with the exact text below fails on an added field as well
    // as on a changed order.
    await store.write({ ...record, code: '123456' } as PendingVerification);

    expect(fake.items.get(PENDING_VERIFICATION_KEY)).toBe(
      `{"email":"ana@correo.do","type":"recovery","retryAt":${NOW + 60_000},"verifyAt":0,"failures":2,"createdAt":${NOW}}`,
    );
    expect(await store.read()).toEqual(record);
  });

  it.each([
    { ageMs: DAY_MS, kept: true },
    { ageMs: DAY_MS + 1, kept: false },
    { ageMs: -300_000, kept: true },
    { ageMs: -300_001, kept: false },
  ])('treats a record $ageMs ms old as kept: $kept, leaving it stored', async ({ ageMs, kept }) => {
    const fake = createFakeStorage();
    // The store calls the closure at each read, so changing this variable ages the record without
    // a second store. With ageMs at -300_000 the record begins 300,000 ms ahead, which equals the
    // allowed skew and is kept; one millisecond more drops it.
    let now = NOW;
    const store = createPendingVerificationStore(fake.storage, { now: () => now });
    await store.write(record);

    now = NOW + ageMs;

    expect(await store.read()).toEqual(kept ? record : null);
    // An outdated record is merely hidden from the reader: read does not remove it, and the next
    // write replaces or clears it.
    expect(fake.items.has(PENDING_VERIFICATION_KEY)).toBe(true);
  });

  it('ages records on the system clock by default', async () => {
    const fake = createFakeStorage();
    const store = createPendingVerificationStore(fake.storage);
    await store.write(record);

    jest.setSystemTime(NOW + DAY_MS);
    expect(await store.read()).toEqual(record);
    jest.setSystemTime(NOW + DAY_MS + 1);
    expect(await store.read()).toBeNull();
  });

  it.each([
    ['another kind', JSON.stringify({ ...record, type: 'email_change' })],
    [
      'an address without a dot after the at sign',
      JSON.stringify({ ...record, email: 'ana@correo' }),
    ],
    ['an address without an at sign', JSON.stringify({ ...record, email: 'ana.correo.do' })],
    ['an address with a blank', JSON.stringify({ ...record, email: 'ana maria@correo.do' })],
    ['failures stored as digits', JSON.stringify({ ...record, failures: '2' })],
    ['a missing timer', JSON.stringify({ ...record, verifyAt: undefined })],
    ['an endless timer', JSON.stringify(record).replace('"verifyAt":0', '"verifyAt":1e999')],
    ['a null timer', JSON.stringify({ ...record, retryAt: null })],
    ['text that is not JSON', '{"email":'],
    ['JSON null', 'null'],
    ['a JSON list', JSON.stringify([record])],
  ])('reads none for %s', async (_, text) => {
    // The texts are planted without going through write, which would tidy them. JSON.stringify
    // leaves out a field that is undefined, so the missing timer is truly absent, and 1e999 parses
    // to Infinity, which a check for the number type alone would let through.
    const fake = createFakeStorage();
    fake.items.set(PENDING_VERIFICATION_KEY, text);
    const store = createPendingVerificationStore(fake.storage);

    expect(await store.read()).toBeNull();
    expect(fake.items.get(PENDING_VERIFICATION_KEY)).toBe(text);
  });

  it('reads none when nothing is stored or the storage fails', async () => {
    const fake = createFakeStorage();
    const store = createPendingVerificationStore(fake.storage);
    expect(await store.read()).toBeNull();

    await store.write(record);
    // The record is stored before reads start to fail, so the null below comes from the caught
    // error and not from an empty storage.
    fake.failReads();

    expect(await store.read()).toBeNull();
  });

  it('carries out a record then none in call order, even when storing is slower than removing', async () => {
    // If the two calls ran side by side, the removal would finish at once and the slower store
    // would put the record back 50 ms later. Only the queue makes the removal last.
    const fake = createFakeStorage({ setDelayMs: 50, removeDelayMs: 0 });
    const store = createPendingVerificationStore(fake.storage);

    const first = store.write(record);
    const second = store.write(null);
    // Neither promise can settle until the fake clock moves, so awaiting them before this line
    // would hang. The async variant also lets promise callbacks run, which the queue needs before
    // it even sets the first timer.
    await jest.advanceTimersByTimeAsync(100);
    await Promise.all([first, second]);

    expect(fake.items.has(PENDING_VERIFICATION_KEY)).toBe(false);
  });

  it('lets a read issued right after a write see what that write stored', async () => {
    const fake = createFakeStorage({ setDelayMs: 30 });
    const store = createPendingVerificationStore(fake.storage);

    void store.write(record);
    // The read is started but not awaited, because it waits for the write, whose 30 ms pass only
    // when the clock is advanced below.
    const read = store.read();
    await jest.advanceTimersByTimeAsync(30);

    expect(await read).toEqual(record);
  });

  it('resolves each write only once it has been carried out', async () => {
    const fake = createFakeStorage({ setDelayMs: 40 });
    const store = createPendingVerificationStore(fake.storage);
    let done = false;

    void store.write(record).then(() => {
      done = true;
    });
    // One millisecond short of the 40 ms delay the promise must still be open; the next step
    // completes it.
    await jest.advanceTimersByTimeAsync(39);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);

    expect(done).toBe(true);
    expect(fake.items.has(PENDING_VERIFICATION_KEY)).toBe(true);
  });

  it('swallows a failing write, keeps the previous value and still runs the next write', async () => {
    const fake = createFakeStorage();
    const store = createPendingVerificationStore(fake.storage);
    await store.write(record);
    // Writes are counted from 1 and the record above was the first, so the one with failures 3
    // fails and the one with failures 4 goes through.
    fake.failWrite(2);

    await expect(store.write({ ...record, failures: 3 })).resolves.toBeUndefined();
    expect(await store.read()).toEqual(record);

    await store.write({ ...record, failures: 4 });
    expect(await store.read()).toEqual({ ...record, failures: 4 });
  });
});

describe('pending verification store over the chunked secure storage', () => {
  it('keeps the record as a manifest and its parts, and a write of none removes them all', async () => {
    const secure = new Map<string, string>();
    const chunked = createChunkStorage({
      read: async (key) => secure.get(key) ?? null,
      write: async (key, value) => {
        secure.set(key, value);
      },
      delete: async (key) => {
        secure.delete(key);
      },
    });
    const store = createPendingVerificationStore(chunked, { now: () => NOW });

    await store.write(record);

    // The record is short enough for a single part, and the manifest sits under the record's own
    // key. Were the key missing, parsing the empty text would throw and fail the test.
    expect(JSON.parse(secure.get(PENDING_VERIFICATION_KEY) ?? '')).toMatchObject({ count: 1 });
    expect(await store.read()).toEqual(record);

    await store.write(null);
    // Counting every entry, rather than looking up the one key, also catches a part left behind
    // after its manifest is gone.
    expect(secure.size).toBe(0);
    expect(await store.read()).toBeNull();
  });
});
