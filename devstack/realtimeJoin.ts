/**
 * Joining a realtime channel: the caller named by the join's access token (or the socket's
 * apikey), the caps on channels per socket and per user, and the postgres_changes bindings asked
 * for, each on a published table with a valid filter.
 */
import { verifyJwt, type Claims } from './jwt';
import type { RealtimeCatalog } from './realtimeCatalog';
import { parseFilter, type Filter } from './realtimeFilters';
import type { Binding, Connection, Sockets } from './realtimeSockets';

/**
 * Channels one socket, and one user over all his sockets, may hold: the app opens one, so these
 * only stop a client that would make the server hold and match thousands.
 */
export const MAX_CHANNELS_PER_SOCKET = 100;
export const MAX_CHANNELS_PER_USER = 200;

/**
 * Who a channel reads as: policies see the role and the user id, so channels of one user (or
 * two tokens of his) share one check.
 */
export const callerKey = (claims: Claims | null) =>
  claims ? `${String(claims.role ?? 'authenticated')}:${String(claims.sub ?? '')}` : 'anon';

export type CallerCheck = { ok: true; claims: Claims | null } | { ok: false; reason: string };

export interface RealtimeJoins {
  /** Answers a `phx_join`: the channel is held once the caller and every binding check out. */
  join(
    conn: Connection,
    joinRef: string | null,
    ref: string | null,
    topic: string,
    payload: Record<string, unknown>,
  ): Promise<void>;
  /** The caller an access token names (none without one), or why it is refused. */
  claimsOf(token: string | undefined): CallerCheck;
  /** Refuses the next `count` joins (Infinity: all, 0: none). */
  refuseJoins(count: number): void;
}

export interface RealtimeJoinDeps {
  secret: string;
  clock: () => number;
  sockets: Sockets;
  catalog: RealtimeCatalog;
}

export function createRealtimeJoins(deps: RealtimeJoinDeps): RealtimeJoins {
  const { sockets, catalog } = deps;
  const { connections, push, reply } = sockets;
  const { isPublished, columnsOf } = catalog;
  /** Joins being checked per caller, counted against his cap before they hold a channel. */
  const usersJoining = new Map<string, number>();
  let nextBindingId = 1;
  let refuse = 0;

  const claimsOf = (token: string | undefined): CallerCheck => {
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
    const broadcast = (config.broadcast ?? {}) as Record<string, unknown>;
    conn.channels.set(topic, {
      topic,
      joinRef,
      claims,
      bindings,
      broadcastSelf: broadcast.self === true,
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

  return {
    join,
    claimsOf,
    refuseJoins: (count) => {
      refuse = count;
    },
  };
}
