/*
 * Tests when a share link is reused and when the backend is asked for a new one. `slowBackend`
 * leaves each call pending until the test answers or fails it, which makes overlapping calls and
 * failures reproducible. `memoryStore` outlives a links object, so a second object over the same
 * store plays the part of a restarted app.
 */
import type { SessionStorage } from '../backend/chunkStorage';
import { createEncounterShareLinks } from './encounterShareLinks';

function memoryStore(): SessionStorage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    // The store contract reports a missing key as null, whereas `Map.get` gives undefined.
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => void values.set(key, value),
    removeItem: async (key) => void values.delete(key),
  };
}

/** A backend whose answers the test releases one by one. */
function slowBackend() {
  const calls: { encounterId: string; answer(token: string): void; fail(): void }[] = [];
  const create = (encounterId: string) =>
    new Promise<string>((resolve, reject) => {
      // The promise's own `resolve` and `reject` are kept in the list, so a test settles a call by
      // its index, in the order the calls arrived.
      calls.push({
        encounterId,
        answer: resolve,
        fail: () => reject(new Error('Failed to fetch')),
      });
    });
  return { calls, create };
}

/** Lets the calls already started reach the backend. */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('the share link of an encounter', () => {
  it('asks the backend once, even for a second share while the first call runs', async () => {
    const backend = slowBackend();
    const links = createEncounterShareLinks(backend.create, 'https://velantira.test/');
    const first = links.linkFor('e1');
    const second = links.linkFor('e1');
    // `linkFor` awaits the saved-token lookup before it calls `create`, even with no store, so the
    // call is not yet recorded when `linkFor` returns.
    await flush();
    expect(backend.calls.map((c) => c.encounterId)).toEqual(['e1']);
    backend.calls[0].answer('abc');
    await expect(first).resolves.toBe('https://velantira.test/v/abc');
    await expect(second).resolves.toBe('https://velantira.test/v/abc');
    // Asked after the answer is in: the settled promise is handed out again, and the call count
    // stays at one.
    await expect(links.linkFor('e1')).resolves.toBe('https://velantira.test/v/abc');
    expect(backend.calls).toHaveLength(1);
  });

  it('makes a new link for the next encounter, and asks again after a failure', async () => {
    const backend = slowBackend();
    const links = createEncounterShareLinks(backend.create, 'https://velantira.test');
    const failed = links.linkFor('e1');
    await flush();
    backend.calls[0].fail();
    await expect(failed).rejects.toThrow();

    // The rejected entry was dropped, so the same id leads to a second backend call instead of
    // returning the old failure.
    const retried = links.linkFor('e1');
    await flush();
    backend.calls[1].answer('one');
    await expect(retried).resolves.toBe('https://velantira.test/v/one');
    const next = links.linkFor('e2');
    await flush();
    backend.calls[2].answer('two');
    await expect(next).resolves.toBe('https://velantira.test/v/two');
    expect(backend.calls.map((c) => c.encounterId)).toEqual(['e1', 'e1', 'e2']);
  });

  it('gives the link shared before a restart again, and a new one for the next encounter', async () => {
    const store = memoryStore();
    const backend = slowBackend();
    const before = createEncounterShareLinks(backend.create, 'https://velantira.test', store);
    const first = before.linkFor('e1');
    await flush();
    backend.calls[0].answer('abc');
    await expect(first).resolves.toBe('https://velantira.test/v/abc');

    // The new object has no link in memory, so the token `abc` can only come from the store.
    const restarted = createEncounterShareLinks(backend.create, 'https://velantira.test', store);
    await expect(restarted.linkFor('e1')).resolves.toBe('https://velantira.test/v/abc');
    expect(backend.calls).toHaveLength(1);
    // The stored token belongs to `e1`; the id does not match, so the backend is asked and the new
    // token replaces the stored one.
    const next = restarted.linkFor('e2');
    await flush();
    backend.calls[1].answer('def');
    await expect(next).resolves.toBe('https://velantira.test/v/def');
    expect(backend.calls.map((c) => c.encounterId)).toEqual(['e1', 'e2']);
  });
});
