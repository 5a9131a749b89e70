/**
 * The session state every signed-in screen reads, its records, the encounter model's constants and
 * the pure predicates that screens and the store evaluate on it.
 */
import {
  type GeoConfig,
  type GeoPermission,
  type GeoPoint,
  type LocationSample,
  validSample,
} from '../location/geo';
import { parseTimestamp } from '../time/parseTimestamp';
import type { RatingFields } from './ratings';

/** Fixed per account at sign-up. */
export type Role = 'passenger' | 'driver';

/** How long a completion or cancellation stays announced after it happened. */
export const NOTICE_MS = 5000;
/** The passenger's pause after the completion notice. */
export const COOLDOWN_MS = 60000;
/** Length of the time-based approach used while location features are off. */
export const APPROACH_MS = 16000;
/** Distance that the time-based approach starts from. */
export const APPROACH_DISTANCE_METERS = 650;
/** Arrival radius while location features are off. */
export const DEFAULT_ARRIVAL_RADIUS_METERS = 50;
/** Notice when the backend gave up the search. */
export const NO_DRIVERS = 'No hay Velantiras disponibles cerca de ti. Inténtalo de nuevo.';

/** Click-to-chat host used when the caller passes none (the build settings' default). */
export const DEFAULT_WHATSAPP_HOST = 'wa.me';

export interface Person {
  /** User id. */
  id: string;
  /** Profile name; "Velantira" when unknown. */
  name: string;
  /** Index of a built-in portrait: 3 for passengers, 0 otherwise. */
  photo: number;
  /** Path in the avatar storage or a complete secure web address. */
  avatarPath: string | null;
  /** Vehicle colour id; "yellow" when unset. */
  color: string;
}

export type EncounterStatus = 'searching' | 'approaching' | 'arrived';

/** The current encounter as screens see it. */
export interface Encounter {
  /** Local id, stable for the life of the product store. */
  id: number;
  backendId: string;
  passenger: Person;
  /** Present only while "approaching" or "arrived". */
  driver: Person | null;
  status: EncounterStatus;
  createdAt: number;
  searchStartedAt: number;
  acceptedAt?: number;
  arrivedAt?: number;
  /** Time-based approach progress from 0 to 1; always 0 while location features are on. */
  progress: number;
}

export interface CompletedEncounter {
  id: number;
  backendId: string;
  passenger: Person;
  driver: Person;
  completedAt: number;
}

export interface ChatMessage {
  /** Local id of the message. */
  id: number;
  /** Local id of its encounter. */
  encounterId: number;
  authorId: string;
  text: string;
  createdAt: number;
}

/**
 * A chat message of the user that the backend has not confirmed yet, shown after the confirmed
 * ones so that a text never vanishes between the press of "Enviar" and the backend's answer.
 */
export interface OutgoingMessage {
  /** Local id from a sequence of its own; the confirmed message gets another one. */
  id: number;
  /** Local id of its encounter. */
  encounterId: number;
  authorId: string;
  text: string;
  /** "sending" while it waits for the connection or is on its way; "failed" once given up. */
  status: 'sending' | 'failed';
}

export interface Notice {
  text: string;
  until: number;
}

export type { GeoPermission } from '../location/geo';

/** A driver's position as the backend reports it. */
export interface DriverLocationSample extends LocationSample {
  driver_id: string;
}

/** A road route from the driver to the pickup point. */
export interface RouteResult {
  points: GeoPoint[];
  meters: number;
  seconds: number;
  /** When the client received it, ms since the epoch. */
  calculatedAt: number;
}

export interface GeoState {
  enabled: true;
  own: LocationSample | null;
  pickup: GeoPoint | null;
  driver: DriverLocationSample | null;
  config: GeoConfig;
  permission: GeoPermission;
  error: string;
  /** Metres from the driver to the pickup point; infinity when either is unknown. */
  distance: number;
  /** The backend has seen the driver inside the arrival radius. */
  arrivalAllowed: boolean;
  route: RouteResult | null;
}

export interface Membership {
  status: 'active' | 'inactive';
  /** Derived from a driver account record. */
  accountBased?: boolean;
  startedAt: string | null;
  expiresAt: string | null;
}

export interface FleetEntry {
  connected: boolean;
  available: boolean;
  busy: boolean;
}

/** The driver's weekly account figures, carried unchanged from the snapshot. */
export interface DriverAccount {
  active: boolean;
  /** Commission accumulated this week, in Dominican pesos. */
  amount: number;
  /** Encounters this week. */
  encounters: number;
  previous_amount: number;
  previous_paid: boolean;
  /** Calendar date (year-month-day) of last week. */
  previous_week: string;
  [extra: string]: unknown;
}

export interface DriverStatus {
  /** The position of the availability switch. */
  selected: boolean;
  ready: boolean;
  /** Serving an encounter. */
  active: boolean;
  cooling: boolean;
  available: boolean;
  connected: boolean;
  /** The availability switch cannot be moved. */
  disabled: boolean;
}

export interface SessionState extends Partial<RatingFields> {
  now: number;
  online: boolean;
  internetConnected?: boolean;
  operationalReady?: boolean;
  connectionLost?: boolean;
  syncError?: string;
  administrativeNotice?: string;
  accountStatus: 'active' | 'inactive';
  membership: Membership;
  driverAccount?: DriverAccount;
  supportWhatsapp: string | null;
  driverCooldownUntil: number;
  velantiraColor: string;
  colorChangedAt?: string;
  driverId: string;
  driverAvailable: boolean;
  fleet: Record<string, FleetEntry>;
  offeredDriverId?: string;
  directory: Person[];
  encounter: Encounter | null;
  messages: ChatMessage[];
  /** The user's messages not yet confirmed by the backend, in the order sent; absent when none. */
  outbox?: OutgoingMessage[];
  history: CompletedEncounter[];
  completed: CompletedEncounter | null;
  driverCompleted: CompletedEncounter | null;
  cooldownUntil: number;
  unread: { passenger: boolean; driver: boolean };
  notice: Notice | null;
  /** Local id of the encounter whose cancel confirmation is open. */
  cancelRequest: number | null;
  /**
   * Local id of the encounter whose confirmed cancellation is on its way to the backend; absent
   * when none. The confirmation closes at once and the sheet shows this instead.
   */
  cancelling?: number;
  cancelActor: Role;
  passengerCancelled?: { id: string; until: number };
  locationAllowed: boolean;
  geo?: GeoState;
  arrivalRadiusMeters: number;
  acceptSound: number;
  rejectSound: number;
  arrivalSound?: number;
  messageSounds: { passenger: number; driver: number };
}

/** A fresh session state at `now`, before anything is known about the user. */
export function createState(now = 0): SessionState {
  return {
    now,
    online: true,
    accountStatus: 'active',
    membership: { status: 'inactive', startedAt: null, expiresAt: null },
    supportWhatsapp: null,
    driverCooldownUntil: 0,
    velantiraColor: 'yellow',
    driverId: 'none',
    driverAvailable: false,
    fleet: {},
    directory: [],
    encounter: null,
    messages: [],
    history: [],
    completed: null,
    driverCompleted: null,
    cooldownUntil: 0,
    unread: { passenger: false, driver: false },
    notice: null,
    cancelRequest: null,
    cancelActor: 'passenger',
    locationAllowed: true,
    arrivalRadiusMeters: DEFAULT_ARRIVAL_RADIUS_METERS,
    acceptSound: 0,
    rejectSound: 0,
    messageSounds: { passenger: 0, driver: 0 },
  };
}

/** The passenger's request button is enabled. */
export function canRequest(state: SessionState): boolean {
  return (
    state.accountStatus === 'active' &&
    !state.encounter &&
    !state.completed &&
    state.now >= state.cooldownUntil &&
    state.online &&
    state.locationAllowed
  );
}

/** The current encounter has a chat: a driver is assigned. */
export function canChat(state: SessionState): boolean {
  const encounter = state.encounter;
  return !!encounter && !!encounter.driver && encounter.status !== 'searching';
}

/** Metres between the driver and the pickup point, measured or time-based; infinity when unknown. */
export function distanceMeters(state: SessionState): number {
  if (state.geo) return state.geo.distance;
  const encounter = state.encounter;
  if (encounter && encounter.driver) {
    return Math.round((1 - encounter.progress) * APPROACH_DISTANCE_METERS * 100) / 100;
  }
  return Infinity;
}

/** The driver's "Llegué" button is enabled. */
export function canArrive(state: SessionState): boolean {
  if (!state.online || state.cancelRequest !== null || state.encounter?.status !== 'approaching')
    return false;
  if (state.geo) return state.geo.arrivalAllowed;
  return state.locationAllowed && distanceMeters(state) <= state.arrivalRadiusMeters;
}

/** The directory entry of the driver the current encounter is offered to, or null. */
export function candidate(state: SessionState): Person | null {
  const offered = state.offeredDriverId;
  if (offered === undefined || offered === null) return null;
  return state.directory.find((person) => person.id === offered) ?? null;
}

const GPS_REFUSED: ReadonlySet<string> = new Set(['denied', 'restricted', 'disabled']);

/** Whether a location permission state rules the device's position out. */
export function permissionRefused(permission: string): boolean {
  return GPS_REFUSED.has(permission);
}

/** The driver's operational standing, from which the driver screen draws its switch and banners. */
export function driverOperational(state: SessionState): DriverStatus {
  const member = membershipActive(state.membership, state.now);
  const encounter = state.encounter;
  const active =
    !!encounter &&
    !!encounter.driver &&
    encounter.driver.id === state.driverId &&
    (encounter.status === 'approaching' || encounter.status === 'arrived');
  const cooling = state.now < (state.driverCooldownUntil ?? 0);
  const geo = state.geo;
  const gpsFit =
    !geo ||
    !geo.enabled ||
    (!permissionRefused(geo.permission) && validSample(geo.own, state.now, geo.config));
  const ready = state.operationalReady !== false;
  const available =
    ready && !active && !cooling && member && gpsFit && state.online && state.driverAvailable;
  return {
    selected: !active && !cooling && member && state.driverAvailable,
    ready,
    active,
    cooling,
    available,
    connected: ready && state.online && (active || available),
    disabled: !ready || active || cooling || !state.online || !member,
  };
}

/** Whether a membership is active at `now`: account-based, or with an expiry after `now`. */
export function membershipActive(membership: Membership | null | undefined, now: number): boolean {
  if (!membership || membership.status !== 'active') return false;
  if (membership.accountBased === true) return true;
  const expires = parseTimestamp(membership.expiresAt);
  return expires !== null && expires > now;
}

const ADMINISTRATIVE_NOTICES: readonly (readonly [string, string])[] = [
  ['Cuenta de conductor inactiva.', 'Tu cuenta está inactiva. Consulta Cuenta en Perfil.'],
  ['Cuenta inactiva.', 'Tu cuenta está inactiva. Consulta Estado de cuenta en Perfil.'],
  ['Membresía inactiva.', 'Tu membresía está inactiva. Consulta Membresía en Perfil.'],
];

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error !== null && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  try {
    return String(error);
  } catch {
    return '';
  }
}

/**
 * The notice to show for a backend refusal of an inactive account or membership, or null for any
 * other failure. Accepts error values, plain `{ message }` records and texts.
 */
export function administrativeError(error: unknown): string | null {
  const message = messageOf(error);
  for (const [prefix, notice] of ADMINISTRATIVE_NOTICES) {
    if (message.startsWith(prefix)) return notice;
  }
  return null;
}

const SUPPORT_NUMBER = /^[1-9][0-9]{7,14}$/;

const SUPPORT_TEXT: Record<Role, string> = {
  passenger: 'Hola Velantira, quisiera solicitar la activación de mi cuenta.',
  driver: 'Hola Velantira, quisiera activar/renovar mi membresía.',
};

/**
 * A WhatsApp click-to-chat link to support with a prefilled request for the role, or null when the
 * number is not 8 to 15 digits without a leading 0. `host` is the build setting `whatsappHost`.
 */
export function supportLink(
  number: string | null | undefined,
  role: Role | string,
  host: string = DEFAULT_WHATSAPP_HOST,
): string | null {
  if (typeof number !== 'string' || !SUPPORT_NUMBER.test(number)) return null;
  const text = role === 'passenger' ? SUPPORT_TEXT.passenger : SUPPORT_TEXT.driver;
  return `https://${host}/${number}?text=${encodeURIComponent(text)}`;
}
