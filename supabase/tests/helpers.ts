/**
 * Test helpers: fresh databases, users made the way sign-up makes them, and calls of the procedures
 * as the REST layer makes them (role and request claims set locally in one transaction).
 */
import { randomUUID } from 'node:crypto';

import { openTestDatabase, type Db, type Queryable } from '../../devstack/db';

export type Snapshot = Record<string, any> & {
  server_time: string;
  profile: Record<string, any>;
  encounters: Record<string, any>[];
  messages: Record<string, any>[];
  profiles: Record<string, any>[];
};

/** A point in the Zona Colonial, used as the passengers' pickup. */
export const PICKUP = { latitude: 18.4733, longitude: -69.8841 };
const METRES_PER_DEGREE = 111194.93;

/** The point `north` metres north and `east` metres east of PICKUP. */
export function near(north: number, east = 0): { latitude: number; longitude: number } {
  return {
    latitude: PICKUP.latitude + north / METRES_PER_DEGREE,
    longitude:
      PICKUP.longitude + east / (METRES_PER_DEGREE * Math.cos((PICKUP.latitude * Math.PI) / 180)),
  };
}

export const freshDb = (): Promise<Db> => openTestDatabase();

/** The backend's current time. */
export async function dbNow(db: Queryable): Promise<number> {
  const r = await db.query<{ t: Date }>('select velantira_private.now() as t');
  return new Date(r.rows[0].t).getTime();
}

/** A LocationSample at a point, sampled `ageMs` before the backend's now. */
export async function sampleAt(
  db: Queryable,
  point: { latitude: number; longitude: number },
  opts: { ageMs?: number; accuracy?: number } = {},
): Promise<Record<string, unknown>> {
  const now = await dbNow(db);
  return {
    latitude: point.latitude,
    longitude: point.longitude,
    accuracy: opts.accuracy ?? 8,
    heading: null,
    speed: null,
    sampled_at: new Date(now - (opts.ageMs ?? 0)).toISOString(),
  };
}

interface NewUser {
  name?: string;
  phone?: string;
}

/** Creates an auth user; the sign-up trigger makes the profile rows. */
export async function createUser(db: Queryable, role: string, opts: NewUser = {}): Promise<string> {
  const id = randomUUID();
  await db.query(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data)
     values ($1, $2, 'x', now(), $3::jsonb)`,
    [
      id,
      `${id}@velantira.test`,
      JSON.stringify({ name: opts.name ?? `User ${id.slice(0, 4)}`, role, phone_e164: opts.phone }),
    ],
  );
  return id;
}

export const createPassenger = (db: Queryable, opts: NewUser = {}) =>
  createUser(db, 'passenger', opts);

/** A driver on the weekly commission model (default) or on a membership, active unless told. */
export async function createDriver(
  db: Queryable,
  opts: NewUser & { model?: 'account' | 'membership'; active?: boolean } = {},
): Promise<string> {
  const id = await createUser(db, 'driver', opts);
  const active = opts.active ?? true;
  if ((opts.model ?? 'account') === 'account') {
    await db.query('insert into public.driver_accounts (driver_id, active) values ($1, $2)', [
      id,
      active,
    ]);
  } else if (active) {
    await db.query(
      `with p as (insert into public.membership_periods (driver_id, started_at, expires_at)
                  values ($1, velantira_private.now() - interval '1 day', velantira_private.now() + interval '30 days')
                  returning *)
       update public.driver_profiles d set membership_status = 'active',
              membership_started_at = p.started_at, membership_expires_at = p.expires_at
         from p where d.user_id = p.driver_id`,
      [id],
    );
  }
  return id;
}

export interface CommandArgs {
  p_id?: string | null;
  p_value?: boolean | null;
  p_location?: unknown;
  p_text?: string | null;
  p_message_id?: string | null;
  /** The version of the snapshot the caller holds. */
  p_known?: string | null;
  p_rating?: number | null;
}

/** Calls velantira_geo_command as the signed-in user `uid`. */
export async function command(
  db: Db,
  uid: string,
  action: string,
  args: CommandArgs = {},
): Promise<Snapshot> {
  return db.asUser({ sub: uid, role: 'authenticated', aud: 'authenticated' }, async (tx) => {
    const r = await tx.query<{ s: Snapshot }>(
      `select public.velantira_geo_command(p_action => $1, p_id => $2::uuid, p_value => $3::boolean,
              p_location => $4::jsonb, p_text => $5, p_message_id => $6::uuid, p_known => $7,
              p_rating => $8::integer) as s`,
      [
        action,
        args.p_id ?? null,
        args.p_value ?? null,
        args.p_location === undefined ? null : JSON.stringify(args.p_location),
        args.p_text ?? null,
        args.p_message_id ?? null,
        args.p_known ?? null,
        args.p_rating ?? null,
      ],
    );
    return r.rows[0].s;
  });
}

/** Calls any procedure with named arguments as the signed-in user `uid` (null = anon). */
export async function rpc<T = any>(
  db: Db,
  uid: string | null,
  fn: string,
  args: Record<string, unknown> = {},
): Promise<T> {
  const names = Object.keys(args);
  const list = names.map((n, i) => `${n} => $${i + 1}`).join(', ');
  const values = names.map((n) => {
    const v = args[n];
    return v !== null && typeof v === 'object' ? JSON.stringify(v) : v;
  });
  const claims = uid ? { sub: uid, role: 'authenticated' } : null;
  return db.asUser(claims, async (tx) => {
    const r = await tx.query<{ r: T }>(`select public.${fn}(${list}) as r`, values);
    return r.rows[0].r;
  });
}

/** Selects as the signed-in user `uid`: what the policies let him see. */
export async function selectAs<T = any>(
  db: Db,
  uid: string | null,
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  const claims = uid ? { sub: uid, role: 'authenticated' } : null;
  return db.asUser(claims, async (tx) => (await tx.query<T>(sql, params)).rows);
}

/** The current (first live) encounter row of a snapshot. */
export function live(s: Snapshot): Record<string, any> | undefined {
  return s.encounters.find((e) => e.status !== 'completed' && e.status !== 'cancelled');
}

/** A driver made available at a point (with a fresh sample). */
export async function availableDriverAt(
  db: Db,
  point: { latitude: number; longitude: number },
  opts: Parameters<typeof createDriver>[1] = {},
): Promise<string> {
  const id = await createDriver(db, opts);
  await command(db, id, 'availability', { p_value: true, p_location: await sampleAt(db, point) });
  return id;
}

/** A passenger who requested at the pickup; returns his id and the encounter id. */
export async function requestAt(
  db: Db,
  point = PICKUP,
): Promise<{ passenger: string; encounter: string; snap: Snapshot }> {
  const passenger = await createPassenger(db);
  const snap = await command(db, passenger, 'request', { p_location: await sampleAt(db, point) });
  const e = live(snap);
  if (!e) throw new Error('request made no encounter');
  return { passenger, encounter: e.id, snap };
}

/** Runs the time rules as the scheduler does. */
export async function tick(db: Db): Promise<void> {
  await db.query('select public.velantira_tick()');
}

/**
 * Books `count` completed encounters of a passenger with a driver, one an hour back from now, as
 * completion books them (with the membership period they count for, if any).
 */
export async function insertCompleted(
  db: Queryable,
  passenger: string,
  driver: string,
  count: number,
  periodId: string | null = null,
): Promise<void> {
  await db.query(
    `with e as (
       insert into public.encounters (passenger_id, driver_id, status, created_at, search_started_at,
                                      accepted_at, arrived_at, completed_at)
       select $1, $2, 'completed', t, t, t, t, t
         from generate_series(1, $3::int) g,
              lateral (select velantira_private.now() - g * interval '1 hour' as t) x
       returning *)
     insert into velantira_private.completions (encounter_id, completed_at, membership_period_id, snapshot_row)
     select e.id, e.completed_at, $4::uuid, velantira_private.encounter_json(e) from e`,
    [passenger, driver, count, periodId],
  );
}

export async function encounterRow(db: Queryable, id: string): Promise<Record<string, any>> {
  const r = await db.query('select * from public.encounters where id = $1', [id]);
  return r.rows[0];
}

/** Runs a test body on a fresh database of its own. */
export function withDb(fn: (db: Db) => Promise<void>): () => Promise<void> {
  return async () => {
    const db = await freshDb();
    try {
      await fn(db);
    } finally {
      await db.close();
    }
  };
}
