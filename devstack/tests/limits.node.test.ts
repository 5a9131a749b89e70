/*
 * Drives a test stack over HTTPS with input at or past its limits: procedures called by GET, large
 * request heads, deep or oversized bodies, misleading or unstorable text, and repeated wrong
 * passwords. The setup signs in one passenger and one driver and keeps the passenger's access
 * token, which the raw requests reuse. Some cases go through the client library; others build
 * requests by hand, because the library would hide the status, the headers or the exact bytes.
 * Where a refusal must leave no trace, the case then reads the database directly. The cases share
 * one stack and the same accounts, so those that open an encounter also cancel it.
 */
import assert from 'node:assert/strict';
import https from 'node:https';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { DemoAccount } from '../db';
import { MAX_BODY_BYTES } from '../http';
import { createTrustedFetch } from '../nodeClient';
import {
  approachingEncounter,
  startTestStack,
  TEST_DEMO_PASSWORD,
  type TestStack,
} from '../testing/testStack';

let stack: TestStack;
let passenger: DemoAccount;
/** Signed in by no test but the throttle's own: its attempts start at zero. */
let throttled: DemoAccount;
let driver: DemoAccount;
let passengerClient: SupabaseClient;
let driverClient: SupabaseClient;
let token: string;

before(async () => {
  // A small allowance, so the throttle test reaches it quickly; every other test signs in once.
  stack = await startTestStack({ auth: { attemptsPerMinute: 3 } });
  const accounts = await stack.demoAccounts();
  // Takes the first two passengers in the order the stack lists them; the second is set aside for
  // the throttle case.
  [passenger, throttled] = accounts.filter((a) => a.role === 'passenger');
  driver = accounts.find((a) => a.role === 'driver')!;
  passengerClient = await stack.signedIn(passenger);
  driverClient = await stack.signedIn(driver);
  // Read once, after the sign-in that creates the session, and sent as the bearer by the raw
  // requests below.
  token = (await passengerClient.auth.getSession()).data.session!.access_token;
});
after(() => stack.close());
/**
 * Fetches with the stack's own certificate as trusted authority. It reads `stack` at call time, so
 * it may be defined here although the stack only exists once the setup hook has run.
 */
const request = (path: string, init: RequestInit) =>
  createTrustedFetch(stack.certificate.cert)(`${stack.url}${path}`, init);

describe('procedures called by GET', () => {
  it('answers 405 for one that changes data, and changes nothing', async () => {
    // A sync by POST comes first, so that the passenger counts as online before the GET tries to
    // take him offline.
    assert.equal(
      (await passengerClient.rpc('velantira_geo_command', { p_action: 'sync' })).error,
      null,
    );
    const answer = await request(`/rest/v1/rpc/velantira_geo_command?p_action=offline`, {
      headers: { apikey: stack.anonKey, authorization: `Bearer ${token}` },
    });
    assert.equal(answer.status, 405);
    // 25006 is PostgreSQL's code for a write attempted in a read-only transaction.
    assert.equal(((await answer.json()) as { code: string }).code, '25006');
    // Asks the database rather than the API, so the check does not depend on what the refused call
    // answered.
    const presence = await stack.db.query<{ online: boolean }>(
      'select online from public.presence where user_id = $1::uuid',
      [passenger.id],
    );
    assert.equal(presence.rows[0]?.online, true);
  });

  it('still answers one that only reads', async () => {
    // Declared `stable`, which promises PostgreSQL that the function changes no data; that is what
    // sets it apart from the command refused above. The grant is needed because the passenger
    // calls it as the `authenticated` role.
    await stack.db.exec(
      `create or replace function public.devstack_test_echo(p_text text) returns text
         language sql stable as $$ select p_text $$;
       grant execute on function public.devstack_test_echo(text) to authenticated;`,
    );
    const { data, error } = await passengerClient.rpc(
      'devstack_test_echo',
      { p_text: 'hola' },
      { get: true },
    );
    assert.equal(error, null);
    assert.equal(data, 'hola');
  });
});

describe('connections', () => {
  it('answers a request head over 16 kB with 431 instead of dropping the connection', async () => {
    // The padding alone is 17 × 1024 = 17,408 bytes, past 16,384 before the other headers are
    // counted. The second request, with 8,192, shows that a merely large head still passes.
    const answer = await request('/auth/v1/health', {
      headers: { apikey: stack.anonKey, 'x-padding': 'a'.repeat(17 * 1024) },
    });
    assert.equal(answer.status, 431);
    const fine = await request('/auth/v1/health', {
      headers: { apikey: stack.anonKey, 'x-padding': 'a'.repeat(8 * 1024) },
    });
    assert.equal(fine.status, 200);
  });

  it('keeps an idle connection open for 75 s, as hosted edges do, and says so', async () => {
    const answer = await request('/auth/v1/health', { headers: { apikey: stack.anonKey } });
    assert.equal(answer.headers.get('keep-alive'), 'timeout=75');
    // Reads the body to its end so that the connection is released.
    await answer.arrayBuffer();
  });
});

describe('hostile bodies', () => {
  // Well-formed JSON, 5000 objects deep in 30,001 characters, so its depth and not its syntax is
  // what makes it unusual.
  const deep = '{"a":'.repeat(5000) + '1' + '}'.repeat(5000);
  // The last two bodies are one byte over MAX_BODY_BYTES. They are not JSON either, so a 413
  // instead of a 400 shows that the size is judged before the content.
  const bodies: { name: string; path: string; method: string; body: string; status: number }[] = [
    {
      name: 'a procedure argument',
      path: '/rest/v1/rpc/velantira_geo_command',
      method: 'POST',
      body: `{"p_action":"sync","p_location":${deep}}`,
      status: 400,
    },
    {
      name: 'a table update',
      path: '/rest/v1/profiles?id=eq.00000000-0000-0000-0000-000000000000',
      method: 'PATCH',
      body: `{"name":${deep}}`,
      status: 400,
    },
    {
      name: 'sign-up data',
      path: '/auth/v1/signup',
      method: 'POST',
      body: `{"email":"hondo@velantira.test","password":"clave-segura-1","data":${deep}}`,
      status: 400,
    },
    {
      name: 'a signing request',
      path: '/storage/v1/object/sign/velantira-avatars/x/y.jpg',
      method: 'POST',
      body: deep,
      status: 400,
    },
    {
      name: 'a function call',
      path: '/functions/v1/velantira-route',
      method: 'POST',
      body: deep,
      status: 400,
    },
    {
      name: 'an oversized procedure call',
      path: '/rest/v1/rpc/velantira_geo_command',
      method: 'POST',
      body: 'x'.repeat(MAX_BODY_BYTES + 1),
      status: 413,
    },
    {
      name: 'an oversized upload',
      path: '/storage/v1/object/velantira-avatars/x/y.jpg',
      method: 'POST',
      body: 'x'.repeat(MAX_BODY_BYTES + 1),
      status: 413,
    },
  ];
  for (const b of bodies) {
    // A dropped connection would make the fetch reject, so reaching the status check already shows
    // that the server answered.
    it(`answers ${b.name} with ${b.status}, not a server error or a reset`, async () => {
      const answer = await request(b.path, {
        method: b.method,
        headers: {
          apikey: stack.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        },
        body: b.body,
      });
      assert.equal(answer.status, b.status);
      await answer.arrayBuffer();
    });
  }
});

describe('text that misleads the other party', () => {
  it('refuses a chat message with a direction override and keeps a plain one', async () => {
    const encounter = await approachingEncounter(passengerClient, driverClient);
    const send = (text: string) =>
      passengerClient.rpc('velantira_geo_command', {
        p_action: 'message',
        p_id: encounter,
        p_text: text,
        p_message_id: crypto.randomUUID(),
      });
    // U+202E makes the text after it run right to left and U+202C ends that, so the stored "005"
    // would be displayed as "500" pesos.
    const refused = await send('Te pago \u202e005\u202c pesos');
    assert.equal(refused.error?.message, 'El mensaje tiene caracteres no permitidos.');
    assert.equal((await send('Ya salgo 👍')).error, null);
    // Ends the encounter opened here; a later case opens another between the same passenger and
    // driver.
    await passengerClient.rpc('velantira_geo_command', { p_action: 'cancel', p_id: encounter });
  });

  it('refuses a name of zero-width characters written through the API', async () => {
    // The name has two characters but shows nothing on screen, so a check of its length alone
    // would let it through.
    const { error } = await passengerClient
      .from('profiles')
      .update({ name: '\u200b\u200b' })
      .eq('id', passenger.id);
    assert.equal(error?.message, 'El nombre no es válido.');
  });

  it('refuses a sign-up whose name is too long for every later token, and makes no account', async () => {
    const client = stack.client();
    const email = `largo-${Date.now()}@velantira.test`;
    // The name is 4 × 5000 = 20,000 characters. A token carrying it would by itself be longer than
    // the 16 kB request head that the server accepts.
    const { error } = await client.auth.signUp({
      email,
      password: 'clave-segura-1',
      options: { data: { name: 'Ana '.repeat(5000), role: 'passenger' } },
    });
    // Input the backend's checks refuse is the caller's to mend: 422, not a server error.
    assert.equal(error?.status, 422);
    assert.equal(error?.code, 'validation_failed');
    // An error answer alone would not show that the account was not left behind, so the table is
    // searched for the address.
    const made = await stack.db.query('select 1 from auth.users where email = $1', [email]);
    assert.equal(made.rows.length, 0);
  });
});

describe('text the database cannot store as written', () => {
  /** A JSON body whose `field` holds `bad` bytes that are not UTF-8 after the text `before`. */
  const rawBody = (json: Record<string, unknown>, field: string, before: string) =>
    new Uint8Array(
      Buffer.concat([
        Buffer.from(JSON.stringify({ ...json, [field]: before }).slice(0, -2)),
        Buffer.from([0xff, 0xc3]),
        Buffer.from('"}'),
      ]),
    );
  // Returns the status with the parsed body, so it suits only paths that answer in JSON. The
  // default bearer is evaluated on each call, after the setup has filled `token`; sign-ups pass
  // the public key instead.
  const send = (path: string, method: string, body: BodyInit, bearer = token) =>
    request(path, {
      method,
      headers: {
        apikey: stack.anonKey,
        authorization: `Bearer ${bearer}`,
        'content-type': 'application/json',
      },
      body,
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));

  it('refuses a chat message with a lone surrogate or bytes that are not UTF-8 with its sentence', async () => {
    const encounter = await approachingEncounter(passengerClient, driverClient);
    // Leaves `p_text` out so that rawBody adds it as the last field. rawBody cuts the final quote
    // and brace, appends the bad bytes and puts the two characters back, which only works when the
    // field it spoils ends the object.
    const message = { p_action: 'message', p_id: encounter, p_message_id: crypto.randomUUID() };
    const answers = [
      await send(
        '/rest/v1/rpc/velantira_geo_command',
        'POST',
        JSON.stringify({ ...message, p_text: 'hola \ud83d' }),
      ),
      await send('/rest/v1/rpc/velantira_geo_command', 'POST', rawBody(message, 'p_text', 'hola')),
    ];
    for (const a of answers) {
      assert.equal(a.status, 400);
      assert.equal(a.body.message, 'El mensaje tiene caracteres no permitidos.');
    }
    // The encounter is new, so a single row would mean that one of the two texts was stored after
    // all, perhaps in altered form.
    const stored = await stack.db.query('select 1 from public.messages where encounter_id = $1', [
      encounter,
    ]);
    assert.equal(stored.rows.length, 0);
    await passengerClient.rpc('velantira_geo_command', { p_action: 'cancel', p_id: encounter });
  });

  it('refuses a name with a NUL, a lone surrogate or bytes that are not UTF-8 with the name sentence', async () => {
    const profile = `/rest/v1/profiles?id=eq.${passenger.id}`;
    const user = (await passengerClient.auth.getSession()).data.session!.access_token;
    // A random address for each sign-up, so that a refusal cannot come from an address already
    // taken.
    const signUp = (name: string) =>
      send(
        '/auth/v1/signup',
        'POST',
        JSON.stringify({
          email: `texto-${crypto.randomUUID()}@velantira.test`,
          password: 'clave-segura-1',
          data: { name, role: 'passenger' },
        }),
        stack.anonKey,
      );
    // The requests start while this array is built and run side by side; the loop below only
    // awaits them in turn. Profile writes are expected to answer 400 and the account paths 422,
    // with the same sentence.
    const cases: [string, Promise<{ status: number; body: Record<string, unknown> }>, number][] = [
      ['profile, NUL', send(profile, 'PATCH', JSON.stringify({ name: 'Ana\u0000' })), 400],
      [
        'profile, lone surrogate',
        send(profile, 'PATCH', JSON.stringify({ name: 'Ana \udc00' })),
        400,
      ],
      ['profile, not UTF-8', send(profile, 'PATCH', rawBody({}, 'name', 'Ana')), 400],
      ['sign-up, NUL', signUp('Ana\u0000'), 422],
      ['sign-up, lone surrogate', signUp('Ana \ud800'), 422],
      [
        'account data, lone surrogate',
        send('/auth/v1/user', 'PUT', JSON.stringify({ data: { name: 'Ana \ud800' } }), user),
        422,
      ],
    ];
    for (const [name, answer, status] of cases) {
      const { status: got, body } = await answer;
      assert.deepEqual([got, body.message], [status, 'El nombre no es válido.'], name);
    }
    const kept = await stack.db.query<{ name: string }>(
      'select name from public.profiles where id = $1::uuid',
      [passenger.id],
    );
    // U+FFFD is what a lenient decoder writes in place of bytes it cannot read. Its absence shows
    // that no refused name was repaired and saved.
    assert.doesNotMatch(kept.rows[0].name, /\ufffd/);
  });
});

describe('the password throttle', () => {
  /** Whether this machine has a second loopback address (Linux does; macOS needs an alias). */
  let secondLoopback = false;
  before(async () => {
    secondLoopback = await new Promise<boolean>((resolve) => {
      const probe = net.createServer();
      probe.once('error', () => resolve(false));
      probe.listen(0, '127.0.0.2', () => probe.close(() => resolve(true)));
    });
  });

  /** A password sign-in sent from 127.0.0.2, a client address of its own. */
  const signInFromElsewhere = (email: string, password: string) =>
    new Promise<number>((resolve, reject) => {
      const body = JSON.stringify({ email, password });
      // Uses https.request because it accepts `localAddress`, the address the connection is sent
      // from, which the standard fetch options do not offer.
      const req = https.request(
        {
          host: '127.0.0.1',
          port: stack.port,
          localAddress: '127.0.0.2',
          path: '/auth/v1/token?grant_type=password',
          method: 'POST',
          ca: stack.certificate.cert,
          headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
        },
        (res) => {
          // The body is not needed but must be consumed: without this the `end` event would not
          // come and the promise would stay pending.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  it('keeps the owner signing in from his machine while a stranger uses up his own attempts', async (t) => {
    if (!secondLoopback) return t.skip('no second loopback address on this machine');
    const stranger = stack.client();
    const codes: (string | undefined)[] = [];
    // One attempt more than the allowance of 3: x-0 to x-2 are judged as wrong passwords, and x-3
    // is turned away by the throttle.
    for (let i = 0; i < 4; i += 1) {
      codes.push(
        (await stranger.auth.signInWithPassword({ email: throttled.email, password: `x-${i}` }))
          .error?.code,
      );
    }
    assert.deepEqual(codes, [...Array(3).fill('invalid_credentials'), 'over_request_rate_limit']);
    // Same account, right password, other client address: a throttle counting by account alone
    // would refuse this too.
    assert.equal(await signInFromElsewhere(throttled.email, TEST_DEMO_PASSWORD), 200);
  });
});
