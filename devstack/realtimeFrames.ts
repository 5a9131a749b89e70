/**
 * The sockets' frames: Phoenix messages as serializer 2.0.0 arrays or 1.0.0 objects, the binary
 * broadcast frame, and the sending of frames to a socket (closed when it stops reading) with the
 * replies and channel closes built on it.
 */
import type { WebSocket } from 'ws';

import { tooDeep } from './http';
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
  /** Whether this channel is private, checked against the topic's policies. */
  private: boolean;
  /** Whether its user may send broadcasts on it. */
  canSend: boolean;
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

/** A text frame in the socket's serializer as a frame, or null when it is not one. */
export function decodeTextFrame(vsn: Connection['vsn'], text: string): Frame | null {
  let frame: Frame;
  if (tooDeep(text)) return null;
  try {
    const parsed = JSON.parse(text) as unknown;
    if (vsn === '2.0.0') {
      if (!Array.isArray(parsed) || parsed.length !== 5) return null;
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
    return null;
  }
  return frame;
}

/** Sends frames to the open sockets of `connections`; one that stops reading is closed. */
export function createFrameSender(connections: Set<Connection>, log: (line: string) => void) {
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
    push,
    reply,
    /** Tells the channel's user why it closes, closes it and forgets it. */
    closeChannel,
    /** Holds every reply back by `ms` from now on. */
    delayReplies(ms: number): void {
      replyDelay = Math.max(0, ms);
    },
  };
}

export type FrameSender = ReturnType<typeof createFrameSender>;
