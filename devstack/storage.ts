/**
 * The storage service under /storage/v1: upload (raw body or multipart, with `x-upsert`), signed
 * read addresses and their download, and authenticated download. Object rows live in
 * storage.objects, written and read as the caller so that the migrations' storage policies decide;
 * the bytes live in devstack.object_data.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import type { Db, Queryable } from './db';
import { HttpError, header, jsonBody, send, sendBytes, tooDeep, type Req } from './http';
import { signJwt, verifyJwt } from './jwt';
import type { Caller } from './rest';

/** Entries a list answers unless it asks for fewer, and at most. */
const LIST_LIMIT = 100;
const LIST_LIMIT_MAX = 1000;
/** Columns a list may be sorted by. */
const LIST_COLUMNS = ['name', 'created_at', 'updated_at', 'last_accessed_at'];

const storageError = (status: number, statusCode: string, error: string, message: string) =>
  new HttpError(status, { statusCode, error, message });

const objectTooLarge = (headers: Record<string, string> = {}) =>
  new HttpError(
    413,
    {
      statusCode: '413',
      error: 'Payload too large',
      message: 'The object exceeded the maximum allowed size',
    },
    headers,
  );

/** A body refused for its size before it reached storage, in storage's own error shape. */
export function storageTooLarge(error: unknown): unknown {
  return error instanceof HttpError && error.status === 413 ? objectTooLarge(error.headers) : error;
}

/** Longest validity of a signed address (one week). */
const MAX_SIGNED_SECONDS = 7 * 24 * 3600;

export interface StorageService {
  handle(req: Req, res: ServerResponse, path: string, caller: Caller | null): Promise<void>;
}

interface Upload {
  bytes: Buffer;
  contentType: string;
  cacheControl: string;
}

/** The parts of a parsed multipart body that an upload reads. */
interface MultipartForm {
  entries(): IterableIterator<[string, string | Blob]>;
  get(name: string): string | Blob | null;
}

async function readUpload(req: Req): Promise<Upload> {
  const type = header(req, 'content-type') ?? 'application/octet-stream';
  if (type.toLowerCase().startsWith('multipart/form-data')) {
    let form: MultipartForm;
    try {
      const parsed = await new Response(new Uint8Array(req.body), {
        headers: { 'content-type': type },
      }).formData();
      form = parsed as unknown as MultipartForm;
    } catch {
      throw storageError(400, '400', 'InvalidRequest', 'Malformed multipart body');
    }
    let file: Blob | null = null;
    for (const [, value] of form.entries()) {
      if (typeof value !== 'string') {
        file = value;
        break;
      }
    }
    if (!file) throw storageError(400, '400', 'InvalidRequest', 'No file in the multipart body');
    const cache = form.get('cacheControl');
    return {
      bytes: Buffer.from(await file.arrayBuffer()),
      contentType: file.type || 'application/octet-stream',
      cacheControl: typeof cache === 'string' ? `max-age=${cache}` : 'max-age=3600',
    };
  }
  return {
    bytes: req.body,
    contentType: type,
    cacheControl: header(req, 'cache-control') ?? 'max-age=3600',
  };
}

/**
 * Splits "<bucket>/<path...>" and refuses paths that could escape or confuse the key space: a
 * segment that decodes to a slash or backslash would change the folder the storage policies see,
 * and an encoded dot segment would be a relative step once a client joins the key again.
 */
function objectKey(rest: string): { bucket: string; name: string } {
  let parts: string[];
  try {
    parts = rest.split('/').map((p) => decodeURIComponent(p));
  } catch {
    throw storageError(400, '400', 'InvalidKey', 'Invalid object key');
  }
  const bucket = parts.shift() ?? '';
  const segments = parts.filter((p) => p !== '');
  if (
    bucket === '' ||
    /[/\\\p{Cc}]/u.test(bucket) ||
    segments.length === 0 ||
    segments.some((s) => s === '.' || s === '..' || /[/\\\p{Cc}]/u.test(s))
  ) {
    throw storageError(400, '400', 'InvalidKey', 'Invalid object key');
  }
  return { bucket, name: segments.join('/') };
}

/** The bare media type of a Content-Type value ("image/jpeg; x=1" -> "image/jpeg"), lower case. */
const mediaType = (contentType: string) => contentType.split(';')[0].trim().toLowerCase();

/** Whether a bucket's allowed types (exact or "type/*") admit `type`; no list admits everything. */
function typeAllowed(allowed: readonly string[] | null, type: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  return allowed.some((entry) => {
    const want = entry.trim().toLowerCase();
    return want.endsWith('/*') ? type.startsWith(want.slice(0, -1)) : want === type;
  });
}

/**
 * Picture types a browser shows inline without running anything. SVG is left out on purpose: it
 * is a document that can carry script.
 */
const INLINE_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
]);

/** A stored Content-Type as served: well-formed or the neutral byte type. */
const servedType = (stored: string) =>
  /^[\w.+-]+\/[\w.+-]+(\s*;\s*[\w.+-]+=("[^"\r\n]*"|[\w.+-]+))*$/.test(stored)
    ? stored
    : 'application/octet-stream';

/**
 * Headers of every served object. Objects come from users and are served from the origin that
 * also serves the app, so nothing stored may run there: no sniffing a type, no content of any kind
 * loaded or executed by a stored document, and anything that is not a plain picture downloads.
 */
function objectHeaders(storedType: string): Record<string, string> {
  const type = servedType(storedType);
  return {
    'Content-Type': type,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; sandbox",
    ...(INLINE_TYPES.has(mediaType(type)) ? {} : { 'Content-Disposition': 'attachment' }),
  };
}

export function createStorageService(db: Db, secret: string, clock: () => number): StorageService {
  /** Runs `fn` as the caller; then, as the service itself, `after` in the same transaction. */
  const asCaller = <R>(
    caller: Caller,
    fn: (tx: Queryable) => Promise<R>,
    after?: (tx: Queryable, value: R) => Promise<void>,
  ) =>
    db
      .asUser(caller.claims, async (tx) => {
        const value = await fn(tx);
        if (after) {
          await tx.exec('reset role');
          await after(tx, value);
        }
        return value;
      })
      .catch((error: unknown) => {
        if (error instanceof HttpError) throw error;
        const code = (error as { code?: string }).code;
        if (code === '42501') {
          throw storageError(
            403,
            '403',
            'Unauthorized',
            'new row violates row-level security policy',
          );
        }
        if (code === '23505')
          throw storageError(409, '409', 'Duplicate', 'The resource already exists');
        throw storageError(
          400,
          '400',
          'InvalidRequest',
          (error as Error).message ?? 'Storage request failed',
        );
      });

  const bucketOf = async (bucket: string) =>
    (
      await db.query<{
        file_size_limit: string | number | null;
        allowed_mime_types: string[] | null;
      }>('select file_size_limit, allowed_mime_types from storage.buckets where id = $1', [bucket])
    ).rows[0];

  const upload = async (
    req: Req,
    res: ServerResponse,
    key: { bucket: string; name: string },
    caller: Caller,
  ) => {
    const bucket = await bucketOf(key.bucket);
    if (!bucket) throw storageError(400, '404', 'Bucket not found', 'Bucket not found');
    const file = await readUpload(req);
    // The hosted service tests the caller's right to write first and the bucket's limits after, so
    // a stranger learns nothing about the limits of a folder he may not write.
    const checkLimits = () => {
      const sizeLimit = bucket.file_size_limit === null ? null : Number(bucket.file_size_limit);
      if (sizeLimit !== null && file.bytes.length > sizeLimit) throw objectTooLarge();
      if (!typeAllowed(bucket.allowed_mime_types, mediaType(file.contentType))) {
        throw storageError(
          415,
          '415',
          'invalid_mime_type',
          `mime type ${mediaType(file.contentType)} is not supported`,
        );
      }
    };
    const upsert = req.method === 'PUT' || (header(req, 'x-upsert') ?? '').toLowerCase() === 'true';
    const owner = caller.claims && typeof caller.claims.sub === 'string' ? caller.claims.sub : null;
    const etag = `"${createHash('md5').update(file.bytes).digest('hex')}"`;
    const metadata = JSON.stringify({
      eTag: etag,
      size: file.bytes.length,
      mimetype: file.contentType,
      cacheControl: file.cacheControl,
      lastModified: new Date(clock()).toISOString(),
      contentLength: file.bytes.length,
      httpStatusCode: 200,
    });
    const id = await asCaller(
      caller,
      async (tx) => {
        // Looked up as the caller: an object his policies hide must not show through as a duplicate.
        const existing = await tx.query<{ id: string }>(
          'select id::text as id from storage.objects where bucket_id = $1 and name = $2',
          [key.bucket, key.name],
        );
        if (existing.rows[0] && !upsert)
          throw storageError(409, '409', 'Duplicate', 'The resource already exists');
        if (!existing.rows[0] && req.method === 'PUT')
          throw storageError(400, '404', 'not_found', 'Object not found');
        if (existing.rows[0]) {
          const r = await tx.query<{ id: string }>(
            `update storage.objects set metadata = $3::jsonb, owner = $4::uuid, owner_id = $5, updated_at = now()
              where bucket_id = $1 and name = $2 returning id::text as id`,
            [key.bucket, key.name, metadata, owner, owner],
          );
          if (!r.rows[0])
            throw storageError(
              403,
              '403',
              'Unauthorized',
              'new row violates row-level security policy',
            );
          checkLimits();
          return r.rows[0].id;
        }
        const newId = randomUUID();
        await tx.query(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata) values ($1::uuid, $2, $3, $4::uuid, $5, $6::jsonb)`,
          [newId, key.bucket, key.name, owner, owner, metadata],
        );
        checkLimits();
        return newId;
      },
      async (tx) => {
        await tx.query(
          `insert into devstack.object_data (bucket_id, name, content, content_type) values ($1, $2, $3, $4)
           on conflict (bucket_id, name) do update set content = excluded.content, content_type = excluded.content_type`,
          [key.bucket, key.name, file.bytes, file.contentType],
        );
      },
    );
    send(res, 200, { Id: id, Key: `${key.bucket}/${key.name}` });
  };

  const visible = (caller: Caller, key: { bucket: string; name: string }) =>
    asCaller(caller, async (tx) => {
      const r = await tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [
        key.bucket,
        key.name,
      ]);
      return r.rows.length > 0;
    });

  const serve = async (res: ServerResponse, key: { bucket: string; name: string }) => {
    const r = await db.query<{ content: Uint8Array; content_type: string }>(
      'select content, content_type from devstack.object_data where bucket_id = $1 and name = $2',
      [key.bucket, key.name],
    );
    const row = r.rows[0];
    if (!row) throw storageError(400, '404', 'not_found', 'Object not found');
    sendBytes(res, 200, Buffer.from(row.content), objectHeaders(row.content_type));
  };

  const sign = async (
    req: Req,
    res: ServerResponse,
    key: { bucket: string; name: string },
    caller: Caller,
  ) => {
    let body: Record<string, unknown> = {};
    if (tooDeep(req.body.toString('utf8')))
      throw storageError(400, '400', 'InvalidRequest', 'Body must be JSON');
    try {
      body = req.body.length
        ? (JSON.parse(req.body.toString('utf8')) as Record<string, unknown>)
        : {};
    } catch {
      throw storageError(400, '400', 'InvalidRequest', 'Body must be JSON');
    }
    const expiresIn = Number(body.expiresIn);
    if (!Number.isFinite(expiresIn) || expiresIn < 1 || expiresIn > MAX_SIGNED_SECONDS) {
      throw storageError(400, '400', 'InvalidRequest', 'expiresIn must be a number of seconds');
    }
    if (!(await visible(caller, key)))
      throw storageError(400, '404', 'not_found', 'Object not found');
    const iat = Math.floor(clock() / 1000);
    const token = signJwt(
      { url: `${key.bucket}/${key.name}`, iat, exp: iat + Math.floor(expiresIn) },
      secret,
    );
    const path = `${encodeURIComponent(key.bucket)}/${key.name.split('/').map(encodeURIComponent).join('/')}`;
    send(res, 200, { signedURL: `/object/sign/${path}?token=${token}` });
  };

  const signedRead = async (
    req: Req,
    res: ServerResponse,
    key: { bucket: string; name: string },
  ) => {
    const token = req.url.searchParams.get('token') ?? '';
    const check = verifyJwt(token, secret, clock());
    if (!check.ok) {
      throw storageError(
        400,
        '400',
        'InvalidJWT',
        check.reason === 'expired' ? 'jwt expired' : 'invalid signature',
      );
    }
    if (check.claims.url !== `${key.bucket}/${key.name}`) {
      throw storageError(400, '400', 'InvalidSignature', 'The url do not match the signature');
    }
    await serve(res, key);
  };

  /**
   * The entries right under `prefix` of a bucket that the caller's policies let him read, as
   * `storage.from(bucket).list(prefix)` asks for them: his files with their details, and each
   * deeper folder once, by name only.
   */
  const list = async (req: Req, res: ServerResponse, bucketId: string, caller: Caller) => {
    if (!(await bucketOf(bucketId)))
      throw storageError(400, '404', 'Bucket not found', 'Bucket not found');
    const body = jsonBody(req);
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const prefix = text(body.prefix).replace(/^\/+/, '');
    const dir = prefix === '' || prefix.endsWith('/') ? prefix : `${prefix}/`;
    const count = (v: unknown, fallback: number, max: number) =>
      typeof v === 'number' && Number.isInteger(v) && v >= 0 ? Math.min(v, max) : fallback;
    const limit = count(body.limit, LIST_LIMIT, LIST_LIMIT_MAX);
    const offset = count(body.offset, 0, Number.MAX_SAFE_INTEGER);
    const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
    const column = LIST_COLUMNS.includes(text(sortBy.column)) ? text(sortBy.column) : 'name';
    const order = text(sortBy.order).toLowerCase() === 'desc' ? 'desc' : 'asc';
    const search = text(body.search).replace(/[\\%_]/g, '\\$&');
    const rows = await asCaller(caller, (tx) =>
      tx.query(
        `with under as (
           select split_part(substr(o.name, $2::int + 1), '/', 1) as entry,
                  strpos(substr(o.name, $2::int + 1), '/') = 0 as is_file,
                  o.id, o.created_at, o.updated_at, o.last_accessed_at, o.metadata
             from storage.objects o
            where o.bucket_id = $1 and left(o.name, $2::int) = $3
              and substr(o.name, $2::int + 1) like $4 || '%' escape '\\'
         ), entries as (
           select entry as name, id::text as id, updated_at, created_at, last_accessed_at, metadata
             from under where is_file
           union all
           select distinct entry, null, null::timestamptz, null::timestamptz, null::timestamptz, null::jsonb
             from under where not is_file
         )
         select * from entries where name <> ''
          order by ${column} ${order} nulls first, name ${order}
          limit $5 offset $6`,
        [bucketId, [...dir].length, dir, search, limit, offset],
      ),
    );
    send(res, 200, rows.rows);
  };

  return {
    async handle(req, res, path, caller) {
      try {
        // The address as sent: URL parsing resolves "%2E%2E" segments, which would quietly turn
        // one key into another instead of refusing it.
        const sent = (req.raw.url ?? '').split('?')[0];
        const listed = /^\/object\/list\/([^/]+)$/.exec(path);
        if (listed && req.method === 'POST') {
          if (!caller) throw storageError(400, '403', 'Unauthorized', 'Invalid JWT');
          let bucket: string;
          try {
            bucket = decodeURIComponent(listed[1]);
          } catch {
            throw storageError(400, '404', 'Bucket not found', 'Bucket not found');
          }
          return await list(req, res, bucket, caller);
        }
        const m = /^\/object\/(sign\/|authenticated\/|public\/)?(.+)$/.exec(
          sent.startsWith('/storage/v1/') ? sent.slice('/storage/v1'.length) : path,
        );
        if (!m) throw storageError(400, '404', 'not_found', 'Route not found');
        const key = objectKey(m[2]);
        const mode = m[1] ?? '';
        if (mode === 'sign/' && req.method === 'GET') return await signedRead(req, res, key);
        if (!caller) throw storageError(400, '403', 'Unauthorized', 'Invalid JWT');
        if (mode === 'sign/' && req.method === 'POST') return await sign(req, res, key, caller);
        if (mode === '' && (req.method === 'POST' || req.method === 'PUT'))
          return await upload(req, res, key, caller);
        if ((mode === 'authenticated/' || mode === '') && req.method === 'GET') {
          if (!(await visible(caller, key)))
            throw storageError(400, '404', 'not_found', 'Object not found');
          return await serve(res, key);
        }
        throw storageError(400, '404', 'not_found', 'Route not found');
      } catch (error) {
        if (error instanceof HttpError) return send(res, error.status, error.body);
        throw error;
      }
    },
  };
}
