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
  const e = error as NodeJS.ErrnoException & { file?: string; line?: number };
  if (error instanceof DataFolderInUse) {
    const { pid, url, startedAt } = error.holder;
    const since = startedAt ? `, desde ${startedAt}` : '';
    return `La carpeta de datos ${error.dir} ya la usa otro stand-in (proceso ${pid}${url ? `, ${url}` : ''}${since}). Detenlo primero, o usa otra carpeta con --data-dir=otra-carpeta.`;
  }
  if (error instanceof MigrationError) {
    return `Error de migración en ${error.file}, línea ${error.line}: ${firstLine(error.message.replace(/^[^:]+:\d+: /, ''))}`;
  }
  if (e && e.code === 'EADDRINUSE') {
    return `El puerto ${config.port} de ${config.host} ya está en uso. Elige otro con --port=NNNN o DEVSTACK_PORT (y, para un segundo stand-in, otra carpeta con --data-dir=).`;
  }
  if (e && (e.code === 'EACCES' || e.code === 'EPERM') && e.syscall === 'listen') {
    return `No hay permiso para escuchar en ${config.host}:${config.port}. Elige otro puerto con --port=NNNN.`;
  }
  if (
    config.databaseUrl &&
    e &&
    (e.code === 'ECONNREFUSED' || e.code === '28P01' || e.code === '3D000')
  ) {
    return `No se pudo conectar a la base de datos de DATABASE_URL: ${firstLine(e.message)}`;
  }
  if (
    !config.databaseUrl &&
    e &&
    /pglite|wasm|datadir|ENOENT|EACCES|aborted|RuntimeError/i.test(
      `${e.name} ${e.message} ${e.code ?? ''}`,
    )
  ) {
    return `La carpeta de datos ${path.join(config.dataDir, 'db')} está dañada o no se puede abrir (${firstLine(e.message)}). Bórrala para empezar de cero o usa --data-dir=otra-carpeta.`;
  }
  return `No se pudo iniciar: ${firstLine(e?.message ?? String(error))}`;
}

export function firstLine(text: string): string {
  return text.split('\n')[0].trim();
}
