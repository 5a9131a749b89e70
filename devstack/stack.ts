/**
 * Puts the stand-in together: the database (embedded PGlite in a data folder, in memory, or
 * PostgreSQL from DATABASE_URL) with the platform objects, migrations and seed, the stand-in's own
 * tables and change announcements, the certificate and signing secret, the edge functions and the
 * server.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { AuthSettings } from './config';
import { acquireDataLock } from './dataLock';
import { openDatabase, type Db } from './db';
import type { EdgeFunction } from './functions';
import { loadEdgeFunctions } from './edgeFunctions';
import {
  ensureCertificate,
  ensureJwtSecret,
  ephemeralJwtSecret,
  type Certificate,
} from './secrets';
import { startServer, type DevServer, type WebHandler } from './server';

const DEVSTACK_SQL = path.join(__dirname, 'devstack.sql');

export interface StackOptions {
  /** A database already opened (tests hand in a fresh one); the stack then leaves it open on close. */
  db?: Db;
  databaseUrl?: string;
  /** Folder of the PGlite data; in memory when absent. */
  databaseDir?: string;
  /**
   * A folder to hold exclusively while the stack runs (the data folder of `npm run dev`): a
   * second stack on it refuses to start with `DataFolderInUse`.
   */
  lockDir?: string;
  /** Folder of the certificate and, unless `jwtSecret` is given or `ephemeralSecret` set, the signing secret. */
  stateDir: string;
  jwtSecret?: string;
  /** A fresh random signing secret that is not stored (tests, the demo). */
  ephemeralSecret?: boolean;
  demoPassword?: string;
  host?: string;
  port?: number;
  /** Sets the backend's `geo_enabled` (left as the seed has it when absent). */
  geo?: boolean;
  auth?: Partial<AuthSettings>;
  clock?: () => number;
  tickMs?: number;
  pushPollMs?: number;
  log?: (line: string) => void;
  onProgress?: (step: string) => void;
  web?: WebHandler;
  /** Functions to serve instead of (or besides) the project's own. */
  functions?: Record<string, EdgeFunction>;
  redirectUrls?: readonly string[];
  /** Where the mailbox keeps its mails across restarts (`npm run dev`: the data folder). */
  mailboxFile?: string;
  /** Whether realtime refuses public channels (default true, as the project is set). */
  realtimePrivateOnly?: boolean;
}

export interface Stack extends DevServer {
  db: Db;
  certificate: Certificate;
}

/** Applies the stand-in's own tables and change announcements (again on every start). */
export async function prepareDevstackSchema(db: Db): Promise<void> {
  await db.exec(fs.readFileSync(DEVSTACK_SQL, 'utf8'));
}

/** Opens everything and starts serving; on any failure what was opened is closed again. */
export async function launchStack(options: StackOptions): Promise<Stack> {
  const progress = options.onProgress ?? (() => undefined);
  const lock = options.lockDir === undefined ? undefined : acquireDataLock(options.lockDir);
  const ownsDb = !options.db;
  progress(
    options.db ? 'test database' : options.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : 'PGlite',
  );
  let db: Db;
  try {
    db =
      options.db ??
      (await openDatabase({
        databaseUrl: options.databaseUrl,
        dataDir: options.databaseDir,
        demoPassword: options.demoPassword,
        onProgress: progress,
      }));
  } catch (error) {
    lock?.release();
    throw error;
  }
  try {
    progress('stand-in services');
    await prepareDevstackSchema(db);
    if (options.geo !== undefined) {
      await db.query('update public.app_settings set geo_enabled = $1', [options.geo]);
    }
    progress('certificate');
    const certificate = ensureCertificate(options.stateDir);
    const secret =
      options.jwtSecret ??
      (options.ephemeralSecret ? ephemeralJwtSecret() : ensureJwtSecret(options.stateDir));
    const functions = { ...(await loadEdgeFunctions()), ...(options.functions ?? {}) };
    progress('server');
    const server = await startServer({
      db,
      tls: certificate,
      secret,
      host: options.host,
      port: options.port,
      auth: options.auth,
      clock: options.clock,
      log: options.log,
      tickMs: options.tickMs,
      pushPollMs: options.pushPollMs,
      functions,
      web: options.web,
      redirectUrls: options.redirectUrls,
      mailboxFile: options.mailboxFile,
      realtimePrivateOnly: options.realtimePrivateOnly,
    });
    lock?.setUrl(server.url);
    return {
      ...server,
      db,
      certificate,
      async close() {
        try {
          await server.close();
          if (ownsDb) await db.close();
        } finally {
          lock?.release();
        }
      },
    };
  } catch (error) {
    if (ownsDb) await db.close().catch(() => undefined);
    lock?.release();
    throw error;
  }
}
