/**
 * The stand-in's hooks for browser tests: a test clock that moves the backend's time forward and
 * lets its time rules act at once, and a short access-token lifetime from the environment.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ACCESS_TOKEN_SECONDS, readDevConfig } from '../config';
import { createTrustedFetch } from '../nodeClient';
import { MAX_CLOCK_ADVANCE_MS } from '../server';
import { startTestStack, type TestStack } from '../testing/testStack';

describe('the access-token lifetime of npm run dev', () => {
  // A number is the lifetime expected back, a pattern the message of the error expected. 10 is
  // accepted and 9 refused, which fixes the lower bound at 10, while the upper one lies below
  // 4000. An unset and an empty variable both give the default.
  const cases: { env: string | undefined; expect: number | RegExp }[] = [
    { env: undefined, expect: ACCESS_TOKEN_SECONDS },
    { env: '', expect: ACCESS_TOKEN_SECONDS },
    { env: '45', expect: 45 },
    { env: '10', expect: 10 },
    { env: '9', expect: /Invalid token lifetime: 9/ },
    { env: '4000', expect: /Invalid token lifetime/ },
    { env: '30.5', expect: /Invalid token lifetime/ },
    { env: 'corto', expect: /Invalid token lifetime/ },
  ];
  for (const { env, expect } of cases) {
    it(`DEVSTACK_ACCESS_TOKEN_SECONDS=${JSON.stringify(env)}`, () => {
      // Kept as a function so that assert.throws can make the call itself. The environment is
      // passed in as an argument, so process.env stays untouched.
      const read = () =>
        readDevConfig([], { DEVSTACK_ACCESS_TOKEN_SECONDS: env }, '/repo').accessTokenSeconds;
      if (typeof expect === 'number') assert.equal(read(), expect);
      else assert.throws(read, expect);
    });
  }
});

describe('the test clock', () => {
  // One stack serves this whole block, and its clock offset adds up from test to test. Tests after
  // the first must not expect it to be zero.
  let stack: TestStack;
  let call: (init?: RequestInit) => Promise<{ status: number; body: Record<string, unknown> }>;

  before(async () => {
    stack = await startTestStack();
    const trusted = createTrustedFetch(stack.certificate.cert);
    // Called without arguments it sends a GET, which reads the offset without moving it.
    call = async (init) => {
      const res = await trusted(`${stack.url}/devstack/clock`, init);
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
  });
  after(() => stack.close());

  // Takes any value, so the refusal cases below can send bodies of the wrong shape.
  const post = (body: unknown) =>
    call({
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('moves the backend forward and runs its time rules at once', async () => {
    const [passenger] = (await stack.demoAccounts()).filter((a) => a.role === 'passenger');
    const client = await stack.signedIn(passenger);
    // Nothing has moved this stack's clock yet, so the sample time taken from the real clock
    // agrees with the backend's time.
    const { data, error } = await client.rpc('velantira_geo_command', {
      p_action: 'request',
      p_location: {
        latitude: 18.4729,
        longitude: -69.8843,
        accuracy: 8,
        heading: null,
        speed: 0,
        sampled_at: new Date().toISOString(),
      },
    });
    assert.equal(error, null);
    const id = (data as { encounters: { id: string }[] }).encounters[0].id;
    // Reads the row with SQL, so no further API call comes between the clock step and the check
    // that could have changed the status itself.
    const status = async () =>
      (
        await stack.db.query<{ status: string }>(
          'select status from public.encounters where id = $1::uuid',
          [id],
        )
      ).rows[0].status;
    // The starting status is remembered instead of spelled out; the test needs only that it is the
    // same after the first step.
    const searching = await status();

    // No driver is free: a step short of the search timeout keeps searching, the next ends it,
    // and this stand-in runs no clock of its own, so only the endpoint's tick can have done it.
    assert.deepEqual(await post({ advanceMs: 60_000 }), {
      status: 200,
      body: { offsetMs: 60_000 },
    });
    assert.equal(await status(), searching);
    // Steps add up: 60,000 and 61,000 ms give an offset of 121,000 ms. The search timeout must lie
    // between the two points for both status checks to hold.
    assert.deepEqual(await post({ advanceMs: 61_000 }), {
      status: 200,
      body: { offsetMs: 121_000 },
    });
    assert.equal(await status(), 'cancelled');
    // A plain read returns the sum and adds nothing to it.
    assert.deepEqual(await call(), { status: 200, body: { offsetMs: 121_000 } });
  });

  // Each body breaks one rule. The text "1000" must not be converted to a number, and the step
  // that is too long exceeds the maximum by a single millisecond.
  const refused: { name: string; body: unknown }[] = [
    { name: 'a step back', body: { advanceMs: -1000 } },
    { name: 'a fraction', body: { advanceMs: 1.5 } },
    { name: 'a text', body: { advanceMs: '1000' } },
    { name: 'no step', body: {} },
    { name: 'more than a day', body: { advanceMs: MAX_CLOCK_ADVANCE_MS + 1 } },
    { name: 'not an object', body: [1000] },
  ];
  for (const { name, body } of refused) {
    it(`refuses ${name} and leaves the clock where it was`, async () => {
      // Compared with the offset found here and not with zero, since the test above has already
      // moved this clock.
      const before = await stack.db.clockOffset();
      const answer = await post(body);
      assert.equal(answer.status, 400);
      assert.equal(typeof answer.body.message, 'string');
      assert.equal(await stack.db.clockOffset(), before);
    });
  }
});

describe('the development routes in a browser', () => {
  // A stack separate from the one above, so the offset starts at zero, which the last test of this
  // block relies on.
  let stack: TestStack;
  let trusted: ReturnType<typeof createTrustedFetch>;
  before(async () => {
    stack = await startTestStack();
    trusted = createTrustedFetch(stack.certificate.cert);
  });
  after(() => stack.close());

  const json = { 'content-type': 'application/json' };
  // A valid step, so where it is refused the origin or the content type must be the cause.
  const step = JSON.stringify({ advanceMs: 1000 });
  // PORT is a placeholder, because this table is built before the stack has a port. Browsers send
  // the origin "null" for pages with an opaque origin, and it must count as foreign. A text/plain
  // body can be posted across origins without a preflight, so it is refused by type even with no
  // origin given.
  const cases: { name: string; path: string; init: RequestInit; status: number }[] = [
    {
      name: 'another page reading the mailbox',
      path: '/devstack/mail',
      init: { headers: { origin: 'https://elsewhere.example' } },
      status: 403,
    },
    {
      name: 'another page asking before it moves the clock',
      path: '/devstack/clock',
      init: { method: 'OPTIONS', headers: { origin: 'http://localhost:8081' } },
      status: 403,
    },
    {
      name: 'another page moving the clock with a JSON body',
      path: '/devstack/clock',
      init: { method: 'POST', headers: { ...json, origin: 'null' }, body: step },
      status: 403,
    },
    {
      name: 'a plain-text body moving the clock',
      path: '/devstack/clock',
      init: { method: 'POST', headers: { 'content-type': 'text/plain' }, body: step },
      status: 415,
    },
    {
      name: 'the stand-in’s own page reading the mailbox',
      path: '/devstack/mail',
      init: { headers: { origin: 'https://localhost:PORT' } },
      status: 200,
    },
    { name: 'a local client without an origin', path: '/devstack/health', init: {}, status: 200 },
  ];
  for (const { name, path, init, status } of cases) {
    it(`${name}: ${status}, without cross-origin headers`, async () => {
      const before = await stack.db.clockOffset();
      // Fills in the real port; values without the placeholder, such as "null", pass through
      // unchanged.
      const headers = Object.fromEntries(
        Object.entries((init.headers ?? {}) as Record<string, string>).map(([k, v]) => [
          k,
          v.replace('PORT', String(stack.port)),
        ]),
      );
      const res = await trusted(`${stack.url}${path}`, { ...init, headers });
      assert.equal(res.status, status);
      // Checked on the 200 answers as well: without this header a browser keeps the response from
      // scripts of another origin.
      assert.equal(res.headers.get('access-control-allow-origin'), null);
      if (status !== 200) {
        const body = (await res.json()) as { code: unknown; message: unknown };
        assert.equal(typeof body.code, 'string');
        assert.equal(typeof body.message, 'string');
      }
      // The offset must hold for all rows, including the refused POST requests that carried a
      // valid step.
      assert.equal(await stack.db.clockOffset(), before);
    });
  }

  it('the own page moves the clock with JSON', async () => {
    const res = await trusted(`${stack.url}/devstack/clock`, {
      method: 'POST',
      headers: { ...json, origin: stack.url },
      body: step,
    });
    assert.equal(res.status, 200);
    // Exactly 1000 ms, which holds only if none of the requests above moved the clock.
    assert.deepEqual(await res.json(), { offsetMs: 1000 });
  });
});
