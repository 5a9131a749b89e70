/**
 * Writes supabase/schema.sql: the schema as the migrations leave it, read back from a real
 * PostgreSQL 15 (`pg_dump --schema-only`), so that the current body of every procedure, every
 * table, index, policy and grant can be read in one file instead of in whichever migration last
 * replaced it.
 *
 * The migrated database also holds the stand-in's platform objects (auth, storage, extensions,
 * the realtime publication: devstack/platform.sql). They are not the project's, so a second
 * database that has only those objects is dumped beside it, and every dump entry that the
 * platform alone already produces, word for word, is left out. What remains is what the
 * migrations made or changed: the project's schemas, and its triggers, policies and publication
 * entries on platform tables. The migration bookkeeping schema is left out as well.
 *
 * Run through `npm run schema` (a throwaway server from scripts/with-postgres.sh); the backend
 * suites compare the file with a fresh dump and fail when it is stale.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import pg from 'pg';

import { openDatabase, runSqlFile, type Queryable } from '../devstack/db';

const ROOT = path.resolve(__dirname, '..');
export const SCHEMA_FILE = path.join(ROOT, 'supabase', 'schema.sql');
const PLATFORM_SQL = path.join(ROOT, 'devstack', 'platform.sql');
const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';
/** Bookkeeping of applied migrations, not part of the schema. */
const BOOKKEEPING_SCHEMA = 'supabase_migrations';

const HEADER = `-- The schema as supabase/migrations leave it, dumped from PostgreSQL 15 by \`npm run schema\`.
-- Generated: never edit it by hand. Read the current definition of a table, policy or procedure
-- here; to change one, copy it into a new migration, then run \`npm run schema\` again.
-- Platform objects of a hosted project (auth, storage, the realtime publication) are left out
-- unless a migration added to or changed them.
`;

const run = promisify(execFile);

/** Dumps the project's schema from a fresh, migrated database on the server at `serverUrl`. */
export async function dumpProjectSchema(serverUrl: string): Promise<string> {
  const suffix = `${process.pid}_${randomBytes(4).toString('hex')}`;
  const migrated = `velantira_schema_${suffix}`;
  const platform = `velantira_platform_${suffix}`;
  await admin(serverUrl, async (c) => {
    await c.query(`create database ${migrated}`);
    await c.query(`create database ${platform}`);
  });
  try {
    const db = await openDatabase({ databaseUrl: withDatabase(serverUrl, migrated), seed: false });
    await db.close();
    await admin(withDatabase(serverUrl, platform), (c) => runSqlFile(asQueryable(c), PLATFORM_SQL));
    const [project, base] = await Promise.all([
      pgDump(withDatabase(serverUrl, migrated)),
      pgDump(withDatabase(serverUrl, platform)),
    ]);
    return projectEntries(project, base);
  } finally {
    await admin(serverUrl, async (c) => {
      await c.query(`drop database if exists ${migrated} with (force)`);
      await c.query(`drop database if exists ${platform} with (force)`);
    });
  }
}

/**
 * The entries of `dump` that `platformDump` does not hold word for word, normalised: no version
 * lines, no session settings, no restrict keys (pg_dump makes a new one on every run), one blank
 * line between entries. pg_dump's own order (by kind, schema and name, dependencies first) is kept,
 * so that the file loads in order and is the same for the same migrations.
 */
export function projectEntries(dump: string, platformDump: string): string {
  const platform = new Set(entriesOf(platformDump));
  const kept = entriesOf(dump).filter((entry) => !platform.has(entry));
  return `${HEADER}\n${kept.join('\n\n')}\n`;
}

/** Splits a plain-format dump at its `-- Name: …` headers into normalised entries. */
function entriesOf(dump: string): string[] {
  const lines = dump
    .split('\n')
    .filter(
      (line) =>
        !/^SET\s/.test(line) &&
        !/^SELECT pg_catalog\.set_config\('search_path'/.test(line) &&
        !/^\\(un)?restrict\s/.test(line) &&
        !/^-- (Dumped from|Dumped by|PostgreSQL database dump)/.test(line),
    );
  const entries: string[][] = [];
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i];
    const header =
      line === '--' &&
      /^-- (Name|Data for Name): /.test(lines[i + 1] ?? '') &&
      lines[i + 2] === '--';
    if (header) entries.push([]);
    if (entries.length > 0) entries[entries.length - 1].push(line);
  }
  return entries.map((entry) =>
    entry
      .join('\n')
      .replace(/\n{3,}/g, '\n\n')
      .trim(),
  );
}

async function pgDump(url: string): Promise<string> {
  const { stdout } = await run(
    path.join(PG_BIN, 'pg_dump'),
    ['--schema-only', '--no-owner', `--exclude-schema=${BOOKKEEPING_SCHEMA}`, `--dbname=${url}`],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  return stdout;
}

async function admin<R>(url: string, fn: (c: pg.Client) => Promise<R>): Promise<R> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

function asQueryable(c: pg.Client): Queryable {
  return {
    query: async (sql, params) => ({ rows: (await c.query(sql, params)).rows }),
    exec: async (sql) => {
      await c.query(sql);
    },
  };
}

function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

if (require.main === module) {
  const url = process.env.DATABASE_URL;
  if (!url) {
    console.error('DATABASE_URL is not set: run `npm run schema`, which starts a throwaway server');
    process.exit(2);
  }
  dumpProjectSchema(url).then(
    (text) => {
      writeFileSync(SCHEMA_FILE, text);
      console.log(`wrote ${path.relative(process.cwd(), SCHEMA_FILE)}`);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
