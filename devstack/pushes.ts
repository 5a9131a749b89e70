/**
 * The stand-in's push sender: the project's own sending core (supabase/functions/_shared/
 * pushSender.ts, the same as the deployed function "velantira-push") run in-process against the
 * push-service double, on the same procedures, as service_role. It runs as soon as the database
 * announces queued pushes (the notification that the hosted project's wake-up also raises), and
 * on the stand-in's own schedule. What the double took is readable per device at
 * GET /devstack/pushes.
 */
import {
  drainPushOutbox,
  type PushRpc,
  type PushRunReport,
} from '../supabase/functions/_shared/pushSender';
import type { Db, Queryable } from './db';
import {
  createPushServiceDouble,
  PUSH_DOUBLE_BASE,
  type PushServiceDouble,
  type ReceivedPush,
} from './pushService';

/** What one device received, as GET /devstack/pushes shows it. */
export interface DevicePushes {
  /** The installation that holds the token now; null once it was removed or moved on. */
  installation: string | null;
  userId: string | null;
  /** Whether the push service reported the device as gone. */
  unregistered: boolean;
  pushes: ReceivedPush[];
}

/** The channel on which the database announces newly queued pushes. */
export const PUSH_QUEUED_CHANNEL = 'velantira_push_queued';

export interface PushRecorder {
  /** Starts sending as soon as pushes are queued. */
  start(): Promise<void>;
  /** Stops that, and waits for a run in progress. */
  close(): Promise<void>;
  /** Runs the sender once now: sends what is queued and reads the receipts. */
  poll(): Promise<void>;
  /** The same, yielding what the run did (null when it could not run). */
  run(): Promise<PushRunReport | null>;
  /** What each device received, oldest first. */
  list(): Promise<DevicePushes[]>;
  /** The push-service double (tests make it fail or forget devices). */
  readonly service: PushServiceDouble;
}

/** Calls a procedure with named arguments as service_role, as the deployed function does. */
export function serviceRpc(db: Db): PushRpc {
  return (fn, args) => {
    if (!/^velantira_[a-z_]+$/.test(fn)) return Promise.reject(new Error('unknown procedure'));
    const names = Object.keys(args).filter((n) => /^p_[a-z_]+$/.test(n));
    const list = names.map((n, i) => `${n} => $${i + 1}`).join(', ');
    const values = names.map((n) => {
      const v = args[n];
      return v !== null && typeof v === 'object' ? JSON.stringify(v) : v;
    });
    return db.asUser({ role: 'service_role' }, async (tx: Queryable) => {
      const r = await tx.query<{ r: unknown }>(`select public.${fn}(${list}) as r`, values);
      return r.rows[0]?.r;
    });
  };
}

export interface PushRecorderOptions {
  service?: PushServiceDouble;
  /** Age of tickets before their receipts are read; the stand-in reads them on the next run. */
  receiptDelaySeconds?: number;
  sleep?: (ms: number) => Promise<void>;
}

export function createPushRecorder(
  db: Db,
  log: (line: string) => void,
  options: PushRecorderOptions = {},
): PushRecorder {
  const service = options.service ?? createPushServiceDouble();
  const rpc = serviceRpc(db);
  let missing = false;
  let failing = false;
  const run = async (): Promise<PushRunReport | null> => {
    if (missing) return null;
    try {
      const report = await drainPushOutbox({
        rpc,
        fetch: service.fetch,
        baseUrl: PUSH_DOUBLE_BASE,
        receiptDelaySeconds: options.receiptDelaySeconds ?? 0,
        sleep: options.sleep,
        log: (line) => log(`push: ${line}`),
      });
      if (failing) log('push: sending works again');
      failing = false;
      return report;
    } catch (error) {
      // A database from before the sender's procedures existed: nothing to send from.
      if ((error as { code?: string }).code === '42883') missing = true;
      else if (!failing) log(`push: sending failed: ${(error as Error).message}`);
      failing = true;
      return null;
    }
  };

  // Announcements during a run make one more run, so a push queued meanwhile is not left waiting.
  let closed = false;
  let again = false;
  let running: Promise<void> | null = null;
  let stopListening: (() => Promise<void>) | null = null;
  const wake = () => {
    if (closed) return;
    if (running) {
      again = true;
      return;
    }
    running = (async () => {
      do {
        again = false;
        await run();
      } while (again && !closed);
    })().finally(() => {
      running = null;
    });
  };

  return {
    service,
    run,
    async start() {
      if (closed || stopListening) return;
      stopListening = await db.listen(PUSH_QUEUED_CHANNEL, wake);
    },
    async close() {
      closed = true;
      const stop = stopListening;
      stopListening = null;
      await stop?.().catch(() => undefined);
      await running;
    },
    async poll() {
      await run();
    },
    async list() {
      const received = service.byToken();
      if (received.size === 0) return [];
      const tokens = [...received.keys()];
      const r = await db.query<{
        token: string;
        installation_id: string;
        user_id: string;
        unregistered: boolean;
      }>(
        `select token, installation_id, user_id::text as user_id, unregistered_at is not null as unregistered
           from public.push_installations where token = any($1::text[])`,
        [tokens],
      );
      const holder = new Map(r.rows.map((row) => [row.token, row]));
      return tokens.map((token) => {
        const row = holder.get(token);
        return {
          installation: row?.installation_id ?? null,
          userId: row?.user_id ?? null,
          unregistered: row?.unregistered ?? false,
          pushes: received.get(token) ?? [],
        };
      });
    },
  };
}
