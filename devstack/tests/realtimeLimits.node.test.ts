/**
 * One hostile client against the realtime service: thousands of channels on one socket or one
 * user, and a socket that stops reading while changes flow.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { WebSocket } from 'ws';

import type { DemoAccount } from '../db';
import { trustedWebSocket } from '../nodeClient';
import { MAX_CHANNELS_PER_SOCKET, MAX_CHANNELS_PER_USER } from '../realtime';
import { startTestStack, type TestStack } from '../testing/testStack';

let stack: TestStack;
let passenger: DemoAccount;
let token: string;

before(async () => {
  // The caps hold for every channel; public ones let each join take a topic of its own.
  stack = await startTestStack({ realtimePrivateOnly: false });
  [passenger] = (await stack.demoAccounts()).filter((a) => a.role === 'passenger');
  const client = await stack.signedIn(passenger);
  // The raw token is kept because the frames below are written by hand, without supabase-js to add
  // it.
  token = (await client.auth.getSession()).data.session!.access_token;
});
after(() => stack.close());

/**
 * The array form of a Phoenix message: join reference, message reference, topic, event and
 * payload. The tests read topic, event and payload by index 2, 3 and 4.
 */
type Frame = [string | null, string | null, string, string, Record<string, unknown>];

async function openSocket(): Promise<{ ws: WebSocket; frames: Frame[] }> {
  const Socket = trustedWebSocket(stack.certificate.cert);
  const ws = new Socket(
    `${stack.url.replace('https', 'wss')}/realtime/v1/websocket?apikey=${stack.anonKey}&vsn=2.0.0`,
  ) as unknown as WebSocket;
  // The error listener stays attached after opening, so a first later error is absorbed by the
  // settled promise instead of being thrown as unhandled.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const frames: Frame[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Frame));
  return { ws, frames };
}

/**
 * Every join asks for all changes of profiles, so one renamed row concerns each channel that was
 * accepted.
 */
const joinFrame = (n: number, topic: string) =>
  JSON.stringify([
    String(n),
    String(n),
    topic,
    'phx_join',
    {
      config: { postgres_changes: [{ event: '*', schema: 'public', table: 'profiles' }] },
      access_token: token,
    },
  ]);

/**
 * Polls every 50 ms and throws once the time is up, so a condition that never comes true fails the
 * test instead of blocking it.
 */
async function until(test: () => boolean, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Change events arrive on the same socket, so answers to joins are counted apart from them.
 */
const replies = (frames: Frame[]) => frames.filter((f) => f[3] === 'phx_reply');
const rename = (name: string) =>
  stack.db.query('update public.profiles set name = $2 where id = $1::uuid', [passenger.id, name]);

describe('channels of one client', () => {
  it('refuses joins past the cap of a socket and of a user, in the service’s error shape', async () => {
    const first = await openSocket();
    // Sent without waiting for answers. Accepted and refused joins both get a reply, so 1000
    // replies mean that the whole flood was judged.
    for (let i = 0; i < 1000; i += 1) first.ws.send(joinFrame(i, `realtime:flood-${i}`));
    await until(() => replies(first.frames).length === 1000);
    const statuses = replies(first.frames).map((f) => f[4].status);
    assert.equal(statuses.filter((s) => s === 'ok').length, MAX_CHANNELS_PER_SOCKET);
    const refused = replies(first.frames).find((f) => f[4].status === 'error')!;
    assert.deepEqual(refused[4].response, {
      reason: 'ChannelRateLimitReached: Too many channels',
    });

    // More sockets of the same user reach his own cap; joining a held topic again stays allowed.
    const more = [await openSocket(), await openSocket()];
    // Each socket sends exactly its own cap of joins, so the refusals among them come from the
    // user's cap. The first socket already holds one full share, which leaves the user's cap minus
    // that share for these two.
    for (const s of more) {
      for (let i = 0; i < MAX_CHANNELS_PER_SOCKET; i += 1)
        s.ws.send(joinFrame(i, `realtime:more-${more.indexOf(s)}-${i}`));
    }
    await until(() => more.every((s) => replies(s.frames).length === MAX_CHANNELS_PER_SOCKET));
    const held = more.flatMap((s) => replies(s.frames)).filter((f) => f[4].status === 'ok');
    assert.equal(held.length, MAX_CHANNELS_PER_USER - MAX_CHANNELS_PER_SOCKET);
    // Both caps are used up by now, yet this topic is already held, so the join adds no channel.
    // Its answer is the 1001st, at index 1000.
    first.ws.send(joinFrame(5000, 'realtime:flood-0'));
    await until(() => replies(first.frames).length === 1001);
    assert.equal(replies(first.frames)[1000][4].status, 'ok');

    // Two joins of one topic hold one channel: a change reaches the socket once.
    first.frames.length = 0;
    // The list was emptied in place because the socket's listener goes on pushing into that same
    // array.
    await rename('Pasajera Una Vez');
    await until(() => first.frames.some((f) => f[2] === 'realtime:flood-0'));
    // Leaves time for a second copy to arrive before counting.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(first.frames.filter((f) => f[2] === 'realtime:flood-0').length, 1);
    for (const s of [first, ...more]) s.ws.close();
    // The next test waits for a count of zero as its sign of success, so no socket may be left
    // over from this one.
    await until(() => stack.realtime.socketCount() === 0);
  });

  it('closes a socket that stops reading while changes flow, and frees what it held', async () => {
    const { ws } = await openSocket();
    for (let i = 0; i < MAX_CHANNELS_PER_SOCKET; i += 1)
      ws.send(joinFrame(i, `realtime:slow-${i}`));
    // Gives the joins time to be handled while the socket still reads.
    await new Promise((r) => setTimeout(r, 500));
    // Reaches the network socket inside ws and stops reading from it, so data sent by the server
    // backs up.
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const rss = process.memoryUsage().rss;
    // Each rename is one change for every accepted channel, so 500 of them multiply into a large
    // backlog for the paused socket.
    for (let i = 0; i < 500; i += 1) await rename(`Pasajera Lenta ${i}`);
    await until(() => stack.realtime.socketCount() === 0);
    // The service runs in this process, as the direct call to socketCount shows, so a backlog it
    // kept in memory would appear here. The bound is 100 MB of growth.
    const grown = process.memoryUsage().rss - rss;
    assert.ok(grown < 100 * 1024 * 1024, `grew by ${Math.round(grown / 1048576)} MB`);
    // Destroys the connection outright; a closing handshake would need the paused side to read.
    ws.terminate();
  });
});
