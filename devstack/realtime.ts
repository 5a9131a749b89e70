/**
 * The realtime service at /realtime/v1/websocket: Phoenix channels (serializer 2.0.0 arrays, and
 * 1.0.0 objects) carrying postgres_changes. Row changes of the published tables arrive from the
 * database's "devstack_realtime" notifications and reach a subscriber only when one of his bindings
 * matches (table, event, eq-style filter) and his policies let him read the row, checked as him.
 * Deletes carry only the key columns, as on a hosted project.
 *
 * This file routes a socket's frames and runs the service; its parts are the sockets
 * (`realtimeSockets.ts`), the joins (`realtimeJoin.ts`), the fan-out of a change
 * (`realtimeFanout.ts`), the filters (`realtimeFilters.ts`) and the catalog (`realtimeCatalog.ts`).
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { performance } from 'node:perf_hooks';
import { WebSocketServer } from 'ws';

import type { Db } from './db';
import { tooDeep } from './http';
import { verifyJwt } from './jwt';
import { createRealtimeCatalog } from './realtimeCatalog';
import { createRealtimeFanout, type Change } from './realtimeFanout';
import { createRealtimeJoins } from './realtimeJoin';
import { createSockets, type Connection, type Frame } from './realtimeSockets';

export { MAX_CHANNELS_PER_SOCKET, MAX_CHANNELS_PER_USER } from './realtimeJoin';
export { MAX_UNSENT_BYTES } from './realtimeSockets';

/** A socket silent for this long (no heartbeat, no message) is closed. */
export const IDLE_SOCKET_MS = 60_000;
const IDLE_CHECK_MS = 15_000;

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
}

export function createRealtimeService(deps: RealtimeDeps): RealtimeService {
  const { db } = deps;
  const idle = deps.idle ?? (() => Promise.resolve());
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const sockets = createSockets(deps.log);
  const { connections, push, reply, closeChannel } = sockets;
  const catalog = createRealtimeCatalog(db);
  const joins = createRealtimeJoins({ secret: deps.secret, clock: deps.clock, sockets, catalog });
  const { join, claimsOf } = joins;
  const fanout = createRealtimeFanout({
    db,
    clock: deps.clock,
    log: deps.log,
    idle,
    sockets,
    catalog,
  });
  const { deliver } = fanout;
  let stopListening: (() => Promise<void>) | null = null;
  let queue: Promise<void> = Promise.resolve();
  let idleTimer: NodeJS.Timeout | null = null;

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
        if (!who.ok) closeChannel(conn, channel, who.reason);
        else channel.claims = who.claims;
        return;
      }
      case 'broadcast': {
        const sender = conn.channels.get(topic);
        if (!sender) return;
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

  const hooks: RealtimeHooks = {
    dropSockets: () => {
      for (const conn of connections) conn.ws.terminate();
    },
    refuseJoins: joins.refuseJoins,
    delayReplies: sockets.delayReplies,
    socketCount: () => connections.size,
    policyEvaluations: fanout.policyEvaluations,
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
          if (!isBinary) onFrame(conn, data.toString());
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
