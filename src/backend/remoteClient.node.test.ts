/*
 * Runs real backend clients against throwaway servers on the loopback address and checks their
 * request deadline, their chunked session storage and an automatic refresh that meets a busy auth
 * lock. A test starts a server, builds a client with in-memory storage and the `ws` WebSocket,
 * then calls it as the app would. Whatever has to be closed goes onto one shared list of cleanups,
 * which `afterEach` empties once the real timers are back.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createSocketServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, it, mock } from 'node:test';

import WebSocket from 'ws';

import { authMessage } from '../accounts/authMessages';
import { createProcessLock, type AuthLock } from './authLock';
import { authSessionKey } from './authSessionKey';
import { createChunkStorage, type KeyValueStore } from './chunkStorage';
import { connectionIssue } from './connection';
import { PROCEDURES } from './contract';
import { createRemoteClient, type RemoteClient } from './remoteClient';

type Handler = (request: IncomingMessage, body: string, response: ServerResponse) => void;

/**
 * Port 0 lets the system pick a free port, so servers never collide. A request is recorded as
 * method and path, for example `POST /auth/v1/token?grant_type=password`, and reaches `handler`
 * only when its whole body has arrived.
 */
async function startServer(
  handler: Handler,
): Promise<{ url: string; server: Server; requests: string[] }> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      requests.push(`${request.method} ${request.url}`);
      handler(request, body, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, server, requests };
}

/**
 * Keeps the raw entries visible, so a test can inspect the manifest and parts that the chunk
 * storage wrote. A missing key reads as null, not undefined.
 */
function memoryStore(): KeyValueStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    read: async (key) => entries.get(key) ?? null,
    write: async (key, value) => void entries.set(key, value),
    delete: async (key) => void entries.delete(key),
  };
}

/**
 * Encodes one segment of a JWT: JSON text in the URL-safe base64 alphabet, without padding.
 */
function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

const cleanups: (() => Promise<void> | void)[] = [];

// Real timers come back first, so no cleanup waits on a mocked clock that nobody advances. Popping
// runs the newest cleanup first, and each one is awaited before the next.
afterEach(async () => {
  mock.timers.reset();
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * Connections are cut before the server closes, because `close` calls back only after every
 * connection has ended; a request left unanswered on purpose would otherwise block the cleanup.
 */
function track(client: RemoteClient, server: Server): void {
  cleanups.push(async () => {
    await client.auth.stopAutoRefresh();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
}

/**
 * Polls on `setImmediate`, which keeps working while only `setTimeout` is mocked. It has no limit
 * of its own, so a condition that never holds keeps the test waiting.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

describe('backend client built by createRemoteClient', () => {
  it('cuts off a remote call that the backend never answers after 25000 ms', async () => {
    const { url, server, requests } = await startServer(() => {
      // Never answers.
    });
    const client = createRemoteClient({
      url,
      key: 'public-key',
      storage: createChunkStorage(memoryStore()),
      realtime: { transport: WebSocket },
    });
    track(client, server);

    // Enabled before the call, so that the deadline's timer is set on the mocked clock.
    mock.timers.enable({ apis: ['setTimeout'] });
    let settled = false;
    const call = Promise.resolve(client.rpc(PROCEDURES.geoCommand, { p_action: 'sync' })).finally(
      () => {
        settled = true;
      },
    );
    // The clock may move only after the request has reached the server. A tick made earlier could
    // pass before the deadline's timer exists, and the call would then outlast both ticks.
    await until(() =>
      requests.some((line) => line.includes(`/rest/v1/rpc/${PROCEDURES.geoCommand}`)),
    );

    // 24999 + 1 = 25000: the call must still be pending one millisecond before the deadline and
    // end exactly on it. The `setImmediate` turn lets promise callbacks run, so an early failure
    // would show in `settled`.
    mock.timers.tick(24999);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false);

    mock.timers.tick(1);
    const { data, error } = await call;
    assert.equal(data, null);
    assert.equal(connectionIssue(error), 'timeout');
  });

  /**
   * A socket server that accepts every connection and never answers, or, with `head`, sends those
   * bytes (a status line, headers and the start of a body) and then falls silent.
   */
  async function silentSocket(head?: string): Promise<string> {
    const sockets = new Set<Socket>();
    const server = createSocketServer((socket) => {
      sockets.add(socket);
      // A client that gives up may reset its connection, and an 'error' event without a listener
      // would be thrown.
      socket.on('error', () => undefined);
      // Waits for the client's first bytes, so that `head` arrives as the answer to a request, and
      // is sent once per connection.
      if (head !== undefined) socket.once('data', () => socket.write(head));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  // The headers announce 200 bytes but only 9 follow, so the response begins and never completes.
  // This case fails unless the deadline also covers reading the body.
  const STALLED_BODY =
    'HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 200\r\n\r\n{"server_';
  const deadlineCases: {
    name: string;
    head?: string;
    call: (client: RemoteClient) => PromiseLike<{ error: unknown }>;
    sentence?: string;
  }[] = [
    {
      name: 'a sign-in the auth service never answers',
      call: (client) =>
        client.auth.signInWithPassword({ email: 'ana@example.com', password: 'secret-pass' }),
      sentence: 'No hay conexión. Revisa internet e inténtalo de nuevo.',
    },
    {
      name: 'a remote call the backend never answers',
      call: (client) => client.rpc(PROCEDURES.geoCommand, { p_action: 'sync' }),
    },
    {
      name: 'a remote call whose body stops after the headers',
      head: STALLED_BODY,
      call: (client) => client.rpc(PROCEDURES.geoCommand, { p_action: 'sync' }),
    },
  ];
  for (const c of deadlineCases) {
    // The test's own limit turns a hang into a failure.
    it(
      `fails ${c.name} as a timeout when the client's own deadline passes`,
      { timeout: 5000 },
      async () => {
        const url = await silentSocket(c.head);
        const client = createRemoteClient({
          url,
          key: 'public-key',
          storage: createChunkStorage(memoryStore()),
          realtime: { transport: WebSocket },
          deadlineMs: 150,
        });
        cleanups.push(() => client.auth.stopAutoRefresh());
        // Keeps errors logged during the expected failure out of the test output; the cleanup
        // restores the real method.
        const restoreConsole = mock.method(console, 'error', () => undefined);
        cleanups.push(() => restoreConsole.mock.restore());
        const { error } = await c.call(client);
        assert.equal(connectionIssue(error), 'timeout');
        if (c.sentence) assert.equal(authMessage(error), c.sentence);
      },
    );
  }

  it('keeps a signed-in session in chunks and restores it in a new client', async () => {
    // JWT times are in whole seconds, not milliseconds. An expiry 3600 seconds ahead leaves the
    // session valid for the whole test.
    const now = Math.floor(Date.now() / 1000);
    const userId = '6f1c2a9e-4b7d-4c1e-9a53-1d2e3f4a5b6c';
    const accessToken = [
      base64url({ alg: 'HS256', typ: 'JWT' }),
      base64url({
        sub: userId,
        role: 'authenticated',
        aud: 'authenticated',
        exp: now + 3600,
        iat: now,
      }),
      'signature',
    ].join('.');
    const session = {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: now + 3600,
      refresh_token: 'refresh-token-value',
      user: {
        id: userId,
        aud: 'authenticated',
        role: 'authenticated',
        email: 'ana@example.com',
        app_metadata: { provider: 'email' },
        // A large profile makes the stored session span several parts.
        user_metadata: { name: 'Ana', role: 'passenger', note: 'n'.repeat(2500) },
        created_at: new Date().toISOString(),
      },
    };
    const { url, server, requests } = await startServer((request, _body, response) => {
      if (request.url?.startsWith('/auth/v1/token')) {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify(session));
        return;
      }
      response.writeHead(404, { 'content-type': 'application/json' });
      response.end('{}');
    });
    const store = memoryStore();
    const storage = createChunkStorage(store);
    const client = createRemoteClient({
      url,
      key: 'public-key',
      storage,
      realtime: { transport: WebSocket },
    });
    track(client, server);

    const { data, error } = await client.auth.signInWithPassword({
      email: 'ana@example.com',
      password: 'secret-pass',
    });
    assert.equal(error, null);
    assert.equal(data.session?.user.id, userId);
    assert.ok(requests.some((line) => line.startsWith('POST /auth/v1/token?grant_type=password')));

    // The manifest is told from the parts by its opening JSON field. Exactly one must exist, since
    // a single session was stored.
    const manifests = [...store.entries].filter(([, value]) => value.startsWith('{"generation"'));
    assert.equal(manifests.length, 1);
    const [sessionKey, manifestText] = manifests[0];
    // Where the app looks to tell, without the client, whether a session is stored.
    assert.equal(sessionKey, authSessionKey(url));
    const manifest = JSON.parse(manifestText) as { generation: string; count: number };
    // The 2500-character note alone fills more than two parts of 1000 characters, so at least
    // three are needed even before the token and the other fields.
    assert.ok(manifest.count >= 3, `expected several parts, got ${manifest.count}`);
    for (let index = 0; index < manifest.count; index += 1) {
      const part = store.entries.get(`${sessionKey}.${manifest.generation}.${index}`);
      assert.ok(part !== undefined && part.length <= 1000);
    }
    assert.equal(
      JSON.parse((await storage.getItem(sessionKey)) ?? 'null').refresh_token,
      'refresh-token-value',
    );

    // Shares nothing with the first client but the storage and the settings, so the session it
    // yields must come from the stored parts.
    const restarted = createRemoteClient({
      url,
      key: 'public-key',
      storage,
      realtime: { transport: WebSocket },
    });
    cleanups.push(async () => {
      await restarted.auth.stopAutoRefresh();
    });
    const restored = await restarted.auth.getSession();
    assert.equal(restored.data.session?.user.id, userId);
    assert.equal(restored.data.session?.access_token, accessToken);
  });

  it('skips an automatic refresh quietly while another auth operation holds the lock', async () => {
    const { url, server } = await startServer((_request, _body, response) => {
      response.writeHead(404, { 'content-type': 'application/json' });
      response.end('{}');
    });
    // Records the name under which the client takes its lock, so that the test can later hold that
    // same lock from outside.
    const names = new Set<string>();
    const processLock = createProcessLock();
    const lock: AuthLock = (name, acquireTimeout, fn) => {
      names.add(name);
      return processLock(name, acquireTimeout, fn);
    };
    const client = createRemoteClient({
      url,
      key: 'public-key',
      storage: createChunkStorage(memoryStore()),
      realtime: { transport: WebSocket },
      lock,
    });
    track(client, server);
    // Reading the session makes the client take the lock once, which reveals the name. Its own
    // refresh cycle is then stopped, so that the next one starts while the lock is held.
    await client.auth.getSession();
    await client.auth.stopAutoRefresh();
    assert.equal(names.size, 1);
    const [name] = names;

    // A background refresh has no caller to receive its error, so a failure would surface only as
    // an unhandled rejection.
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    let release!: () => void;
    // The lock stays taken until `release` is called, because the callback's promise is pending
    // until then. `release` is assigned only when the callback runs, so it must not be called
    // before the lock is acquired.
    const held = processLock(name, -1, () => new Promise<void>((resolve) => (release = resolve)));
    try {
      await client.auth.startAutoRefresh();
      // Gives the refresh cycle 50 ms of real time to make its first attempt against the held
      // lock.
      await new Promise((resolve) => setTimeout(resolve, 50));
      release();
      await held;
      // One more turn of the event loop lets a late rejection be reported before the listener is
      // removed.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('unhandledRejection', onRejection);
    }
    assert.deepEqual(rejections, []);
  });
});
