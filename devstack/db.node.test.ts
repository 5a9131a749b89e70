/*
 * Tests the database layer from the statement splitter up to rules enforced inside PostgreSQL
 * itself. Two tests work on temporary directories, one for a persistent database and one for a
 * broken SQL file; the others that need a database take a migrated and seeded copy from
 * openTestDatabase, which is PGlite or, with DATABASE_URL set, a real server. Expectations
 * therefore have to hold on both engines. Each test closes what it opened, and several rely on the
 * seed's demo accounts, at least two of them passengers.
 */
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import {
  MigrationError,
  listDemoAccounts,
  openDatabase,
  openTestDatabase,
  runSqlFile,
  splitStatements,
} from './db';
import { prepareDevstackSchema } from './stack';

describe('splitStatements', () => {
  it('splits at top-level semicolons only and keeps the line of each statement', () => {
    const sql = [
      "select 'a;b';",
      '-- a comment; still a comment',
      'create function f() returns int language sql as $$ select 1; $$;',
      '/* block ; */ select "x;y"',
      'from t; select $tag$ ; $tag$;',
    ].join('\n');
    const parts = splitStatements(sql);
    assert.deepEqual(
      parts.map((p) => p.line),
      [1, 3, 4, 5],
    );
    assert.equal(parts[1].sql, 'create function f() returns int language sql as $$ select 1; $$;');
    assert.equal(parts[3].sql, 'select $tag$ ; $tag$;');
  });
});

describe('openDatabase', () => {
  it('applies the migrations once, runs the seed once and keeps the data in a data directory', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velantira-db-'));
    try {
      const steps: string[] = [];
      const first = await openDatabase({
        dataDir: dir,
        demoPassword: 'clave-demo-1',
        onProgress: (s) => steps.push(s),
      });
      assert.ok(steps.some((s) => s.startsWith('migration ')));
      assert.ok(steps.includes('seed'));
      const accounts = await listDemoAccounts(first);
      assert.ok(accounts.filter((a) => a.role === 'driver').length >= 3);
      assert.ok(accounts.filter((a) => a.role === 'passenger').length >= 2);
      for (const a of accounts) assert.match(a.email, /@velantira\.test$/);
      // Hashing the password with the stored hash as salt gives the same hash back only when the
      // password is right, so this shows that demoPassword reached the seed.
      const check = await first.query<{ ok: boolean }>(
        `select extensions.crypt('clave-demo-1', encrypted_password) = encrypted_password as ok from auth.users where email = $1`,
        [accounts[0].email],
      );
      assert.equal(check.rows[0].ok, true);
      await first.close();

      const again: string[] = [];
      // The different password is deliberate: the seed is recorded as done, so it is not run again
      // and 'otra' never takes effect.
      const second = await openDatabase({
        dataDir: dir,
        demoPassword: 'otra',
        onProgress: (s) => again.push(s),
      });
      // The platform file runs at every opening and so must tolerate existing objects; migrations
      // are skipped by version and the seed by its path.
      assert.deepEqual(again, ['platform']);
      assert.equal((await listDemoAccounts(second)).length, accounts.length);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reports the file and line of a failing statement and applies nothing of its transaction', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velantira-sql-'));
    const file = path.join(dir, 'broken.sql');
    writeFileSync(
      file,
      'create table t1 (id int);\n\n-- next one fails\ninsert into t1\n  values (1, 2);\n',
    );
    const db = await openTestDatabase();
    try {
      await assert.rejects(
        db.transaction((tx) => runSqlFile(tx, file)),
        (err: unknown) => {
          assert.ok(err instanceof MigrationError);
          assert.ok(err.file.endsWith('broken.sql'));
          assert.equal(err.line, 5);
          assert.match(err.message, /broken\.sql:5: /);
          return true;
        },
      );
      // The create table before the failing insert had succeeded, so only the rollback can remove
      // it. to_regclass answers null for an unknown table where a plain select would raise an
      // error.
      const r = await db.query(`select to_regclass('public.t1') as t`);
      assert.equal(r.rows[0].t, null);
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('openTestDatabase', () => {
  it('gives every caller an independent copy', async () => {
    const a = await openTestDatabase();
    const b = await openTestDatabase();
    try {
      // Both copies come from the same template; if they shared storage, this change would show up
      // in b.
      await a.query(`update public.app_settings set geo_enabled = false where id`);
      const r = await b.query<{ geo_enabled: boolean }>(
        'select geo_enabled from public.app_settings',
      );
      assert.equal(r.rows[0].geo_enabled, true);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('sets the request role and claims locally, as the REST layer does', async () => {
    const db = await openTestDatabase();
    try {
      const sub = '6c1d0a10-0000-4000-8000-000000000001';
      const r = await db.asUser({ sub, role: 'authenticated' }, (tx) =>
        tx.query<{ uid: string; role: string; cur: string }>(
          'select auth.uid()::text as uid, auth.role() as role, current_user as cur',
        ),
      );
      assert.deepEqual(r.rows[0], { uid: sub, role: 'authenticated', cur: 'authenticated' });
      // Null claims stand for a request without a token: the role becomes anon and the empty sub
      // reads back as a null uid.
      const anon = await db.asUser(null, (tx) =>
        tx.query<{ uid: string | null; cur: string }>(
          'select auth.uid() as uid, current_user as cur',
        ),
      );
      assert.deepEqual(anon.rows[0], { uid: null, cur: 'anon' });
      // Role and claims are set for the transaction only. If they outlived it, later queries on
      // the same connection would run with the previous caller's rights.
      const after = await db.query<{ uid: string | null; cur: string }>(
        'select auth.uid() as uid, current_user as cur',
      );
      assert.equal(after.rows[0].uid, null);
      assert.notEqual(after.rows[0].cur, 'authenticated');
      // The role is checked against a fixed set before any setting is made, so the callback is not
      // reached.
      await assert.rejects(
        db.asUser({ sub, role: 'postgres' }, async () => undefined),
        /unknown request role/,
      );
    } finally {
      await db.close();
    }
  });

  it('carries claims with quotes, backslashes and placeholder-like text unchanged', async () => {
    const db = await openTestDatabase();
    try {
      // On a real server the claims are spliced into the SQL text as escaped literals in place of
      // $1 to $3. Text such as `$2` or `$&` would be mangled if the values were scanned again or
      // treated as replacement patterns, and a quote would end the literal if it were not escaped.
      const claims = {
        sub: '6c1d0a10-0000-4000-8000-000000000002',
        role: 'authenticated',
        email: "o'neil$2$'$&\\x@velantira.test",
        user_metadata: { name: "'); select 1; --", note: '$3 $1' },
      };
      const r = await db.asUser(claims, (tx) =>
        tx.query<{ jwt: Record<string, unknown>; uid: string }>(
          'select auth.jwt() as jwt, auth.uid()::text as uid',
        ),
      );
      assert.deepEqual(r.rows[0].jwt, claims);
      assert.equal(r.rows[0].uid, claims.sub);
    } finally {
      await db.close();
    }
  });

  it('moves and holds the backend clock', async () => {
    const db = await openTestDatabase();
    try {
      const at = Date.parse('2025-03-01T14:03:07.250Z');
      await db.freezeClock(at);
      // Freezing sets the offset to 0 and advancing adds to it while the held time stays, so
      // 14:03:07.250 becomes 14:03:08.750 however long the test takes.
      await db.advanceClock(1500);
      const r = await db.query<{ t: Date }>('select velantira_private.now() as t');
      assert.equal(new Date(r.rows[0].t).getTime(), at + 1500);
      await db.resetClock();
      const live = await db.query<{ t: Date }>('select velantira_private.now() as t');
      // The margin of five seconds allows for the delay between the transaction's time and the
      // reading of Date.now().
      assert.ok(Math.abs(new Date(live.rows[0].t).getTime() - Date.now()) < 5000);
    } finally {
      await db.close();
    }
  });

  it('delivers notifications to listeners after commit', async () => {
    const db = await openTestDatabase();
    try {
      const got: string[] = [];
      const stop = await db.listen('velantira_test', (p) => got.push(p));
      await db.transaction(async (tx) => {
        await tx.query(`select pg_notify('velantira_test', 'hola')`);
      });
      // The payload may arrive after the commit has returned, so this waits in steps of 10 ms, up
      // to 50 times or about half a second, and stops at the first arrival.
      for (let i = 0; i < 50 && got.length === 0; i += 1)
        await new Promise((r) => setTimeout(r, 10));
      assert.deepEqual(got, ['hola']);
      await stop();
    } finally {
      await db.close();
    }
  });
});

describe('the realtime visibility check of a published table', () => {
  // The function name has to be built exactly as the schema has it, from the md5 of the
  // schema-qualified table name. Hashing keeps the length fixed at 8 + 32 = 40 characters, below
  // PostgreSQL's limit of 63 bytes for a name.
  const checkOf = (table: string) =>
    `devstack."visible_${createHash('md5').update(`public.${table}`).digest('hex')}"`;

  it('answers the row as each caller of a batch may read it and leaves the role as it found it', async () => {
    const db = await openTestDatabase();
    try {
      await prepareDevstackSchema(db);
      // Needs two passengers: the profile of the first is the row under test, and the second is a
      // signed-in user who must not see it.
      const [owner, stranger] = (await listDemoAccounts(db)).filter((a) => a.role === 'passenger');
      const as = (sub: string, role = 'authenticated') => ({ sub, role });
      // Callers of every kind, the refused ones between the others, so a refusal cannot leak
      // into the next caller's check.
      const callers = [
        null,
        as(owner.id),
        as(stranger.id),
        { role: 'supabase_admin', sub: owner.id },
        as(owner.id, 'service_role'),
        null,
        as(owner.id),
      ];
      // One answer per caller, in order. The supabase_admin entry gets null although it carries
      // the owner's sub, while service_role reads the row; the owner at the end still gets it
      // after a refusal and an anonymous caller.
      const expected = [null, owner.id, null, null, owner.id, null, owner.id];
      // Everything runs in one transaction because local settings vanish at its end, which would
      // hide a role or claim the check had left behind.
      await db.transaction(async (tx) => {
        const before = await tx.query<{ who: string }>('select current_user::text as who');
        const r = await tx.query<{ rows: ({ id: string } | null)[] }>(
          `select ${checkOf('profiles')}(array[$1], $2::jsonb) as rows`,
          [owner.id, JSON.stringify(callers)],
        );
        assert.deepEqual(
          r.rows[0].rows.map((row) => row?.id ?? null),
          expected,
        );
        const after = await tx.query<{ who: string; sub: string; claims: string }>(
          `select current_user::text as who, current_setting('request.jwt.claim.sub', true) as sub,
                  current_setting('request.jwt.claims', true) as claims`,
        );
        // The settings must be empty strings: for a setting that was never defined,
        // current_setting with `true` gives null, and that would fail here.
        assert.deepEqual(after.rows[0], { who: before.rows[0].who, sub: '', claims: '' });
      });
    } finally {
      await db.close();
    }
  });
});

describe('input limits held by the database', () => {
  const long = (n: number) => 'a'.repeat(n);
  // Label, input and whether it is valid. The length cases sit on either side of the limit: 50 + 1
  // + 49 = 100 passes and 50 + 1 + 50 = 101 does not.
  const names: [string, string, boolean][] = [
    ['a plain name', 'María Fernández', true],
    ['a name of 100 characters', `${long(50)} ${long(49)}`, true],
    ['a name of 101 characters', `${long(50)} ${long(50)}`, false],
    ['only blanks', ' \u00a0\u3000\u2003 ', false],
    ['a right-to-left override', 'Juan \u202eareP', false],
    ['a zero-width space', 'Ana\u200b Díaz', false],
    ['a zero-width joiner', 'Ana\u200d Díaz', false],
    ['a Hangul filler', '\u3164', false],
    ['a line break', 'Ana\nDíaz', false],
    ['a control character', 'Ana\u0007 Díaz', false],
  ];
  // Messages are held to looser rules than names: line breaks pass, and so do the joiners inside
  // an emoji sequence, though a joiner in a name is refused.
  const messages: [string, string, boolean][] = [
    ['plain text', '¡Ya voy! Estoy en la esquina.', true],
    ['several lines', 'Hola\nYa llegué', true],
    ['an emoji sequence with joiners and a flag', '👨‍👩‍👧 🏴󠁧󠁢󠁳󠁣󠁴󠁿', true],
    ['only invisible blanks', '\u00a0\u2003', false],
    ['a right-to-left isolate', 'pago \u2067500\u2069', false],
    ['a byte order mark', '\ufeffhola', false],
  ];

  it('tells valid names and messages from misleading ones', async () => {
    const db = await openTestDatabase();
    try {
      for (const [what, text, valid] of names) {
        const r = await db.query<{ ok: boolean }>('select velantira_private.valid_name($1) as ok', [
          text,
        ]);
        assert.equal(r.rows[0].ok, valid, what);
      }
      for (const [what, text, valid] of messages) {
        // Valid means neither blank nor misleading, so a refused row may fail on either check.
        const r = await db.query<{ ok: boolean }>(
          `select not velantira_private.blank_text($1) and not velantira_private.misleading_text($1) as ok`,
          [text],
        );
        assert.equal(r.rows[0].ok, valid, what);
      }
    } finally {
      await db.close();
    }
  });

  // `refusal` is matched against the database's error message, and null means the insert must
  // succeed. The long note comes with a valid name, so the size limit has to cover the other
  // metadata as well.
  const signUps: { what: string; meta: Record<string, unknown>; refusal: RegExp | null }[] = [
    {
      what: 'the app',
      meta: { name: 'Ana Díaz', role: 'passenger', phone_e164: '+18095551234' },
      refusal: null,
    },
    {
      what: 'no phone',
      meta: { name: 'Ana Díaz', role: 'passenger', phone_e164: null },
      refusal: null,
    },
    { what: 'a 20,000-character name', meta: { name: long(20_000) }, refusal: /demasiado largos/ },
    { what: 'a name that is not text', meta: { name: ['Ana'] }, refusal: /nombre/ },
    {
      what: 'a direction override in the name',
      meta: { name: 'Ana \u202eDíaz' },
      refusal: /nombre/,
    },
    {
      what: 'a malformed phone',
      meta: { name: 'Ana Díaz', phone_e164: '8095551234' },
      refusal: /teléfono/,
    },
    {
      what: 'much other data',
      meta: { name: 'Ana Díaz', note: long(3000) },
      refusal: /demasiado largos/,
    },
  ];
  it('refuses sign-up data the app would not send, before any row is made', async () => {
    const db = await openTestDatabase();
    try {
      for (const c of signUps) {
        const id = randomUUID();
        // Not awaited here: the pending promise goes either to assert.rejects or to the plain
        // await below.
        const insert = db.query(
          `insert into auth.users (id, email, raw_user_meta_data) values ($1::uuid, $2, $3::jsonb)`,
          [id, `${id}@velantira.test`, JSON.stringify(c.meta)],
        );
        if (c.refusal) await assert.rejects(insert, c.refusal, c.what);
        else await insert;
        // The insert names only auth.users, so an accepted sign-up must have its profile made by
        // the database, and a refused one must leave none.
        const made = await db.query('select 1 from public.profiles where id = $1::uuid', [id]);
        assert.equal(made.rows.length, c.refusal ? 0 : 1, c.what);
      }
    } finally {
      await db.close();
    }
  });

  it('refuses a misleading name written by its owner and keeps the old one', async () => {
    const db = await openTestDatabase();
    try {
      const [owner] = await listDemoAccounts(db);
      // Runs under the owner's own role and claims, so the name rule is tested on the path a
      // signed-in user takes, not with the connection's wider rights.
      const rename = (name: string) =>
        db.asUser({ sub: owner.id, role: 'authenticated' }, (tx) =>
          tx.query('update public.profiles set name = $2 where id = $1::uuid', [owner.id, name]),
        );
      await assert.rejects(rename('Ana\u200b'), /El nombre no es válido/);
      await rename('Ana María Díaz');
      const r = await db.query<{ name: string }>(
        'select name from public.profiles where id = $1::uuid',
        [owner.id],
      );
      // An update that matches no row raises no error, so reading the name back is what proves the
      // valid rename was stored.
      assert.equal(r.rows[0].name, 'Ana María Díaz');
    } finally {
      await db.close();
    }
  });
});
