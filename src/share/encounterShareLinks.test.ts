import { createEncounterShareLinks } from './encounterShareLinks';

/** A backend whose answers the test releases one by one. */
function slowBackend() {
  const calls: { encounterId: string; answer(token: string): void; fail(): void }[] = [];
  const create = (encounterId: string) =>
    new Promise<string>((resolve, reject) => {
      calls.push({
        encounterId,
        answer: resolve,
        fail: () => reject(new Error('Failed to fetch')),
      });
    });
  return { calls, create };
}

describe('the share link of an encounter', () => {
  it('asks the backend once, even for a second share while the first call runs', async () => {
    const backend = slowBackend();
    const links = createEncounterShareLinks(backend.create, 'https://velantira.test/');
    const first = links.linkFor('e1');
    const second = links.linkFor('e1');
    expect(backend.calls.map((c) => c.encounterId)).toEqual(['e1']);
    backend.calls[0].answer('abc');
    await expect(first).resolves.toBe('https://velantira.test/v/abc');
    await expect(second).resolves.toBe('https://velantira.test/v/abc');
    await expect(links.linkFor('e1')).resolves.toBe('https://velantira.test/v/abc');
    expect(backend.calls).toHaveLength(1);
  });

  it('makes a new link for the next encounter, and asks again after a failure', async () => {
    const backend = slowBackend();
    const links = createEncounterShareLinks(backend.create, 'https://velantira.test');
    const failed = links.linkFor('e1');
    backend.calls[0].fail();
    await expect(failed).rejects.toThrow();

    const retried = links.linkFor('e1');
    backend.calls[1].answer('one');
    await expect(retried).resolves.toBe('https://velantira.test/v/one');
    const next = links.linkFor('e2');
    backend.calls[2].answer('two');
    await expect(next).resolves.toBe('https://velantira.test/v/two');
    expect(backend.calls.map((c) => c.encounterId)).toEqual(['e1', 'e1', 'e2']);
  });
});
