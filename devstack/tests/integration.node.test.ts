/*
 * Drives the app's engine, wrapped in a `Participant`, against a local stack and observes it
 * through its state, the connection diagnostics and the database. Signals come from outside the
 * engine: direct SQL updates, a switched network, a dropped socket, a change of app state or a
 * moved clock. Each `join` adds to `people`, and later tests reuse the first two entries, so the
 * tests must run in the order written and cannot be run singly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';

import { connectionDiagnostics } from '../../src/backend/diagnostics';
import type { DemoAccount } from '../db';
import { ZONA_COLONIAL } from '../drivers';
import { filterConnectionLog, startParticipant, type Participant } from '../participant';
import { startTestStack, TEST_DEMO_PASSWORD, type TestStack } from '../testing/testStack';

let stack: TestStack;
let accounts: DemoAccount[];
const people: Participant[] = [];
let restoreLog: () => void = () => undefined;

before(async () => {
  // The filter is in place before anything connects. Its undo function is kept so that `after` can
  // restore the log as the very last step.
  restoreLog = filterConnectionLog(() => false);
  stack = await startTestStack();
  accounts = await stack.demoAccounts();
});
after(async () => {
  mock.timers.reset();
  // Participants are disposed of one by one while the stack is still up, so none of them loses its
  // server during its own shutdown.
  for (const p of people) await p.dispose();
  await stack.close();
  restoreLog();
});

/** The app's engine for a demo account; without the product clock, so only signals make it sync. */
async function join(account: DemoAccount): Promise<Participant> {
  const p = await startParticipant({
    url: stack.url,
    anonKey: stack.anonKey,
    ca: stack.certificate.cert,
    email: account.email,
    password: TEST_DEMO_PASSWORD,
    start: ZONA_COLONIAL,
    clock: false,
  });
  // Added only once the start has succeeded, in the order of joining: `people[0]` is the first
  // passenger and `people[1]` the second. A new `join` placed before those would shift the indexes
  // that later tests use.
  people.push(p);
  return p;
}

const byRole = (role: 'passenger' | 'driver', n = 0) => accounts.filter((a) => a.role === role)[n];
const ownName = (p: Participant) => p.state().directory.find((d) => d.id === p.id)?.name;
const realtimeStates = () =>
  connectionDiagnostics()
    .filter((e) => e.scope === 'realtime')
    .map((e) => e.state);
/**
 * The diagnostics are not split by participant, so this counts subscriptions of all engines in the
 * process.
 */
const subscribedCount = () => realtimeStates().filter((s) => s === 'SUBSCRIBED').length;
/**
 * Polls every 50 ms and tests before it looks at the deadline, so a condition that already holds
 * returns at once. The deadline uses `Date.now()`, which stands still while the Date mock is on,
 * so call it on the real clock only.
 */
const until = async (what: string, test: () => boolean, ms = 10_000) => {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`no ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

describe('the app engine against the stand-in', () => {
  it('restores the stored session for the first command and becomes ready', async () => {
    const p = await join(byRole('passenger', 0));
    const stored = [...p.storage.entries.keys()];
    assert.ok(
      stored.some((k) => k.includes('auth-token')),
      stored.join(','),
    );
    assert.equal(p.state().operationalReady, true);
    assert.equal(p.state().syncError, undefined);
  });

  it('makes the store sync when a change of its user arrives over realtime', async () => {
    const p = await join(byRole('passenger', 1));
    await until('subscription', () => subscribedCount() > 0);
    // Written straight to the database, so the engine issued no command that could have told it
    // the new name.
    await stack.db.query('update public.profiles set name = $2 where id = $1::uuid', [
      p.id,
      'José Por Realtime',
    ]);
    await p.waitFor('the new name', () => ownName(p) === 'José Por Realtime', 10_000);
  });

  it('refreshes an expired access token before the next command', async () => {
    const p = await join(byRole('passenger', 2));
    const tokenBefore = (await p.client.auth.getSession()).data.session?.access_token;
    // Only `Date` is mocked. `setTimeout` stays real, so waiting and network traffic go on as
    // usual.
    mock.timers.enable({ apis: ['Date'], now: Date.now() });
    try {
      // Moves the clock 2 × 3,600,000 = 7,200,000 ms ahead, which makes the stored access token
      // look expired.
      mock.timers.tick(2 * 3600_000);
      // Going offline clears `operationalReady`, so the wait below cannot be met by the old ready
      // state. Coming back online makes the engine act again without the product clock.
      p.network.set(false);
      p.network.set(true);
      await p.waitFor(
        'ready with the refreshed session',
        (x) => x.operationalReady === true,
        10_000,
      );
      const tokenAfter = (await p.client.auth.getSession()).data.session?.access_token;
      assert.ok(tokenAfter && tokenAfter !== tokenBefore);
    } finally {
      // Without this, later tests would run with a clock that no longer advances, and their
      // deadlines would never pass.
      mock.timers.reset();
    }
  });

  it('reconnects a dropped socket with back-off and syncs on changes again', async () => {
    const p = people[0];
    await until('subscription', () => subscribedCount() > 0);
    // Taken before the drop, so the wait below needs a new SUBSCRIBED entry and not one from an
    // earlier join.
    const before = subscribedCount();
    stack.realtime.dropSockets();
    await until('a resubscription', () => subscribedCount() > before, 20_000);
    // Looks at the last four realtime entries only, so the failure has to lie close to the
    // resubscription: CLOSED followed by SUBSCRIBED would pass.
    assert.ok(
      realtimeStates()
        .slice(-4)
        .some((s) => s === 'CHANNEL_ERROR' || s === 'CLOSED' || s === 'TIMED_OUT'),
    );
    await stack.db.query('update public.profiles set name = $2 where id = $1::uuid', [
      p.id,
      'María Tras Caída',
    ]);
    await p.waitFor('the new name', () => ownName(p) === 'María Tras Caída', 10_000);
  });

  it("puts the backend's refusal of an inactive driver account into the state as its notice", async () => {
    const d = await join(byRole('driver', 0));
    // Deactivated after the join, so the engine is already running and meets the refusal when it
    // sends its next command.
    await stack.db.query(
      'update public.driver_accounts set active = false where driver_id = $1::uuid',
      [d.id],
    );
    d.act({ type: 'driver_availability', value: true });
    const s = await d.waitFor(
      'the notice',
      (x) => typeof x.administrativeNotice === 'string',
      10_000,
    );
    assert.match(s.administrativeNotice!, /inactiva/);
    assert.equal(s.driverAvailable, false);
  });

  it('goes offline with the network and back to ready when it returns', async () => {
    const p = people[0];
    p.network.set(false);
    // Read without waiting, so the engine has to update both flags synchronously when the network
    // changes.
    assert.equal(p.state().online, false);
    assert.equal(p.state().operationalReady, false);
    // Asked for while offline. The null encounter at the end shows that this request has not
    // become one by the time the engine is ready again.
    p.act({ type: 'request' });
    p.network.set(true);
    const back = await p.waitFor(
      'ready again',
      (s) => s.operationalReady === true && s.online,
      10_000,
    );
    assert.equal(back.encounter, null);
  });

  it('sends one "offline" command when a passenger leaves the foreground', async () => {
    const p = people[1];
    // Sets the row to online first, so a false read later is a change and not a leftover.
    await stack.db.query('update public.presence set online = true where user_id = $1::uuid', [
      p.id,
    ]);
    p.appState.set('background');
    const deadline = Date.now() + 10_000;
    let online = true;
    // Checks every 100 ms for up to ten seconds. A missing row counts as online, so only a stored
    // false ends the loop early, and running out of time fails the assertion after it.
    while (online && Date.now() < deadline) {
      online =
        (
          await stack.db.query<{ online: boolean }>(
            'select online from public.presence where user_id = $1::uuid',
            [p.id],
          )
        ).rows[0]?.online ?? true;
      if (online) await new Promise((r) => setTimeout(r, 100));
    }
    assert.equal(online, false);
    p.appState.set('active');
    await p.waitFor('ready again', (s) => s.operationalReady === true, 10_000);
  });
});
