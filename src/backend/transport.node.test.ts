/*
 * Runs the transport against the real backend client on plain Node, with HTTP answered in memory.
 * `fakeHttp` answers by path and records requests, `clientWith` builds a client around it that
 * already holds a stored session, and that client goes into `supabaseTransport` or
 * `restoreSession`. Tests can therefore check what went over the wire as well as what came back.
 * The clients gather in one module-level list, which the `after` hook walks to stop their token
 * refresh.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import WebSocket from 'ws';

import { configureBackground, unavailableBackgroundDeps } from '../location/background';
import { createRemoteClient } from './remoteClient';
import { restoreSession, supabaseTransport, type Reachability } from './transport';

const URL_BASE = 'https://backend.test';
const USER_ID = '6f0c5a52-1d1e-4a8a-9c51-0d3a4f0b7d10';

interface SeenRequest {
  method: string;
  path: string;
  authorization: string | null;
  body: unknown;
}

/** Answers the client's HTTP requests by path, recording each one. */
function fakeHttp(answers: Record<string, () => { status: number; body: unknown }>) {
  const seen: SeenRequest[] = [];
  const fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    // Wrapping the arguments in a Request merges `init` and evens out the three input shapes, so
    // method, headers and body are read the same way however the client calls fetch.
    const request = new Request(input, init);
    // Answers are keyed by path alone; host and query string play no part in the lookup.
    const path = new URL(request.url).pathname;
    const text = await request.text();
    // Recorded before the answer is chosen, so requests that end in a 404 or a refusal are in the
    // list too. A body that is not JSON makes the fetch reject.
    seen.push({
      method: request.method,
      path,
      authorization: request.headers.get('authorization'),
      body: text === '' ? null : JSON.parse(text),
    });
    // Answers are functions called once per request, which lets a test change the reply between
    // two calls. A path without an entry gets a 404.
    const answer = answers[path]?.() ?? { status: 404, body: { message: 'not found' } };
    return new Response(JSON.stringify(answer.body), {
      status: answer.status,
      headers: { 'content-type': 'application/json' },
    });
  };
  return { fetch, seen };
}

function storedSession(expiresInSeconds: number) {
  // Whole seconds, not milliseconds. The token's `exp` and the session's `expires_at` share this
  // one value, so the expiry is the same whichever of them is read.
  const expiresAt = Math.floor(Date.now() / 1000) + expiresInSeconds;
  const payload = Buffer.from(
    JSON.stringify({ sub: USER_ID, exp: expiresAt, role: 'authenticated' }),
  ).toString('base64url');
  return {
    access_token: `eyJhbGciOiJIUzI1NiJ9.${payload}.c2lnbmF0dXJl`,
    refresh_token: 'refresh-1',
    token_type: 'bearer',
    expires_in: expiresInSeconds,
    expires_at: expiresAt,
    user: {
      id: USER_ID,
      aud: 'authenticated',
      role: 'authenticated',
      app_metadata: {},
      user_metadata: {},
      created_at: '',
    },
  };
}

/**
 * Each call has its own map, so no client sees another's session. A missing key reads as null, and
 * `void` drops what the Map methods return.
 */
function memoryStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    getItem: async (key: string) => map.get(key) ?? null,
    setItem: async (key: string, value: string) => void map.set(key, value),
    removeItem: async (key: string) => void map.delete(key),
  };
}

/**
 * Shared by several tests; `server_time` is fixed when the module loads. Tests that need a version
 * spread this object instead of changing it.
 */
const snapshot = {
  server_time: new Date().toISOString(),
  profile: { id: USER_ID, role: 'passenger' },
  encounters: [],
  messages: [],
  profiles: [],
};

/**
 * Always online and never reports a change, so nothing but the test itself drives the transport.
 */
const quietReachability: Reachability = {
  subscribe: () => () => undefined,
  read: async () => ({ isConnected: true }),
};

/**
 * The storage entry's name contains the first label of the host in URL_BASE, as supabase-js names
 * it by default; change one and the other must follow. The stored session has an hour left, so it
 * can be used without a refresh.
 */
function clientWith(http: ReturnType<typeof fakeHttp>) {
  const client = createRemoteClient({
    url: URL_BASE,
    key: 'public-key',
    storage: memoryStorage({ 'sb-backend-auth-token': JSON.stringify(storedSession(3600)) }),
    fetch: http.fetch as typeof fetch,
    realtime: { transport: WebSocket as never },
  });
  clients.push(client);
  return client;
}

/**
 * Declared below the function that fills it, which works because `clientWith` first runs inside a
 * test, after the whole module has been evaluated.
 */
const clients: ReturnType<typeof createRemoteClient>[] = [];
after(async () => {
  for (const client of clients) {
    await client.auth.stopAutoRefresh();
  }
});

describe('transport on plain Node with the real backend client', () => {
  it('loads with its seams given, without any native module', async () => {
    // Unlike the other tests that send commands, this one gives the transport no `background`, so
    // the background module itself is configured beforehand.
    configureBackground(unavailableBackgroundDeps({ storage: memoryStorage() }));
    const http = fakeHttp({
      '/rest/v1/rpc/velantira_geo_command': () => ({ status: 200, body: snapshot }),
    });
    const transport = supabaseTransport(
      { id: USER_ID, role: 'passenger' },
      {
        client: clientWith(http),
        reachability: quietReachability,
        appState: { current: () => 'active', subscribe: () => () => undefined },
      },
    );
    // A command is run before the module cache is inspected, so modules loaded only on first use
    // are caught as well.
    await transport.command({ p_action: 'sync' });
    transport.gps.dispose();

    // `require.cache` is keyed by file path. The pattern needs a separator right after the package
    // name: `node_modules/expo-location/` matches, `node_modules/react-native-example/` does not.
    // Both slash kinds are accepted.
    const native = Object.keys(require.cache).filter((path) =>
      /node_modules[\\/](react-native|expo|expo-[^\\/]+|@react-native-community[\\/]netinfo|@react-native-async-storage[\\/][^\\/]+)[\\/]/.test(
        path,
      ),
    );
    assert.deepEqual(native, []);
  });

  it('calls the geo procedure with the arguments as body and the user’s token', async () => {
    const http = fakeHttp({
      '/rest/v1/rpc/velantira_geo_command': () => ({ status: 200, body: snapshot }),
    });
    const transport = supabaseTransport(
      { id: USER_ID, role: 'passenger' },
      {
        client: clientWith(http),
        background: { syncBackground: () => undefined, stopBackground: async () => undefined },
      },
    );
    const answer = await transport.command({ p_action: 'request', p_id: 'e1' });
    // An answer can also be the short "unchanged" kind, which has no profile; then the expression
    // is false and the assertion fails.
    assert.equal('profile' in answer && answer.profile.id, USER_ID);
    const call = http.seen.find((request) => request.path === '/rest/v1/rpc/velantira_geo_command');
    assert.ok(call);
    assert.equal(call.method, 'POST');
    assert.deepEqual(call.body, { p_action: 'request', p_id: 'e1' });
    // The public key would give "Bearer public-key", so this prefix proves that the session's
    // token was sent.
    assert.match(call.authorization ?? '', /^Bearer eyJ/);
  });

  it('sends the version of the last whole answer with every command, unless told to ask for the whole', async () => {
    // Handed out one per command, in this order. The second has no profile or lists, only the
    // version and the `unchanged` mark.
    const answers = [
      { ...snapshot, version: 'v1' },
      { server_time: new Date().toISOString(), version: 'v1', unchanged: true },
      { ...snapshot, version: 'v2' },
      { ...snapshot, version: 'v2' },
    ];
    const http = fakeHttp({
      '/rest/v1/rpc/velantira_geo_command': () => ({ status: 200, body: answers.shift() }),
    });
    const transport = supabaseTransport(
      { id: USER_ID, role: 'passenger' },
      {
        client: clientWith(http),
        background: { syncBackground: () => undefined, stopBackground: async () => undefined },
      },
    );
    await transport.command({ p_action: 'sync' });
    const unchanged = await transport.command({ p_action: 'location' });
    assert.equal('unchanged' in unchanged && unchanged.unchanged, true);
    await transport.command({ p_action: 'sync' });
    // An explicit null suppresses the version: by now "v2" is known, yet the fourth body below has
    // no `p_known` key at all, not even a null one.
    await transport.command({ p_action: 'sync', p_known: null });
    const bodies = http.seen
      .filter((request) => request.path === '/rest/v1/rpc/velantira_geo_command')
      .map((request) => request.body);
    // The first command knows no version. The unchanged answer leaves "v1" in force, so the third
    // command sends "v1" again.
    assert.deepEqual(bodies, [
      { p_action: 'sync' },
      { p_action: 'location', p_known: 'v1' },
      { p_action: 'sync', p_known: 'v1' },
      { p_action: 'sync' },
    ]);
  });

  it('turns a refusal of the procedure into an error with the backend’s message, code and status', async () => {
    const http = fakeHttp({
      '/rest/v1/rpc/velantira_geo_command': () => ({
        status: 400,
        body: { code: 'P0001', message: 'Cuenta inactiva', details: null, hint: null },
      }),
    });
    const transport = supabaseTransport(
      { id: USER_ID, role: 'passenger' },
      {
        client: clientWith(http),
        background: { syncBackground: () => undefined, stopBackground: async () => undefined },
      },
    );
    // `status` comes from the HTTP response, as the body carries only code, message, details and
    // hint.
    await assert.rejects(transport.command({ p_action: 'sync' }), {
      message: 'Cuenta inactiva',
      code: 'P0001',
      status: 400,
    });
  });

  it('asks the route function with its body and decodes its answer; a failing function is "Ruta no disponible"', async () => {
    // Read by the answer function at each request, so assigning it later turns the next answer
    // into a failure.
    let status = 200;
    const http = fakeHttp({
      '/functions/v1/velantira-route': () => ({
        status,
        body:
          status === 200
            ? { meters: 1200, seconds: 180, polyline: '_p~iF~ps|U' }
            : { error: 'engine down' },
      }),
    });
    const transport = supabaseTransport(
      { id: USER_ID, role: 'driver' },
      { client: clientWith(http) },
    );
    const route = await transport.route('e1');
    assert.deepEqual(route.points, [{ latitude: 38.5, longitude: -120.2 }]);
    assert.equal(route.meters, 1200);
    const call = http.seen.find((request) => request.path === '/functions/v1/velantira-route');
    assert.deepEqual(call?.body, { encounter_id: 'e1', platform: 'ios' });

    status = 500;
    // The function's own text, "engine down", does not reach the caller; the message is a fixed
    // one.
    await assert.rejects(transport.route('e1'), { message: 'Ruta no disponible' });
  });

  it('restores the stored session of the expected user and refuses another', async () => {
    // With no answers defined, every request would get a 404, so the session has to come from
    // storage alone.
    const client = clientWith(fakeHttp({}));
    const session = await restoreSession(client.auth, USER_ID);
    assert.equal(session.user.id, USER_ID);
    await assert.rejects(restoreSession(client.auth, 'someone-else'), {
      code: 'session_not_found',
      message: 'Session changed',
    });
  });
});
