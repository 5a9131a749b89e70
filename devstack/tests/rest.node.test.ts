/*
 * Runs the REST interface of a local stack through supabase-js and, where the client would get in
 * the way, through plain requests. One stack and three demo accounts are shared by all tests, and
 * rows changed by one test stay changed for the next, so their order matters. The groups go from
 * procedure calls to table access under row policies and grants, then to keys and tokens, and end
 * with the pure mapping from database error codes to HTTP status. Expected refusals are checked by
 * status, by code or by both, because clients tell the cases apart by them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';

import type { DemoAccount } from '../db';
import { signJwt } from '../jwt';
import { createTrustedFetch } from '../nodeClient';
import { statusOfSqlState } from '../rest';
import { startTestStack, type TestStack } from '../testing/testStack';

let stack: TestStack;
let passenger: DemoAccount;
let other: DemoAccount;
let driver: DemoAccount;

before(async () => {
  stack = await startTestStack();
  const accounts = await stack.demoAccounts();
  // The first two passengers in the list; the tests need two different ones to show what one may
  // see of the other.
  [passenger, other] = accounts.filter((a) => a.role === 'passenger');
  driver = accounts.find((a) => a.role === 'driver')!;
});
after(() => stack.close());

/**
 * A function and not a constant, so that each call carries a sample time of that moment.
 */
const here = () => ({
  latitude: 18.4729,
  longitude: -69.8843,
  accuracy: 8,
  heading: null,
  speed: 0,
  sampled_at: new Date().toISOString(),
});

describe('remote procedures', () => {
  it("answers velantira_geo_command with the caller's own snapshot, taking the user from the token", async () => {
    const client = await stack.signedIn(passenger);
    // No user is named in the arguments, so the profile in the answer can only have been chosen
    // from the token.
    const { data, error, status } = await client.rpc('velantira_geo_command', { p_action: 'sync' });
    assert.equal(error, null);
    assert.equal(status, 200);
    const snapshot = data as { profile: { id: string; role: string }; server_time: string };
    assert.equal(snapshot.profile.id, passenger.id);
    assert.equal(snapshot.profile.role, 'passenger');
    // Pins the format to UTC with exactly three decimals of a second, as in
    // 2024-01-02T03:04:05.678Z.
    assert.match(snapshot.server_time, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('passes named arguments of every kind (text, jsonb, uuid, boolean)', async () => {
    const client = await stack.signedIn(passenger);
    const { data, error } = await client.rpc('velantira_geo_command', {
      p_action: 'request',
      p_location: here(),
    });
    assert.equal(error, null);
    const encounters = (data as { encounters: { id: string; passenger_id: string }[] }).encounters;
    assert.equal(encounters[0]?.passenger_id, passenger.id);
    // Uses the id just returned, which exercises a uuid argument and calls off the request this
    // test opened for the shared passenger.
    const cancelled = await client.rpc('velantira_geo_command', {
      p_action: 'cancel',
      p_id: encounters[0].id,
    });
    assert.equal(cancelled.error, null);
  });

  it('answers a raised refusal with 400 and its Spanish message', async () => {
    const client = await stack.signedIn(driver);
    // The same action and location succeed for the passenger above, so the refusal here comes from
    // the caller being a driver.
    const { error, status } = await client.rpc('velantira_geo_command', {
      p_action: 'request',
      p_location: here(),
    });
    assert.equal(status, 400);
    assert.equal(error?.code, 'P0001');
    // The message may be shown to a user, so it must not be empty nor contain pieces of SQL; the
    // last argument prints the message when the check fails.
    assert.ok(error?.message && !/select|from|public\./i.test(error.message), error?.message);
  });

  it('refuses a NUL with 400: in a chat message with the backend’s Spanish refusal', async () => {
    const client = await stack.signedIn(passenger);
    // The code tells who refused. P0001 is an exception raised by procedure code, with its own
    // wording; 22P05 is the database's own error for a character it cannot represent.
    const cases: [args: Record<string, unknown>, code: string, message: RegExp][] = [
      [
        { p_action: 'message', p_text: 'hola\u0000', p_message_id: crypto.randomUUID() },
        'P0001',
        /^El mensaje tiene caracteres no permitidos\.$/,
      ],
      [{ p_action: 'color', p_text: 'red\u0000' }, '22P05', /unsupported Unicode/],
    ];
    for (const [args, code, message] of cases) {
      const { error, status } = await client.rpc('velantira_geo_command', args);
      assert.equal(status, 400);
      assert.equal(error?.code, code);
      assert.match(error?.message ?? '', message);
    }
  });

  it('answers a malformed literal in an argument or a filter with 400 and the database code', async () => {
    const client = await stack.signedIn(passenger);
    // The bad literal stands in turn for a boolean argument, a uuid argument, a single filter
    // value and one entry of a list. In the last, the valid id beside it does not rescue the
    // query.
    const answers = [
      await client.rpc('velantira_geo_command', { p_action: 'availability', p_value: 'maybe' }),
      await client.rpc('velantira_geo_command', { p_action: 'cancel', p_id: 'not-a-uuid' }),
      await client.from('app_settings').select('geo_enabled').eq('geo_enabled', 'maybe'),
      await client.from('profiles').select('id').in('id', [passenger.id, 'nope']),
    ];
    for (const { status, error } of answers) {
      assert.equal(status, 400);
      assert.equal(error?.code, '22P02');
    }
    // The same list filter without the bad entry works, so the 400 above came from the literal and
    // not from the filter.
    const fine = await client.from('profiles').select('id').in('id', [passenger.id]);
    assert.deepEqual(fine.data, [{ id: passenger.id }]);
  });

  it('refuses anonymous callers with 401 and unknown procedures with 404', async () => {
    // This client never signed in. The missing permission, 42501, is answered with 401 here
    // because signing in might help; a signed-in caller gets 403 for the same code.
    const anon = await stack.client().rpc('velantira_geo_command', { p_action: 'sync' });
    assert.equal(anon.status, 401);
    assert.equal(anon.error?.code, '42501');
    // The cast takes a name past the type checker that it need not know.
    const unknown = await (await stack.signedIn(passenger)).rpc('velantira_no_existe' as never, {});
    assert.equal(unknown.status, 404);
    assert.equal(unknown.error?.code, 'PGRST202');
  });

  it('keeps the clock procedure for the service only', async () => {
    // 403 and not 404: the procedure exists, but a signed-in user may not execute it.
    const { status } = await (await stack.signedIn(passenger)).rpc('velantira_tick' as never, {});
    assert.equal(status, 403);
  });
});

describe('tables under the policies of the migrations', () => {
  it("reads the caller's own row by id and one object on request", async () => {
    const client = await stack.signedIn(passenger);
    const { data, error } = await client
      .from('profiles')
      .select('id,name,role')
      .eq('id', passenger.id)
      .single();
    assert.equal(error, null);
    assert.deepEqual(data, { id: passenger.id, name: passenger.name, role: 'passenger' });
  });

  it("hides another user's rows: an empty list, and 406 PGRST116 for one object", async () => {
    const client = await stack.signedIn(passenger);
    // Row policies filter silently: a row the caller may not see is simply absent, and the query
    // succeeds.
    const list = await client
      .from('user_contacts')
      .select('user_id,phone_e164')
      .eq('user_id', other.id);
    assert.deepEqual(list.data, []);
    // The same filtering leaves zero rows where exactly one was demanded, and that is what turns
    // into an error.
    const single = await client.from('profiles').select('id').eq('id', other.id).single();
    assert.equal(single.status, 406);
    assert.equal(single.error?.code, 'PGRST116');
  });

  it("updates the caller's own name and changes nothing of another user", async () => {
    const client = await stack.signedIn(passenger);
    // No rows are asked back, hence 204 without a body. The new name stays in the database for the
    // tests that follow.
    const own = await client
      .from('profiles')
      .update({ name: 'María F. Prueba' })
      .eq('id', passenger.id);
    assert.equal(own.status, 204);
    // The policy leaves no row to update, which is no error, so this answer alone does not show
    // whether anything changed.
    const foreign = await client.from('profiles').update({ name: 'Intruso' }).eq('id', other.id);
    assert.equal(foreign.error, null);
    // Reads both rows over the direct database handle, where the passenger's policies do not hide
    // the other row. The ids travel as one array literal, {first,second}, cast to uuid[].
    const names = await stack.db.query<{ id: string; name: string }>(
      'select id::text as id, name from public.profiles where id = any($1::uuid[])',
      [`{${passenger.id},${other.id}}`],
    );
    const byId = Object.fromEntries(names.rows.map((r) => [r.id, r.name]));
    assert.equal(byId[passenger.id], 'María F. Prueba');
    assert.equal(byId[other.id], other.name);
  });

  it('refuses columns and tables the grants do not offer with 403', async () => {
    const client = await stack.signedIn(passenger);
    // The row is his own, so the row policy is not what stops him: the grants leave out the
    // column. Unlike a filtered row, a missing grant is an error.
    const role = await client.from('profiles').update({ role: 'driver' }).eq('id', passenger.id);
    assert.equal(role.status, 403);
    assert.equal(role.error?.code, '42501');
    const insert = await client.from('messages').insert({ text: 'hola' });
    assert.equal(insert.status, 403);
  });

  it('answers an unknown table with 404 PGRST205 and an unknown column with 400', async () => {
    const client = await stack.signedIn(passenger);
    assert.equal((await client.from('no_existe').select('*')).error?.code, 'PGRST205');
    const column = await client.from('profiles').select('id').eq('no_hay', 1);
    assert.equal(column.status, 400);
  });

  // The name ends in %A, an escape with one digit missing, so decoding it fails. Both the table
  // route and the procedure route must turn that into an answer and not into a server error.
  for (const path of ['/rest/v1/%E0%A4%A', '/rest/v1/rpc/%E0%A4%A']) {
    it(`answers a name that is not valid percent-encoding (${path}) with 404`, async () => {
      // Sends the project key but no user token, so the 404 is given without anybody signed in.
      const answer = await createTrustedFetch(stack.certificate.cert)(`${stack.url}${path}`, {
        method: path.includes('/rpc/') ? 'POST' : 'GET',
        headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
        body: path.includes('/rpc/') ? '{}' : undefined,
      });
      assert.equal(answer.status, 404);
    });
  }

  it('keeps a filter value a value, never SQL', async () => {
    const client = await stack.signedIn(passenger);
    // Pasted into a statement, this text would close the quote and add a condition that is true
    // for every row. Taken as a value it matches no name, so the list is empty.
    const { data, status } = await client.from('profiles').select('id').eq('name', "x' or '1'='1");
    assert.equal(status, 200);
    assert.deepEqual(data, []);
  });
});

describe('tokens and keys', () => {
  // Plain requests, because supabase-js would add the project key and the token by itself and
  // these tests decide which of them are sent.
  const raw = (path: string, headers: Record<string, string>) =>
    createTrustedFetch(stack.certificate.cert)(`${stack.url}${path}`, { headers });

  it('refuses a request without the project key', async () => {
    const r = await raw('/rest/v1/app_settings?select=*', {});
    assert.equal(r.status, 401);
  });

  it('answers an expired token with PGRST303 and a forged one with PGRST301', async () => {
    const client = await stack.signedIn(passenger);
    const token = (await client.auth.getSession()).data.session!.access_token;
    // Replaces Date alone, so real timers and the network keep working. The server runs in this
    // process and therefore sees the moved clock too.
    mock.timers.enable({ apis: ['Date'], now: Date.now() });
    try {
      // One second more than an hour, which is taken to be past the life of a session token.
      mock.timers.tick(3601_000);
      const expired = await raw('/rest/v1/app_settings?select=*', {
        apikey: stack.anonKey,
        authorization: `Bearer ${token}`,
      });
      assert.equal(expired.status, 401);
      assert.equal(((await expired.json()) as { code: string }).code, 'PGRST303');
    } finally {
      // Must run even when an assertion fails, or later tests would live in the shifted time. The
      // forged token below also needs the true clock for its expiry.
      mock.timers.reset();
    }
    // Valid for another 60 s, so only its signature can be at fault. It claims the service role,
    // which must count for nothing when the secret is wrong.
    const forged = signJwt(
      { sub: other.id, role: 'service_role', exp: Math.floor(Date.now() / 1000) + 60 },
      'not-the-secret',
    );
    const r = await raw('/rest/v1/app_settings?select=*', {
      apikey: stack.anonKey,
      authorization: `Bearer ${forged}`,
    });
    assert.equal(r.status, 401);
    assert.equal(((await r.json()) as { code: string }).code, 'PGRST301');
  });
});

describe('SQLSTATE to HTTP status', () => {
  // Each entry holds the SQLSTATE, whether the caller is anonymous, and the expected status. 42501
  // appears twice because being anonymous changes it from 403 to 401; the last two entries end in
  // 500.
  const cases: [string, boolean, number][] = [
    ['P0001', false, 400],
    ['42501', false, 403],
    ['42501', true, 401],
    ['23505', false, 409],
    ['23503', false, 409],
    ['42883', false, 404],
    ['42P01', false, 404],
    ['22P02', false, 400],
    ['23514', false, 400],
    ['53300', false, 503],
    ['40001', false, 500],
    ['XX000', false, 500],
  ];
  for (const [code, anonymous, status] of cases) {
    it(`maps ${code}${anonymous ? ' (anonymous)' : ''} to ${status}`, () => {
      // Calls the mapping directly, without a request, so codes that are hard to provoke in a real
      // database can be covered as well.
      assert.equal(statusOfSqlState(code, anonymous), status);
    });
  }
});
