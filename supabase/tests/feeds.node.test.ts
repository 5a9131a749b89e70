/**
 * What the app's realtime feeds carry, through the stand-in's realtime service and the real
 * supabase-js client, subscribed the way the transport subscribes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { realtimeChannelName, realtimeFeeds } from '../../src/backend/contract';
import type { DemoAccount } from '../../devstack/db';
import { trustedWebSocket } from '../../devstack/nodeClient';
import {
  approachingEncounter,
  sampleAt,
  startTestStack,
  TEST_DEMO_PASSWORD,
  type TestStack,
} from '../../devstack/testing/testStack';

/**
 * All tests below share this one stack, so settings, accounts and encounters of one test are still
 * there in the next. They use different demo drivers and passengers to keep apart.
 */
let stack: TestStack;
let accounts: DemoAccount[];
const clients: SupabaseClient[] = [];

before(async () => {
  stack = await startTestStack();
  accounts = await stack.demoAccounts();
});
after(async () => {
  // Channels go before the stack they are connected to. A failed removal is swallowed so that the
  // remaining clients and the stack are still closed.
  for (const c of clients) await c.removeAllChannels().catch(() => undefined);
  await stack.close();
});

interface Change {
  table: string;
  eventType: string;
  new: Record<string, unknown>;
}

/** Signs a demo account in and subscribes to its private channel with the app's seven feeds. */
async function listening(account: DemoAccount) {
  const client = await stack.signedIn(account);
  clients.push(client);
  const seen: Change[] = [];
  // The channel is private, so the realtime connection needs the user's token before the join is
  // sent.
  await client.realtime.setAuth();
  let channel: RealtimeChannel = client.channel(realtimeChannelName(account.id), {
    config: { private: true },
  });
  // The feeds are registered before subscribe because the join message carries their list to the
  // server.
  for (const feed of realtimeFeeds(account.id, account.role)) {
    channel = channel.on('postgres_changes', feed, (p: Change) => void seen.push(p));
  }
  // Settles on the first status reported, so a refused or timed-out join fails the assertion below
  // instead of leaving the test hanging.
  const status = await new Promise<string>((resolve) => channel.subscribe((s) => resolve(s)));
  assert.equal(status, 'SUBSCRIBED');
  // Polls every 50 ms for up to 5 s over everything seen so far, including changes that came
  // before the call. A test that needs a new change has to compare with a count taken earlier.
  const until = async (test: (c: Change) => boolean, what: string) => {
    const deadline = Date.now() + 5000;
    while (!seen.some(test)) {
      if (Date.now() > deadline) throw new Error(`no change: ${what}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  return { client, seen, until };
}

const command = async (client: SupabaseClient, args: Record<string, unknown>) => {
  // The client reports a failed call in its result instead of throwing; it is rethrown here with
  // the action's name, so a failing step can be recognised.
  const r = await client.rpc('velantira_geo_command', args);
  if (r.error) throw new Error(`${String(args.p_action)}: ${r.error.message}`);
  return r.data as { encounters: Record<string, unknown>[] };
};

/** Passengers who can sign in with the demo password, made in one statement. */
async function addPassengers(count: number): Promise<DemoAccount[]> {
  // The one-row CTE is joined to the series, so all new accounts share a single password hash and
  // the slow hashing runs once, not 301 times. The random part of each email keeps repeated calls
  // from colliding, as g starts at 1 every time.
  const r = await stack.db.query<DemoAccount>(
    `with hash as (select extensions.crypt($2, extensions.gen_salt('bf', 4)) as h)
     insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data)
     select gen_random_uuid(), 'oyente-' || g || '-' || gen_random_uuid() || '@velantira.test', hash.h, now(),
            '{"name": "Oyente", "role": "passenger"}'
       from generate_series(1, $1) g, hash
     returning id::text as id, email, 'passenger' as role, 'Oyente' as name`,
    [count, TEST_DEMO_PASSWORD],
  );
  return r.rows;
}

/** A socket joined to an account's channel with the app's feeds; counts the changes it gets. */
async function rawListener(account: DemoAccount, token: string) {
  const Socket = trustedWebSocket(stack.certificate.cert);
  const ws = new Socket(
    `${stack.url.replace('https', 'wss')}/realtime/v1/websocket?apikey=${stack.anonKey}&vsn=2.0.0`,
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const topic = `realtime:${realtimeChannelName(account.id)}`;
  // The message handler keeps raising this counter after the function has returned, so the caller
  // reads the current number through the same object.
  const got = { changes: 0, ws };
  // The handler is attached before the join is sent, so the reply cannot slip past. Frames are
  // arrays of join reference, reference, topic, event and payload, hence the indexes 2, 3 and 4.
  const joined = new Promise<string>((resolve) => {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as [unknown, unknown, string, string, any];
      if (frame[3] === 'phx_reply' && frame[2] === topic) resolve(frame[4].status);
      if (frame[3] === 'postgres_changes') got.changes += 1;
    });
  });
  ws.send(
    JSON.stringify([
      '1',
      '1',
      topic,
      'phx_join',
      {
        config: { private: true, postgres_changes: realtimeFeeds(account.id, account.role) },
        access_token: token,
      },
    ]),
  );
  assert.equal(await joined, 'ok');
  return got;
}

describe("a serving driver's published positions", () => {
  it('are checked against the policies of the passenger they are for, not of every connected user', async () => {
    // One passenger gets the encounter; the other 300 are only connected.
    const [approached, ...idle] = await addPassengers(301);
    const signer = stack.client();
    clients.push(signer);
    const listeners = [];
    for (const account of idle) {
      // One client signs in all idle accounts in turn, each sign-in replacing its session. The
      // token is therefore taken from this answer and handed to the socket straight away.
      const { data, error } = await signer.auth.signInWithPassword({
        email: account.email,
        password: TEST_DEMO_PASSWORD,
      });
      assert.equal(error, null);
      listeners.push(await rawListener(account, data.session!.access_token));
    }
    try {
      const passenger = await listening(approached);
      const driverAccount = accounts.filter((a) => a.role === 'driver')[2];
      const driver = await stack.signedIn(driverAccount);
      clients.push(driver);
      const id = await approachingEncounter(passenger.client, driver);
      await stack.db.freezeClock();
      const positions = (c: Change) => c.table === 'driver_locations';
      // Setting up the encounter may already have delivered positions, so the loop counts from
      // here. The policy counter is likewise read after the setup, leaving only the cost of the
      // loop in the difference.
      const before = passenger.seen.filter(positions).length;
      const evaluations = stack.realtime.policyEvaluations();
      const published = 3;
      for (let i = 1; i <= published; i += 1) {
        // One published position every 15 s of the backend's clock at most.
        await stack.db.advanceClock(16_000);
        // The sample is stamped with the backend's clock, which the loop moves on by 48 s in total
        // and which no longer matches the machine's.
        const now = (await stack.db.query<{ t: Date }>('select velantira_private.now() as t'))
          .rows[0].t;
        await command(driver, {
          p_action: 'location',
          p_location: {
            latitude: 18.4761 - i * 0.0004,
            longitude: -69.8819,
            accuracy: 8,
            heading: null,
            speed: 4,
            sampled_at: new Date(now).toISOString(),
          },
        });
        // Waiting for position i before publishing the next ties each delivery to its own round
        // and ensures all three have arrived before the counter is read again.
        await passenger.until(
          (c) => positions(c) && passenger.seen.filter(positions).length >= before + i,
          `position ${i}`,
        );
      }
      const spent = stack.realtime.policyEvaluations() - evaluations;
      // The limit is 2 * 3 = 6 evaluations, whatever the number of listeners. Checking every idle
      // passenger as well would take at least 300 * 3 = 900.
      assert.ok(spent <= 2 * published, `${spent} policy evaluations for ${published} positions`);
      assert.deepEqual(
        listeners.filter((l) => l.changes > 0).length,
        0,
        'no idle passenger got a change',
      );
      // Ends the encounter and takes the driver out of service, so that he is not left available
      // to the later tests on this stack.
      await command(passenger.client, { p_action: 'cancel', p_id: id });
      await command(driver, { p_action: 'availability', p_value: false });
    } finally {
      // The clock belongs to the shared stack and must be reset even after a failure. The raw
      // sockets are not in `clients`, so they are closed here.
      await stack.db.resetClock();
      for (const l of listeners) l.ws.close();
    }
  });
});

describe("the parties' change feeds", () => {
  it('carry the encounter as its snapshot row shows it, never the commission or bookkeeping', async () => {
    const [passengerAccount] = accounts.filter((a) => a.role === 'passenger');
    // The first demo drivers work on the weekly commission.
    const driverAccount = accounts.find((a) => a.role === 'driver')!;
    // Set before the encounter runs, so that its completion books the 50 checked at the end.
    await stack.db.query('update public.app_settings set commission_per_encounter = 50');
    const passenger = await listening(passengerAccount);
    const driver = await stack.signedIn(driverAccount);
    clients.push(driver);

    const id = await approachingEncounter(passenger.client, driver);
    await command(driver, {
      p_action: 'location',
      p_location: sampleAt({ latitude: 18.4729, longitude: -69.8843 }),
    });
    await command(driver, { p_action: 'arrive', p_id: id });
    const done = await command(passenger.client, { p_action: 'complete', p_id: id });
    await passenger.until(
      (c) => c.table === 'encounters' && c.new.status === 'completed',
      'completion',
    );

    // The expected columns come from the snapshot row itself, so a column that appears in only one
    // of the two fails the test. Sorting makes the key order irrelevant.
    const shown = Object.keys(done.encounters.find((e) => e.id === id)!).sort();
    const rows = passenger.seen.filter((c) => c.table === 'encounters');
    // Without a minimum, the loop below would also pass on an empty list.
    assert.ok(rows.length >= 3);
    for (const c of rows) assert.deepEqual(Object.keys(c.new).sort(), shown);
    const week = await stack.db.query(
      'select amount::float as amount from public.driver_weeks where driver_id = $1',
      [driverAccount.id],
    );
    assert.equal(week.rows[0].amount, 50, 'the commission is still booked');
  });

  it("carry a user's own profile change with its public columns only", async () => {
    const [account] = await addPassengers(1);
    // The subscription must stand before the update, since the feed carries changes and not the
    // existing row.
    const own = await listening(account);
    await stack.db.query(`update public.profiles set name = 'Ana Nueva' where id = $1`, [
      account.id,
    ]);
    await own.until((c) => c.table === 'profiles', 'own profile change');
    const change = own.seen.find((c) => c.table === 'profiles')!;
    assert.deepEqual(Object.keys(change.new).sort(), [
      'avatar_url',
      'id',
      'name',
      'role',
      'velantira_color',
    ]);
  });

  it('tell a driver that the offer he was shown is gone when the passenger cancels', async () => {
    const passengerAccount = accounts.filter((a) => a.role === 'passenger')[1];
    const driverAccount = accounts.filter((a) => a.role === 'driver')[1];
    const driver = await listening(driverAccount);
    const passenger = await stack.signedIn(passengerAccount);
    clients.push(passenger);
    // The driver is already listening when he becomes available, so the change that brings the
    // offer cannot be missed.
    await command(driver.client, {
      p_action: 'availability',
      p_value: true,
      p_location: sampleAt({ latitude: 18.4735, longitude: -69.8839 }),
    });
    const requested = await command(passenger, {
      p_action: 'request',
      p_location: sampleAt({ latitude: 18.4733, longitude: -69.8841 }),
    });
    const id = requested.encounters[0].id;
    await driver.until((c) => c.table === 'encounters' && c.new.status === 'offered', 'offer');
    // Counted once the offer has arrived. Any later change is enough for the wait, whatever its
    // table or type; the sync then shows that the encounter has left the driver's snapshot.
    const before = driver.seen.length;
    await command(passenger, { p_action: 'cancel', p_id: id });
    await driver.until(() => driver.seen.length > before, 'cancellation');
    const snap = await command(driver.client, { p_action: 'sync' });
    assert.equal(
      snap.encounters.some((e) => e.id === id),
      false,
    );
  });
});
