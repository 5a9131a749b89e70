/**
 * A double of the push service of Expo notifications for the stand-in and its tests. It answers
 * POST {base}/--/api/v2/push/send and POST {base}/--/api/v2/push/getReceipts with the service's
 * request and response shapes, through an in-process fetch, and records every message it took,
 * per device token. Tokens that do not look like the service's own ("ExponentPushToken[...]") and
 * tokens of devices marked as uninstalled answer "DeviceNotRegistered", as the service does.
 * Test hooks make the next requests fail with a status, or the next messages answer an error
 * ticket, to exercise the sender's back-off and its error reports.
 */
import { randomUUID } from 'node:crypto';

import type { PushFetch, PushMessage } from '../supabase/functions/_shared/pushSender';

/** Base address the stand-in's sender uses for the double. */
export const PUSH_DOUBLE_BASE = 'https://push-service.devstack.invalid';

/** One message the double took for a device. */
export interface ReceivedPush {
  ticket: string;
  title: string;
  body: string;
  channelId: string | null;
  data: unknown;
  receivedAt: string;
}

/** One request as the double saw it (path and message count only). */
export interface SeenRequest {
  path: string;
  messages: number;
  status: number;
  authorized: boolean;
}

export interface PushServiceDouble {
  fetch: PushFetch;
  /** Messages per device token, oldest first. */
  byToken(): Map<string, ReceivedPush[]>;
  requests(): SeenRequest[];
  /** Makes the next `times` requests answer `status` (with Retry-After when given). */
  failNext(status: number, times?: number, retryAfterSeconds?: number): void;
  /** The next `times` messages answer an error ticket with this code and are not delivered. */
  refuseNext(error: string, times?: number): void;
  /** The device stops taking pushes: sends answer an error ticket, receipts of earlier tickets an error. */
  uninstall(token: string): void;
  /** Receipts are held back ("not yet available") until this is set to true again. */
  setReceiptsReady(ready: boolean): void;
}

const TOKEN_PATTERN = /^Expo(nent)?PushToken\[[^\]]+\]$/;

interface Json {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

function respond({ status, body, headers = {} }: Json) {
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    status,
    headers: { get: (name: string) => lower[name.toLowerCase()] ?? null },
    json: async () => body,
  };
}

export function createPushServiceDouble(options: { accessToken?: string } = {}): PushServiceDouble {
  const devices = new Map<string, ReceivedPush[]>();
  const tickets = new Map<string, string>();
  const uninstalled = new Set<string>();
  const seen: SeenRequest[] = [];
  const failures: { status: number; retryAfter?: number }[] = [];
  const refusals: string[] = [];
  let receiptsReady = true;

  const notRegistered = () => ({
    status: 'error',
    message: 'The recipient device is not registered with the push service.',
    details: { error: 'DeviceNotRegistered' },
  });

  function send(body: unknown): Json {
    const list = Array.isArray(body) ? body : [body];
    if (list.length > 100) {
      return {
        status: 400,
        body: {
          errors: [{ code: 'PUSH_TOO_MANY_NOTIFICATIONS', message: 'At most 100 per request.' }],
        },
      };
    }
    const data = list.map((raw) => {
      const message = raw as Partial<PushMessage>;
      const token = typeof message.to === 'string' ? message.to : '';
      if (!TOKEN_PATTERN.test(token) || uninstalled.has(token)) return notRegistered();
      const refusal = refusals.shift();
      if (refusal !== undefined) {
        return { status: 'error', message: 'Refused by a test.', details: { error: refusal } };
      }
      const ticket = randomUUID();
      tickets.set(ticket, token);
      const kept = devices.get(token) ?? [];
      kept.push({
        ticket,
        title: String(message.title ?? ''),
        body: String(message.body ?? ''),
        channelId: typeof message.channelId === 'string' ? message.channelId : null,
        data: message.data ?? null,
        receivedAt: new Date().toISOString(),
      });
      devices.set(token, kept);
      return { status: 'ok', id: ticket };
    });
    return { status: 200, body: { data } };
  }

  function receipts(body: unknown): Json {
    const ids = (body as { ids?: unknown })?.ids;
    if (!Array.isArray(ids)) {
      return { status: 400, body: { errors: [{ code: 'VALIDATION_ERROR', message: 'ids' }] } };
    }
    const data: Record<string, unknown> = {};
    if (receiptsReady) {
      for (const id of ids) {
        const token = typeof id === 'string' ? tickets.get(id) : undefined;
        if (token === undefined) continue;
        data[id] = uninstalled.has(token) ? notRegistered() : { status: 'ok' };
      }
    }
    return { status: 200, body: { data } };
  }

  const fetch: PushFetch = async (url, init) => {
    const path = new URL(url).pathname;
    const authorized =
      options.accessToken === undefined ||
      init.headers.authorization === `Bearer ${options.accessToken}`;
    const body: unknown = JSON.parse(init.body);
    const messages = Array.isArray(body) ? body.length : 1;
    let answer: Json;
    const failure = failures.shift();
    if (failure) {
      answer = {
        status: failure.status,
        body: { errors: [{ code: 'SERVER_ERROR', message: 'Failure made by a test.' }] },
        headers:
          failure.retryAfter === undefined ? {} : { 'retry-after': String(failure.retryAfter) },
      };
    } else if (!authorized) {
      answer = {
        status: 401,
        body: { errors: [{ code: 'UNAUTHORIZED', message: 'Bad access token.' }] },
      };
    } else if (init.method === 'POST' && path === '/--/api/v2/push/send') {
      answer = send(body);
    } else if (init.method === 'POST' && path === '/--/api/v2/push/getReceipts') {
      answer = receipts(body);
    } else {
      answer = { status: 404, body: { errors: [{ code: 'NOT_FOUND', message: path }] } };
    }
    seen.push({ path, messages, status: answer.status, authorized });
    return respond(answer);
  };

  return {
    fetch,
    byToken: () => new Map([...devices].map(([token, list]) => [token, [...list]])),
    requests: () => [...seen],
    failNext(status, times = 1, retryAfterSeconds) {
      for (let i = 0; i < times; i += 1) failures.push({ status, retryAfter: retryAfterSeconds });
    },
    refuseNext(error, times = 1) {
      for (let i = 0; i < times; i += 1) refusals.push(error);
    },
    uninstall(token) {
      uninstalled.add(token);
    },
    setReceiptsReady(ready) {
      receiptsReady = ready;
    },
  };
}
