/*
 * Checks which stored recovery marks still count at a fixed time and that queued writes settle in
 * call order. Each test builds its own store over a map, which can start with a planted text, even
 * a broken one.
 */
import { createRecoveryMarkStore, RECOVERY_MARK_KEY, RECOVERY_RESUME_MS } from './recoveryMark';

const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);

function storeWith(text: string | null) {
  const texts = new Map<string, string>(text === null ? [] : [[RECOVERY_MARK_KEY, text]]);
  const store = createRecoveryMarkStore(
    {
      getItem: async (key) => texts.get(key) ?? null,
      setItem: async (key, value) => void texts.set(key, value),
      removeItem: async (key) => void texts.delete(key),
    },
    () => NOW,
  );
  return { store, texts };
}

describe('the stored mark of a password recovery', () => {
  // The user id is loosely typed so that a case can plant an unusable one.
  const mark = (startedAt: number, userId: unknown = 'u-1') =>
    JSON.stringify({ userId, startedAt });

  it.each([
    ['a mark of a minute ago', true, mark(NOW - 60_000)],
    ['one just under 10 minutes old', true, mark(NOW - RECOVERY_RESUME_MS + 1)],
    ['one 10 minutes old', false, mark(NOW - RECOVERY_RESUME_MS)],
    ['one dated a little ahead (clock adjusted)', true, mark(NOW + 30_000)],
    ['one dated an hour ahead (clock set back)', false, mark(NOW + 3_600_000)],
    ['one without a user', false, mark(NOW, '')],
    ['broken text', false, '{"userId":'],
    ['nothing', false, null],
  ])('%s, read back: %s', async (_case, kept, text) => {
    const { store } = storeWith(text);
    // An age of 599,999 ms is kept and 600,000 is not, as the limit itself is excluded. A start 30
    // seconds ahead gives an age of -30,000, within the minute allowed; an hour ahead falls
    // outside it.
    expect((await store.read()) !== null).toBe(kept);
  });

  it('writes in call order, and a read sees the writes before it', async () => {
    const { store, texts } = storeWith(null);
    // None of the three writes is awaited: the read waits for the queue as it stands when called,
    // which ends with the mark of u-2.
    void store.write({ userId: 'u-1', startedAt: NOW });
    void store.write(null);
    void store.write({ userId: 'u-2', startedAt: NOW });
    expect(await store.read()).toEqual({ userId: 'u-2', startedAt: NOW });
    expect(JSON.parse(texts.get(RECOVERY_MARK_KEY)!)).toEqual({ userId: 'u-2', startedAt: NOW });
  });
});
