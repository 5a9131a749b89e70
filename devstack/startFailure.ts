/** The one line `npm run dev` prints for a failed start. */
import path from 'node:path';

import type { DevConfig } from './config';
import { DataFolderInUse } from './dataLock';
import { MigrationError } from './db';

/** One clear line for each way starting can fail. */
export function describeStartFailure(
  error: unknown,
  config: Pick<DevConfig, 'port' | 'host' | 'dataDir' | 'databaseUrl'>,
): string {
  // The cast only informs the type checker. Anything can be thrown, even null, so the branches
  // below test `e` before reading its fields.
  const e = error as NodeJS.ErrnoException & { file?: string; line?: number };
  if (error instanceof DataFolderInUse) {
    const { pid, url, startedAt } = error.holder;
    const since = startedAt ? `, since ${startedAt}` : '';
    return `The data folder ${error.dir} is used by another stand-in (process ${pid}${url ? `, ${url}` : ''}${since}). Stop it first, or use another folder with --data-dir=other-folder.`;
  }
  if (error instanceof MigrationError) {
    // The pattern drops a leading position already given in this sentence: "init.sql:12: syntax
    // error" becomes "syntax error".
    return `Migration error in ${error.file}, line ${error.line}: ${firstLine(error.message.replace(/^[^:]+:\d+: /, ''))}`;
  }
  if (e && e.code === 'EADDRINUSE') {
    return `Port ${config.port} of ${config.host} is already in use. Choose another with --port=NNNN or DEVSTACK_PORT (and, for a second stand-in, another folder with --data-dir=).`;
  }
  // Must precede the data folder test, whose pattern also matches EACCES; `syscall` tells a
  // refused port from a refused file.
  if (e && (e.code === 'EACCES' || e.code === 'EPERM') && e.syscall === 'listen') {
    return `No permission to listen on ${config.host}:${config.port}. Choose another port with --port=NNNN.`;
  }
  // 28P01 is PostgreSQL's code for a wrong password, 3D000 for a database that does not exist.
  if (
    config.databaseUrl &&
    e &&
    (e.code === 'ECONNREFUSED' || e.code === '28P01' || e.code === '3D000')
  ) {
    return `Could not connect to the database of DATABASE_URL: ${firstLine(e.message)}`;
  }
  if (
    !config.databaseUrl &&
    e &&
    /pglite|wasm|datadir|ENOENT|EACCES|aborted|RuntimeError/i.test(
      `${e.name} ${e.message} ${e.code ?? ''}`,
    )
  ) {
    return `The data folder ${path.join(config.dataDir, 'db')} is damaged or cannot be opened (${firstLine(e.message)}). Delete it to start afresh or use --data-dir=other-folder.`;
  }
  // A thrown string has no `message`, so its own text is used.
  return `Could not start: ${firstLine(e?.message ?? String(error))}`;
}

/**
 * Keeps the answer to one line: "a\r\nb" gives "a", as trimming removes the carriage return; empty
 * text stays empty.
 */
export function firstLine(text: string): string {
  return text.split('\n')[0].trim();
}
