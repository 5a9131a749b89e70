/**
 * The backend's sync snapshot as it travels on the wire, and its validation. Only the parts that
 * identify the user are checked; everything else is read defensively by the projection.
 */
import type { GeoConfig, GeoPoint, LocationSample } from '../location/geo';
import { parseTimestamp } from '../time/parseTimestamp';
import type { DriverAccount, DriverLocationSample, Role } from './state';

export type { DriverAccount, Role } from './state';

/** The backend's encounter statuses. */
export type BackendEncounterStatus =
  | 'matching'
  | 'offered'
  | 'rematching'
  | 'approaching'
  | 'waiting_passenger_confirmation'
  | 'completed'
  | 'cancelled';

/**
 * A row of `profiles` as the snapshot carries each party of the user's encounters. A type alias
 * rather than an interface, since the backend client's table types take only aliases.
 */
export type ProfileRow = {
  id: string;
  role: Role;
  name?: string | null;
  avatar_url?: string | null;
  velantira_color?: string | null;
};

/** The signed-in user's own row of `profiles`, the only one the app reads whole. */
export type OwnProfile = ProfileRow & {
  /** "inactive" for an inactive account; any other value counts as active. */
  account_status?: string | null;
  velantira_color_changed_at?: string | null;
};

export interface EncounterRow {
  id: string;
  status: BackendEncounterStatus;
  passenger_id: string;
  /** The assigned driver, or the driver the encounter is offered to. */
  driver_id: string | null;
  /** The current assignment to a driver; the chat is tied to it. */
  assignment_id: string;
  created_at: string;
  search_started_at: string;
  accepted_at: string | null;
  arrived_at: string | null;
  completed_at: string | null;
  cancelled_at: string | null;
  /** Null when the backend ended the search itself. */
  cancelled_by: string | null;
  offer_expires_at: string | null;
  passenger_lat: number | null;
  passenger_lng: number | null;
  arrival_radius_reached_at: string | null;
  /** The driver's latest cancellation of the approach; absent from older backends. */
  driver_cancelled_at?: string | null;
}

export interface MessageRow {
  id: string;
  encounter_id: string;
  assignment_id: string;
  sender_id: string;
  receiver_id: string;
  text: string;
  created_at: string;
  /** Null while the receiver has not read it. */
  read_at: string | null;
}

export interface DriverProfileRecord {
  /** The driver has switched himself available. */
  availability: boolean;
  /** The driver becomes available again by himself after completing. */
  auto_available: boolean;
  membership_status: string;
  membership_started_at: string | null;
  membership_expires_at: string | null;
  /** End of the pause after an encounter. */
  cooldown_until: string | null;
}

export interface MembershipHistoryRecord {
  period_id: string | null;
  expires_at: string;
  /** Encounters completed in the current membership period. */
  encounter_ids: string[];
}

export interface SupportConfig {
  /** Digits only, or null. */
  whatsapp: string | null;
}

/** The whole picture: the answer of a `velantira_geo_command` call that names no held version. */
export interface SyncSnapshot {
  /** The backend's clock when it answered. */
  server_time: string;
  /**
   * Names everything in the picture but `server_time` and the three positions; a command that
   * sends it back as `p_known` is answered with an `UnchangedSnapshot` while it holds.
   */
  version?: string;
  profile: OwnProfile;
  encounters: EncounterRow[];
  messages: MessageRow[];
  profiles: ProfileRow[];
  driver_profile?: DriverProfileRecord | null;
  driver_account?: DriverAccount | null;
  membership_history?: MembershipHistoryRecord | null;
  geo_enabled?: boolean;
  geo_config?: GeoConfig | null;
  own_location?: LocationSample | null;
  driver_location?: DriverLocationSample | null;
  passenger_location?: GeoPoint | null;
  support_config?: SupportConfig | null;
  /** Minutes to the nearest free Velantira for an idle passenger; absent from older backends. */
  nearest_minutes?: number | null;
  /** The driver's figure (his own, or the approaching driver's); absent from older backends. */
  driver_rating?: DriverRatingRecord | null;
  /** A passenger's completed encounters he may still rate; absent from older backends. */
  rateable_encounter_ids?: string[] | null;
}

/** A driver's ratings as the backend reports them once he has enough. */
export interface DriverRatingRecord {
  /** To one decimal. */
  average: number;
  count: number;
}

/**
 * What is not part of the version: the positions, which change with every sample, and the nearest
 * Velantira's minutes, which move with the drivers. An unchanged answer carries them afresh.
 */
export const UNVERSIONED_KEYS = [
  'own_location',
  'driver_location',
  'passenger_location',
  'nearest_minutes',
] as const;

/**
 * The answer to a command whose `p_known` is the current version: the held picture stands at this
 * `server_time`, with these positions and nearest minutes (a field left out is none, but for a
 * driver's `driver_location`, which is his `own_location`).
 */
export interface UnchangedSnapshot {
  server_time: string;
  version: string;
  unchanged: true;
  own_location?: LocationSample | null;
  driver_location?: DriverLocationSample | null;
  passenger_location?: GeoPoint | null;
  nearest_minutes?: number | null;
}

/** Either answer of `velantira_geo_command`. */
export type SyncAnswer = SyncSnapshot | UnchangedSnapshot;

/** Whether the answer only confirms a held version. */
export function isUnchanged(answer: SyncAnswer): answer is UnchangedSnapshot {
  return (answer as Partial<UnchangedSnapshot>).unchanged === true;
}

/**
 * The held picture at the unchanged answer's time, with its positions and nearest minutes; null
 * when `held` is not the picture the answer confirms (none held, or another version). A driver's
 * `driver_location` is his own sample with his id, which his unchanged answers leave out.
 */
export function resumeSnapshot(
  held: SyncSnapshot | null,
  answer: UnchangedSnapshot,
): SyncSnapshot | null {
  if (held === null || held.version === undefined || held.version !== answer.version) return null;
  const own = answer.own_location ?? null;
  const driverLocation =
    answer.driver_location ??
    (held.profile.role === 'driver' && own !== null
      ? { ...own, driver_id: held.profile.id }
      : null);
  return {
    ...held,
    server_time: answer.server_time,
    own_location: own,
    driver_location: driverLocation,
    passenger_location: answer.passenger_location ?? null,
    nearest_minutes: answer.nearest_minutes ?? null,
  };
}

/**
 * The whole picture of a call that named no held version (the bootstrap's first sync): an
 * unchanged answer there cannot stand for anything and raises "No pudimos recuperar tu cuenta".
 */
export function wholeSnapshot(answer: SyncAnswer): SyncSnapshot {
  if (isUnchanged(answer)) throw new Error(ACCOUNT_UNAVAILABLE);
  return answer;
}

/** Raised when the answer is missing or not an object. */
export const INVALID_RESPONSE = 'Respuesta inválida del servidor';
/** Raised when the answer does not identify the user's account. */
export const ACCOUNT_UNAVAILABLE = 'No pudimos recuperar tu cuenta';

/**
 * Returns `value` unchanged when it is a sync snapshot: an object with a parseable `server_time`,
 * a `profile` with an id and a known role, and lists of encounters, messages and profiles; or an
 * unchanged answer: a parseable `server_time`, a non-empty `version` and `unchanged` true.
 * Raises "Respuesta inválida del servidor" or "No pudimos recuperar tu cuenta" otherwise.
 */
export function parseSnapshot(value: unknown): SyncAnswer {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(INVALID_RESPONSE);
  }
  const record = value as Record<string, unknown>;
  if (record.unchanged === true) {
    if (
      parseTimestamp(record.server_time) === null ||
      typeof record.version !== 'string' ||
      record.version === ''
    ) {
      throw new Error(ACCOUNT_UNAVAILABLE);
    }
    return value as UnchangedSnapshot;
  }
  const profile = record.profile as Record<string, unknown> | null | undefined;
  if (
    parseTimestamp(record.server_time) === null ||
    profile === null ||
    typeof profile !== 'object' ||
    typeof profile.id !== 'string' ||
    profile.id === '' ||
    (profile.role !== 'passenger' && profile.role !== 'driver') ||
    !Array.isArray(record.encounters) ||
    !Array.isArray(record.messages) ||
    !Array.isArray(record.profiles)
  ) {
    throw new Error(ACCOUNT_UNAVAILABLE);
  }
  return value as SyncSnapshot;
}
