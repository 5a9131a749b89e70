/*
 * Checks the parts around starting and stopping npm run dev without launching it. Settings,
 * failure messages, tokens and secret comparison are tested as plain calls whose flags,
 * environment, folder and clock are passed in, so the tester's own environment has no influence.
 * The shutdown tests replace output and exit with functions that append to one event list, and
 * then compare that list as a whole, so the order of steps matters as much as their presence.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DEFAULT_DEMO_PASSWORD, DEFAULT_PORT, readDevConfig } from '../config';
import { DataFolderInUse } from '../dataLock';
import { MigrationError } from '../db';
import { sameSecret, signJwt, verifyJwt } from '../jwt';
import { createShutdown } from '../shutdown';
import { describeStartFailure } from '../startFailure';

/**
 * The common base for the failure messages; a case overrides single fields through cfg, as the one
 * with a database URL does.
 */
const config: { port: number; host: string; dataDir: string; databaseUrl?: string } = {
  port: 54321,
  host: '127.0.0.1',
  dataDir: '/tmp/velantira/.devstack',
};

describe('settings of npm run dev', () => {
  it('uses the defaults without flags or environment', () => {
    const c = readDevConfig([], {}, '/repo');
    assert.equal(c.port, DEFAULT_PORT);
    assert.equal(c.host, '127.0.0.1');
    assert.equal(c.dataDir, '/repo/.devstack');
    assert.equal(c.demoPassword, DEFAULT_DEMO_PASSWORD);
    assert.equal(c.geo, true);
    assert.equal(c.databaseUrl, undefined);
  });

  it('lets flags win over the environment', () => {
    const c = readDevConfig(
      ['--port=6000', '--no-geo', '--drivers=1'],
      { DEVSTACK_PORT: '7000', DEVSTACK_DRIVERS: '4', DEVSTACK_DEMO_PASSWORD: 'otra' },
      '/repo',
    );
    // The port and the driver count are set in both places and the flags win: 6000 over 7000, 1
    // over 4. The password is set only in the environment and must still come through.
    assert.deepEqual([c.port, c.geo, c.drivers, c.demoPassword], [6000, false, 1, 'otra']);
    assert.equal(readDevConfig([], { DEVSTACK_GEO: 'off' }, '/repo').geo, false);
  });

  // One value is not a number, one lies above the highest port 65535, and one is negative.
  for (const bad of [['--port=abc'], ['--port=70000'], ['--drivers=-1']]) {
    it(`refuses ${bad[0]} with one line naming the value`, () => {
      assert.throws(() => readDevConfig(bad, {}, '/repo'), { message: /^Invalid / });
    });
  }
});

describe('one line per failed start', () => {
  // Errors are built with the name, code or class that a real failure carries. The migration
  // error's own text begins with file and line; its pattern is anchored at both ends, so that
  // prefix must not be repeated after the colon.
  const cases: { name: string; error: unknown; expect: RegExp; cfg?: Partial<typeof config> }[] = [
    {
      name: 'a migration error names file and line',
      error: new MigrationError(
        'supabase/migrations/1_x.sql:12: syntax error at or near "tabel"',
        'supabase/migrations/1_x.sql',
        12,
      ),
      expect:
        /^Migration error in supabase\/migrations\/1_x\.sql, line 12: syntax error at or near "tabel"$/,
    },
    {
      name: 'a taken port',
      error: Object.assign(new Error('listen EADDRINUSE'), {
        code: 'EADDRINUSE',
        syscall: 'listen',
      }),
      expect: /Port 54321 of 127\.0\.0\.1 is already in use/,
    },
    {
      name: 'a data folder held by a running stand-in',
      error: new DataFolderInUse('/tmp/velantira/.devstack', {
        pid: 4242,
        startedAt: '2025-06-05T10:00:00.000Z',
        url: 'https://127.0.0.1:54321',
      }),
      expect:
        /^The data folder \/tmp\/velantira\/\.devstack is used by another stand-in \(process 4242, https:\/\/127\.0\.0\.1:54321, since 2025-06-05T10:00:00\.000Z\)\. Stop it first/,
    },
    {
      name: 'a broken data folder',
      error: Object.assign(
        new Error('RuntimeError: Aborted(). Build with -sASSERTIONS for more info.'),
        { name: 'RuntimeError' },
      ),
      expect: /The data folder \/tmp\/velantira\/\.devstack\/db is damaged/,
    },
    {
      name: 'an unreachable server database',
      error: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), {
        code: 'ECONNREFUSED',
      }),
      expect: /Could not connect to the database of DATABASE_URL/,
      cfg: { databaseUrl: 'postgres://localhost/x' },
    },
  ];
  for (const c of cases) {
    it(`describes ${c.name}`, () => {
      // Spreading a missing cfg adds nothing, so most cases run with the base settings.
      const line = describeStartFailure(c.error, { ...config, ...c.cfg });
      assert.match(line, c.expect);
      assert.ok(!line.includes('\n'));
    });
  }
});

describe('tokens', () => {
  const secret = 'a'.repeat(40);
  // Milliseconds, as Date.now() gives them, while exp counts seconds. The token below gets exp
  // 1,800,000,060, and a clock 60,000 ms later stands exactly on it: at that instant the token is
  // already expired.
  const now = 1_800_000_000_000;
  it('accepts its own token until it expires', () => {
    const token = signJwt({ sub: 'u', exp: now / 1000 + 60 }, secret);
    assert.equal(verifyJwt(token, secret, now).ok, true);
    assert.deepEqual(verifyJwt(token, secret, now + 60_000), { ok: false, reason: 'expired' });
  });
  // The second token keeps header and payload but has an empty third part; the last one declares
  // that it needs no signature. Neither may pass just because there is no signature to compare.
  const forged = [
    ['another secret', signJwt({ sub: 'u' }, 'b'.repeat(40))],
    ['no signature', `${signJwt({ sub: 'u' }, secret).split('.').slice(0, 2).join('.')}.`],
    [
      'the "none" algorithm',
      `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"sub":"u"}').toString('base64url')}.`,
    ],
  ] as const;
  for (const [name, token] of forged) {
    it(`refuses a token with ${name}`, () => {
      assert.equal(verifyJwt(token, secret, now).ok, false);
    });
  }
});

describe('stopping npm run dev', () => {
  // Lets a test settle the promise from outside. The Promise constructor runs its callback at
  // once, so both functions are assigned before they are returned.
  const deferred = <T>() => {
    let resolve!: (value: T) => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  };
  const harness = () => {
    const events: string[] = [];
    const shutdown = createShutdown({
      out: (line) => events.push(`out ${line}`),
      err: (line) => events.push(`err ${line}`),
      // Recording the code instead of ending the process lets the test inspect what happened
      // before and after the exit.
      exit: (code) => events.push(`exit ${code}`),
    });
    return { events, shutdown };
  };
  // setImmediate fires after the pending promise callbacks, so everything that can happen without
  // further input has happened by then.
  const flush = () => new Promise((r) => setImmediate(r));

  it('waits for a start still in progress, closes it, and only then exits', async () => {
    const { events, shutdown } = harness();
    const opening = deferred<{ name: string }>();
    void shutdown.track(opening.promise, async (part) => {
      events.push(`close ${part.name}`);
    });
    // Not awaited here, because stop cannot finish before the opening promise is resolved below.
    const stopped = shutdown.stop(0);
    await flush();
    // At this point neither a close nor an exit may appear: exiting now would abandon a stack that
    // is half started.
    assert.deepEqual(events, ['out Stopping…']);
    opening.resolve({ name: 'stack' });
    await stopped;
    assert.deepEqual(events, ['out Stopping…', 'close stack', 'out Stopped.', 'exit 0']);
  });

  it('closes the newest part first, skips one that failed to open, and reports a failed close', async () => {
    const { events, shutdown } = harness();
    void shutdown.track(Promise.resolve('stack'), async (part) => {
      events.push(`close ${part}`);
    });
    // The catch handles the rejection that track passes on; left alone, it would count as
    // unhandled and fail the run.
    void shutdown
      .track(Promise.reject(new Error('no drivers')), async () => {
        events.push('close broken');
      })
      .catch(() => undefined);
    void shutdown.track(Promise.resolve('drivers'), async () => {
      throw new Error('socket busy');
    });
    await shutdown.stop(0);
    // The parts were tracked as stack, broken, drivers. Drivers is closed first and fails, yet
    // stack is still closed after it; broken never opened and leaves no event. The failed close
    // turns the requested code 0 into 1.
    assert.deepEqual(events, [
      'out Stopping…',
      'err Error while stopping: socket busy',
      'close stack',
      'exit 1',
    ]);
  });

  it('exits at once on a second stop', async () => {
    const { events, shutdown } = harness();
    // This part never finishes opening, so the first stop waits forever and only the second one
    // can reach the exit.
    void shutdown.track(new Promise<never>(() => undefined), async () => undefined);
    void shutdown.stop(0);
    await shutdown.stop(130);
    // The second stop uses its own code, 130, the usual status after Ctrl-C, and prints no further
    // line.
    assert.deepEqual(events, ['out Stopping…', 'exit 130']);
    assert.equal(shutdown.stopping, true);
  });
});

describe('comparing secrets', () => {
  // The second pair differs only in its last character. In the last two the lengths differ, which
  // must give false and not an exception such as timingSafeEqual throws.
  const cases: [string, string, boolean][] = [
    ['clave-de-servicio', 'clave-de-servicio', true],
    ['clave-de-servici0', 'clave-de-servicio', false],
    ['clave', 'clave-de-servicio', false],
    ['', 'clave-de-servicio', false],
  ];
  for (const [given, expected, same] of cases) {
    it(`${same ? 'accepts' : 'refuses'} "${given}"`, () => {
      assert.equal(sameSecret(given, expected), same);
    });
  }
});
