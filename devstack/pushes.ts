/**
 * The stand-in's push sender: the project's own sending core (supabase/functions/_shared/
 * pushSender.ts, the same as the deployed function "velantira-push") run in-process against the
 * push-service double, on the same procedures, as service_role. What the double took is readable
 * per device at GET /devstack/pushes.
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

export interface PushRecorder {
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
  return {
    service,
    run,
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
