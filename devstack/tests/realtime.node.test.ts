/*
 * Exercises the realtime service of a test stack: joining channels, broadcasts, row changes, the
 * raw socket protocol, and the number of database calls a change costs. Most cases sign in a
 * client of their own, attach listeners, wait for the first status report, then write to the
 * database and wait until a collector has seen the change. The order matters, because a change is
 * awaited only from a channel that has already joined. Cases that expect silence first wait for a
 * positive sign or a fixed pause. The last suite runs a second stack whose service database is
 * wrapped in a counter.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import type { Db, DemoAccount } from '../db';
import { trustedWebSocket } from '../nodeClient';
import { startTestStack, TEST_DEMO_PASSWORD, type TestStack } from '../testing/testStack';

let stack: TestStack;
let passenger: DemoAccount;
let other: DemoAccount;
let driver: DemoAccount;
/**
 * Filled by signedIn, so that the final hook can remove the channels of these clients before the
 * stack closes.
 */
const clients: SupabaseClient[] = [];

before(async () => {
  // Public channels allowed, so that each case joins a topic of its own; the authorisation of
  // private channels has its own suite.
  stack = await startTestStack({ realtimePrivateOnly: false });
  const accounts = await stack.demoAccounts();
  [passenger, other] = accounts.filter((a) => a.role === 'passenger');
  driver = accounts.find((a) => a.role === 'driver')!;
});
after(async () => {
  // A removal that fails is ignored, so that the remaining clients and the stack are still closed.
  for (const c of clients) await c.removeAllChannels().catch(() => undefined);
  await stack.close();
});

/**
 * Makes a new client on each call, so that cases do not share a session or a socket, even for the
 * same account.
 */
async function signedIn(account: DemoAccount): Promise<SupabaseClient> {
  const client = stack.client();
  clients.push(client);
  const { error } = await client.auth.signInWithPassword({
    email: account.email,
    password: TEST_DEMO_PASSWORD,
  });
  assert.equal(error, null);
  return client;
}

/** Subscribes and resolves with the first status report other than SUBSCRIBED, or SUBSCRIBED. */
function subscribed(
  channel: RealtimeChannel,
  timeoutMs?: number,
): Promise<{ status: string; error?: Error }> {
  // A promise settles once, so later reports on the channel are ignored: SUBSCRIBED followed by
  // CLOSED still yields SUBSCRIBED. Leaving out the timeout keeps the library's default.
  return new Promise((resolve) => {
    channel.subscribe((status, error) => resolve({ status, error }), timeoutMs);
  });
}

/** Collects the change payloads of one channel. */
function collector() {
  const seen: { table: string; eventType: string; new: Record<string, unknown> }[] = [];
  const waiters: (() => void)[] = [];
  // `push` records a payload and wakes whoever waits; `until` then runs its test again. The test
  // looks at `seen`, so a change that arrived before `until` was called counts as well.
  return {
    seen,
    push(p: { table: string; eventType: string; new: Record<string, unknown> }) {
      seen.push(p);
      // Empties the list while taking it, so each waiter is woken by one push only and must
      // register again if its test still fails.
      waiters.splice(0).forEach((w) => w());
    },
    async until(test: () => boolean, ms = 5000) {
      const deadline = Date.now() + ms;
      while (!test()) {
        if (Date.now() > deadline) throw new Error('no change arrived');
        // Wakes on the next push or after 100 ms, whichever is first. The timer is needed for the
        // deadline: with no push at all, the loop would otherwise never get back to checking it.
        // Resolving a second time has no effect.
        await new Promise<void>((r) => {
          waiters.push(r);
          setTimeout(r, 100);
        });
      }
    },
  };
}

/**
 * Writes straight to the database, so the change reaches subscribers through the realtime service
 * alone and not through an API call of theirs.
 */
const rename = (id: string, name: string) =>
  stack.db.query('update public.profiles set name = $2 where id = $1::uuid', [id, name]);
/** Gives every earlier change time to be delivered before a test checks that one did not arrive. */
const settle = () => new Promise((r) => setTimeout(r, 600));

describe('joining a channel', () => {
  it('echoes the bindings in order with numeric ids, filters included', async () => {
    const client = await signedIn(driver);
    const channel = client
      .channel(`velantira-${driver.id}`)
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'profiles' },
        () => undefined,
      )
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'encounters', filter: `driver_id=eq.${driver.id}` },
        () => undefined,
      )
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'messages', filter: `receiver_id=eq.${driver.id}` },
        () => undefined,
      );
    // The bindings are attached before subscribing because the client sends them with its join. It
    // then compares the reply with its own list position by position and reports an error on a
    // mismatch, so SUBSCRIBED already confirms order and filters.
    const result = await subscribed(channel);
    assert.equal(result.status, 'SUBSCRIBED', result.error?.message);
    const ids = (channel.bindings.postgres_changes as { id?: number }[]).map((b) => b.id);
    assert.ok(ids.every((id) => typeof id === 'number'));
    // Distinct ids let the client hand a change to the right one of the three callbacks.
    assert.equal(new Set(ids).size, 3);
  });

  // Each entry spoils one thing in an otherwise ordinary binding: the table, the column of the
  // filter, or the filter's syntax.
  const refusals: {
    name: string;
    binding: { event: '*'; schema: string; table: string; filter?: string };
  }[] = [
    {
      name: 'an unpublished table',
      binding: { event: '*', schema: 'public', table: 'driver_positions' },
    },
    {
      name: 'a filter on an unknown column',
      binding: { event: '*', schema: 'public', table: 'encounters', filter: 'nadie=eq.1' },
    },
    {
      name: 'a filter it cannot read',
      binding: { event: '*', schema: 'public', table: 'encounters', filter: 'driver_id~1' },
    },
  ];
  for (const r of refusals) {
    it(`reports a channel error for ${r.name}`, async () => {
      const client = await signedIn(passenger);
      const channel = client
        .channel(`refused-${Math.random()}`)
        .on('postgres_changes', r.binding, () => undefined);
      assert.equal((await subscribed(channel)).status, 'CHANNEL_ERROR');
    });
  }

  it('reports refused joins and late replies as the hosted service would', async () => {
    const client = await signedIn(passenger);
    // Refuses a single join, so the next channel of this case meets the delay and not another
    // refusal.
    stack.realtime.refuseJoins(1);
    const refused = client
      .channel('refused-by-hook')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'profiles' }, () => undefined);
    assert.equal((await subscribed(refused)).status, 'CHANNEL_ERROR');
    // Removed so that the client does not keep trying to join this channel during the second half.
    await client.removeChannel(refused);
    stack.realtime.delayReplies(1500);
    try {
      const slow = client
        .channel('slow')
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'profiles' },
          () => undefined,
        );
      // The reply is held for 1500 ms while the client waits only 300, so it gives up before the
      // reply can arrive.
      assert.equal((await subscribed(slow, 300)).status, 'TIMED_OUT');
      await client.removeChannel(slow);
    } finally {
      // The stack is shared, so a delay left in place would slow the joins of later cases.
      stack.realtime.delayReplies(0);
    }
  });

  it('answers a leave, so removing a channel succeeds', async () => {
    const client = await signedIn(passenger);
    const channel = client
      .channel('leaving')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'profiles' }, () => undefined);
    assert.equal((await subscribed(channel)).status, 'SUBSCRIBED');
    // The library resolves with 'ok' when its leave is answered; an unanswered one would end as
    // 'timed out'.
    assert.equal(await client.removeChannel(channel), 'ok');
  });
});

describe('broadcast on a public channel', () => {
  it('reaches the other members of the topic, sent as the client library frames it', async () => {
    const listener = await signedIn(passenger);
    const heard: unknown[] = [];
    const listening = listener
      .channel('sala-publica')
      .on('broadcast', { event: 'hola' }, (p) => heard.push(p.payload));
    // The listener must have joined before the message is sent, as the case sends it only once.
    assert.equal((await subscribed(listening)).status, 'SUBSCRIBED');
    const sender = await signedIn(other);
    // With `ack` the send waits for the server's reply. Without it the library reports 'ok'
    // straight away, and the assertion on the send would prove nothing.
    const sending = sender.channel('sala-publica', { config: { broadcast: { ack: true } } });
    assert.equal((await subscribed(sending)).status, 'SUBSCRIBED');
    assert.equal(await sending.send({ type: 'broadcast', event: 'hola', payload: { n: 1 } }), 'ok');
    // The acknowledgement goes to the sender and says nothing of the listener, so delivery is
    // polled for separately. On a timeout the comparison below fails with an empty list.
    const deadline = Date.now() + 5000;
    while (heard.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(heard, [{ n: 1 }]);
  });
});

describe('delivering changes', () => {
  it('delivers a change of a row the subscriber may read, with its record and columns', async () => {
    const client = await signedIn(passenger);
    const got = collector();
    const channel = client
      .channel('own-profile')
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'profiles' }, (p) =>
        got.push(p as never),
      );
    assert.equal((await subscribed(channel)).status, 'SUBSCRIBED');
    await rename(passenger.id, 'María Realtime');
    await got.until(() => got.seen.length > 0);
    assert.equal(got.seen[0].table, 'profiles');
    assert.equal(got.seen[0].eventType, 'UPDATE');
    assert.equal(got.seen[0].new.name, 'María Realtime');
  });

  it('keeps a change from a subscriber whose policies hide the row', async () => {
    const mine = await signedIn(passenger);
    const theirs = await signedIn(other);
    const seenByMe = collector();
    const seenByThem = collector();
    const a = mine
      .channel('mine')
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'profiles' }, (p) =>
        seenByMe.push(p as never),
      );
    const b = theirs
      .channel('theirs')
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'profiles' }, (p) =>
        seenByThem.push(p as never),
      );
    assert.equal((await subscribed(a)).status, 'SUBSCRIBED');
    assert.equal((await subscribed(b)).status, 'SUBSCRIBED');
    // Both channels listen without a filter, so only the row policies can tell the two subscribers
    // apart.
    await rename(other.id, 'José Solo Suyo');
    // Waits first for the subscriber who may read the row. That shows the change went out, so the
    // other's silence is not merely a slow delivery.
    await seenByThem.until(() => seenByThem.seen.some((p) => p.new.name === 'José Solo Suyo'));
    await settle();
    assert.ok(!seenByMe.seen.some((p) => p.new.name === 'José Solo Suyo'));
  });

  it('delivers only what matches the eq filter', async () => {
    const client = await signedIn(driver);
    const got = collector();
    const channel = client
      .channel('filtered')
      .on(
        'postgres_changes',
        {
          event: '*',
          schema: 'public',
          table: 'driver_profiles',
          filter: `user_id=eq.${driver.id}`,
        },
        (p) => got.push(p as never),
      )
      .on(
        'postgres_changes',
        {
          event: '*',
          schema: 'public',
          table: 'driver_profiles',
          filter: 'user_id=eq.00000000-0000-0000-0000-000000000000',
        },
        () => {
          // Both bindings sit on one channel, so this also checks that a change is marked for the
          // binding it matched and not for the channel as a whole.
          throw new Error('a binding whose filter does not match was called');
        },
      );
    assert.equal((await subscribed(channel)).status, 'SUBSCRIBED');
    const { error } = await client.rpc('velantira_geo_command', {
      p_action: 'availability',
      p_value: false,
    });
    assert.equal(error, null);
    // Flipping the flag gives a new value whichever boolean the row held, so the update is a real
    // change on any run.
    await stack.db.query(
      'update public.driver_profiles set auto_available = not auto_available where user_id = $1::uuid',
      [driver.id],
    );
    // Needed before the next check, since `every` is true for an empty list.
    await got.until(() => got.seen.length > 0);
    assert.ok(got.seen.every((p) => p.new.user_id === driver.id));
  });

  it('replaces the channel token when the client signs in again', async () => {
    const client = await signedIn(passenger);
    const got = collector();
    const channel = client
      .channel('token')
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'profiles' }, (p) =>
        got.push(p as never),
      );
    assert.equal((await subscribed(channel)).status, 'SUBSCRIBED');
    // Refreshing yields a new access token, which the client passes on to its open channels. The
    // pause after it lets that message arrive before the row changes.
    await client.auth.refreshSession();
    await settle();
    await rename(passenger.id, 'María Token Nuevo');
    await got.until(() => got.seen.some((p) => p.new.name === 'María Token Nuevo'));
  });
});

describe('the socket', () => {
  // Opens a socket without the client library, so that frames can be written by hand. `vsn` picks
  // their form: 2.0.0 uses arrays of join reference, reference, topic, event and payload, and
  // 1.0.0 uses objects with named fields.
  const rawSocket = async (vsn: '1.0.0' | '2.0.0') => {
    const Socket = trustedWebSocket(stack.certificate.cert);
    const ws = new Socket(
      `${stack.url.replace('https', 'wss')}/realtime/v1/websocket?apikey=${stack.anonKey}&vsn=${vsn}`,
    );
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    // Hears only the next frame from the moment it is called, so callers take the promise before
    // they send; asking afterwards could miss a quick reply.
    const next = () =>
      new Promise<unknown>((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)))));
    return { ws, next };
  };

  it('answers heartbeats on the phoenix topic in both serializers', async () => {
    const v2 = await rawSocket('2.0.0');
    const reply2 = v2.next();
    // The reference '7' must come back in the reply, since a client uses it to match the reply to
    // its heartbeat.
    v2.ws.send(JSON.stringify([null, '7', 'phoenix', 'heartbeat', {}]));
    assert.deepEqual(await reply2, [
      null,
      '7',
      'phoenix',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);
    v2.ws.close();
    const v1 = await rawSocket('1.0.0');
    const reply1 = v1.next();
    v1.ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '8' }));
    assert.deepEqual(await reply1, {
      join_ref: null,
      ref: '8',
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
    });
    v1.ws.close();
  });

  it('joins only with tokens that name a caller, never with a signed storage address', async () => {
    const client = await signedIn(passenger);
    const path = `${passenger.id}/profile.jpg`;
    const bucket = client.storage.from('velantira-avatars');
    // Stores a small object so that there is something to sign. `upsert` lets the upload succeed
    // even if the path is already taken.
    assert.equal(
      (
        await bucket.upload(path, new Uint8Array([1, 2, 3]), {
          contentType: 'image/jpeg',
          upsert: true,
        })
      ).error,
      null,
    );
    const signed = await bucket.createSignedUrl(path, 60);
    // The signed address carries its token as a query parameter. That token grants access to one
    // object and names no user or role to join as.
    const addressToken = new URL(signed.data!.signedUrl).searchParams.get('token')!;
    const userToken = (await client.auth.getSession()).data.session!.access_token;
    const cases = [
      { name: "the user's access token", token: userToken, status: 'ok' },
      { name: 'the public key', token: stack.anonKey, status: 'ok' },
      { name: 'a signed storage address', token: addressToken, status: 'error' },
    ];
    const socket = await rawSocket('2.0.0');
    try {
      // The three joins share one socket, so each uses a topic of its own by which its reply can
      // be told apart.
      for (const [i, c] of cases.entries()) {
        const topic = `realtime:token-${i}`;
        const reply = new Promise<{ status: string }>((resolve) => {
          const onFrame = (data: unknown) => {
            const frame = JSON.parse(String(data)) as [
              string,
              string,
              string,
              string,
              { status: string },
            ];
            // Other frames may come in between, including some for earlier topics, so anything but
            // the reply to this join is skipped. The listener is removed once it has matched.
            if (frame[2] !== topic || frame[3] !== 'phx_reply') return;
            socket.ws.off('message', onFrame);
            resolve(frame[4]);
          };
          socket.ws.on('message', onFrame);
        });
        socket.ws.send(
          JSON.stringify([
            String(i),
            String(i),
            topic,
            'phx_join',
            {
              config: { postgres_changes: [{ event: '*', schema: 'public', table: 'profiles' }] },
              access_token: c.token,
            },
          ]),
        );
        assert.equal((await reply).status, c.status, c.name);
      }
    } finally {
      socket.ws.close();
    }
  });

  it('refuses a socket without the project key', async () => {
    const Socket = trustedWebSocket(stack.certificate.cert);
    const ws = new Socket(
      `${stack.url.replace('https', 'wss')}/realtime/v1/websocket?apikey=wrong&vsn=2.0.0`,
    );
    // A refused handshake surfaces as an `error` event and never as `open`, so whichever of the
    // two comes first decides.
    const failed = await new Promise<boolean>((resolve) => {
      ws.once('open', () => resolve(false));
      ws.once('error', () => resolve(true));
    });
    assert.equal(failed, true);
  });

  it('lets the client reconnect and rejoin after its socket was dropped, and delivers again', async () => {
    const client = await signedIn(passenger);
    const got = collector();
    const statuses: string[] = [];
    // The promise's executor runs at once, so the real resolver has replaced this placeholder
    // before the channel below reports its first status.
    let resolveRejoin: () => void = () => undefined;
    const rejoined = new Promise<void>((r) => {
      resolveRejoin = r;
    });
    // Subscribes directly because `subscribed` settles on the first report, while this case needs
    // the whole sequence.
    client
      .channel('dropped')
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'profiles' }, (p) =>
        got.push(p as never),
      )
      .subscribe((status) => {
        statuses.push(status);
        // The first join makes the list one long and must not count. After a drop it might read
        // SUBSCRIBED, CHANNEL_ERROR, SUBSCRIBED, and the third entry resolves the promise.
        if (status === 'SUBSCRIBED' && statuses.length > 1) resolveRejoin();
      });
    // Polls until the first join has succeeded; dropping the sockets earlier would test a first
    // connection instead of a rejoin.
    await new Promise<void>((r) => {
      const t = setInterval(() => {
        if (statuses.includes('SUBSCRIBED')) {
          clearInterval(t);
          r();
        }
      }, 20);
    });
    stack.realtime.dropSockets();
    await rejoined;
    // The loss must also have been reported to the subscriber, not just repaired behind its back.
    assert.ok(
      statuses.includes('CHANNEL_ERROR') || statuses.includes('CLOSED'),
      statuses.join(','),
    );
    // Written only after the rejoin, so the change has to travel over the new socket.
    await rename(passenger.id, 'María Reconectada');
    await got.until(() => got.seen.some((p) => p.new.name === 'María Reconectada'));
  });
});

describe('the cost of a change', () => {
  let counted: TestStack;
  let calls = 0;
  // Wraps a database so that each query, user-scoped run or transaction adds one to `calls`; other
  // members pass through uncounted. A callback given to `asUser` or `transaction` is handed to the
  // inner database, so the run counts once however many statements it makes.
  const countCalls = (db: Db): Db => ({
    ...db,
    query: (sql, params) => {
      calls += 1;
      return db.query(sql, params);
    },
    asUser: (claims, fn) => {
      calls += 1;
      return db.asUser(claims, fn);
    },
    transaction: (fn) => {
      calls += 1;
      return db.transaction(fn);
    },
  });
  const opened: SupabaseClient[] = [];
  before(async () => {
    counted = await startTestStack({ serviceDb: countCalls, realtimePrivateOnly: false });
  });
  after(async () => {
    for (const c of opened) await c.removeAllChannels().catch(() => undefined);
    await counted.close();
  });

  type Table = 'profiles' | 'driver_profiles';
  const cases: {
    name: string;
    /** Channels by account index (0-2 drivers, 3-4 passengers), each on its own client. */
    channels: { account: number; table: Table; ownFilter: boolean }[];
    change: { account: number; table: Table };
    /**
     * Indexes into `channels`, not accounts. In the second case 0, 1 and 2 are the three channels
     * of account 1, and channel 3, held by a passenger, must stay silent.
     */
    receivers: number[];
  }[] = [
    {
      name: 'checks no policy for subscribers whose filter the row does not match',
      channels: [0, 1, 2, 3, 4].map((account) => ({
        account,
        table: 'driver_profiles' as const,
        ownFilter: true,
      })),
      change: { account: 0, table: 'driver_profiles' },
      receivers: [0],
    },
    {
      name: 'checks each user once, however many of his channels match',
      channels: [
        { account: 1, table: 'profiles', ownFilter: false },
        { account: 1, table: 'profiles', ownFilter: false },
        { account: 1, table: 'profiles', ownFilter: false },
        { account: 3, table: 'profiles', ownFilter: false },
      ],
      change: { account: 1, table: 'profiles' },
      receivers: [0, 1, 2],
    },
  ];
  for (const c of cases) {
    it(`${c.name}, in one database call`, async () => {
      // Drivers come first and passengers after them, which gives the account indexes their
      // meaning; the stack must therefore offer at least three drivers and two passengers.
      const all = await counted.demoAccounts();
      const accounts = [
        ...all.filter((a) => a.role === 'driver').slice(0, 3),
        ...all.filter((a) => a.role === 'passenger').slice(0, 2),
      ];
      const seen = c.channels.map(() => collector());
      for (const [i, ch] of c.channels.entries()) {
        // A new client for each channel, even when the account repeats, so one user can be present
        // on three sockets at once.
        const client = await counted.signedIn(accounts[ch.account]);
        opened.push(client);
        const channel = client.channel(`cost-${i}`).on(
          'postgres_changes',
          {
            event: '*',
            schema: 'public',
            table: ch.table,
            ...(ch.ownFilter
              ? {
                  filter: `${ch.table === 'profiles' ? 'id' : 'user_id'}=eq.${accounts[ch.account].id}`,
                }
              : {}),
          },
          (p) => seen[i].push(p as never),
        );
        assert.equal((await subscribed(channel)).status, 'SUBSCRIBED');
      }
      const target = accounts[c.change.account].id;
      // The number makes the second name differ from the first, and the flag flips each time, so
      // both calls really alter the row.
      const change = (n: number) =>
        c.change.table === 'profiles'
          ? counted.db.query('update public.profiles set name = $2 where id = $1::uuid', [
              target,
              `Nombre ${n}`,
            ])
          : counted.db.query(
              'update public.driver_profiles set auto_available = not auto_available where user_id = $1::uuid',
              [target],
            );
      // A first change warms what the service keeps between changes (the table's columns).
      await change(1);
      // Waits for exactly one change per receiver, so a quick duplicate delivery would end in a
      // timeout here.
      await Promise.all(c.receivers.map((r) => seen[r].until(() => seen[r].seen.length === 1)));
      // Lets work still running for the first change finish; a late call would otherwise be
      // counted after the reset below.
      await settle();
      calls = 0;
      await change(2);
      await Promise.all(c.receivers.map((r) => seen[r].until(() => seen[r].seen.length === 2)));
      // Gives late calls and wrong deliveries time to show up before the totals are compared.
      await settle();
      // Receivers hold both changes and the others none: [2, 0, 0, 0, 0] in the first case and [2,
      // 2, 2, 0] in the second.
      assert.deepEqual(
        seen.map((s) => s.seen.length),
        c.channels.map((_, i) => (c.receivers.includes(i) ? 2 : 0)),
      );
      // Covers the second change alone. In the second case two users on four channels still have
      // to be settled by one call, so a separate call per user or per channel would fail here.
      assert.equal(calls, 1);
    });
  }
});
