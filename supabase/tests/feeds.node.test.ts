/**
 * What the app's realtime feeds carry, through the stand-in's realtime service and the real
 * supabase-js client, subscribed the way the transport subscribes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { realtimeChannelName, realtimeFeeds } from '../../src/backend/contract';
import type { DemoAccount } from '../../devstack/db';
import {
  approachingEncounter,
  sampleAt,
  startTestStack,
  type TestStack,
} from '../../devstack/testing/testStack';

let stack: TestStack;
let accounts: DemoAccount[];
const clients: SupabaseClient[] = [];

before(async () => {
  stack = await startTestStack();
  accounts = await stack.demoAccounts();
});
after(async () => {
  for (const c of clients) await c.removeAllChannels().catch(() => undefined);
  await stack.close();
});

interface Change {
  table: string;
  eventType: string;
  new: Record<string, unknown>;
}

/** Signs a demo account in and subscribes to its channel with the app's seven feeds. */
async function listening(account: DemoAccount) {
  const client = await stack.signedIn(account);
  clients.push(client);
  const seen: Change[] = [];
  let channel: RealtimeChannel = client.channel(realtimeChannelName(account.id));
  for (const feed of realtimeFeeds(account.id, account.role)) {
    channel = channel.on('postgres_changes', feed, (p: Change) => void seen.push(p));
  }
  const status = await new Promise<string>((resolve) => channel.subscribe((s) => resolve(s)));
  assert.equal(status, 'SUBSCRIBED');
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
  const r = await client.rpc('velantira_geo_command', args);
  if (r.error) throw new Error(`${String(args.p_action)}: ${r.error.message}`);
  return r.data as { encounters: Record<string, unknown>[] };
};

describe("the parties' change feeds", () => {
  it('carry the encounter as its snapshot row shows it, never the commission or bookkeeping', async () => {
    const [passengerAccount] = accounts.filter((a) => a.role === 'passenger');
    // The first demo drivers work on the weekly commission.
    const driverAccount = accounts.find((a) => a.role === 'driver')!;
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

    const shown = Object.keys(done.encounters.find((e) => e.id === id)!).sort();
    const rows = passenger.seen.filter((c) => c.table === 'encounters');
    assert.ok(rows.length >= 3);
    for (const c of rows) assert.deepEqual(Object.keys(c.new).sort(), shown);
    const week = await stack.db.query(
      'select amount::float as amount from public.driver_weeks where driver_id = $1',
      [driverAccount.id],
    );
    assert.equal(week.rows[0].amount, 50, 'the commission is still booked');
  });

  it('tell a driver that the offer he was shown is gone when the passenger cancels', async () => {
    const passengerAccount = accounts.filter((a) => a.role === 'passenger')[1];
    const driverAccount = accounts.filter((a) => a.role === 'driver')[1];
    const driver = await listening(driverAccount);
    const passenger = await stack.signedIn(passengerAccount);
    clients.push(passenger);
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
