/**
 * Push sending core of the function "velantira-push", shared by the Deno edge function and the
 * local stand-in (plain TypeScript, no Deno or Node globals). It drains public.push_outbox to the
 * push service of Expo notifications:
 *
 * 1. claims pending rows through `velantira_push_claim` (at most 100 per claim; the claim uses
 *    `for update skip locked`, so concurrent senders never take one row twice);
 * 2. sends one message per live installation of the row's user to POST {base}/--/api/v2/push/send
 *    in batches of at most 100, retrying 429 and 5xx answers, network failures and messages the
 *    service refused as too frequent for their device ("MessageRateExceeded") with capped
 *    back-off; reads the tickets and settles the rows through `velantira_push_settle`;
 * 3. reads the receipts of older tickets from POST {base}/--/api/v2/push/getReceipts and settles
 *    them through `velantira_push_receipts_settle`.
 *
 * A ticket or receipt "DeviceNotRegistered" marks the installation unregistered. A ticket or
 * receipt "InvalidCredentials" (the project's FCM or APNs credentials are missing or refused, so
 * every push of that platform fails) is reported as an error of the run, not only counted. Log
 * lines carry counts and the service's error codes only, never a token or a message text.
 */

/** Calls one of the sender's procedures (as service_role) and yields its JSON answer. */
export type PushRpc = (fn: string, args: Record<string, unknown>) => Promise<unknown>;

/** The part of fetch the sender uses; both Deno's and Node's global fetch fit. */
export type PushFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; signal?: AbortSignal },
) => Promise<{
  status: number;
  headers: { get(name: string): string | null };
  json(): Promise<unknown>;
}>;

export interface PushSenderDeps {
  rpc: PushRpc;
  fetch: PushFetch;
  /** Base address of the push service, e.g. "https://exp.host". */
  baseUrl: string;
  /** Access token of the push service's enhanced security, when the project has one. */
  accessToken?: string;
  /** Waits between retries; tests pass a fake. */
  sleep?: (ms: number) => Promise<void>;
  log?: (line: string) => void;
  /** Where errors that need the project's maintainer are written; `log` by default. */
  logError?: (line: string) => void;
  /** Age of a ticket before its receipt is read (the service may take up to 30 min under load). */
  receiptDelaySeconds?: number;
  /** Most claims of one run, so that one run ends even while new rows keep arriving. */
  maxClaims?: number;
  /** Deadline of one request to the push service. */
  requestTimeoutMs?: number;
}

/** What one run did; counts only. */
export interface PushRunReport {
  claimed: number;
  sent: number;
  failed: number;
  retried: number;
  tickets: number;
  ticketErrors: Record<string, number>;
  receipts: { ok: number; error: number; pending: number };
  receiptErrors: Record<string, number>;
  /** Errors no retry can mend, which the project's maintainer must (for now "InvalidCredentials"). */
  errors: string[];
}

/** The push service's answer when the project's credentials for a platform are missing or refused. */
export const CREDENTIALS_ERROR = 'InvalidCredentials';
/** The push service's answer when one device gets messages faster than it may. */
export const RATE_ERROR = 'MessageRateExceeded';

/** Most messages in one send request, and most ids in one receipts request. */
export const PUSH_BATCH_LIMIT = 100;
/** Attempts of one request before the run gives up on it. */
export const PUSH_REQUEST_ATTEMPTS = 5;
/** First and longest wait between attempts of one request. */
export const PUSH_RETRY_BASE_MS = 1000;
export const PUSH_RETRY_MAX_MS = 16000;
/** How long the push service keeps trying to deliver a message. */
export const PUSH_TTL_SECONDS = 600;
const DEFAULT_RECEIPT_DELAY_SECONDS = 900;
const DEFAULT_MAX_CLAIMS = 10;
const DEFAULT_REQUEST_TIMEOUT_MS = 10000;

/** The texts of each kind of push, in Spanish; the app reads only the data. */
export const PUSH_TEXTS: Record<string, { title: string; body: string }> = {
  offer: { title: 'Nueva solicitud', body: 'Un pasajero cerca de ti pide una Velantira.' },
  accepted: { title: 'Solicitud aceptada', body: 'Tu Velantira va en camino.' },
  arrived: { title: 'Tu Velantira llegó', body: 'El conductor te espera en el punto de recogida.' },
  message: { title: 'Mensaje nuevo', body: 'Tienes un mensaje nuevo en tu encuentro.' },
  completed: { title: 'Encuentro confirmado', body: 'Gracias por viajar con Velantira.' },
  cancelled: { title: 'Encuentro cancelado', body: 'El encuentro fue cancelado.' },
  driver_cancelled: { title: 'Tu conductor canceló', body: 'Buscamos otra Velantira cerca de ti.' },
};
const FALLBACK_TEXT = { title: 'Velantira', body: 'Hay novedades en tu encuentro.' };

/** iOS plays the sound a message names; Android takes it from the channel. */
const CHANNEL_SOUNDS: Record<string, string> = {
  'velantira-ring-v1': 'v2_ring.wav',
  'velantira-message-v1': 'v2_message.wav',
  'velantira-accept-v1': 'v2_accept.wav',
  'velantira-complete-v1': 'v2_complete.wav',
};

/** One message of the push service's send request. */
export interface PushMessage {
  to: string;
  title: string;
  body: string;
  data: unknown;
  channelId: string;
  sound: string;
  priority: 'high';
  ttl: number;
}

interface Device {
  installation: string;
  token: string;
}

interface ClaimedRow {
  id: number;
  kind: string;
  channel: string;
  data: unknown;
  devices: Device[];
}

type Delivery = Device & { ticket?: string; error?: string };

interface RowResult {
  id: number;
  outcome: 'sent' | 'failed' | 'retry';
  error?: string;
  deliveries?: Delivery[];
}

/** The message for one device of an outbox row. */
export function pushMessage(
  row: Pick<ClaimedRow, 'kind' | 'channel' | 'data'>,
  token: string,
): PushMessage {
  const text = PUSH_TEXTS[row.kind] ?? FALLBACK_TEXT;
  return {
    to: token,
    title: text.title,
    body: text.body,
    data: row.data,
    channelId: row.channel,
    sound: CHANNEL_SOUNDS[row.channel] ?? 'default',
    priority: 'high',
    ttl: PUSH_TTL_SECONDS,
  };
}

/** Wait before attempt `attempt + 1` (attempt counts from 0), honouring Retry-After up to the cap. */
export function pushRetryDelay(attempt: number, retryAfter: string | null = null): number {
  const seconds = retryAfter === null ? NaN : Number(retryAfter);
  if (Number.isFinite(seconds) && seconds >= 0) return Math.min(PUSH_RETRY_MAX_MS, seconds * 1000);
  return Math.min(PUSH_RETRY_MAX_MS, PUSH_RETRY_BASE_MS * 2 ** attempt);
}

/** Splits rows into batches of at most `limit` messages, keeping each row's messages together. */
export function batchRows<T extends { devices: unknown[] }>(
  rows: T[],
  limit = PUSH_BATCH_LIMIT,
): T[][] {
  const batches: T[][] = [];
  let current: T[] = [];
  let size = 0;
  for (const row of rows) {
    const n = Math.min(row.devices.length, limit);
    if (size + n > limit && current.length > 0) {
      batches.push(current);
      current = [];
      size = 0;
    }
    current.push(n === row.devices.length ? row : { ...row, devices: row.devices.slice(0, limit) });
    size += n;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

/**
 * A failed request: `transient` ones (429, 5xx, network) were retried with back-off already;
 * `later` ones (the service refused our credentials) are left for a later run, which may have
 * the corrected secret; the rest fail for good.
 */
type Answer =
  { ok: true; body: unknown } | { ok: false; transient: boolean; later: boolean; code: string };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const codeOf = (value: unknown): string => {
  const code = isRecord(value) && typeof value.code === 'string' ? value.code : '';
  return /^[A-Za-z_]{1,64}$/.test(code) ? code : 'Unknown';
};

const count = (into: Record<string, number>, code: string) => {
  into[code] = (into[code] ?? 0) + 1;
};

const describe = (codes: Record<string, number>) =>
  Object.entries(codes)
    .map(([code, n]) => `${code}×${n}`)
    .join(', ');

/** Runs the sender once: sends what is queued, then reads the receipts that are due. */
export async function drainPushOutbox(deps: PushSenderDeps): Promise<PushRunReport> {
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const log = deps.log ?? (() => undefined);
  const base = deps.baseUrl.replace(/\/+$/, '');
  const timeoutMs = deps.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const report: PushRunReport = {
    claimed: 0,
    sent: 0,
    failed: 0,
    retried: 0,
    tickets: 0,
    ticketErrors: {},
    receipts: { ok: 0, error: 0, pending: 0 },
    receiptErrors: {},
    errors: [],
  };

  async function post(path: string, body: unknown): Promise<Answer> {
    const headers: Record<string, string> = {
      accept: 'application/json',
      'content-type': 'application/json',
    };
    if (deps.accessToken) headers.authorization = `Bearer ${deps.accessToken}`;
    let last: Answer = { ok: false, transient: true, later: true, code: 'Unknown' };
    for (let attempt = 0; attempt < PUSH_REQUEST_ATTEMPTS; attempt += 1) {
      let retryAfter: string | null = null;
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), timeoutMs);
      try {
        const res = await deps.fetch(`${base}${path}`, {
          method: 'POST',
          headers,
          body: JSON.stringify(body),
          signal: abort.signal,
        });
        const answer: unknown = await res.json().catch(() => null);
        if (res.status >= 200 && res.status < 300 && isRecord(answer) && 'data' in answer) {
          return { ok: true, body: answer.data };
        }
        const firstError =
          isRecord(answer) && Array.isArray(answer.errors) ? answer.errors[0] : null;
        const code = firstError ? codeOf(firstError) : `HTTP_${res.status}`;
        const transient = res.status === 429 || res.status >= 500 || code === RATE_ERROR;
        last = {
          ok: false,
          transient,
          later: transient || res.status === 401 || res.status === 403,
          code,
        };
        if (!transient) return last;
        retryAfter = res.headers.get('retry-after');
      } catch {
        last = { ok: false, transient: true, later: true, code: 'NETWORK' };
      } finally {
        clearTimeout(timer);
      }
      if (attempt + 1 < PUSH_REQUEST_ATTEMPTS) await sleep(pushRetryDelay(attempt, retryAfter));
    }
    return last;
  }

  /** Reads one ticket of the send answer: its id, or the service's error code. */
  const readTicket = (ticket: unknown): { ticket?: string; error?: string } => {
    if (isRecord(ticket) && ticket.status === 'ok' && typeof ticket.id === 'string') {
      return { ticket: ticket.id };
    }
    return {
      error:
        isRecord(ticket) && isRecord(ticket.details)
          ? codeOf({ code: ticket.details.error })
          : 'Unknown',
    };
  };

  async function sendBatch(rows: ClaimedRow[]): Promise<RowResult[]> {
    const slots = rows.flatMap((row) => row.devices.map((device) => ({ row, device })));
    const answer = await post(
      '/--/api/v2/push/send',
      slots.map(({ row, device }) => pushMessage(row, device.token)),
    );
    if (!answer.ok) {
      const outcome = answer.later ? 'retry' : 'failed';
      if (answer.later) report.retried += rows.length;
      else report.failed += rows.length;
      return rows.map((row) => ({ id: row.id, outcome, error: answer.code }));
    }
    const tickets = Array.isArray(answer.body) ? answer.body : [];
    const read = slots.map((_, i) => readTicket(tickets[i]));

    // Messages refused as too frequent for their device are sent again, alone, after a wait.
    let waiting = read.flatMap((r, i) => (r.error === RATE_ERROR ? [i] : []));
    for (let attempt = 0; waiting.length > 0 && attempt + 1 < PUSH_REQUEST_ATTEMPTS; attempt += 1) {
      await sleep(pushRetryDelay(attempt));
      const again = await post(
        '/--/api/v2/push/send',
        waiting.map((i) => pushMessage(slots[i].row, slots[i].device.token)),
      );
      if (!again.ok) break;
      const retried = Array.isArray(again.body) ? again.body : [];
      waiting.forEach((slot, k) => {
        read[slot] = readTicket(retried[k]);
      });
      waiting = waiting.filter((slot) => read[slot].error === RATE_ERROR);
    }

    let index = 0;
    return rows.map((row) => {
      const deliveries: Delivery[] = row.devices.map((device) => {
        const result = read[index];
        index += 1;
        if (result.ticket !== undefined) {
          report.tickets += 1;
          return { ...device, ticket: result.ticket };
        }
        const error = result.error ?? 'Unknown';
        count(report.ticketErrors, error);
        return { ...device, error };
      });
      if (deliveries.some((d) => d.ticket !== undefined)) {
        report.sent += 1;
        return { id: row.id, outcome: 'sent', deliveries };
      }
      // Still too frequent after every wait: a later run sends the row again.
      if (deliveries.length > 0 && deliveries.every((d) => d.error === RATE_ERROR)) {
        report.retried += 1;
        return { id: row.id, outcome: 'retry', error: RATE_ERROR };
      }
      report.failed += 1;
      return {
        id: row.id,
        outcome: 'failed',
        error: deliveries[0]?.error ?? 'Unknown',
        deliveries,
      };
    });
  }

  for (let round = 0; round < (deps.maxClaims ?? DEFAULT_MAX_CLAIMS); round += 1) {
    const claim = (await deps.rpc('velantira_push_claim', { p_limit: PUSH_BATCH_LIMIT })) as {
      claim: string;
      rows: ClaimedRow[];
    };
    if (claim.rows.length === 0) break;
    report.claimed += claim.rows.length;
    const results: RowResult[] = [];
    for (const batch of batchRows(claim.rows)) results.push(...(await sendBatch(batch)));
    await deps.rpc('velantira_push_settle', { p_claim: claim.claim, p_results: results });
    if (claim.rows.length < PUSH_BATCH_LIMIT) break;
  }

  for (let round = 0; round < (deps.maxClaims ?? DEFAULT_MAX_CLAIMS); round += 1) {
    const due = (await deps.rpc('velantira_push_receipts_claim', {
      p_limit: PUSH_BATCH_LIMIT,
      p_min_age_seconds: deps.receiptDelaySeconds ?? DEFAULT_RECEIPT_DELAY_SECONDS,
    })) as { claim: string; tickets: string[] };
    if (due.tickets.length === 0) break;
    const answer = await post('/--/api/v2/push/getReceipts', { ids: due.tickets });
    const receipts = answer.ok && isRecord(answer.body) ? answer.body : {};
    const results = due.tickets.map((ticket) => {
      const receipt = receipts[ticket];
      if (isRecord(receipt) && receipt.status === 'ok') {
        report.receipts.ok += 1;
        return { ticket, status: 'ok' };
      }
      if (isRecord(receipt) && receipt.status === 'error') {
        const error = isRecord(receipt.details)
          ? codeOf({ code: receipt.details.error })
          : 'Unknown';
        report.receipts.error += 1;
        count(report.receiptErrors, error);
        return { ticket, status: 'error', error };
      }
      report.receipts.pending += 1;
      return { ticket, status: 'pending' };
    });
    await deps.rpc('velantira_push_receipts_settle', { p_claim: due.claim, p_results: results });
    if (!answer.ok || due.tickets.length < PUSH_BATCH_LIMIT) break;
  }

  if (
    report.claimed > 0 ||
    report.receipts.ok + report.receipts.error + report.receipts.pending > 0
  ) {
    const parts = [
      `claimed ${report.claimed}`,
      `sent ${report.sent}`,
      `failed ${report.failed}`,
      `to retry ${report.retried}`,
      `tickets ${report.tickets}`,
      `receipts ok ${report.receipts.ok} error ${report.receipts.error} pending ${report.receipts.pending}`,
    ];
    if (Object.keys(report.ticketErrors).length > 0)
      parts.push(`ticket errors ${describe(report.ticketErrors)}`);
    if (Object.keys(report.receiptErrors).length > 0)
      parts.push(`receipt errors ${describe(report.receiptErrors)}`);
    log(`[velantira-push] ${parts.join(', ')}`);
  }
  const refused =
    (report.ticketErrors[CREDENTIALS_ERROR] ?? 0) + (report.receiptErrors[CREDENTIALS_ERROR] ?? 0);
  if (refused > 0) {
    report.errors.push(CREDENTIALS_ERROR);
    (deps.logError ?? log)(
      `[velantira-push] error: the push service refused the project's push credentials ` +
        `(${CREDENTIALS_ERROR}) for ${refused} messages; every push to that platform fails until ` +
        `the FCM V1 service account key (Android) or the APNs key (iOS) is set with "eas credentials"`,
    );
  }
  return report;
}
