/**
 * The realtime sockets and what they hold: Phoenix frames in either serializer (2.0.0 arrays,
 * 1.0.0 objects), the channels of each socket with their bindings, and sending to a socket, which
 * closes one that stopped reading.
 */
import type { WebSocket } from 'ws';

import type { Claims } from './jwt';
import type { Filter } from './realtimeFilters';

/** A socket whose frames not yet sent pass this many bytes has stopped reading: it is closed. */
export const MAX_UNSENT_BYTES = 4 * 1024 * 1024;

export type Frame = [string | null, string | null, string, string, unknown];

export interface Binding {
  id: number;
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  schema: string;
  table: string;
  filter?: Filter;
}

export interface Channel {
  topic: string;
  joinRef: string | null;
  claims: Claims | null;
  bindings: Binding[];
  broadcastSelf: boolean;
}

export interface Connection {
  ws: WebSocket;
  vsn: '1.0.0' | '2.0.0';
  channels: Map<string, Channel>;
  lastSeen: number;
  /** The role token from the connection's apikey, used when a join carries no access token. */
  apiClaims: Claims | null;
  /** Joins being checked right now, counted against the caps before they hold a channel. */
  joining: number;
}

/** The open sockets and the sending to them. */
export interface Sockets {
  readonly connections: Set<Connection>;
  push(conn: Connection, frame: Frame): void;
  /** A `phx_reply`, held back by the reply delay when a test set one. */
  reply(
    conn: Connection,
    joinRef: string | null,
    ref: string | null,
    topic: string,
    status: 'ok' | 'error',
    response: unknown,
  ): void;
  /** Closes one channel of a socket with a system error naming why. */
  closeChannel(conn: Connection, channel: Channel, message: string): void;
  /** Holds every reply back by `ms` from now on. */
  delayReplies(ms: number): void;
}

export function createSockets(log: (line: string) => void): Sockets {
  const connections = new Set<Connection>();
  let replyDelay = 0;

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
      log('realtime: closed a socket that stopped reading');
      connections.delete(conn);
      conn.ws.terminate();
      return;
    }
    conn.ws.send(encode(conn, frame));
  };

  const reply: Sockets['reply'] = (conn, joinRef, ref, topic, status, response) => {
    const frame: Frame = [joinRef, ref, topic, 'phx_reply', { status, response }];
    if (replyDelay > 0) setTimeout(() => push(conn, frame), replyDelay);
    else push(conn, frame);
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

  return {
    connections,
    push,
    reply,
    closeChannel,
    delayReplies: (ms) => {
      replyDelay = Math.max(0, ms);
    },
  };
}
