/**
 * Channel joins: the caller read from the join's token (or the socket's apikey), the caps on
 * channels per socket and per user, the postgres_changes bindings checked against the catalog,
 * and a private topic authorised by its policies before the channel is held.
 */
import type { Db } from './db';
import type { Claims } from './jwt';
import {
  PRIVATE_ONLY_REASON,
  UNAUTHORIZED_READ_REASON,
  callerKey,
  topicRights,
  type TokenCaller,
} from './realtimeAuthorization';
import type { Catalog } from './realtimeCatalog';
import { parseFilter, type Filter } from './realtimeFilters';
import type { Binding, Connection, FrameSender } from './realtimeFrames';

/**
 * Channels one socket, and one user over all his sockets, may hold: the app opens one, so these
 * only stop a client that would make the server hold and match thousands.
 */
export const MAX_CHANNELS_PER_SOCKET = 100;
export const MAX_CHANNELS_PER_USER = 200;

export interface JoinDeps {
  db: Db;
  catalog: Catalog;
  frames: FrameSender;
  /** Every open socket, whose channels count against a user's cap. */
  connections: Set<Connection>;
  /** The caller of a join's access token. */
  readCaller(token: string): TokenCaller;
  /** Refuses public channels. */
  privateOnly: boolean;
}

export function createJoins(deps: JoinDeps) {
  const { db, catalog, connections, privateOnly } = deps;
  const { reply, push } = deps.frames;
  /** Joins being checked per caller, counted against his cap before they hold a channel. */
  const usersJoining = new Map<string, number>();
  let nextBindingId = 1;
  let refuse = 0;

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
    const who = token ? deps.readCaller(token) : ({ ok: true, claims: conn.apiClaims } as const);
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
        !(await catalog.isPublished(schema, table))
      ) {
        reply(conn, joinRef, ref, topic, 'error', {
          reason: `Unable to subscribe to changes with given parameters: ${schema}.${table} is not published`,
        });
        return;
      }
      let filter: Filter | undefined;
      if (pc.filter !== undefined && pc.filter !== null && pc.filter !== '') {
        const parsed = parseFilter(String(pc.filter));
        const columns = await catalog.columnsOf(schema, table);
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
      const rights = await topicRights(db, claims, topic.replace(/^realtime:/, ''));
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

  return {
    /** Answers a phx_join: the channel is held, or the join refused with the hosted reason. */
    join,
    /** Refuses the next `count` joins (Infinity: all, 0: none). */
    refuseJoins(count: number): void {
      refuse = count;
    },
  };
}
