/** Small HTTP helpers shared by the stand-in's services. */
import type { IncomingMessage, ServerResponse } from 'node:http';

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

export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new HttpError(413, { message: 'Payload too large' }));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The body as a JSON object; an empty body is `{}`. */
export function jsonBody(req: Req): Record<string, unknown> {
  if (req.body.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(req.body.toString('utf8'));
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
