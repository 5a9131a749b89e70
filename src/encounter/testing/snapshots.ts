/**
 * Small builders of backend rows and snapshots for tests and simulations: every builder fills the
 * required fields with plausible values and takes overrides for what a case is about.
 */
import type { LocationSample } from '../../location/geo';
import type { EncounterRow, MessageRow, ProfileRow, SyncSnapshot } from '../snapshot';
import type { Role } from '../state';

/** The backend's picture of a user without its answer time. */
export type World = Omit<SyncSnapshot, 'server_time'>;

/** A signed-in user of a test. */
export interface TestUser {
  id: string;
  role: Role;
}

export const PASSENGER: TestUser = {
  id: '00000000-0000-4000-8000-00000000a001',
  role: 'passenger',
};
export const DRIVER: TestUser = { id: '00000000-0000-4000-8000-00000000d001', role: 'driver' };
export const OTHER_DRIVER: TestUser = {
  id: '00000000-0000-4000-8000-00000000d002',
  role: 'driver',
};

/** A fixed instant that tests start from (device and server clocks agree on it). */
export const T0 = Date.parse('2026-03-02T15:00:00.000Z');

/** ISO text of `ms`. */
export const iso = (ms: number): string => new Date(ms).toISOString();

/** A profile row for `user`. */
export function profileRow(
  user: TestUser,
  name = user.role === 'driver' ? 'Ramón' : 'Lucía',
): ProfileRow {
  return { id: user.id, role: user.role, name, avatar_url: null, velantira_color: 'yellow' };
}

/** An encounter row of `PASSENGER`; overrides say what the case is about. */
export function encounterRow(overrides: Partial<EncounterRow> & { id: string }): EncounterRow {
  return {
    status: 'matching',
    passenger_id: PASSENGER.id,
    driver_id: null,
    assignment_id: `${overrides.id}-a1`,
    created_at: iso(T0),
    search_started_at: iso(T0),
    accepted_at: null,
    arrived_at: null,
    completed_at: null,
    cancelled_at: null,
    cancelled_by: null,
    offer_expires_at: null,
    passenger_lat: 18.472,
    passenger_lng: -69.891,
    arrival_radius_reached_at: null,
    ...overrides,
  };
}

/** A chat message row; `from` sends it to `to`. */
export function messageRow(
  id: string,
  encounter: EncounterRow,
  from: TestUser,
  to: TestUser,
  overrides: Partial<MessageRow> = {},
): MessageRow {
  return {
    id,
    encounter_id: encounter.id,
    assignment_id: encounter.assignment_id,
    sender_id: from.id,
    receiver_id: to.id,
    text: 'Hola',
    created_at: iso(T0),
    read_at: null,
    ...overrides,
  };
}

/**
 * The backend's picture of `user` with nothing going on: an active account, and for a driver an
 * active membership for a year, not available. Location features are off unless overridden.
 */
export function worldFor(user: TestUser, overrides: Partial<World> = {}): World {
  const base: World = {
    profile: { ...profileRow(user), account_status: 'active', velantira_color_changed_at: null },
    encounters: [],
    messages: [],
    profiles: [profileRow(PASSENGER), profileRow(DRIVER), profileRow(OTHER_DRIVER, 'Otro')],
    geo_enabled: false,
    support_config: { whatsapp: '18095550100' },
  };
  if (user.role === 'driver') {
    base.driver_profile = {
      availability: false,
      auto_available: false,
      membership_status: 'active',
      membership_started_at: iso(T0 - 86400000),
      membership_expires_at: iso(T0 + 365 * 86400000),
      cooldown_until: null,
    };
  }
  return { ...base, ...overrides };
}

/** A complete snapshot of `world` answered at `serverTime`. */
export function snapshotAt(world: World, serverTime: number): SyncSnapshot {
  return { ...world, server_time: iso(serverTime) };
}

/** A valid, accurate GPS fix taken at `at`. */
export function sampleAt(at: number, latitude = 18.47, longitude = -69.89): LocationSample {
  return { latitude, longitude, accuracy: 8, heading: null, speed: null, sampled_at: iso(at) };
}
