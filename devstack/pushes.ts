/**
 * Records the backend's queued pushes (public.push_outbox) instead of sending them to a push
 * service: each pending row is marked sent and kept in memory, readable at GET /devstack/pushes.
 */
import type { Db } from './db';

export interface RecordedPush {
  id: number;
  userId: string;
  encounterId: string | null;
  kind: string;
  channel: string;
  data: unknown;
  createdAt: string;
}

export interface PushRecorder {
  /** Records every pending push now. */
  poll(): Promise<void>;
  /** Recorded pushes, oldest first. */
  list(): RecordedPush[];
}

/** Pushes kept at most; the oldest go first. */
const PUSH_LIMIT = 1000;

export function createPushRecorder(db: Db, log: (line: string) => void): PushRecorder {
  const recorded: RecordedPush[] = [];
  let missing = false;
  return {
    async poll() {
      if (missing) return;
      try {
        const r = await db.query<{
          id: string | number;
          user_id: string;
          encounter_id: string | null;
          kind: string;
          channel: string;
          data: unknown;
          created_at: string | Date;
        }>(
          `update public.push_outbox set sent_at = now()
            where id in (select id from public.push_outbox where sent_at is null order by created_at limit 200)
          returning id, user_id::text as user_id, encounter_id::text as encounter_id, kind, channel, data, created_at`,
        );
        for (const row of r.rows.sort((a, b) => Number(a.id) - Number(b.id))) {
          recorded.push({
            id: Number(row.id),
            userId: row.user_id,
            encounterId: row.encounter_id,
            kind: row.kind,
            channel: row.channel,
            data: row.data,
            createdAt: new Date(row.created_at).toISOString(),
          });
          log(`push: ${row.kind} (${row.channel})`);
        }
        if (recorded.length > PUSH_LIMIT) recorded.splice(0, recorded.length - PUSH_LIMIT);
      } catch (error) {
        if ((error as { code?: string }).code === '42P01') missing = true;
        else log(`push: recording failed: ${(error as Error).message}`);
      }
    },
    list: () => [...recorded],
  };
}
