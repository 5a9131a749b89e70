/**
 * Private channels as the hosted service authorises them: a join by the select policies of
 * realtime.messages for the topic, a broadcast by its insert policies, both as the joining user;
 * public channels refused while the project allows only private ones (the stand-in's default).
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import type { DemoAccount } from '../db';
import { PRIVATE_ONLY_REASON, UNAUTHORIZED_READ_REASON } from '../realtime';
import { startTestStack, TEST_DEMO_PASSWORD, type TestStack } from '../testing/testStack';

let stack: TestStack;
let passenger: DemoAccount;
let other: DemoAccount;
/**
 * Filled by signedIn, so that the closing hook can drop the channels of clients created inside the
 * tests.
 */
const clients: SupabaseClient[] = [];

before(async () => {
  stack = await startTestStack();
  // Takes the first two passengers. With fewer than two, other would be undefined and the case of
  // another user would quietly join as an anonymous client.
  [passenger, other] = (await stack.demoAccounts()).filter((a) => a.role === 'passenger');
});
after(async () => {
  // Channels go before the stack they are connected to; a failed removal is swallowed so that the
  // stack still gets closed.
  for (const c of clients) await c.removeAllChannels().catch(() => undefined);
  await stack.close();
});

/**
 * An account of null gives a client that never signs in, which is how the tests obtain an
 * anonymous caller.
 */
async function signedIn(account: DemoAccount | null): Promise<SupabaseClient> {
  const client = stack.client();
  clients.push(client);
  if (account) {
    const { error } = await client.auth.signInWithPassword({
      email: account.email,
      password: TEST_DEMO_PASSWORD,
    });
    assert.equal(error, null);
    // Hands the session's token to the realtime client before any join, because the join is judged
    // as the user that token names.
    await client.realtime.setAuth();
  }
  return client;
}

/**
 * Settles on the first status reported and ignores later ones, since a promise resolves once. A
 * refusal is a resolved status and not a rejection, so callers must check it.
 */
function subscribed(channel: RealtimeChannel): Promise<{ status: string; error?: Error }> {
  return new Promise((resolve) => {
    channel.subscribe((status, error) => resolve({ status, error }));
  });
}

/**
 * The const assertion keeps the event name a literal type, which the overloads of on() need to
 * choose the right one.
 */
const profileFeed = (id: string) =>
  ({ event: 'UPDATE', schema: 'public', table: 'profiles', filter: `id=eq.${id}` }) as const;

describe('private channels', () => {
  it('lets a user join his own topic and receive his changes on it', async () => {
    const client = await signedIn(passenger);
    const seen: unknown[] = [];
    const channel = client
      .channel(`velantira-${passenger.id}`, { config: { private: true } })
      .on('postgres_changes', profileFeed(passenger.id), (p) => seen.push(p.new));
    const result = await subscribed(channel);
    assert.equal(result.status, 'SUBSCRIBED', result.error?.message);
    await stack.db.query(`update public.profiles set name = name || '' where id = $1`, [
      passenger.id,
    ]);
    const deadline = Date.now() + 5000;
    // Looks every 50 ms for at most 5 s; when nothing arrives the loop ends and the count below
    // fails with 0 instead of hanging.
    while (seen.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.equal(seen.length, 1);
  });

  // Account and topic are functions because this list is built while the tests are being
  // registered, before the hook has filled passenger and other. Reading passenger.id here directly
  // would throw.
  const refused: { who: string; account: () => DemoAccount | null; topic: () => string }[] = [
    { who: 'another user', account: () => other, topic: () => `velantira-${passenger.id}` },
    { who: 'an anonymous client', account: () => null, topic: () => `velantira-${passenger.id}` },
    {
      who: 'the user himself, on a topic of nobody',
      account: () => passenger,
      topic: () => 'sala',
    },
  ];
  for (const r of refused) {
    it(`refuses the join of ${r.who}`, async () => {
      const client = await signedIn(r.account());
      const channel = client
        .channel(r.topic(), { config: { private: true } })
        .on('postgres_changes', profileFeed(passenger.id), () => undefined);
      const result = await subscribed(channel);
      assert.equal(result.status, 'CHANNEL_ERROR');
      assert.match(String(result.error?.message), new RegExp(UNAUTHORIZED_READ_REASON));
    });
  }

  it("refuses every broadcast on a user's topic, his own too, and delivers none", async () => {
    const listener = await signedIn(passenger);
    const heard: unknown[] = [];
    const mine = listener
      .channel(`velantira-${passenger.id}`, { config: { private: true } })
      .on('broadcast', { event: 'ping' }, (p) => heard.push(p));
    assert.equal((await subscribed(mine)).status, 'SUBSCRIBED');
    // A second client of the same user, since a channel does not hear its own broadcasts unless it
    // asks to; silence on the sender's channel would prove nothing.
    const sender = await signedIn(passenger);
    // Asking for the server's acknowledgement, so that its refusal reaches the sender.
    const second = sender.channel(`velantira-${passenger.id}`, {
      config: { private: true, broadcast: { ack: true } },
    });
    // The join succeeds, so the error below concerns the sending and not the reading of the topic.
    assert.equal((await subscribed(second)).status, 'SUBSCRIBED');
    const answer = await second.send({ type: 'broadcast', event: 'ping', payload: { x: 1 } });
    assert.equal(answer, 'error');
    // A missing message cannot be awaited, so a wrongly delivered one gets 300 ms to show up.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(heard, []);
  });
});

describe('public channels', () => {
  it('are refused while the project allows only private channels', async () => {
    for (const account of [passenger, null]) {
      const client = await signedIn(account);
      // No private flag here, and the topic is the passenger's own, so the refusal comes from the
      // kind of channel and not from whose topic it is.
      const channel = client
        .channel(`velantira-${passenger.id}`)
        .on('postgres_changes', profileFeed(passenger.id), () => undefined);
      const result = await subscribed(channel);
      assert.equal(result.status, 'CHANNEL_ERROR');
      assert.match(String(result.error?.message), new RegExp(PRIVATE_ONLY_REASON));
    }
  });
});
