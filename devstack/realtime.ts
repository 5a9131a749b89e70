/**
 * The realtime service at /realtime/v1/websocket: Phoenix channels (serializer 2.0.0 arrays, and
 * 1.0.0 objects) carrying postgres_changes. Row changes of the published tables arrive from the
 * database's "devstack_realtime" notifications and reach a subscriber only when one of his bindings
 * matches (table, event, eq-style filter) and his policies let him read the row, checked as him.
 * Deletes carry only the key columns, as on a hosted project. A private channel
 * (`config.private: true`) is authorised as the hosted service authorises it: its join by the
 * select policies of realtime.messages for the topic, its broadcasts by the insert policies, both
 * checked in the database as the joining user in a transaction that is rolled back; with
 * `privateOnly` (the default, as a project that allows only private channels) a public join is
 * refused.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { performance } from 'node:perf_hooks';
import { WebSocketServer, type WebSocket } from 'ws';

import type { Db } from './db';
import { tooDeep } from './http';
import { verifyJwt, type Claims } from './jwt';

/** A socket silent for this long (no heartbeat, no message) is closed. */
export const IDLE_SOCKET_MS = 60_000;
const IDLE_CHECK_MS = 15_000;

/**
 * Channels one socket, and one user over all his sockets, may hold: the app opens one, so these
 * only stop a client that would make the server hold and match thousands.
 */
export const MAX_CHANNELS_PER_SOCKET = 100;
export const MAX_CHANNELS_PER_USER = 200;
/** A socket whose frames not yet sent pass this many bytes has stopped reading: it is closed. */
export const MAX_UNSENT_BYTES = 4 * 1024 * 1024;

type Frame = [string | null, string | null, string, string, unknown];

interface Filter {
  column: string;
  op: 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';
  values: string[];
  text: string;
}

interface Binding {
  id: number;
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  schema: string;
  table: string;
  filter?: Filter;
}

interface Channel {
  topic: string;
  joinRef: string | null;
  claims: Claims | null;
  bindings: Binding[];
  broadcastSelf: boolean;
  /** Whether this channel is private, checked against the topic's policies. */
  private: boolean;
  /** Whether its user may send broadcasts on it. */
  canSend: boolean;
}

interface Connection {
  ws: WebSocket;
  vsn: '1.0.0' | '2.0.0';
  channels: Map<string, Channel>;
  lastSeen: number;
  /** The role token from the connection's apikey, used when a join carries no access token. */
  apiClaims: Claims | null;
  /** Joins being checked right now, counted against the caps before they hold a channel. */
  joining: number;
}

interface Change {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  commit_timestamp: string;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  keys: string[];
  partial?: boolean;
}

/** Hooks for tests to reproduce channel failures. */
export interface RealtimeHooks {
  /** Drops every open socket at once, as a lost network would. */
  dropSockets(): void;
  /** Refuses the next `count` channel joins (Infinity: all, 0: none). */
  refuseJoins(count: number): void;
  /** Holds every reply (joins, heartbeats, leaves) back by `ms`. */
  delayReplies(ms: number): void;
  /** Open sockets right now. */
  socketCount(): number;
  /**
   * Policy evaluations of the fan-out so far: one per caller a changed row was checked for, after
   * the bindings' filters chose the callers, as the hosted service checks them.
   */
  policyEvaluations(): number;
}

export interface RealtimeService {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  start(): Promise<void>;
  close(): Promise<void>;
  hooks: RealtimeHooks;
}

export interface RealtimeDeps {
  db: Db;
  secret: string;
  /** Whether the given token is one of the project keys. */
  isProjectKey: (key: string) => boolean;
  clock: () => number;
  log: (line: string) => void;
  /** Resolves when the database has no request to serve (the fan-out waits for it); default at once. */
  idle?: () => Promise<void>;
  /** Refuses public channels, as a project set to allow only private ones (default true). */
  privateOnly?: boolean;
}

/** The answers of the hosted service to a refused join. */
export const PRIVATE_ONLY_REASON = 'PrivateOnly: This project only allows private channels';
export const UNAUTHORIZED_READ_REASON =
  'Unauthorized: You do not have permissions to read from this Channel topic';
export const UNAUTHORIZED_WRITE_REASON =
  'Unauthorized: You do not have permissions to write to this Channel topic';

/** Thrown to roll back the transaction of an authorisation check. */
class CheckDone extends Error {}

const FILTER_RE = /^([A-Za-z_][A-Za-z0-9_]*)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/;

function parseFilter(text: string): Filter | null {
  const m = FILTER_RE.exec(text);
  if (!m) return null;
  const op = m[2] as Filter['op'];
  let values = [m[3]];
  if (op === 'in') {
    const list = /^\((.*)\)$/.exec(m[3]);
    if (!list) return null;
    values = list[1].split(',').map((v) => v.trim().replace(/^"(.*)"$/, '$1'));
  }
  return { column: m[1], op, values, text };
}

function filterMatches(filter: Filter, row: Record<string, unknown> | null): boolean {
  if (!row || !(filter.column in row)) return false;
  const raw = row[filter.column];
  if (raw === null || raw === undefined) return false;
  const value = typeof raw === 'object' ? JSON.stringify(raw) : String(raw);
  const [first] = filter.values;
  const numeric = typeof raw === 'number' && !Number.isNaN(Number(first));
  const cmp = numeric
    ? (raw as number) - Number(first)
    : value < first
      ? -1
      : value > first
        ? 1
        : 0;
  switch (filter.op) {
    case 'eq':
      return cmp === 0;
    case 'neq':
      return cmp !== 0;
    case 'lt':
      return cmp < 0;
    case 'lte':
      return cmp <= 0;
    case 'gt':
      return cmp > 0;
    case 'gte':
      return cmp >= 0;
    case 'in':
      return filter.values.includes(value);
  }
}

/**
 * A broadcast the client library sends as a binary frame (serializer 2.0.0): a kind byte (3), the
 * lengths of join ref, ref, topic, event and metadata, the payload's encoding (1: JSON), those
 * texts, then the payload. Answers it as the text frame of the same broadcast, or null.
 */
export function decodeBroadcastPush(data: Buffer): Frame | null {
  const HEADER = 7;
  if (data.length < HEADER || data[0] !== 3) return null;
  const lengths = [data[1], data[2], data[3], data[4], data[5]];
  const encoding = data[6];
  const texts: string[] = [];
  let offset = HEADER;
  for (const length of lengths) {
    if (offset + length > data.length) return null;
    texts.push(data.subarray(offset, offset + length).toString('utf8'));
    offset += length;
  }
  const [joinRef, ref, topic, event, metadata] = texts;
  let payload: unknown = null;
  let meta: Record<string, unknown> = {};
  try {
    if (encoding === 1) payload = JSON.parse(data.subarray(offset).toString('utf8'));
    if (metadata !== '') meta = JSON.parse(metadata) as Record<string, unknown>;
  } catch {
    return null;
  }
  return [
    joinRef || null,
    ref || null,
    topic,
    'broadcast',
    { ...meta, type: 'broadcast', event, payload },
  ];
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/** A key column's value as text, the way the row's own `::text` cast shows it. */
const keyText = (value: unknown) =>
  value === null || typeof value !== 'object' ? value : JSON.stringify(value);

/**
 * Who a channel reads as: policies see the role and the user id, so channels of one user (or
 * two tokens of his) share one check.
 */
const callerKey = (claims: Claims | null) =>
  claims ? `${String(claims.role ?? 'authenticated')}:${String(claims.sub ?? '')}` : 'anon';

/** Callers checked in one database call during a fan-out. */
const VISIBILITY_BATCH = 10;

export function createRealtimeService(deps: RealtimeDeps): RealtimeService {
  const { db } = deps;
  const idle = deps.idle ?? (() => Promise.resolve());
  const privateOnly = deps.privateOnly ?? true;
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const connections = new Set<Connection>();
  /** Joins being checked per caller, counted against his cap before they hold a channel. */
  const usersJoining = new Map<string, number>();
  let nextBindingId = 1;
  let refuse = 0;
  let replyDelay = 0;
  let stopListening: (() => Promise<void>) | null = null;
  let policyEvaluations = 0;
  let queue: Promise<void> = Promise.resolve();
  let idleTimer: NodeJS.Timeout | null = null;
  const tableColumns = new Map<string, { name: string; type: string }[]>();
  const published = new Map<string, boolean>();

  const encode = (conn: Connection, frame: Frame): string =>
    conn.vsn === '2.0.0'
      ? JSON.stringify(frame)
      : JSON.stringify({
          join_ref: frame[0],
          ref: frame[1],
          topic: frame[2],
          event: frame[3],
          payload: frame[4],
        });

  const push = (conn: Connection, frame: Frame) => {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    if (conn.ws.bufferedAmount > MAX_UNSENT_BYTES) {
      // A client that stopped reading would make the server keep every frame meant for it.
      deps.log('realtime: closed a socket that stopped reading');
      connections.delete(conn);
      conn.ws.terminate();
      return;
    }
    conn.ws.send(encode(conn, frame));
  };

  const reply = (
    conn: Connection,
    joinRef: string | null,
    ref: string | null,
    topic: string,
    status: 'ok' | 'error',
    response: unknown,
  ) => {
    const frame: Frame = [joinRef, ref, topic, 'phx_reply', { status, response }];
    if (replyDelay > 0) setTimeout(() => push(conn, frame), replyDelay);
    else push(conn, frame);
  };

  const claimsOf = (
    token: string | undefined,
  ): { ok: true; claims: Claims | null } | { ok: false; reason: string } => {
    if (!token) return { ok: true, claims: null };
    const check = verifyJwt(token, deps.secret, deps.clock());
    if (!check.ok) {
      return {
        ok: false,
        reason: check.reason === 'expired' ? 'Token has expired' : 'Invalid JWT Token',
      };
    }
    // Only role tokens name a caller: other tokens this stand-in signs (signed storage addresses)
    // carry no role and must not pass as a signed-in user.
    const role = check.claims.role;
    if (role === 'anon') return { ok: true, claims: null };
    if (role === 'service_role') return { ok: true, claims: check.claims };
    if (role === 'authenticated' && typeof check.claims.sub === 'string')
      return { ok: true, claims: check.claims };
    return { ok: false, reason: 'Invalid JWT Token' };
  };

  const isPublished = async (schema: string, table: string): Promise<boolean> => {
    const key = `${schema}.${table}`;
    const cached = published.get(key);
    if (cached !== undefined) return cached;
    const r = await db.query(
      `select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = $1 and tablename = $2`,
      [schema, table],
    );
    const yes = r.rows.length > 0;
    if (yes) published.set(key, yes);
    return yes;
  };

  const columnsOf = async (schema: string, table: string) => {
    const key = `${schema}.${table}`;
    const cached = tableColumns.get(key);
    if (cached) return cached;
    const r = await db.query<{ name: string; type: string }>(
      `select a.attname::text as name, t.typname::text as type
         from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
         join pg_type t on t.oid = a.atttypid
        where n.nspname = $1 and c.relname = $2 and a.attnum > 0 and not a.attisdropped order by a.attnum`,
      [schema, table],
    );
    tableColumns.set(key, r.rows);
    return r.rows;
  };

  /**
   * What the caller may do on a private topic: read (join) when a row of the topic passes his
   * select policies, write (broadcast) when his insert of one passes the insert policies. Both run
   * as him, with realtime.topic() naming the topic, in a transaction that is rolled back.
   */
  const topicRights = async (
    claims: Claims | null,
    topic: string,
  ): Promise<{ read: boolean; write: boolean }> => {
    let rights = { read: false, write: false };
    const role = claims ? String(claims.role ?? 'authenticated') : 'anon';
    if (!['anon', 'authenticated', 'service_role'].includes(role)) return rights;
    await db
      .transaction(async (tx) => {
        const probe = await tx.query<{ id: string }>(
          `insert into realtime.messages (topic, extension, event, payload, private)
           values ($1, 'broadcast', 'devstack.authorization', '{}', true) returning id::text`,
          [topic],
        );
        await tx.query(
          `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                  set_config('request.jwt.claim.sub', $3, true), set_config('realtime.topic', $4, true)`,
          [role, JSON.stringify({ ...(claims ?? {}), role }), String(claims?.sub ?? ''), topic],
        );
        const read = await tx.query<{ ok: boolean }>(
          'select exists (select 1 from realtime.messages where id = $1::uuid) as ok',
          [probe.rows[0].id],
        );
        await tx.query('savepoint devstack_write_check');
        let write = true;
        try {
          await tx.query(
            `insert into realtime.messages (topic, extension, event, payload, private)
             values ($1, 'broadcast', 'devstack.authorization', '{}', true)`,
            [topic],
          );
        } catch {
          write = false;
          await tx.query('rollback to savepoint devstack_write_check');
        }
        rights = { read: read.rows[0].ok === true, write };
        throw new CheckDone();
      })
      .catch((error: unknown) => {
        if (!(error instanceof CheckDone)) throw error;
      });
    return rights;
  };

  const join = async (
    conn: Connection,
    joinRef: string | null,
    ref: string | null,
    topic: string,
    payload: Record<string, unknown>,
  ) => {
    if (refuse > 0) {
      refuse -= 1;
      reply(conn, joinRef, ref, topic, 'error', { reason: 'Join refused' });
      return;
    }
    const token = typeof payload.access_token === 'string' ? payload.access_token : undefined;
    const who = token ? claimsOf(token) : ({ ok: true, claims: conn.apiClaims } as const);
    if (!who.ok) {
      reply(conn, joinRef, ref, topic, 'error', { reason: who.reason });
      return;
    }
    if (!conn.channels.has(topic) && overChannelCap(conn, who.claims)) {
      reply(conn, joinRef, ref, topic, 'error', {
        reason: 'ChannelRateLimitReached: Too many channels',
      });
      return;
    }
    const user = callerKey(who.claims);
    conn.joining += 1;
    usersJoining.set(user, (usersJoining.get(user) ?? 0) + 1);
    try {
      await joinChecked(conn, joinRef, ref, topic, payload, who.claims);
    } finally {
      conn.joining -= 1;
      const left = (usersJoining.get(user) ?? 1) - 1;
      if (left > 0) usersJoining.set(user, left);
      else usersJoining.delete(user);
    }
  };

  /** Whether one more channel would pass the socket's or the user's cap. */
  const overChannelCap = (conn: Connection, claims: Claims | null): boolean => {
    if (conn.channels.size + conn.joining >= MAX_CHANNELS_PER_SOCKET) return true;
    if (!claims) return false;
    const user = callerKey(claims);
    let held = usersJoining.get(user) ?? 0;
    for (const other of connections) {
      for (const channel of other.channels.values()) {
        if (callerKey(channel.claims) === user) held += 1;
      }
    }
    return held >= MAX_CHANNELS_PER_USER;
  };

  const joinChecked = async (
    conn: Connection,
    joinRef: string | null,
    ref: string | null,
    topic: string,
    payload: Record<string, unknown>,
    claims: Claims | null,
  ) => {
    const config = (payload.config ?? {}) as Record<string, unknown>;
    if (config.private !== true && privateOnly) {
      reply(conn, joinRef, ref, topic, 'error', { reason: PRIVATE_ONLY_REASON });
      return;
    }
    const requested = Array.isArray(config.postgres_changes)
      ? (config.postgres_changes as Record<string, unknown>[])
      : [];
    const bindings: Binding[] = [];
    for (const pc of requested) {
      const event = String(pc.event ?? '*').toUpperCase();
      const schema = String(pc.schema ?? 'public');
      const table = typeof pc.table === 'string' ? pc.table : '';
      if (
        !['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event) ||
        table === '' ||
        !(await isPublished(schema, table))
      ) {
        reply(conn, joinRef, ref, topic, 'error', {
          reason: `Unable to subscribe to changes with given parameters: ${schema}.${table} is not published`,
        });
        return;
      }
      let filter: Filter | undefined;
      if (pc.filter !== undefined && pc.filter !== null && pc.filter !== '') {
        const parsed = parseFilter(String(pc.filter));
        const columns = await columnsOf(schema, table);
        if (!parsed || !columns.some((c) => c.name === parsed.column)) {
          reply(conn, joinRef, ref, topic, 'error', {
            reason: `Unable to subscribe to changes: invalid filter ${String(pc.filter)}`,
          });
          return;
        }
        filter = parsed;
      }
      bindings.push({
        id: nextBindingId++,
        event: event as Binding['event'],
        schema,
        table,
        filter,
      });
    }
    const isPrivate = config.private === true;
    let canSend = true;
    if (isPrivate) {
      const rights = await topicRights(claims, topic.replace(/^realtime:/, ''));
      if (!rights.read) {
        reply(conn, joinRef, ref, topic, 'error', { reason: UNAUTHORIZED_READ_REASON });
        return;
      }
      canSend = rights.write;
    }
    const broadcast = (config.broadcast ?? {}) as Record<string, unknown>;
    conn.channels.set(topic, {
      topic,
      joinRef,
      claims,
      bindings,
      broadcastSelf: broadcast.self === true,
      private: isPrivate,
      canSend,
    });
    reply(conn, joinRef, ref, topic, 'ok', {
      postgres_changes: bindings.map((b) => ({
        id: b.id,
        event: b.event,
        schema: b.schema,
        table: b.table,
        ...(b.filter ? { filter: b.filter.text } : {}),
      })),
    });
    if (bindings.length > 0) {
      push(conn, [
        null,
        null,
        topic,
        'system',
        {
          channel: topic.replace(/^realtime:/, ''),
          extension: 'postgres_changes',
          message: 'Subscribed to PostgreSQL',
          status: 'ok',
        },
      ]);
    }
  };

  const closeChannel = (conn: Connection, channel: Channel, message: string) => {
    push(conn, [
      channel.joinRef,
      null,
      channel.topic,
      'system',
      {
        extension: 'system',
        message,
        status: 'error',
        channel: channel.topic.replace(/^realtime:/, ''),
      },
    ]);
    push(conn, [channel.joinRef, null, channel.topic, 'phx_close', {}]);
    conn.channels.delete(channel.topic);
  };

  const onBinary = (conn: Connection, data: Buffer) => {
    conn.lastSeen = performance.now();
    const frame = decodeBroadcastPush(data);
    if (frame) handleFrame(conn, frame);
  };

  const onFrame = (conn: Connection, text: string) => {
    conn.lastSeen = performance.now();
    let frame: Frame;
    if (tooDeep(text)) return;
    try {
      const parsed = JSON.parse(text) as unknown;
      if (conn.vsn === '2.0.0') {
        if (!Array.isArray(parsed) || parsed.length !== 5) return;
        frame = parsed as Frame;
      } else {
        const o = parsed as Record<string, unknown>;
        frame = [
          (o.join_ref as string) ?? null,
          (o.ref as string) ?? null,
          String(o.topic),
          String(o.event),
          o.payload,
        ];
      }
    } catch {
      return;
    }
    handleFrame(conn, frame);
  };

  const handleFrame = (conn: Connection, frame: Frame) => {
    const [joinRef, ref, topic, event, rawPayload] = frame;
    const payload =
      rawPayload && typeof rawPayload === 'object' ? (rawPayload as Record<string, unknown>) : {};
    if (topic === 'phoenix') {
      if (event === 'heartbeat') reply(conn, null, ref, 'phoenix', 'ok', {});
      return;
    }
    switch (event) {
      case 'phx_join':
        join(conn, joinRef, ref, topic, payload).catch((error: unknown) => {
          deps.log(`realtime: join failed: ${(error as Error).message}`);
          reply(conn, joinRef, ref, topic, 'error', { reason: 'Join failed' });
        });
        return;
      case 'phx_leave':
        conn.channels.delete(topic);
        reply(conn, joinRef, ref, topic, 'ok', {});
        return;
      case 'access_token': {
        const channel = conn.channels.get(topic);
        if (!channel) return;
        const who = claimsOf(
          typeof payload.access_token === 'string' ? payload.access_token : undefined,
        );
        if (!who.ok) {
          closeChannel(conn, channel, who.reason);
          return;
        }
        if (!channel.private) {
          channel.claims = who.claims;
          return;
        }
        // A private channel is authorised again for the token's user, as on a hosted project.
        topicRights(who.claims, topic.replace(/^realtime:/, ''))
          .then((rights) => {
            if (conn.channels.get(topic) !== channel) return;
            if (!rights.read) closeChannel(conn, channel, UNAUTHORIZED_READ_REASON);
            else {
              channel.claims = who.claims;
              channel.canSend = rights.write;
            }
          })
          .catch((error: unknown) => {
            deps.log(`realtime: authorisation failed: ${(error as Error).message}`);
            if (conn.channels.get(topic) === channel)
              closeChannel(conn, channel, UNAUTHORIZED_READ_REASON);
          });
        return;
      }
      case 'broadcast': {
        const sender = conn.channels.get(topic);
        if (!sender) return;
        if (!sender.canSend) {
          if (ref) reply(conn, joinRef, ref, topic, 'error', { reason: UNAUTHORIZED_WRITE_REASON });
          return;
        }
        for (const other of connections) {
          const ch = other.channels.get(topic);
          if (ch && (other !== conn || sender.broadcastSelf))
            push(other, [ch.joinRef, null, topic, 'broadcast', payload]);
        }
        if (ref) reply(conn, joinRef, ref, topic, 'ok', {});
        return;
      }
      default:
        if (ref) reply(conn, joinRef, ref, topic, 'ok', {});
    }
  };

  /** The full row of a change announced by its keys only, read once to match filters against. */
  const fullRow = async (change: Change): Promise<Record<string, unknown> | null> => {
    const source = change.record;
    if (!source || change.keys.length === 0) return null;
    const columns = await columnsOf(change.schema, change.table);
    const typeOf = (k: string) => columns.find((c) => c.name === k)?.type ?? 'text';
    // Compared in the key's own type, so the lookup uses the primary key's index.
    const where = change.keys
      .map((k, i) => `${quote(k)} = $${i + 1}::${quote(typeOf(k))}`)
      .join(' and ');
    const r = await db.query<{ r: Record<string, unknown> }>(
      `select to_jsonb(t) as r from ${quote(change.schema)}.${quote(change.table)} t where ${where}`,
      change.keys.map((k) => keyText(source[k])),
    );
    return r.rows[0]?.r ?? null;
  };

  /**
   * The changed row as each caller of one batch may read it (null when his policies hide it),
   * checked as him by the table's own check function in one database call.
   */
  const visibleRows = async (
    change: Change,
    callers: (Claims | null)[],
  ): Promise<(Record<string, unknown> | null)[]> => {
    const source = change.record;
    if (!source || change.keys.length === 0) return callers.map(() => null);
    policyEvaluations += callers.length;
    const check = `devstack.${quote(`visible_${md5(`${change.schema}.${change.table}`)}`)}`;
    try {
      const r = await db.query<{ rows: (Record<string, unknown> | null)[] }>(
        `select ${check}($1::text[], $2::jsonb) as rows`,
        [change.keys.map((k) => keyText(source[k])), JSON.stringify(callers)],
      );
      return r.rows[0]?.rows ?? callers.map(() => null);
    } catch (error) {
      deps.log(`realtime: visibility check failed: ${(error as Error).message}`);
      return callers.map(() => null);
    }
  };

  const deliver = async (change: Change) => {
    const columns = await columnsOf(change.schema, change.table);
    const keysOnly = (row: Record<string, unknown> | null) =>
      row ? Object.fromEntries(change.keys.map((k) => [k, row[k]])) : {};

    // Filters first: they cost nothing, and most subscribers of a table filter on their own id.
    const interested: { conn: Connection; channel: Channel; candidates: Binding[] }[] = [];
    for (const conn of connections) {
      for (const channel of conn.channels.values()) {
        const candidates = channel.bindings.filter(
          (b) =>
            b.schema === change.schema &&
            b.table === change.table &&
            (b.event === '*' || b.event === change.type),
        );
        if (candidates.length > 0) interested.push({ conn, channel, candidates });
      }
    }
    if (interested.length === 0) return;
    let subject = change.type === 'DELETE' ? change.old_record : change.record;
    if (
      change.partial &&
      change.type !== 'DELETE' &&
      interested.some((i) => i.candidates.some((b) => b.filter))
    ) {
      subject = await fullRow(change).catch(() => null);
    }
    const matched: { conn: Connection; channel: Channel; ids: number[] }[] = [];
    for (const { conn, channel, candidates } of interested) {
      const exp = channel.claims?.exp;
      if (typeof exp === 'number' && exp * 1000 <= deps.clock()) {
        closeChannel(conn, channel, 'Token has expired');
        continue;
      }
      const ids = candidates
        .filter((b) => !b.filter || filterMatches(b.filter, subject))
        .map((b) => b.id);
      if (ids.length > 0) matched.push({ conn, channel, ids });
    }
    if (matched.length === 0) return;

    const send = (
      conn: Connection,
      channel: Channel,
      ids: number[],
      record: Record<string, unknown>,
    ) => {
      // The socket may have gone, or the channel been left, while the policies were checked.
      if (!connections.has(conn) || conn.channels.get(channel.topic) !== channel) return;
      push(conn, [
        null,
        null,
        channel.topic,
        'postgres_changes',
        {
          ids,
          data: {
            schema: change.schema,
            table: change.table,
            commit_timestamp: change.commit_timestamp,
            type: change.type,
            columns,
            record,
            old_record: change.type === 'INSERT' ? {} : keysOnly(change.old_record),
            errors: null,
          },
        },
      ]);
    };
    if (change.type === 'DELETE') {
      for (const { conn, channel, ids } of matched) send(conn, channel, ids, {});
      return;
    }

    // Then the policies, once per caller however many of his channels matched, in small batches.
    // Each batch first waits until no request is being served, so requests never queue behind a
    // fan-out, and is delivered as soon as it is checked. Callers the row names (its owner, its
    // parties) go first; the rest sorted by role, so the check switches roles (and plans) seldom.
    const callers = new Map<string, { claims: Claims | null; targets: typeof matched }>();
    for (const target of matched) {
      const key = callerKey(target.channel.claims);
      const caller = callers.get(key);
      if (caller) caller.targets.push(target);
      else callers.set(key, { claims: target.channel.claims, targets: [target] });
    }
    const named = new Set(
      Object.values(change.record ?? {}).filter((v) => typeof v === 'string') as string[],
    );
    const order = [...callers.entries()].sort(([a, ca], [b, cb]) => {
      const na = named.has(String(ca.claims?.sub)) ? 0 : 1;
      const nb = named.has(String(cb.claims?.sub)) ? 0 : 1;
      return na - nb || (a < b ? -1 : a > b ? 1 : 0);
    });
    for (let i = 0; i < order.length; i += VISIBILITY_BATCH) {
      const batch = order.slice(i, i + VISIBILITY_BATCH);
      await idle();
      const rows = await visibleRows(
        change,
        batch.map(([, caller]) => caller.claims),
      );
      batch.forEach(([, caller], n) => {
        const record = rows[n];
        if (!record) return;
        for (const { conn, channel, ids } of caller.targets) send(conn, channel, ids, record);
      });
    }
  };

  const hooks: RealtimeHooks = {
    dropSockets: () => {
      for (const conn of connections) conn.ws.terminate();
    },
    refuseJoins: (count) => {
      refuse = count;
    },
    delayReplies: (ms) => {
      replyDelay = Math.max(0, ms);
    },
    socketCount: () => connections.size,
    policyEvaluations: () => policyEvaluations,
  };

  return {
    hooks,
    handleUpgrade(req, socket, head) {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const apikey = url.searchParams.get('apikey') ?? '';
      if (!deps.isProjectKey(apikey)) {
        socket.end(
          'HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json\r\n\r\n{"message":"Invalid API key"}',
        );
        return;
      }
      const vsn = url.searchParams.get('vsn') === '1.0.0' ? '1.0.0' : '2.0.0';
      wss.handleUpgrade(req, socket, head, (ws) => {
        const api = verifyJwt(apikey, deps.secret, deps.clock());
        const apiClaims = api.ok && api.claims.role !== 'anon' ? api.claims : null;
        const conn: Connection = {
          ws,
          vsn,
          channels: new Map(),
          lastSeen: performance.now(),
          apiClaims,
          joining: 0,
        };
        connections.add(conn);
        ws.on('message', (data, isBinary) => {
          const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
          if (isBinary) onBinary(conn, bytes);
          else onFrame(conn, bytes.toString());
        });
        ws.on('close', () => connections.delete(conn));
        ws.on('error', () => connections.delete(conn));
      });
    },
    async start() {
      stopListening = await db.listen('devstack_realtime', (payload) => {
        let change: Change;
        try {
          change = JSON.parse(payload) as Change;
        } catch {
          return;
        }
        queue = queue.then(() =>
          deliver(change).catch((error: unknown) =>
            deps.log(`realtime: delivery failed: ${(error as Error).message}`),
          ),
        );
      });
      idleTimer = setInterval(() => {
        const limit = performance.now() - IDLE_SOCKET_MS;
        for (const conn of connections) if (conn.lastSeen < limit) conn.ws.terminate();
      }, IDLE_CHECK_MS);
      idleTimer.unref();
    },
    async close() {
      if (idleTimer) clearInterval(idleTimer);
      for (const conn of connections) conn.ws.terminate();
      connections.clear();
      await queue;
      if (stopListening) await stopListening().catch(() => undefined);
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
