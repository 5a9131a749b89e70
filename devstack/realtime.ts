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
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { performance } from 'node:perf_hooks';
import { WebSocketServer } from 'ws';

import type { Db } from './db';
import { verifyJwt } from './jwt';
import {
  UNAUTHORIZED_READ_REASON,
  UNAUTHORIZED_WRITE_REASON,
  claimsOf,
  topicRights,
} from './realtimeAuthorization';
import { createCatalog } from './realtimeCatalog';
import { createFanout, type Change } from './realtimeFanout';
import {
  createFrameSender,
  decodeBroadcastPush,
  decodeTextFrame,
  type Connection,
  type Frame,
} from './realtimeFrames';
import { createJoins } from './realtimeJoins';

export {
  PRIVATE_ONLY_REASON,
  UNAUTHORIZED_READ_REASON,
  UNAUTHORIZED_WRITE_REASON,
} from './realtimeAuthorization';
export { MAX_UNSENT_BYTES, decodeBroadcastPush } from './realtimeFrames';
export { MAX_CHANNELS_PER_SOCKET, MAX_CHANNELS_PER_USER } from './realtimeJoins';

/** A socket silent for this long (no heartbeat, no message) is closed. */
export const IDLE_SOCKET_MS = 60_000;
const IDLE_CHECK_MS = 15_000;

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

/**
 * The service: its sockets, the routing of their frames to the joins, leaves, token changes and
 * broadcasts, and the database's change notifications handed one at a time to the fan-out.
 */
export function createRealtimeService(deps: RealtimeDeps): RealtimeService {
  const { db } = deps;
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const connections = new Set<Connection>();
  let stopListening: (() => Promise<void>) | null = null;
  let queue: Promise<void> = Promise.resolve();
  let idleTimer: NodeJS.Timeout | null = null;
  const catalog = createCatalog(db);
  const frames = createFrameSender(connections, deps.log);
  const { push, reply, closeChannel } = frames;
  const readCaller = (token: string | undefined) => claimsOf(token, deps.secret, deps.clock());
  const joins = createJoins({
    db,
    catalog,
    frames,
    connections,
    readCaller,
    privateOnly: deps.privateOnly ?? true,
  });
  const fanout = createFanout({
    db,
    catalog,
    frames,
    connections,
    clock: deps.clock,
    log: deps.log,
    idle: deps.idle ?? (() => Promise.resolve()),
  });

  const onBinary = (conn: Connection, data: Buffer) => {
    conn.lastSeen = performance.now();
    const frame = decodeBroadcastPush(data);
    if (frame) handleFrame(conn, frame);
  };

  const onFrame = (conn: Connection, text: string) => {
    conn.lastSeen = performance.now();
    const frame = decodeTextFrame(conn.vsn, text);
    if (frame) handleFrame(conn, frame);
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
        joins.join(conn, joinRef, ref, topic, payload).catch((error: unknown) => {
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
        const who = readCaller(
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
        topicRights(db, who.claims, topic.replace(/^realtime:/, ''))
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

  const hooks: RealtimeHooks = {
    dropSockets: () => {
      for (const conn of connections) conn.ws.terminate();
    },
    refuseJoins: joins.refuseJoins,
    delayReplies: frames.delayReplies,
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
          fanout
            .deliver(change)
            .catch((error: unknown) =>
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
