/**
 * The database behind the local stand-in: the embedded PGlite (in memory or in a data directory) or
 * a real PostgreSQL server. Opening one creates the minimal platform objects a hosted Supabase
 * project has (devstack/platform.sql), applies supabase/migrations/*.sql in order (each once,
 * tracked in supabase_migrations.schema_migrations as the Supabase CLI does) and runs
 * supabase/seed.sql once.
 *
 * Demo accounts: the seed marks them with `raw_user_meta_data->>'demo' = 'true'`; read them with
 * `listDemoAccounts`. Their password is the `demoPassword` given here (the seed reads it from the
 * setting `velantira.demo_password`); without one they get a random, unusable password.
 *
 * The backend's clock: every time rule of the procedures reads `velantira_private.now()`, which is
 * the transaction time, optionally held still and/or moved by an offset that only this module
 * (tests, the stand-in) writes: `freezeClock`, `setClockOffset`, `advanceClock`, `resetClock`.
 * A hosted project has neither.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { PGlite as PGliteType, Transaction as PGliteTransaction } from '@electric-sql/pglite';
import type { Pool as PgPool, PoolClient } from 'pg';

export interface Queryable {
  query<T = any>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
  exec(sql: string): Promise<void>;
}

export interface Db extends Queryable {
  kind: 'pglite' | 'postgres';
  transaction<R>(fn: (tx: Queryable) => Promise<R>): Promise<R>;
  /** Runs fn in one transaction as PostgREST does: set local role, request.jwt.claims (and request.jwt.claim.sub) set locally. claims null = anon. */
  asUser<R>(claims: Record<string, unknown> | null, fn: (tx: Queryable) => Promise<R>): Promise<R>;
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
  /** Moves the backend's clock to real time + offsetMs (0 = real time). Persists in the database. */
  setClockOffset(offsetMs: number): Promise<void>;
  /** Moves the backend's clock forward by ms. */
  advanceClock(ms: number): Promise<void>;
  /** The backend's current clock offset in ms. */
  clockOffset(): Promise<number>;
  /** Holds the backend's clock still at atMs (default: its current time); advanceClock moves it on. */
  freezeClock(atMs?: number): Promise<void>;
  /** Back to the real transaction time. */
  resetClock(): Promise<void>;
  /** The connection string of a PostgreSQL database (undefined for PGlite). */
  readonly databaseUrl?: string;
}

export interface OpenDatabaseOptions {
  /** A PostgreSQL connection string; without it PGlite is used. */
  databaseUrl?: string;
  /** PGlite data directory; without it PGlite runs in memory. */
  dataDir?: string;
  /** Password of the demo accounts of seed.sql. */
  demoPassword?: string;
  /** Progress reports ("platform", "migration 2025..._x.sql", "seed", ...). */
  onProgress?: (step: string) => void;
  /** Run seed.sql (once per database). Default true. */
  seed?: boolean;
}

/** A demo account of seed.sql, as the stand-in lists it. */
export interface DemoAccount {
  id: string;
  email: string;
  role: 'passenger' | 'driver';
  name: string;
}

/** A migration or seed file that failed, with the line of the failing statement. */
export class MigrationError extends Error {
  constructor(
    message: string,
    readonly file: string,
    readonly line: number,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'MigrationError';
  }
}

const ROOT = path.resolve(__dirname, '..');
const PLATFORM_SQL = path.join(ROOT, 'devstack', 'platform.sql');
const MIGRATIONS_DIR = path.join(ROOT, 'supabase', 'migrations');
const SEED_SQL = path.join(ROOT, 'supabase', 'seed.sql');
const REQUEST_ROLES = new Set(['anon', 'authenticated', 'service_role']);

/**
 * Opens the database, creates the platform objects, applies the new migrations and runs the seed
 * once. Migration errors are raised as `MigrationError` naming the file and line.
 */
export async function openDatabase(opts: OpenDatabaseOptions = {}): Promise<Db> {
  const db = opts.databaseUrl
    ? await openPostgres(opts.databaseUrl)
    : await openPglite(opts.dataDir);
  try {
    await prepare(db, opts);
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  return db;
}

/** Creates the platform objects, applies new migrations and the seed on an open database. */
async function prepare(db: Db, opts: OpenDatabaseOptions): Promise<void> {
  const progress = opts.onProgress ?? (() => undefined);
  progress('platform');
  await runFile(db, PLATFORM_SQL);
  await db.exec(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key, name text, applied_at timestamptz not null default now());
    create table if not exists supabase_migrations.seed_files (
      path text primary key, hash text, applied_at timestamptz not null default now());`);
  const applied = new Set(
    (
      await db.query<{ version: string }>(
        'select version from supabase_migrations.schema_migrations',
      )
    ).rows.map((r) => r.version),
  );
  for (const file of migrationFiles()) {
    const name = path.basename(file);
    const version = name.split('_')[0];
    if (applied.has(version)) continue;
    progress(`migration ${name}`);
    await db.transaction(async (tx) => {
      await runFile(tx, file);
      await tx.query(
        'insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)',
        [version, name.replace(/^\d+_/, '').replace(/\.sql$/, '')],
      );
    });
  }
  if (opts.seed === false || !existsSync(SEED_SQL)) return;
  const seeded = await db.query('select 1 from supabase_migrations.seed_files where path = $1', [
    'supabase/seed.sql',
  ]);
  if (seeded.rows.length > 0) return;
  progress('seed');
  const password =
    opts.demoPassword && opts.demoPassword.length > 0
      ? opts.demoPassword
      : randomBytes(24).toString('hex');
  if (!opts.demoPassword) progress('seed: no demo password given, demo accounts cannot sign in');
  await db.transaction(async (tx) => {
    await tx.query("select set_config('velantira.demo_password', $1, true)", [password]);
    await runFile(tx, SEED_SQL);
    await tx.query("select set_config('velantira.demo_password', '', true)");
    await tx.query('insert into supabase_migrations.seed_files (path, hash) values ($1, $2)', [
      'supabase/seed.sql',
      String(readFileSync(SEED_SQL, 'utf8').length),
    ]);
  });
}

function migrationFiles(): string[] {
  if (!existsSync(MIGRATIONS_DIR)) return [];
  return readdirSync(MIGRATIONS_DIR)
    .filter((f) => /^\d+_.+\.sql$/.test(f))
    .sort()
    .map((f) => path.join(MIGRATIONS_DIR, f));
}

/**
 * Runs a SQL file statement by statement, so that an error names the line where it happened
 * (raised as `MigrationError` with the file relative to the project and the line).
 */
export async function runSqlFile(q: Queryable, file: string): Promise<void> {
  return runFile(q, file);
}

async function runFile(q: Queryable, file: string): Promise<void> {
  const text = readFileSync(file, 'utf8');
  const rel = path.relative(ROOT, file).split(path.sep).join('/');
  for (const stmt of splitStatements(text)) {
    try {
      await q.exec(stmt.sql);
    } catch (error) {
      const err = error as { message?: string; position?: string | number };
      const pos = Number(err.position);
      const offsetLines =
        Number.isFinite(pos) && pos > 0 ? countLines(stmt.sql.slice(0, pos - 1)) : 0;
      const line = stmt.line + offsetLines;
      throw new MigrationError(`${rel}:${line}: ${err.message ?? String(error)}`, rel, line, error);
    }
  }
}

function countLines(text: string): number {
  let n = 0;
  for (const ch of text) if (ch === '\n') n += 1;
  return n;
}

/**
 * Splits SQL text at top-level semicolons, honouring quotes, dollar quotes and comments.
 * Each statement carries the 1-based line where its first non-blank character stands.
 */
export function splitStatements(text: string): { sql: string; line: number }[] {
  const out: { sql: string; line: number }[] = [];
  let start = 0;
  let i = 0;
  const n = text.length;
  const push = (end: number) => {
    const raw = text.slice(start, end);
    if (stripComments(raw).trim() === '') return;
    const lead = leadingNoise(raw);
    out.push({ sql: raw.slice(lead), line: countLines(text.slice(0, start + lead)) + 1 });
  };
  while (i < n) {
    const c = text[i];
    const next = text[i + 1];
    if (c === '-' && next === '-') {
      const eol = text.indexOf('\n', i);
      i = eol < 0 ? n : eol + 1;
    } else if (c === '/' && next === '*') {
      let depth = 1;
      i += 2;
      while (i < n && depth > 0) {
        if (text[i] === '/' && text[i + 1] === '*') {
          depth += 1;
          i += 2;
        } else if (text[i] === '*' && text[i + 1] === '/') {
          depth -= 1;
          i += 2;
        } else i += 1;
      }
    } else if (c === "'" || c === '"') {
      const escapes =
        c === "'" && i > 0 && /[eE]/.test(text[i - 1]) && !/\w/.test(text[i - 2] ?? ' ');
      i += 1;
      while (i < n) {
        if (escapes && text[i] === '\\') i += 2;
        else if (text[i] === c && text[i + 1] === c) i += 2;
        else if (text[i] === c) {
          i += 1;
          break;
        } else i += 1;
      }
    } else if (c === '$') {
      const m = /^\$([A-Za-z_][A-Za-z_0-9]*)?\$/.exec(text.slice(i, i + 64));
      if (m && !/[\w]/.test(text[i - 1] ?? ' ')) {
        const tag = m[0];
        const close = text.indexOf(tag, i + tag.length);
        i = close < 0 ? n : close + tag.length;
      } else i += 1;
    } else if (c === ';') {
      push(i + 1);
      i += 1;
      start = i;
    } else i += 1;
  }
  push(n);
  return out;
}

/** Length of the blanks and comments that open a statement. */
function leadingNoise(sql: string): number {
  let i = 0;
  for (;;) {
    while (i < sql.length && /\s/.test(sql[i])) i += 1;
    if (sql.startsWith('--', i)) {
      const eol = sql.indexOf('\n', i);
      i = eol < 0 ? sql.length : eol + 1;
    } else if (sql.startsWith('/*', i)) {
      const close = sql.indexOf('*/', i + 2);
      i = close < 0 ? sql.length : close + 2;
    } else return i;
  }
}

function stripComments(sql: string): string {
  return sql.replace(/--[^\n]*/g, '').replace(/\/\*[\s\S]*?\*\//g, '');
}

/** Sets the role and the claims of a request, as PostgREST does, inside an open transaction. */
const CLAIMS_SQL = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
            set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`;

/** The role and settings of one request, as PostgREST derives them from the token's claims. */
function requestSettings(claims: Record<string, unknown> | null): [string, string, string] {
  const role =
    claims && typeof claims.role === 'string' ? claims.role : claims ? 'authenticated' : 'anon';
  if (!REQUEST_ROLES.has(role)) throw new Error(`unknown request role: ${role}`);
  const sub = claims && typeof claims.sub === 'string' ? claims.sub : '';
  return [role, JSON.stringify({ ...(claims ?? {}), role }), sub];
}

async function applyClaims(tx: Queryable, claims: Record<string, unknown> | null): Promise<void> {
  await tx.query(CLAIMS_SQL, requestSettings(claims));
}

function clockMembers(q: Queryable) {
  const clockOffset = async (): Promise<number> => {
    const r = await q.query<{ ms: string | number }>(
      `select coalesce((select offset_ms from velantira_private.clock where id), 0) as ms`,
    );
    return Number(r.rows[0]?.ms ?? 0);
  };
  const setClockOffset = async (offsetMs: number): Promise<void> => {
    await q.query(
      `insert into velantira_private.clock (id, offset_ms) values (true, $1)
       on conflict (id) do update set offset_ms = excluded.offset_ms`,
      [Math.round(offsetMs)],
    );
  };
  const freezeClock = async (atMs?: number): Promise<void> => {
    await q.query(
      `insert into velantira_private.clock (id, offset_ms, fixed_at)
       values (true, 0, coalesce(to_timestamp($1::double precision / 1000), velantira_private.now()))
       on conflict (id) do update set offset_ms = 0, fixed_at = excluded.fixed_at`,
      [atMs ?? null],
    );
  };
  const resetClock = async (): Promise<void> => {
    await q.query('delete from velantira_private.clock');
  };
  return {
    clockOffset,
    setClockOffset,
    freezeClock,
    resetClock,
    advanceClock: async (ms: number) => setClockOffset((await clockOffset()) + ms),
  };
}

/* ------------------------------------------------------------------ PGlite */

async function createPglite(options: Record<string, unknown>): Promise<PGliteType> {
  const { PGlite } = await import('@electric-sql/pglite');
  const [{ cube }, { earthdistance }, { pgcrypto }, { btree_gist }] = await Promise.all([
    import('@electric-sql/pglite/contrib/cube'),
    import('@electric-sql/pglite/contrib/earthdistance'),
    import('@electric-sql/pglite/contrib/pgcrypto'),
    import('@electric-sql/pglite/contrib/btree_gist'),
  ]);
  return PGlite.create({ ...options, extensions: { cube, earthdistance, pgcrypto, btree_gist } });
}

function wrapPgliteQueryable(pg: PGliteType | PGliteTransaction): Queryable {
  return {
    query: async (sql, params) => {
      const r = await pg.query(sql, params as unknown[] | undefined);
      return { rows: r.rows as never[] };
    },
    exec: async (sql) => {
      await pg.exec(sql);
    },
  };
}

function wrapPglite(pg: PGliteType): Db {
  const base = wrapPgliteQueryable(pg);
  const db: Db = {
    kind: 'pglite',
    ...base,
    transaction: (fn) => pg.transaction((tx) => fn(wrapPgliteQueryable(tx))),
    asUser: (claims, fn) =>
      pg.transaction(async (tx) => {
        const q = wrapPgliteQueryable(tx);
        await applyClaims(q, claims);
        return fn(q);
      }),
    listen: async (channel, onPayload) => {
      const stop = await pg.listen(channel, onPayload);
      return async () => {
        await stop();
      };
    },
    close: () => pg.close(),
    ...clockMembers(base),
  };
  return db;
}

async function openPglite(dataDir?: string): Promise<Db> {
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const pg = await createPglite(dataDir ? { dataDir, relaxedDurability: true } : {});
  return wrapPglite(pg);
}

/* -------------------------------------------------------------- PostgreSQL */

function wrapPgClient(client: PoolClient | PgPool): Queryable {
  return {
    query: async (sql, params) => {
      const r = await client.query(sql, params as unknown[] | undefined);
      return { rows: r.rows };
    },
    exec: async (sql) => {
      await client.query(sql);
    },
  };
}

async function openPostgres(databaseUrl: string): Promise<Db> {
  const pg = await import('pg');
  const pool = new pg.default.Pool({ connectionString: databaseUrl, max: 20 });
  pool.on('error', () => undefined);
  const base = wrapPgClient(pool);
  const inTransaction = async <R>(
    fn: (tx: Queryable) => Promise<R>,
    claims?: Record<string, unknown> | null,
  ): Promise<R> => {
    const client = await pool.connect();
    try {
      if (claims === undefined) {
        await client.query('begin');
      } else {
        // Opening the transaction and setting the request's claims in one round trip, as PostgREST's
        // pipelined start does; the values go in as escaped literals because a multi-statement
        // query cannot carry parameters.
        const literals = requestSettings(claims).map((value) => client.escapeLiteral(value));
        const statement = CLAIMS_SQL.replace(
          /\$([123])/g,
          (_, n: string) => literals[Number(n) - 1],
        );
        await client.query(`begin; ${statement}`);
      }
      const result = await fn(wrapPgClient(client));
      await client.query('commit');
      return result;
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  };
  let listener: import('pg').Client | null = null;
  const handlers = new Map<string, Set<(payload: string) => void>>();
  const db: Db = {
    kind: 'postgres',
    databaseUrl,
    ...base,
    transaction: inTransaction,
    asUser: (claims, fn) => inTransaction(fn, claims),
    listen: async (channel, onPayload) => {
      if (!listener) {
        listener = new pg.default.Client({ connectionString: databaseUrl });
        listener.on('error', () => undefined);
        await listener.connect();
        listener.on('notification', (msg) => {
          for (const h of handlers.get(msg.channel) ?? []) h(msg.payload ?? '');
        });
      }
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await listener.query(`listen ${quoteIdent(channel)}`);
      }
      set.add(onPayload);
      return async () => {
        const s = handlers.get(channel);
        if (!s) return;
        s.delete(onPayload);
        if (s.size === 0) {
          handlers.delete(channel);
          await listener?.query(`unlisten ${quoteIdent(channel)}`).catch(() => undefined);
        }
      };
    },
    close: async () => {
      if (listener) await listener.end().catch(() => undefined);
      listener = null;
      await pool.end();
    },
    ...clockMembers(base),
  };
  return db;
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/* ------------------------------------------------------ fresh test databases */

/** Password of the demo accounts in databases made by `openTestDatabase`. */
export const TEST_DEMO_PASSWORD = `test-${randomBytes(6).toString('hex')}`;

let pgliteTemplate: Promise<PGliteType> | null = null;
let postgresTemplate: Promise<string> | null = null;
let testCounter = 0;

/**
 * A fresh, migrated and seeded database of its own for one test (or one test file), fast:
 * on PGlite a clone of one template built once per process; with DATABASE_URL (or
 * `databaseUrl`) a throwaway database created from a template database, dropped by `close()`.
 * Demo accounts use `TEST_DEMO_PASSWORD`.
 */
export async function openTestDatabase(
  opts: { databaseUrl?: string; onProgress?: (step: string) => void } = {},
): Promise<Db> {
  const databaseUrl = opts.databaseUrl ?? process.env.DATABASE_URL;
  if (databaseUrl) return openThrowawayPostgres(databaseUrl, opts.onProgress);
  if (!pgliteTemplate) {
    pgliteTemplate = (async () => {
      const pg = await createPglite({});
      await prepare(wrapPglite(pg), {
        demoPassword: TEST_DEMO_PASSWORD,
        onProgress: opts.onProgress,
      });
      return pg;
    })();
    pgliteTemplate.catch(() => {
      pgliteTemplate = null;
    });
  }
  const template = await pgliteTemplate;
  const copy = (await template.clone()) as unknown as PGliteType;
  return wrapPglite(copy);
}

function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

async function openThrowawayPostgres(
  databaseUrl: string,
  onProgress?: (step: string) => void,
): Promise<Db> {
  const pg = await import('pg');
  const admin = async <R>(fn: (c: import('pg').Client) => Promise<R>): Promise<R> => {
    const c = new pg.default.Client({ connectionString: databaseUrl });
    await c.connect();
    try {
      return await fn(c);
    } finally {
      await c.end();
    }
  };
  if (!postgresTemplate) {
    postgresTemplate = (async () => {
      const name = `velantira_tpl_${process.pid}_${Date.now()}`;
      await admin((c) => c.query(`create database ${quoteIdent(name)}`));
      const tpl = await openPostgres(withDatabase(databaseUrl, name));
      try {
        await prepare(tpl, { demoPassword: TEST_DEMO_PASSWORD, onProgress });
      } finally {
        await tpl.close();
      }
      return name;
    })();
    postgresTemplate.catch(() => {
      postgresTemplate = null;
    });
  }
  const template = await postgresTemplate;
  testCounter += 1;
  const name = `velantira_test_${process.pid}_${testCounter}_${randomBytes(3).toString('hex')}`;
  await admin((c) =>
    c.query(`create database ${quoteIdent(name)} template ${quoteIdent(template)}`),
  );
  const db = await openPostgres(withDatabase(databaseUrl, name));
  const close = db.close;
  return {
    ...db,
    close: async () => {
      await close();
      await admin((c) => c.query(`drop database if exists ${quoteIdent(name)} with (force)`)).catch(
        () => undefined,
      );
    },
  };
}

/** The demo accounts of seed.sql (users whose metadata carries `demo: "true"`), drivers last. */
export async function listDemoAccounts(q: Queryable): Promise<DemoAccount[]> {
  const r = await q.query<DemoAccount>(
    `select u.id::text as id, u.email, p.role, p.name
       from auth.users u join public.profiles p on p.id = u.id
      where u.raw_user_meta_data->>'demo' = 'true'
      order by p.role desc, u.email`,
  );
  return r.rows;
}
