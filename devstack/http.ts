/** Small HTTP helpers shared by the stand-in's services. */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { decodeBody } from './textInput';

/** Largest request head (request line and headers) the server reads, as hosted edges allow. */
export const MAX_HEADER_BYTES = 16 * 1024;
/**
 * How long an idle kept-alive connection stays open, as hosted edges keep it: a person who types
 * for a while before the next request pays no new TLS handshake (Node's own default is 5 s).
 */
export const KEEP_ALIVE_MS = 75_000;

/** Largest request body any service accepts (profile photos are the biggest). */
export const MAX_BODY_BYTES = 10 * 1024 * 1024;

/** A failure that becomes one HTTP answer. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body.message === 'string' ? body.message : `HTTP ${status}`);
    this.name = 'HttpError';
  }
}

/** The parts of a request every service reads. */
export interface Req {
  method: string;
  url: URL;
  headers: IncomingMessage['headers'];
  body: Buffer;
  raw: IncomingMessage;
}

export function header(req: Req, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD',
  'Access-Control-Allow-Headers':
    'authorization, x-client-info, apikey, content-type, prefer, accept, accept-profile, content-profile, x-upsert, x-supabase-api-version, x-retry-count, cache-control, x-metadata, x-region',
  'Access-Control-Expose-Headers':
    'Content-Range, X-Supabase-Api-Version, Content-Length, Content-Type',
  'Access-Control-Max-Age': '600',
};

/** A body still being sent past this many bytes over the limit is cut off instead of read away. */
const DRAIN_BYTES = MAX_BODY_BYTES;

/**
 * Reads the request body; one over `limit` rejects with 413 at once. The rest of such a body is
 * read and thrown away (up to as much again), so the client is still reading when the answer comes
 * and sees the 413 instead of a reset connection; the connection closes after the answer.
 */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (tooLarge) {
        if (size > limit + DRAIN_BYTES) req.destroy();
        return;
      }
      if (size > limit) {
        tooLarge = true;
        chunks.length = 0;
        reject(
          new HttpError(
            413,
            { code: 'request_too_large', message: 'Payload too large' },
            { Connection: 'close' },
          ),
        );
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!tooLarge) resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

/** Deepest nesting of arrays and objects any JSON body may have; the API's own go four deep. */
export const MAX_JSON_DEPTH = 64;

/**
 * Whether JSON text nests arrays and objects deeper than `MAX_JSON_DEPTH` (looked at without
 * parsing it, so a hostile body costs one pass). Deep nesting would otherwise exhaust a parser's
 * or the database's stack and fail as a server error instead of a refused request.
 */
export function tooDeep(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth += 1;
      if (depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth -= 1;
  }
  return false;
}

/** The body as a JSON object; an empty body is `{}`. */
export function jsonBody(req: Req): Record<string, unknown> {
  if (req.body.length === 0) return {};
  const text = decodeBody(req.body);
  if (tooDeep(text)) {
    throw new HttpError(400, { code: 'bad_json', message: 'Request body is nested too deeply' });
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, { code: 'bad_json', message: 'Could not parse request body as JSON' });
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, { code: 'bad_json', message: 'Request body must be a JSON object' });
  }
  return value as Record<string, unknown>;
}

export function send(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) return;
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, {
    ...CORS_HEADERS,
    ...(text === '' ? {} : { 'Content-Type': 'application/json; charset=utf-8' }),
    ...headers,
  });
  res.end(text === '' || status === 204 ? undefined : text);
}

export function sendBytes(
  res: ServerResponse,
  status: number,
  body: Buffer,
  headers: Record<string, string>,
): void {
  res.writeHead(status, { ...CORS_HEADERS, 'Content-Length': String(body.length), ...headers });
  res.end(body);
}

/** The bearer token of the request, if it carries one. */
export function bearer(req: Req): string | undefined {
  const value = header(req, 'authorization');
  if (!value) return undefined;
  const m = /^Bearer\s+(\S+)$/i.exec(value.trim());
  return m ? m[1] : undefined;
}
