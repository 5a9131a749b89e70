/**
 * The checks the hosted project's advisor runs, kept true on the migrated schema of the real
 * PostgreSQL 15 server: plpgsql_check over every PL/pgSQL function of the project (extra,
 * performance and security warnings on), and the advisor's schema rules that matter here as our
 * own queries. A finding that is not listed below with its reason fails.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Db } from '../../devstack/db';
import { withDb } from './helpers';

/**
 * Skips the whole suite without a server address; the reason is shown in the test report.
 */
const skip = process.env.DATABASE_URL ? false : 'needs a PostgreSQL server (DATABASE_URL)';

/** The project's own schemas; the platform's (auth, storage, realtime, extensions) are not ours. */
const PROJECT_SCHEMAS = ['public', 'velantira_private'];

/** The share page's reader: the one thing a visitor without an account may call. */
const ANON_CALLABLE = ['velantira_shared_encounter(text)'];

/**
 * One row of checkFunctions. The line number orders the rows in the query but is not selected, so
 * two findings with the same text in one function look alike here.
 */
interface Finding {
  fn: string;
  level: string;
  message: string;
  detail: string | null;
}

/** A finding we keep, with why; `detail` only where the message alone is not specific enough. */
interface Known {
  /**
   * Compared with === to what regprocedure prints, argument types included. A schema on the search
   * path is not printed, which is why config_of takes app_settings without a prefix.
   */
  fn: string;
  message: string;
  /**
   * Left out, it matches whatever detail the finding has; given, it must be equal.
   */
  detail?: string;
  reason: string;
}

/**
 * Each entry covers exactly one finding. The same finding occurring twice needs two entries, and
 * an entry that matches nothing fails the test. The reason is for the reader; no code uses it.
 */
const KNOWN_FINDINGS: Known[] = [
  {
    fn: 'velantira_private.wake_push_sender()',
    message: 'relation "vault.decrypted_secrets" does not exist',
    reason:
      'reads the sender address and key from Vault on the hosted project only; it looks for the schema first and does nothing where there is none (the stand-in, these tests)',
  },
  {
    fn: 'velantira_private.wake_push_sender()',
    message: 'schema "net" does not exist',
    reason:
      'calls pg_net on the hosted project only, behind the same guard; the stand-in runs its sender in process',
  },
  {
    fn: 'velantira_private.refuse_standing(text)',
    message: 'routine is marked as VOLATILE, should be IMMUTABLE',
    reason:
      'it exists to raise the refusal: an immutable function with constant arguments may be run, and raise, while a statement is planned',
  },
  {
    fn: 'velantira_private.config_of(app_settings)',
    message: 'routine is marked as STABLE, should be IMMUTABLE',
    reason:
      'called once per command on the settings row it is given, never with constants, so IMMUTABLE would change no plan',
  },
];

/** Foreign keys without an index, with why; "table.constraint". */
const KNOWN_UNINDEXED_KEYS: { key: string; reason: string }[] = [];

/** Every plpgsql_check finding of the project's PL/pgSQL functions, trigger functions on their table. */
async function checkFunctions(db: Db): Promise<Finding[]> {
  await db.query('create extension if not exists plpgsql_check');
  // A trigger function can be checked only against a table, so the lateral join looks up one of
  // its triggers; other functions get 0. The limit of 1 keeps a function used by several triggers
  // from being reported several times. With fatal_errors off, the check goes on after the first
  // error instead of hiding the rest.
  const r = await db.query<Finding>(
    `select p.oid::regprocedure::text as fn, c.level, c.message, c.detail
       from pg_proc p
       join pg_language l on l.oid = p.prolang
       left join lateral (
         select tg.tgrelid, tg.tgoldtable, tg.tgnewtable from pg_trigger tg
          where tg.tgfoid = p.oid and not tg.tgisinternal limit 1) t on true
      cross join lateral public.plpgsql_check_function_tb(
         p.oid, coalesce(t.tgrelid, 0),
         fatal_errors => false, other_warnings => true, extra_warnings => true,
         performance_warnings => true, security_warnings => true,
         oldtable => t.tgoldtable, newtable => t.tgnewtable) c
      where l.lanname = 'plpgsql' and p.pronamespace::regnamespace::text = any($1::text[])
      order by 1, c.lineno`,
    [PROJECT_SCHEMAS],
  );
  return r.rows;
}

/**
 * The query must call its column name. The project's schemas are bound as $1 by default, so a
 * query without a placeholder has to pass an empty list, or the server refuses the surplus
 * parameter.
 */
const rowsOf = async (db: Db, sql: string, params: unknown[] = [PROJECT_SCHEMAS]) =>
  (await db.query<{ name: string }>(sql, params)).rows.map((r) => r.name);

describe('the checks the hosted advisor runs', { skip }, () => {
  it(
    'finds nothing in the PL/pgSQL functions but what is listed with its reason',
    withDb(async (db) => {
      const findings = await checkFunctions(db);
      // A copy, because matched entries are removed from it and the constant must stay whole.
      const unmatched = [...KNOWN_FINDINGS];
      const unknown = findings.filter((f) => {
        const i = unmatched.findIndex(
          (k) =>
            k.fn === f.fn &&
            k.message === f.message &&
            (k.detail === undefined || k.detail === f.detail),
        );
        if (i < 0) return true;
        // Taking the entry out makes the match one to one. With one entry and two equal findings,
        // the first uses it up and the second is reported as unknown.
        unmatched.splice(i, 1);
        return false;
      });
      assert.deepEqual(unknown, [], 'findings without a reason');
      // A listed finding that is gone was fixed: its entry goes too.
      assert.deepEqual(
        unmatched.map((k) => `${k.fn}: ${k.message}`),
        [],
        'listed findings that no longer occur',
      );
    }),
  );

  it(
    'keeps row level security on every table of public',
    withDb(async (db) => {
      // Covers ordinary and partitioned tables of public; velantira_private is not examined here.
      const open = await rowsOf(
        db,
        `select c.relname::text as name from pg_class c
          where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p')
            and not c.relrowsecurity`,
        [],
      );
      assert.deepEqual(open, []);
    }),
  );

  it(
    'calls auth.uid() in every policy through a sub-select, so it is evaluated once per statement',
    withDb(async (db) => {
      // A policy may lack either expression, and joining text with null gives null, so both are
      // coalesced to keep the other one visible.
      const policies = await db.query<{ name: string; expr: string }>(
        `select schemaname || '.' || tablename || ': ' || policyname as name,
                coalesce(qual, '') || ' ' || coalesce(with_check, '') as expr
           from pg_policies where schemaname in ('public', 'storage')`,
      );
      // Without any policies the check below would pass while proving nothing.
      assert.ok(policies.rows.length > 0);
      // First removes the sub-select as PostgreSQL prints it, then looks for calls that remain.
      // "(user_id = ( SELECT auth.uid() AS uid))" becomes "(user_id = )" and passes, while
      // "(user_id = auth.uid())" is reported. Nothing removes current_setting, so it is reported
      // even inside a sub-select.
      const perRow = policies.rows
        .filter(({ expr }) =>
          /auth\.(uid|jwt|role)\(\)|current_setting\(/i.test(
            expr.replace(/\( SELECT auth\.(uid|jwt|role)\(\) AS (uid|jwt|role)\)/g, ''),
          ),
        )
        .map((p) => p.name);
      assert.deepEqual(perRow, []);
    }),
  );

  it(
    'indexes every foreign key of the project but those listed',
    withDb(async (db) => {
      // The index's first columns, as many as the key has, must be the key's columns in any order.
      // For a key on columns 3 and 5, an index on (5, 3, 7) will do, but one on (3, 7, 5) will
      // not.
      const unindexed = await rowsOf(
        db,
        `select c.relname || '.' || con.conname as name
           from pg_constraint con join pg_class c on c.oid = con.conrelid
          where con.contype = 'f' and c.relnamespace::regnamespace::text = any($1::text[])
            and not exists (
              select 1 from pg_index i
               where i.indrelid = con.conrelid
                 and (i.indkey::int2[])[0:cardinality(con.conkey) - 1] @> con.conkey
                 and (i.indkey::int2[])[0:cardinality(con.conkey) - 1] <@ con.conkey)
          order by 1`,
      );
      assert.deepEqual(unindexed, KNOWN_UNINDEXED_KEYS.map((k) => k.key).sort());
    }),
  );

  it(
    'pins an empty search_path on every security definer function',
    withDb(async (db) => {
      // proconfig is null for a function without settings, and the overlap is then null too;
      // coalesce turns that into false, so such a function is listed instead of dropping out.
      const unpinned = await rowsOf(
        db,
        `select p.oid::regprocedure::text as name from pg_proc p
          where p.prosecdef and p.pronamespace::regnamespace::text = any($1::text[])
            and not coalesce(p.proconfig && array['search_path=""'], false)`,
      );
      assert.deepEqual(unpinned, []);
    }),
  );

  it(
    'grants a visitor without an account nothing but the share page’s reader',
    withDb(async (db) => {
      // has_function_privilege also counts what anon gets through PUBLIC, and PostgreSQL grants
      // execute to PUBLIC by default. A new function therefore shows up here until that grant is
      // revoked.
      const callable = await rowsOf(
        db,
        `select p.oid::regprocedure::text as name from pg_proc p
          where p.pronamespace::regnamespace::text = any($1::text[])
            and has_function_privilege('anon', p.oid, 'execute')`,
      );
      assert.deepEqual(callable, ANON_CALLABLE);
      // Pairs each table, view and foreign table with seven privileges, so a failure names both
      // the relation and the privilege.
      const relations = await rowsOf(
        db,
        `select c.oid::regclass::text || ' ' || pr as name
           from pg_class c
          cross join unnest(array['select', 'insert', 'update', 'delete', 'truncate', 'references', 'trigger']) pr
          where c.relnamespace::regnamespace::text = any($1::text[])
            and c.relkind in ('r', 'p', 'v', 'm', 'f')
            and has_table_privilege('anon', c.oid, pr)`,
      );
      assert.deepEqual(relations, []);
      // A grant on single columns does not show in has_table_privilege, so it is looked for
      // separately, for anon and for PUBLIC.
      const columns = await rowsOf(
        db,
        `select table_name || '.' || column_name || ' ' || privilege_type as name
           from information_schema.column_privileges
          where grantee in ('anon', 'PUBLIC') and table_schema = any($1::text[])`,
      );
      assert.deepEqual(columns, []);
    }),
  );
});
