/*
 * Exercises chunked storage over an in-memory store whose entries the tests can inspect, preset or
 * make fail. Writing is checked as a sequence: parts under a fresh generation come first, the
 * manifest at the logical key then switches readers over, and the previous generation is deleted
 * last. Failures injected at single points of that sequence show which value stays readable. Other
 * cases put damaged manifests or incomplete parts into the store and expect null rather than a
 * partial value.
 */
import { CHUNK_TOO_LARGE_MESSAGE, createChunkStorage } from './chunkStorage';
import { createMemoryStore } from './testing/memoryStore';

const KEY = 'sb-auth-token';

/**
 * Makes generations predictable yet distinct: random stays at 0.5, which adds the base-36 digit
 * "i", while the clock moves on by 1 ms per write. With a fixed clock, two writes would share a
 * generation and setItem would skip the cleanup of the old parts.
 */
function setup(initial: Record<string, string> = {}) {
  const store = createMemoryStore(initial);
  let tick = 0;
  const storage = createChunkStorage(store, {
    now: () => 1_700_000_000_000 + tick++,
    random: () => 0.5,
  });
  // A missing manifest is parsed from the text 'null' and so comes back as null instead of
  // throwing.
  const manifest = () =>
    JSON.parse(store.entries.get(KEY) ?? 'null') as { generation: string; count: number } | null;
  // The trailing dot leaves out the manifest, which sits at the bare key.
  const partKeys = () => [...store.entries.keys()].filter((key) => key.startsWith(`${KEY}.`));
  return { store, storage, manifest, partKeys };
}

describe('chunked storage', () => {
  it.each([
    ['an empty value', 0, 1],
    ['one character', 1, 1],
    ['exactly one part', 1000, 1],
    ['one character over a part', 1001, 2],
    ['the largest value', 256 * 1000, 256],
  ])('stores %s (%i characters) as %i parts and reads it back', async (_name, length, parts) => {
    const { storage, manifest, store } = setup();
    // The alphabet repeats every 26 characters and 1000 is no multiple of 26, so the second part
    // begins with "m", not "a", and parts joined in the wrong order would show.
    const value = Array.from({ length }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    await storage.setItem(KEY, value);
    expect(manifest()?.count).toBe(parts);
    const lastPart = store.entries.get(`${KEY}.${manifest()?.generation}.${parts - 1}`);
    // For 1001 characters the last of 2 parts holds 1001 - 1000 = 1; an empty value still gets one
    // part, of length 0.
    expect(lastPart?.length).toBe(length - (parts - 1) * 1000);
    await expect(storage.getItem(KEY)).resolves.toBe(value);
  });

  // In the first row the high half sits at index 999, so the first part stops at 999 units. The
  // last row has 3001 units with high halves at odd indexes, which cuts it into 999, 1000, 1000
  // and 2.
  it.each([
    ['at the end of the first part', 'a'.repeat(999) + '😀' + 'b'.repeat(10)],
    ['at the end of a later part', 'a'.repeat(1999) + '👍🏽' + 'b'.repeat(10)],
    ['in a name made of emoji after one letter', 'Ñ' + '😀'.repeat(1500)],
  ])(
    'never splits a surrogate pair %s, so a store that keeps UTF-8 gives the value back',
    async (_name, value) => {
      const { storage, store, manifest } = setup();
      // Takes hold of the original write before it is replaced; otherwise the replacement would
      // call itself.
      const write = store.write.bind(store);
      // Encoding to UTF-8 and back turns a lone surrogate into a replacement character, so a split
      // pair would no longer match the original value.
      store.write = (key, text) => write(key, Buffer.from(text, 'utf8').toString('utf8'));
      await storage.setItem(KEY, value);
      const parts = Array.from(
        { length: manifest()?.count ?? 0 },
        (_, i) => store.entries.get(`${KEY}.${manifest()?.generation}.${i}`) ?? '',
      );
      expect(parts.every((part) => part.length <= 1000)).toBe(true);
      await expect(storage.getItem(KEY)).resolves.toBe(value);
    },
  );

  it('reads a value stored earlier with a part ending inside a surrogate pair', async () => {
    const value = 'a'.repeat(999) + '😀';
    // The first part ends with the high half and the second is just the low half. Reading joins
    // the parts without checking where they were cut, which makes the pair whole again.
    const { storage } = setup({
      [KEY]: JSON.stringify({ generation: 'old1', count: 2 }),
      [`${KEY}.old1.0`]: value.slice(0, 1000),
      [`${KEY}.old1.1`]: value.slice(1000),
    });
    await expect(storage.getItem(KEY)).resolves.toBe(value);
  });

  it('writes the manifest with generation first, then count, after all parts', async () => {
    const { storage, store } = setup();
    await storage.setItem(KEY, 'x'.repeat(2500));
    // A manifest written earlier would point readers at parts that do not exist yet.
    expect(store.writes.at(-1)).toBe(KEY);
    expect(store.writes.slice(0, 3)).toEqual(
      [0, 1, 2].map((i) => expect.stringMatching(new RegExp(`^${KEY}\\.[a-z0-9]+\\.${i}$`))),
    );
    expect(Object.keys(JSON.parse(store.entries.get(KEY) ?? '{}'))).toEqual([
      'generation',
      'count',
    ]);
  });

  it('makes a lower-case base-36 generation from the time and a random fraction', async () => {
    const { storage, manifest } = setup();
    await storage.setItem(KEY, 'value');
    expect(manifest()?.generation).toMatch(/^[a-z0-9]+$/);
    expect(manifest()?.generation.startsWith((1_700_000_000_000).toString(36))).toBe(true);
  });

  it('refuses a value over the limit before writing anything and keeps the old value', async () => {
    const { storage, store } = setup();
    await storage.setItem(KEY, 'old');
    // Copies the map, because entries is changed in place and would otherwise be compared with
    // itself.
    const before = new Map(store.entries);
    // One unit over 256,000 needs 257 parts, and setItem counts the parts before its first write.
    await expect(storage.setItem(KEY, 'x'.repeat(256 * 1000 + 1))).rejects.toThrow(
      CHUNK_TOO_LARGE_MESSAGE,
    );
    expect(store.entries).toEqual(before);
    await expect(storage.getItem(KEY)).resolves.toBe('old');
  });

  it('leaves no part of the previous generation after a successful write', async () => {
    const { storage, partKeys, manifest } = setup();
    await storage.setItem(KEY, 'a'.repeat(3000));
    // The new value has fewer parts than the old one (2 against 3), so cleanup has to follow the
    // old manifest's count.
    await storage.setItem(KEY, 'b'.repeat(1500));
    const generation = manifest()?.generation;
    expect(partKeys().sort()).toEqual([`${KEY}.${generation}.0`, `${KEY}.${generation}.1`]);
    await expect(storage.getItem(KEY)).resolves.toBe('b'.repeat(1500));
  });

  // The number says which write of the second setItem fails: 2500 characters make three parts, so
  // the manifest is write 4.
  it.each([
    ['the first part', 1],
    ['a middle part', 2],
    ['the manifest', 4],
  ])(
    'keeps the old value readable and removes the new parts when writing %s fails',
    async (_name, failingWrite) => {
      const { storage, store, partKeys } = setup();
      await storage.setItem(KEY, 'old value');
      const oldKeys = partKeys();
      store.failWrite(failingWrite);
      await expect(storage.setItem(KEY, 'n'.repeat(2500))).rejects.toThrow(
        'secure store write failed',
      );
      expect(partKeys()).toEqual(oldKeys);
      await expect(storage.getItem(KEY)).resolves.toBe('old value');
    },
  );

  it('still succeeds when deleting an old part fails, and never reads the leftover', async () => {
    const { storage, store, manifest } = setup();
    await storage.setItem(KEY, 'old');
    // The leftover part does no harm to reads, since the manifest names the new generation and
    // part keys are built from it.
    store.failDelete(`${KEY}.${manifest()?.generation}.0`);
    await storage.setItem(KEY, 'new');
    await expect(storage.getItem(KEY)).resolves.toBe('new');
  });

  it('reads nothing when a part is missing, rather than half a value', async () => {
    const { storage, store, manifest } = setup();
    await storage.setItem(KEY, 'p'.repeat(2500));
    store.entries.delete(`${KEY}.${manifest()?.generation}.1`);
    await expect(storage.getItem(KEY)).resolves.toBeNull();
  });

  it.each([
    ['a plain value', 'eyJhY2Nlc3NfdG9rZW4iOiJ4In0'],
    ['broken JSON', '{"generation":"abc",'],
    ['a list', '["abc",1]'],
    ['count 0', '{"generation":"abc","count":0}'],
    ['count 257', '{"generation":"abc","count":257}'],
    ['a fractional count', '{"generation":"abc","count":1.5}'],
    ['a count written as text', '{"generation":"abc","count":"1"}'],
    ['an upper-case generation', '{"generation":"aBc","count":1}'],
    ['a generation with a dot', '{"generation":"a.c","count":1}'],
    ['an empty generation', '{"generation":"","count":1}'],
  ])('reads a manifest holding %s as nothing stored', async (_name, text) => {
    // Parts exist for several of the bad generations, so null has to come from the manifest check
    // and not from a missing part. A count of "1" as text, for example, would otherwise find abc.0
    // and return 'part'.
    const { storage } = setup({
      [KEY]: text,
      [`${KEY}.abc.0`]: 'part',
      [`${KEY}.aBc.0`]: 'part',
      [`${KEY}.a.c.0`]: 'part',
    });
    await expect(storage.getItem(KEY)).resolves.toBeNull();
  });

  it('replaces a corrupt manifest on the next write', async () => {
    // An unreadable manifest names no old generation, so the write goes ahead with nothing to
    // clean up.
    const { storage } = setup({ [KEY]: 'not json' });
    await storage.setItem(KEY, 'fresh');
    await expect(storage.getItem(KEY)).resolves.toBe('fresh');
  });

  it('reads a missing key as nothing stored', async () => {
    await expect(setup().storage.getItem(KEY)).resolves.toBeNull();
  });

  describe('removing', () => {
    it('removes the manifest and every part', async () => {
      const { storage, store } = setup();
      await storage.setItem(KEY, 'r'.repeat(2001));
      await storage.removeItem(KEY);
      expect(store.entries.size).toBe(0);
      await expect(storage.getItem(KEY)).resolves.toBeNull();
    });

    it('fails and keeps the value when the manifest cannot be deleted', async () => {
      const { storage, store } = setup();
      await storage.setItem(KEY, 'kept');
      // removeItem deletes the manifest before the parts, so this failure stops it while all parts
      // are still there.
      store.failDelete(KEY);
      await expect(storage.removeItem(KEY)).rejects.toThrow('secure store delete failed');
      await expect(storage.getItem(KEY)).resolves.toBe('kept');
    });

    it('succeeds when only a part cannot be deleted', async () => {
      const { storage, store, manifest } = setup();
      await storage.setItem(KEY, 'gone');
      // Once the manifest is gone the value counts as removed; failures to delete parts are
      // swallowed.
      store.failDelete(`${KEY}.${manifest()?.generation}.0`);
      await storage.removeItem(KEY);
      await expect(storage.getItem(KEY)).resolves.toBeNull();
    });
  });

  it('keeps logical keys apart', async () => {
    const { storage } = setup();
    await storage.setItem('a', 'first');
    await storage.setItem('b', 'second');
    await storage.removeItem('a');
    await expect(storage.getItem('b')).resolves.toBe('second');
  });
});
