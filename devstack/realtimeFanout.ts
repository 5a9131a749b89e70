/**
 * The fan-out of row changes: a change the database announces reaches each channel whose
 * bindings match it (table, event, filter), and then only as the row its caller's policies let
 * him read, checked as him in small batches that wait for the database to be idle.
 */
import { createHash } from 'node:crypto';

import type { Db } from './db';
import type { Claims } from './jwt';
import { callerKey } from './realtimeAuthorization';
import type { Catalog } from './realtimeCatalog';
import { filterMatches } from './realtimeFilters';
import type { Binding, Channel, Connection, FrameSender } from './realtimeFrames';

/** A row change as the database's "devstack_realtime" notification announces it. */
export interface Change {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  commit_timestamp: string;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  keys: string[];
  partial?: boolean;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/** A key column's value as text, the way the row's own `::text` cast shows it. */
const keyText = (value: unknown) =>
  value === null || typeof value !== 'object' ? value : JSON.stringify(value);

/** Callers checked in one database call during a fan-out. */
const VISIBILITY_BATCH = 10;

export interface FanoutDeps {
  db: Db;
  catalog: Catalog;
  frames: FrameSender;
  connections: Set<Connection>;
  clock: () => number;
  log: (line: string) => void;
  /** Resolves when the database has no request to serve. */
  idle: () => Promise<void>;
}

export function createFanout(deps: FanoutDeps) {
  const { db, catalog, frames, connections, clock, log, idle } = deps;
  let policyEvaluations = 0;

  /** The full row of a change announced by its keys only, read once to match filters against. */
  const fullRow = async (change: Change): Promise<Record<string, unknown> | null> => {
    const source = change.record;
    if (!source || change.keys.length === 0) return null;
    const columns = await catalog.columnsOf(change.schema, change.table);
    const typeOf = (k: string) => columns.find((c) => c.name === k)?.type ?? 'text';
    // Compared in the key's own type, so the lookup uses the primary key's index.
    const where = change.keys
      .map((k, i) => `${quote(k)} = $${i + 1}::${quote(typeOf(k))}`)
      .join(' and ');
    const r = await db.query<{ r: Record<string, unknown> }>(
      `select to_jsonb(t) as r from ${quote(change.schema)}.${quote(change.table)} t where ${where}`,
      change.keys.map((k) => keyText(source[k])),
    );
    return r.rows[0]?.r ?? null;
  };

  /**
   * The changed row as each caller of one batch may read it (null when his policies hide it),
   * checked as him by the table's own check function in one database call.
   */
  const visibleRows = async (
    change: Change,
    callers: (Claims | null)[],
  ): Promise<(Record<string, unknown> | null)[]> => {
    const source = change.record;
    if (!source || change.keys.length === 0) return callers.map(() => null);
    policyEvaluations += callers.length;
    const check = `devstack.${quote(`visible_${md5(`${change.schema}.${change.table}`)}`)}`;
    try {
      const r = await db.query<{ rows: (Record<string, unknown> | null)[] }>(
        `select ${check}($1::text[], $2::jsonb) as rows`,
        [change.keys.map((k) => keyText(source[k])), JSON.stringify(callers)],
      );
      return r.rows[0]?.rows ?? callers.map(() => null);
    } catch (error) {
      log(`realtime: visibility check failed: ${(error as Error).message}`);
      return callers.map(() => null);
    }
  };

  const deliver = async (change: Change) => {
    const columns = await catalog.columnsOf(change.schema, change.table);
    const keysOnly = (row: Record<string, unknown> | null) =>
      row ? Object.fromEntries(change.keys.map((k) => [k, row[k]])) : {};

    // Filters first: they cost nothing, and most subscribers of a table filter on their own id.
    const interested: { conn: Connection; channel: Channel; candidates: Binding[] }[] = [];
    for (const conn of connections) {
      for (const channel of conn.channels.values()) {
        const candidates = channel.bindings.filter(
          (b) =>
            b.schema === change.schema &&
            b.table === change.table &&
            (b.event === '*' || b.event === change.type),
        );
        if (candidates.length > 0) interested.push({ conn, channel, candidates });
      }
    }
    if (interested.length === 0) return;
    let subject = change.type === 'DELETE' ? change.old_record : change.record;
    if (
      change.partial &&
      change.type !== 'DELETE' &&
      interested.some((i) => i.candidates.some((b) => b.filter))
    ) {
      subject = await fullRow(change).catch(() => null);
    }
    const matched: { conn: Connection; channel: Channel; ids: number[] }[] = [];
    for (const { conn, channel, candidates } of interested) {
      const exp = channel.claims?.exp;
      if (typeof exp === 'number' && exp * 1000 <= clock()) {
        frames.closeChannel(conn, channel, 'Token has expired');
        continue;
      }
      const ids = candidates
        .filter((b) => !b.filter || filterMatches(b.filter, subject))
        .map((b) => b.id);
      if (ids.length > 0) matched.push({ conn, channel, ids });
    }
    if (matched.length === 0) return;

    const send = (
      conn: Connection,
      channel: Channel,
      ids: number[],
      record: Record<string, unknown>,
    ) => {
      // The socket may have gone, or the channel been left, while the policies were checked.
      if (!connections.has(conn) || conn.channels.get(channel.topic) !== channel) return;
      frames.push(conn, [
        null,
        null,
        channel.topic,
        'postgres_changes',
        {
          ids,
          data: {
            schema: change.schema,
            table: change.table,
            commit_timestamp: change.commit_timestamp,
            type: change.type,
            columns,
            record,
            old_record: change.type === 'INSERT' ? {} : keysOnly(change.old_record),
            errors: null,
          },
        },
      ]);
    };
    if (change.type === 'DELETE') {
      for (const { conn, channel, ids } of matched) send(conn, channel, ids, {});
      return;
    }

    // Then the policies, once per caller however many of his channels matched, in small batches.
    // Each batch first waits until no request is being served, so requests never queue behind a
    // fan-out, and is delivered as soon as it is checked. Callers the row names (its owner, its
    // parties) go first; the rest sorted by role, so the check switches roles (and plans) seldom.
    const callers = new Map<string, { claims: Claims | null; targets: typeof matched }>();
    for (const target of matched) {
      const key = callerKey(target.channel.claims);
      const caller = callers.get(key);
      if (caller) caller.targets.push(target);
      else callers.set(key, { claims: target.channel.claims, targets: [target] });
    }
    const named = new Set(
      Object.values(change.record ?? {}).filter((v) => typeof v === 'string') as string[],
    );
    const order = [...callers.entries()].sort(([a, ca], [b, cb]) => {
      const na = named.has(String(ca.claims?.sub)) ? 0 : 1;
      const nb = named.has(String(cb.claims?.sub)) ? 0 : 1;
      return na - nb || (a < b ? -1 : a > b ? 1 : 0);
    });
    for (let i = 0; i < order.length; i += VISIBILITY_BATCH) {
      const batch = order.slice(i, i + VISIBILITY_BATCH);
      await idle();
      const rows = await visibleRows(
        change,
        batch.map(([, caller]) => caller.claims),
      );
      batch.forEach(([, caller], n) => {
        const record = rows[n];
        if (!record) return;
        for (const { conn, channel, ids } of caller.targets) send(conn, channel, ids, record);
      });
    }
  };

  return {
    /** Delivers one change to every channel that may see it. */
    deliver,
    /** Policy evaluations so far: one per caller a changed row was checked for. */
    policyEvaluations: () => policyEvaluations,
  };
}
