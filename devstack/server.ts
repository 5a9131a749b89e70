/**
 * The stand-in's HTTPS server: one origin for auth, REST, realtime, storage and functions, plus the
 * development endpoints (mailbox, recorded pushes) and a slot for the app's web build. It also runs
 * the backend clock (`velantira_tick()`) and sends queued pushes to a double of the push service.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { createAuthService, checkToken, type AuthService } from './auth';
import {
  DEFAULT_AUTH_SETTINGS,
  DEFAULT_REDIRECT_URLS,
  PUSH_POLL_MS,
  TICK_MS,
  type AuthSettings,
} from './config';
import type { Db } from './db';
import { createFunctionsService, type EdgeFunction } from './functions';
import {
  CORS_HEADERS,
  HttpError,
  KEEP_ALIVE_MS,
  MAX_HEADER_BYTES,
  bearer,
  header,
  jsonBody,
  readBody,
  send,
  type Req,
} from './http';
import { projectKeys, sameSecret } from './jwt';
import { createMailbox, type Mailbox } from './mailbox';
import { projectConfig } from './projectConfig';
import { createPushRecorder, type PushRecorder } from './pushes';
import { createRealtimeService, type RealtimeHooks } from './realtime';
import {
  EMBEDDED_DB_REQUESTS,
  SERVER_DB_REQUESTS,
  createRequestGate,
  createWorkQueue,
} from './requestGate';
import { createRestService, type Caller } from './rest';
import { createStorageService, storageTooLarge } from './storage';

/** Serves what is not an API path (the app's web build); answers false to fall through to 404. */
export type WebHandler = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

export interface ServerOptions {
  db: Db;
  tls: { key: string; cert: string };
  secret: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  auth?: Partial<AuthSettings>;
  clock?: () => number;
  log?: (line: string) => void;
  /** Period of `velantira_tick()`; 0 turns the clock off (tests call `tick()` themselves). */
  tickMs?: number;
  /** Period of the sender besides its runs on every queued push; 0 turns the period off. */
  pushPollMs?: number;
  functions?: Record<string, EdgeFunction>;
  web?: WebHandler;
  /** Addresses e-mail links may lead to besides the stand-in's own origin. */
  redirectUrls?: readonly string[];
  /** Where the mailbox keeps its mails across restarts; only in memory when absent. */
  mailboxFile?: string;
  /** Whether realtime refuses public channels, as a project that allows only private ones (default true). */
  realtimePrivateOnly?: boolean;
}

export interface DevServer {
  /** e.g. "https://127.0.0.1:54321" */
  url: string;
  port: number;
  anonKey: string;
  serviceKey: string;
  mailbox: Mailbox;
  pushes: PushRecorder;
  realtime: RealtimeHooks;
  auth: AuthService;
  /** Runs the backend clock once now. */
  tick(): Promise<void>;
  close(): Promise<void>;
}

/** Longest step of the test clock in one call: a day. */
export const MAX_CLOCK_ADVANCE_MS = 86_400_000;

/**
 * The step of `POST /devstack/clock`: `advanceMs`, a whole number of milliseconds from 0 to a day.
 * The clock only moves forward, so that no time rule that already fired can fire again.
 */
function clockAdvance(body: Record<string, unknown>): number {
  const ms = body.advanceMs;
  if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > MAX_CLOCK_ADVANCE_MS) {
    throw new HttpError(400, {
      code: 'bad_clock_step',
      message: `advanceMs must be a whole number of milliseconds from 0 to ${MAX_CLOCK_ADVANCE_MS}`,
    });
  }
  return ms;
}

const isLoopback = (address: string | undefined) =>
  address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';

/**
 * Why a development route refuses a request, or null. They read every mailed code and move the
 * backend's clock, so only this machine (or the service key) may call them, and a browser only from
 * the stand-in's own pages: any other page open in the same browser is this machine too. Clients
 * that send no `Origin` (curl, the tests) are not browsers' cross-origin requests. A POST must say
 * it carries JSON, which no page of another origin can send without asking first.
 */
export function devRouteRefusal(
  req: Req,
  ownOrigin: string,
  serviceKey: string,
): { status: number; code: string; message: string } | null {
  const apikey = header(req, 'apikey') ?? '';
  if (!isLoopback(req.raw.socket.remoteAddress) && !sameSecret(apikey, serviceKey)) {
    return {
      status: 403,
      code: 'forbidden',
      message: 'Only available from this machine or with the service key',
    };
  }
  const from = header(req, 'origin');
  if (from !== undefined && !ownOrigins(ownOrigin).includes(from)) {
    return { status: 403, code: 'forbidden_origin', message: 'Not available to other origins' };
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    const type = (header(req, 'content-type') ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') {
      return {
        status: 415,
        code: 'unsupported_media_type',
        message: 'Send the body as application/json',
      };
    }
  }
  return null;
}

/** The stand-in's own origin under each name this machine gives it. */
function ownOrigins(origin: string): string[] {
  const port = new URL(origin).port;
  return [origin, ...['localhost', '127.0.0.1', '[::1]'].map((h) => `https://${h}:${port}`)];
}

/** A JSON answer of a development route: no cross-origin headers, never cached. */
function sendPrivate(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) return;
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(JSON.stringify(body));
}

/** Starts the server; rejects with the listening error (for example EADDRINUSE). */
export async function startServer(options: ServerOptions): Promise<DevServer> {
  const { db, secret } = options;
  const clock = options.clock ?? (() => Date.now());
  const log = options.log ?? (() => undefined);
  const settings: AuthSettings = {
    ...DEFAULT_AUTH_SETTINGS,
    ...projectConfig().auth,
    ...options.auth,
  };
  const { anonKey, serviceKey } = projectKeys(secret);
  const mailbox = createMailbox({
    file: options.mailboxFile,
    keepMs: settings.otpSeconds * 1000,
    clock,
  });
  let origin = '';

  const auth = createAuthService({
    db,
    secret,
    settings,
    mailbox,
    origin: () => origin,
    redirectUrls: options.redirectUrls ?? DEFAULT_REDIRECT_URLS,
    clock,
  });
  const rest = createRestService(db);
  const storage = createStorageService(db, secret, clock);
  const functions = createFunctionsService(db, options.functions ?? {});
  // Both checks always run, so the answer time says nothing about which key came close.
  const isProjectKey = (key: string) =>
    [sameSecret(key, anonKey), sameSecret(key, serviceKey)].some(Boolean);
  // Requests that use the database take turns, each after the event loop took in what arrived,
  // so TLS handshakes and realtime frames are not held behind a queue of database work; the
  // realtime fan-out and the health answer stay outside it.
  const dbQueue = createWorkQueue(db.kind === 'pglite' ? EMBEDDED_DB_REQUESTS : SERVER_DB_REQUESTS);
  const gate = createRequestGate();
  const realtime = createRealtimeService({
    db,
    secret,
    isProjectKey,
    clock,
    log,
    idle: gate.idle,
    privateOnly: options.realtimePrivateOnly,
  });
  const pushes = createPushRecorder(db, log);

  /** The caller named by the request's bearer token (the anon key when it carries none). */
  const callerOf = (req: Req, fallbackKey: string): Caller => {
    const token = bearer(req) ?? fallbackKey;
    const check = checkToken(token, secret, clock());
    if (!check.ok) {
      throw new HttpError(401, {
        code: check.reason === 'expired' ? 'PGRST303' : 'PGRST301',
        message: check.reason === 'expired' ? 'JWT expired' : 'JWSError JWSInvalidSignature',
        details: null,
        hint: null,
      });
    }
    const role = check.claims.role;
    if (role === 'anon') return { role: 'anon', claims: null };
    if (role === 'service_role') return { role: 'service_role', claims: check.claims };
    if (role === 'authenticated') return { role: 'authenticated', claims: check.claims };
    throw new HttpError(401, {
      code: 'PGRST301',
      message: 'JWT role is not allowed',
      details: null,
      hint: null,
    });
  };

  const route = async (raw: IncomingMessage, res: ServerResponse) => {
    const url = new URL(raw.url ?? '/', 'https://localhost');
    const method = (raw.method ?? 'GET').toUpperCase();
    if (method === 'OPTIONS' && !url.pathname.startsWith('/devstack/')) {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    const body =
      method === 'GET' || method === 'HEAD'
        ? Buffer.alloc(0)
        : await readBody(raw).catch((error: unknown) => {
            throw url.pathname.startsWith('/storage/') ? storageTooLarge(error) : error;
          });
    const req: Req = { method, url, headers: raw.headers, body, raw };
    const path = url.pathname;
    const service = /^\/(auth|rest|storage|functions)\/v1(\/.*)?$/.exec(path);
    if (service) {
      const [, name, rest0] = service;
      const sub = rest0 ?? '/';
      const signedRead = name === 'storage' && method === 'GET' && sub.startsWith('/object/sign/');
      const apikey = header(req, 'apikey') ?? url.searchParams.get('apikey') ?? '';
      if (
        !signedRead &&
        !(name === 'auth' && method === 'GET' && sub === '/verify') &&
        !isProjectKey(apikey)
      ) {
        send(res, 401, {
          message: 'Invalid API key',
          hint: 'Double check your Supabase `anon` or `service_role` API key.',
        });
        return;
      }
      // Functions may wait on a routing engine elsewhere: they do not hold a database turn.
      if (name === 'functions')
        return gate.track(functions.handle(req, res, sub, callerOf(req, apikey)));
      return dbQueue.run(() =>
        gate.track(
          (async () => {
            if (name === 'auth') return auth.handle(req, res, sub);
            if (name === 'rest') return rest.handle(req, res, sub, callerOf(req, apikey));
            return storage.handle(req, res, sub, signedRead ? null : storageCaller(req, apikey));
          })(),
        ),
      );
    }
    if (path.startsWith('/devstack/')) {
      const refusal = devRouteRefusal(req, origin, serviceKey);
      if (refusal) {
        sendPrivate(res, refusal.status, { code: refusal.code, message: refusal.message });
        return;
      }
      if (method === 'GET' && path === '/devstack/mail') {
        const email = url.searchParams.get('email') ?? undefined;
        sendPrivate(res, 200, mailbox.list(email));
        return;
      }
      if (method === 'GET' && path === '/devstack/pushes') {
        sendPrivate(res, 200, await pushes.list());
        return;
      }
      if (method === 'GET' && path === '/devstack/health') {
        sendPrivate(res, 200, { ok: true, database: db.kind });
        return;
      }
      if (path === '/devstack/clock' && (method === 'GET' || method === 'POST')) {
        if (method === 'POST') {
          let step: number;
          try {
            step = clockAdvance(jsonBody(req));
          } catch (error) {
            if (!(error instanceof HttpError)) throw error;
            sendPrivate(res, error.status, error.body);
            return;
          }
          await db.advanceClock(step);
          // The backend's time rules (offer expiry, search timeout, pauses) act at once.
          await tick();
        }
        sendPrivate(res, 200, { offsetMs: await db.clockOffset() });
        return;
      }
      sendPrivate(res, 404, { code: 'not_found', message: 'Not found' });
      return;
    }
    if (options.web && (await options.web(raw, res))) return;
    send(res, 404, { message: 'Not found' });
  };

  const storageCaller = (req: Req, apikey: string): Caller => {
    try {
      return callerOf(req, apikey);
    } catch (error) {
      if (error instanceof HttpError) {
        throw new HttpError(400, {
          statusCode: '403',
          error: 'Unauthorized',
          message: error.message,
        });
      }
      throw error;
    }
  };

  const server = https.createServer(
    { key: options.tls.key, cert: options.tls.cert, maxHeaderSize: MAX_HEADER_BYTES },
    (raw, res) => {
      route(raw, res).catch((error: unknown) => {
        if (error instanceof HttpError) {
          send(res, error.status, error.body, error.headers);
          return;
        }
        log(
          `error: ${raw.method} ${new URL(raw.url ?? '/', 'https://localhost').pathname}: ${(error as Error).message}`,
        );
        send(res, 500, { code: 'unexpected_failure', message: 'Unexpected failure' });
      });
    },
  );
  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'https://localhost').pathname;
    if (path === '/realtime/v1/websocket') realtime.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  // A request the parser refuses gets its answer before the connection closes: 431 for a head
  // over the limit, 400 for anything else it cannot read (a reset would look like a network fault).
  server.on('clientError', (error: Error & { code?: string }, socket) => {
    if (!socket.writable || error.code === 'ECONNRESET') {
      socket.destroy();
      return;
    }
    const status =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? '431 Request Header Fields Too Large'
        : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  });

  await realtime.start();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  }).catch(async (error: unknown) => {
    await realtime.close();
    throw error;
  });
  const port = (server.address() as AddressInfo).port;
  const host =
    options.host && options.host !== '0.0.0.0' && options.host !== '::'
      ? options.host
      : '127.0.0.1';
  origin = `https://${host.includes(':') ? `[${host}]` : host}:${port}`;

  let tickFailing = false;
  const tick = async () => {
    try {
      await db.query('select public.velantira_tick()');
      if (tickFailing) log('clock: velantira_tick() works again');
      tickFailing = false;
    } catch (error) {
      if (!tickFailing) log(`clock: velantira_tick() failed: ${(error as Error).message}`);
      tickFailing = true;
    }
  };
  const timers: NodeJS.Timeout[] = [];
  const every = (ms: number, fn: () => Promise<void>) => {
    let running = false;
    const t = setInterval(() => {
      if (running) return;
      running = true;
      fn().finally(() => {
        running = false;
      });
    }, ms);
    timers.push(t);
  };
  const tickMs = options.tickMs ?? TICK_MS;
  if (tickMs > 0) every(tickMs, tick);
  const pushMs = options.pushPollMs ?? PUSH_POLL_MS;
  if (pushMs > 0) every(pushMs, () => pushes.poll());
  await pushes.start();

  let closed = false;
  return {
    url: origin,
    port,
    anonKey,
    serviceKey,
    mailbox,
    pushes,
    realtime: realtime.hooks,
    auth,
    tick,
    async close() {
      if (closed) return;
      closed = true;
      timers.forEach(clearInterval);
      await pushes.close();
      await realtime.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
