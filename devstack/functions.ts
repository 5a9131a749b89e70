/**
 * The edge functions under /functions/v1/<name>. Each function is a plain module shared with the
 * deployed edge function; the stand-in calls it in-process with a database query that runs as the
 * caller and the caller's id. Like a hosted project, every function needs a signed-in caller.
 */
import type { ServerResponse } from 'node:http';

import type { Db } from './db';
import { HttpError, jsonBody, send, type Req } from './http';
import type { Caller } from './rest';

/** What a function gets: its body, the caller, and database access as the caller. */
export interface FunctionContext {
  body: Record<string, unknown>;
  callerId: string;
  /** A query run in its own transaction as the caller (role and claims set, so policies apply). */
  query: <T = Record<string, unknown>>(sql: string, params?: unknown[]) => Promise<{ rows: T[] }>;
  /** A query run as the database owner, for what the deployed function reads with its service key. */
  serviceQuery: <T = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
  ) => Promise<{ rows: T[] }>;
}

export type EdgeFunction = (ctx: FunctionContext) => Promise<unknown>;

export interface FunctionsService {
  handle(req: Req, res: ServerResponse, path: string, caller: Caller): Promise<void>;
}

/** An error a function raises to answer with its own status. */
export interface StatusError {
  status?: number;
  message?: string;
}

export function createFunctionsService(
  db: Db,
  functions: Record<string, EdgeFunction>,
): FunctionsService {
  return {
    async handle(req, res, path, caller) {
      const name = decodeURIComponent(path.replace(/^\/+/, '').split('/')[0] ?? '');
      const fn = Object.prototype.hasOwnProperty.call(functions, name)
        ? functions[name]
        : undefined;
      if (!fn)
        return send(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
      if (req.method !== 'POST')
        return send(res, 405, { code: 'METHOD_NOT_ALLOWED', message: 'Only POST is supported' });
      const sub = caller.claims?.sub;
      if (caller.role !== 'authenticated' || typeof sub !== 'string') {
        return send(res, 401, {
          code: 'UNAUTHORIZED_NO_AUTH_HEADER',
          message: 'Missing authorization header',
        });
      }
      let body: Record<string, unknown>;
      try {
        body = jsonBody(req);
      } catch (error) {
        if (error instanceof HttpError) return send(res, 400, { error: 'Cuerpo JSON no válido' });
        throw error;
      }
      try {
        const result = await fn({
          body,
          callerId: sub,
          query: (sql, params) => db.asUser(caller.claims, (tx) => tx.query(sql, params)),
          serviceQuery: (sql, params) => db.query(sql, params),
        });
        send(res, 200, result ?? {});
      } catch (error) {
        const e = error as StatusError;
        const status =
          typeof e.status === 'number' && e.status >= 400 && e.status < 600 ? e.status : 500;
        send(res, status, {
          error: status === 500 ? 'Error interno de la función' : (e.message ?? 'Error'),
        });
      }
    },
  };
}
