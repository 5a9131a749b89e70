/**
 * The remote projection: turns a sync snapshot and the previous session state into the next one.
 *
 * The product store re-projects the same snapshot every 250 ms so that notices appear and expire.
 * Everything that depends only on the snapshot is therefore derived once per snapshot, and every
 * sub-record whose content did not change keeps its identity across projections, so memoised
 * screens skip a tick that changed nothing they show.
 */
import {
  DEFAULT_GEO,
  distance as greatCircle,
  type GeoConfig,
  type GeoPoint,
  type LocationSample,
  newerLocation,
} from '../location/geo';
import { parseTimestamp } from '../time/parseTimestamp';
import type { SyncSnapshot } from './snapshot';
import { keepRatingFields, ratingFieldsOf, type RatingFields } from './ratings';
import {
  APPROACH_MS,
  COOLDOWN_MS,
  type ChatMessage,
  type CompletedEncounter,
  createState,
  type DriverAccount,
  type DriverLocationSample,
  type Encounter,
  type EncounterStatus,
  type FleetEntry,
  type GeoState,
  type Membership,
  membershipActive,
  NO_DRIVERS,
  NOTICE_MS,
  type Notice,
  permissionRefused,
  type Person,
  type Role,
  type SessionState,
} from './state';

/** Notice after a user cancelled the encounter. */
export const CANCELLED_NOTICE = 'Encuentro cancelado. Puedes pedir otra Velantira.';
/** Notice to the passenger after the driver of the approach cancelled and the search went on. */
export const DRIVER_CANCELLED_NOTICE = 'Tu conductor canceló. Buscamos otra Velantira cerca de ti.';
/** How long after the driver's cancellation the passenger is told of it. */
export const DRIVER_CANCELLED_MS = 8000;

/**
 * The key under which a driver's cancellation of the encounter `row` is dismissed: one per
 * cancellation, so that a second driver leaving the same encounter is told again. Undefined for a
 * row without one.
 */
export function driverCancellationKey(row: {
  id: string;
  driver_cancelled_at?: unknown;
}): string | undefined {
  const at = parseTimestamp(row.driver_cancelled_at);
  return at === null ? undefined : `${row.id}@${at}`;
}

/** The projection of one product store, with its table of local ids. */
export interface RemoteProjection {
  /** The local id of a backend id, handed out from 1 upward on first sight. */
  id(backendId: string): number;
  /** The backend id behind a local id, or undefined for one never handed out. */
  uuid(localId: number): string | undefined;
  /**
   * The next session state: `previous` with every snapshot-borne field replaced, evaluated at the
   * server-adjusted time `now`, ignoring the completions and cancellations in `dismissed`.
   */
  project(
    snapshot: SyncSnapshot,
    previous: SessionState,
    now: number,
    dismissed?: ReadonlySet<string>,
  ): SessionState;
  /** The session state before any snapshot. */
  initial(): SessionState;
}

export interface ProjectionOptions {
  /** Device clock for `initial`; defaults to `Date.now`. */
  clock?: () => number;
}

type Row = Record<string, unknown>;

const NO_DISMISSALS: ReadonlySet<string> = new Set();

function isRow(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function timeOrZero(value: unknown): number {
  return parseTimestamp(value) ?? 0;
}

function validPoint(value: unknown): value is GeoPoint {
  if (!isRow(value)) return false;
  const { latitude, longitude } = value;
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

function samePoint(a: GeoPoint | null | undefined, b: GeoPoint | null): boolean {
  return !!a && !!b && a.latitude === b.latitude && a.longitude === b.longitude;
}

function sameList<T>(a: readonly T[] | undefined, b: readonly T[]): boolean {
  if (a === b) return true;
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

function shallowEqual(a: object | null | undefined, b: object): boolean {
  if (a === b) return true;
  if (!a) return false;
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  if (aKeys.length !== bKeys.length) return false;
  for (const key of bKeys) {
    if (!Object.is((a as Row)[key], (b as Row)[key])) return false;
  }
  return true;
}

/** What a live encounter row yields, independent of the time and of the previous state. */
interface LiveRow {
  row: Row;
  localId: number;
  backendId: string;
  backendStatus: string;
  status: EncounterStatus;
  busy: boolean;
  passenger: Person;
  driver: Person | null;
  driverId: string | null;
  createdAt: number;
  searchStartedAt: number;
  acceptedAt?: number;
  arrivedAt?: number;
  /** Missing counts as time 0 for the time-based progress. */
  acceptedTime: number;
  /** Undefined without an offer expiry; null when it does not parse. */
  offerExpires: number | null | undefined;
  arrivalAllowed: boolean;
  columnsPickup: GeoPoint | null;
}

interface Cancellation {
  /** The key of its dismissal. */
  id: string;
  time: number;
  byUser: boolean;
  /** The driver left and the encounter searches on. */
  driverLeft?: boolean;
}

/** Everything a snapshot yields that depends neither on `now` nor on the previous state. */
interface Derived {
  snapshot: SyncSnapshot;
  live: LiveRow | null;
  history: CompletedEncounter[];
  /** `history` kept to the current membership period, or null when no narrowing applies. */
  periodHistory: CompletedEncounter[] | null;
  periodId: boolean;
  periodExpires: number | null;
  cancellations: Cancellation[];
  messages: ChatMessage[];
  unread: boolean;
  directory: Person[];
  membership: Membership;
  availability: boolean;
  driverCooldownUntil: number;
  accountStatus: 'active' | 'inactive';
  supportWhatsapp: string | null;
  velantiraColor: string;
  colorChangedAt: string | undefined;
  driverAccount: DriverAccount | undefined;
  geoEnabled: boolean;
  config: GeoConfig;
  ownSample: LocationSample | null;
  driverSample: DriverLocationSample | null;
  pickup: GeoPoint | null;
  driverId: string;
  ratings: RatingFields;
}

function backendStatusOf(status: string): EncounterStatus {
  if (status === 'approaching') return 'approaching';
  if (status === 'waiting_passenger_confirmation') return 'arrived';
  return 'searching';
}

function maxCompletedAt(history: readonly CompletedEncounter[]): number {
  let latest = -Infinity;
  for (const entry of history) if (entry.completedAt > latest) latest = entry.completedAt;
  return latest;
}

/** Hands out the local id of a backend id. */
type IdTable = (backendId: string) => number;
/** The person behind a profile id, the same object while the profile is unchanged. */
type PersonOf = (value: unknown) => Person;

/** The persons of a snapshot's profiles, reusing the unchanged ones of `previous`. */
function personsOf(
  profiles: readonly unknown[],
  previous: ReadonlyMap<string, Person>,
): { person: PersonOf; persons: Map<string, Person> } {
  const profileRows = new Map<string, Row>();
  for (const row of profiles) {
    if (isRow(row) && typeof row.id === 'string' && !profileRows.has(row.id))
      profileRows.set(row.id, row);
  }
  const persons = new Map<string, Person>();
  const person = (value: unknown): Person => {
    const personId = typeof value === 'string' ? value : '';
    const cached = persons.get(personId);
    if (cached) return cached;
    const row = profileRows.get(personId);
    const name = text(row?.name);
    const color = text(row?.velantira_color);
    const fresh: Person = {
      id: personId,
      name: name ? name : 'Velantira',
      photo: row?.role === 'passenger' ? 3 : 0,
      avatarPath: text(row?.avatar_url) ?? null,
      color: color ? color : 'yellow',
    };
    const old = previous.get(personId);
    const kept =
      old &&
      old.name === fresh.name &&
      old.photo === fresh.photo &&
      old.avatarPath === fresh.avatarPath &&
      old.color === fresh.color
        ? old
        : fresh;
    persons.set(personId, kept);
    return kept;
  };
  return { person, persons };
}

/** The first encounter row that is neither completed nor cancelled, as the live row. */
function liveRowOf(rows: readonly Row[], id: IdTable, person: PersonOf): LiveRow | null {
  const liveRow = rows.find((row) => row.status !== 'completed' && row.status !== 'cancelled');
  if (!liveRow) return null;
  const backendStatus = text(liveRow.status) ?? '';
  const status = backendStatusOf(backendStatus);
  const busy = status !== 'searching';
  const driverId = text(liveRow.driver_id) ?? null;
  const acceptedAt = parseTimestamp(liveRow.accepted_at);
  const arrivedAt = parseTimestamp(liveRow.arrived_at);
  const columns = { latitude: liveRow.passenger_lat, longitude: liveRow.passenger_lng };
  return {
    row: liveRow,
    localId: id(liveRow.id as string),
    backendId: liveRow.id as string,
    backendStatus,
    status,
    busy,
    passenger: person(liveRow.passenger_id),
    driver: busy && driverId ? person(driverId) : null,
    driverId,
    createdAt: timeOrZero(liveRow.created_at),
    searchStartedAt: timeOrZero(liveRow.search_started_at),
    ...(acceptedAt !== null ? { acceptedAt } : {}),
    ...(arrivedAt !== null ? { arrivedAt } : {}),
    acceptedTime: acceptedAt ?? 0,
    offerExpires: present(liveRow.offer_expires_at)
      ? parseTimestamp(liveRow.offer_expires_at)
      : undefined,
    arrivalAllowed: present(liveRow.arrival_radius_reached_at),
    columnsPickup: validPoint(columns)
      ? { latitude: columns.latitude, longitude: columns.longitude }
      : null,
  };
}

/** The completed encounters (reusing unchanged ones of `previous`) and the cancellations. */
function historyOf(
  rows: readonly Row[],
  id: IdTable,
  person: PersonOf,
  previous: ReadonlyMap<string, CompletedEncounter>,
): {
  history: CompletedEncounter[];
  cancellations: Cancellation[];
  completions: Map<string, CompletedEncounter>;
} {
  const completions = new Map<string, CompletedEncounter>();
  const history: CompletedEncounter[] = [];
  const cancellations: Cancellation[] = [];
  for (const row of rows) {
    const backendId = row.id as string;
    if (row.status === 'completed') {
      const localId = id(backendId);
      const passenger = person(row.passenger_id);
      const driver = person(row.driver_id);
      const completedAt = timeOrZero(row.completed_at);
      const old = previous.get(backendId);
      const entry =
        old &&
        old.id === localId &&
        old.passenger === passenger &&
        old.driver === driver &&
        old.completedAt === completedAt
          ? old
          : { id: localId, backendId, passenger, driver, completedAt };
      completions.set(backendId, entry);
      history.push(entry);
    } else if (row.status === 'cancelled') {
      cancellations.push({
        id: backendId,
        time: timeOrZero(row.cancelled_at),
        byUser: present(row.cancelled_by),
      });
    }
  }
  return { history, cancellations, completions };
}

/** The live encounter's chat (reusing unchanged messages of `previous`) and its unread flag. */
function chatOf(
  rows: readonly unknown[],
  live: LiveRow | null,
  userId: string,
  id: IdTable,
  previous: ReadonlyMap<string, ChatMessage>,
): { messages: ChatMessage[]; unread: boolean; chat: Map<string, ChatMessage> } {
  const chat = new Map<string, ChatMessage>();
  const messages: ChatMessage[] = [];
  let unread = false;
  if (!live) return { messages, unread, chat };
  const assignment = live.row.assignment_id;
  for (const row of rows) {
    if (!isRow(row) || row.encounter_id !== live.backendId) continue;
    if (row.receiver_id === userId && !present(row.read_at)) unread = true;
    if (row.assignment_id !== assignment || typeof row.id !== 'string') continue;
    const localId = id(row.id);
    const encounterId = id(live.backendId);
    const authorId = text(row.sender_id) ?? '';
    const body = text(row.text) ?? '';
    const createdAt = timeOrZero(row.created_at);
    const old = previous.get(row.id);
    const message =
      old &&
      old.id === localId &&
      old.encounterId === encounterId &&
      old.authorId === authorId &&
      old.text === body &&
      old.createdAt === createdAt
        ? old
        : { id: localId, encounterId, authorId, text: body, createdAt };
    chat.set(row.id, message);
    messages.push(message);
  }
  return { messages, unread, chat };
}

/** The membership: from the driver account when there is one, else from the driver profile. */
function membershipOf(
  account: DriverAccount | undefined,
  driverProfile: Row | undefined,
): Membership {
  return account
    ? {
        accountBased: true,
        status: account.active === true ? 'active' : 'inactive',
        startedAt: null,
        expiresAt: null,
      }
    : {
        status: driverProfile?.membership_status === 'active' ? 'active' : 'inactive',
        startedAt: text(driverProfile?.membership_started_at) ?? null,
        expiresAt: text(driverProfile?.membership_expires_at) ?? null,
      };
}

/** The history of the current membership period, for a driver without a driver account. */
function membershipPeriodOf(
  snapshot: SyncSnapshot,
  account: DriverAccount | undefined,
  role: Role,
  history: readonly CompletedEncounter[],
): Pick<Derived, 'periodHistory' | 'periodId' | 'periodExpires'> {
  const period = snapshot.membership_history as unknown;
  if (account || role !== 'driver' || !isRow(period)) {
    return { periodHistory: null, periodId: false, periodExpires: null };
  }
  const ids = new Set<unknown>(Array.isArray(period.encounter_ids) ? period.encounter_ids : []);
  return {
    periodHistory: history.filter((entry) => ids.has(entry.backendId)),
    periodId: present(period.period_id),
    periodExpires: parseTimestamp(period.expires_at),
  };
}

/** The positions a snapshot reports, and the pickup point of the live encounter. */
function locationsOf(
  snapshot: SyncSnapshot,
  role: Role,
  userId: string,
  live: LiveRow | null,
): Pick<Derived, 'ownSample' | 'driverSample' | 'pickup' | 'driverId'> {
  const driverId = role === 'driver' ? userId : (live?.driverId ?? 'none');
  const ownLocation = snapshot.own_location as unknown;
  const driverLocation = snapshot.driver_location as unknown;
  const ownSample = (
    present(ownLocation) ? ownLocation : role === 'driver' ? driverLocation : null
  ) as LocationSample | null;
  const driverSample =
    isRow(driverLocation) && driverLocation.driver_id === driverId
      ? (driverLocation as unknown as DriverLocationSample)
      : null;
  const passengerLocation = snapshot.passenger_location as unknown;
  const pickup = live
    ? validPoint(passengerLocation)
      ? passengerLocation
      : live.columnsPickup
    : null;
  return { ownSample, driverSample, pickup, driverId };
}

/** The reuse tables of one derivation, handed from one snapshot to the next. */
interface DeriveTables {
  persons: Map<string, Person>;
  completions: Map<string, CompletedEncounter>;
  chat: Map<string, ChatMessage>;
}

/** Everything `snapshot` yields that depends neither on `now` nor on the previous state. */
function derive(
  snapshot: SyncSnapshot,
  before: Derived | null,
  user: { id: string; role: Role },
  id: IdTable,
  tables: DeriveTables,
): { derived: Derived; tables: DeriveTables } {
  const { person, persons } = personsOf(snapshot.profiles as unknown[], tables.persons);
  const rows: Row[] = [];
  for (const row of snapshot.encounters as unknown[]) {
    if (isRow(row) && typeof row.id === 'string') rows.push(row);
  }
  const live = liveRowOf(rows, id, person);
  const { history, cancellations, completions } = historyOf(rows, id, person, tables.completions);
  const driverLeft = user.role === 'passenger' ? driverCancellationOf(live) : null;
  if (driverLeft) cancellations.unshift(driverLeft);
  const { messages, unread, chat } = chatOf(
    snapshot.messages as unknown[],
    live,
    user.id,
    id,
    tables.chat,
  );

  const directory: Person[] = [];
  for (const row of snapshot.profiles as unknown[]) {
    if (isRow(row) && typeof row.id === 'string') directory.push(person(row.id));
  }

  const account = isRow(snapshot.driver_account)
    ? (snapshot.driver_account as DriverAccount)
    : undefined;
  const driverProfile = isRow(snapshot.driver_profile)
    ? (snapshot.driver_profile as unknown as Row)
    : undefined;
  const membership = membershipOf(account, driverProfile);
  const period = membershipPeriodOf(snapshot, account, user.role, history);
  const profile = snapshot.profile as unknown as Row;
  const support = snapshot.support_config as unknown;
  const colour = text(profile.velantira_color);

  const derived: Derived = {
    snapshot,
    live,
    history: before && sameList(before.history, history) ? before.history : history,
    periodHistory:
      before?.periodHistory &&
      period.periodHistory &&
      sameList(before.periodHistory, period.periodHistory)
        ? before.periodHistory
        : period.periodHistory,
    periodId: period.periodId,
    periodExpires: period.periodExpires,
    cancellations,
    messages: before && sameList(before.messages, messages) ? before.messages : messages,
    unread,
    directory: before && sameList(before.directory, directory) ? before.directory : directory,
    membership:
      before && shallowEqual(before.membership, membership) ? before.membership : membership,
    availability: driverProfile?.availability === true,
    driverCooldownUntil: timeOrZero(driverProfile?.cooldown_until),
    accountStatus: profile.account_status === 'inactive' ? 'inactive' : 'active',
    supportWhatsapp: isRow(support) ? (text(support.whatsapp) ?? null) : null,
    velantiraColor: colour ? colour : 'yellow',
    colorChangedAt: text(profile.velantira_color_changed_at),
    driverAccount: account,
    geoEnabled: snapshot.geo_enabled === true,
    config: isRow(snapshot.geo_config) ? (snapshot.geo_config as GeoConfig) : DEFAULT_GEO,
    ...locationsOf(snapshot, user.role, user.id, live),
    ratings: ratingFieldsOf(snapshot, id),
  };
  return { derived, tables: { persons, completions, chat } };
}

/** The live encounter at `progress`, the previous one when nothing it shows changed. */
function encounterOf(live: LiveRow, progress: number, previous: Encounter | null): Encounter {
  if (
    previous &&
    previous.id === live.localId &&
    previous.backendId === live.backendId &&
    previous.passenger === live.passenger &&
    previous.driver === live.driver &&
    previous.status === live.status &&
    previous.createdAt === live.createdAt &&
    previous.searchStartedAt === live.searchStartedAt &&
    previous.acceptedAt === live.acceptedAt &&
    previous.arrivedAt === live.arrivedAt &&
    previous.progress === progress
  ) {
    return previous;
  }
  const encounter: Encounter = {
    id: live.localId,
    backendId: live.backendId,
    passenger: live.passenger,
    driver: live.driver,
    status: live.status,
    createdAt: live.createdAt,
    searchStartedAt: live.searchStartedAt,
    progress,
  };
  if (live.acceptedAt !== undefined) encounter.acceptedAt = live.acceptedAt;
  if (live.arrivedAt !== undefined) encounter.arrivedAt = live.arrivedAt;
  return encounter;
}

/** The time-based approach progress; with location features on, the map shows it instead. */
function progressOf(live: LiveRow, geoEnabled: boolean, now: number): number {
  if (geoEnabled) return 0;
  if (live.backendStatus === 'waiting_passenger_confirmation') return 1;
  if (live.backendStatus === 'approaching') {
    return Math.min(1, Math.max(0, (now - live.acceptedTime) / APPROACH_MS));
  }
  return 0;
}

/** The completion still shown at `now`, unless dismissed. */
function recentCompletion(
  history: readonly CompletedEncounter[],
  now: number,
  dismissed: ReadonlySet<string>,
): CompletedEncounter | null {
  for (const entry of history) {
    if (now - entry.completedAt < NOTICE_MS && !dismissed.has(entry.backendId)) return entry;
  }
  return null;
}

/** The history shown: the current period's while a membership period narrows it. */
function historyAt(
  d: Derived,
  member: boolean,
  now: number,
  previous: readonly CompletedEncounter[],
): CompletedEncounter[] {
  let history = d.history;
  if (d.periodHistory) {
    const inPeriod = member && d.periodId && d.periodExpires !== null && d.periodExpires > now;
    history = inPeriod ? d.periodHistory : [];
  }
  return sameList(previous, history) ? (previous as CompletedEncounter[]) : history;
}

/** The fleet a driver sees of himself; a passenger sees none. */
function fleetOf(
  previous: SessionState['fleet'],
  role: Role,
  userId: string,
  busy: boolean,
  available: boolean,
): Record<string, FleetEntry> {
  if (role !== 'driver') return Object.keys(previous).length !== 0 ? {} : previous;
  const entry = previous[userId];
  if (
    !entry ||
    Object.keys(previous).length !== 1 ||
    entry.connected !== true ||
    entry.available !== available ||
    entry.busy !== busy
  ) {
    return { [userId]: { connected: true, available, busy } };
  }
  return previous;
}

/** The unread flags of the two roles, the previous record when unchanged. */
function unreadOf(
  previous: SessionState['unread'],
  role: Role,
  unread: boolean,
): SessionState['unread'] {
  const passenger = role === 'passenger' && unread;
  const driver = role === 'driver' && unread;
  return previous.passenger === passenger && previous.driver === driver
    ? previous
    : { passenger, driver };
}

/** The geographic state with the distance and the route held for the same encounter and driver. */
function geoOf(
  d: Derived,
  previous: SessionState,
): { geo: GeoState | undefined; own: LocationSample | null } {
  const live = d.live;
  const prevGeo = previous.geo;
  const own = newerLocation(prevGeo?.own ?? null, d.ownSample);
  const heldDriver =
    prevGeo?.driver && prevGeo.driver.driver_id === d.driverId ? prevGeo.driver : null;
  const driver = newerLocation(heldDriver, d.driverSample);

  let pickup: GeoPoint | null = null;
  if (live) {
    if (d.pickup) pickup = samePoint(prevGeo?.pickup, d.pickup) ? prevGeo!.pickup : d.pickup;
    else if (previous.encounter?.backendId === live.backendId) pickup = prevGeo?.pickup ?? null;
  }
  const meters = driver && pickup ? greatCircle(driver, pickup) : Infinity;
  if (!d.geoEnabled) return { geo: undefined, own };

  const config = prevGeo && shallowEqual(prevGeo.config, d.config) ? prevGeo.config : d.config;
  const permission = prevGeo?.permission ?? 'loading';
  const error = prevGeo?.error ?? '';
  const arrivalAllowed = !!live && live.arrivalAllowed;
  const heldFor = previous.encounter?.driver
    ? previous.encounter.driver.id
    : previous.offeredDriverId;
  const route =
    live && previous.encounter?.backendId === live.backendId && live.driverId === heldFor
      ? (prevGeo?.route ?? null)
      : null;
  const geo =
    prevGeo &&
    prevGeo.enabled === true &&
    prevGeo.own === own &&
    prevGeo.pickup === pickup &&
    prevGeo.driver === driver &&
    prevGeo.config === config &&
    prevGeo.permission === permission &&
    prevGeo.error === error &&
    Object.is(prevGeo.distance, meters) &&
    prevGeo.arrivalAllowed === arrivalAllowed &&
    prevGeo.route === route
      ? prevGeo
      : {
          enabled: true as const,
          own,
          pickup,
          driver,
          config,
          permission,
          error,
          distance: meters,
          arrivalAllowed,
          route,
        };
  return { geo, own };
}

/** The driver's cancellation of the live encounter, while it searches on. */
function driverCancellationOf(live: LiveRow | null): Cancellation | null {
  if (!live || live.status !== 'searching') return null;
  const key = driverCancellationKey({
    id: live.backendId,
    driver_cancelled_at: live.row.driver_cancelled_at,
  });
  if (key === undefined) return null;
  return {
    id: key,
    time: parseTimestamp(live.row.driver_cancelled_at) ?? 0,
    byUser: true,
    driverLeft: true,
  };
}

/** The cancellation notice still shown at `now`, unless dismissed. */
function noticeOf(
  cancellations: readonly Cancellation[],
  previous: Notice | null,
  now: number,
  dismissed: ReadonlySet<string>,
): Notice | null {
  for (const cancellation of cancellations) {
    const shownMs = cancellation.driverLeft ? DRIVER_CANCELLED_MS : NOTICE_MS;
    if (now - cancellation.time < shownMs && !dismissed.has(cancellation.id)) {
      const noticeText = cancellation.driverLeft
        ? DRIVER_CANCELLED_NOTICE
        : cancellation.byUser
          ? CANCELLED_NOTICE
          : NO_DRIVERS;
      const until = cancellation.time + shownMs;
      return previous && previous.text === noticeText && previous.until === until
        ? previous
        : { text: noticeText, until };
    }
  }
  return null;
}

/** The driver of an offer still open at `now`. */
function offeredDriverOf(live: LiveRow | null, now: number): string | undefined {
  if (!live || live.backendStatus !== 'offered' || live.driverId === null) return undefined;
  const expires = live.offerExpires;
  if (expires === undefined || (expires !== null && now < expires)) return live.driverId;
  return undefined;
}

/** The session state of `d` at `now` over `previous`. */
function projectDerived(
  d: Derived,
  previous: SessionState,
  now: number,
  dismissed: ReadonlySet<string>,
  user: { id: string; role: Role },
): SessionState {
  const { role } = user;
  const live = d.live;
  const encounter = live
    ? encounterOf(live, progressOf(live, d.geoEnabled, now), previous.encounter)
    : null;
  const recent = recentCompletion(d.history, now, dismissed);
  const membership = shallowEqual(previous.membership, d.membership)
    ? previous.membership
    : d.membership;
  const member = membershipActive(membership, now);
  const history = historyAt(d, member, now, previous.history);
  const available = member && d.availability;
  const { geo, own } = geoOf(d, previous);
  const locationAllowed = geo
    ? !permissionRefused(geo.permission) && own !== null
    : previous.locationAllowed;
  const driverAccount =
    d.driverAccount &&
    previous.driverAccount &&
    shallowEqual(previous.driverAccount, d.driverAccount)
      ? previous.driverAccount
      : d.driverAccount;
  const latest = history.length > 0 ? maxCompletedAt(history) : 0;

  const next: SessionState = {
    ...previous,
    accountStatus: d.accountStatus,
    membership,
    supportWhatsapp: d.supportWhatsapp,
    driverCooldownUntil: d.driverCooldownUntil,
    velantiraColor: d.velantiraColor,
    locationAllowed,
    now,
    online: true,
    driverId: d.driverId,
    driverAvailable: available,
    fleet: fleetOf(previous.fleet, role, user.id, !!live && live.busy, available),
    directory: sameList(previous.directory, d.directory) ? previous.directory : d.directory,
    encounter,
    messages: sameList(previous.messages, d.messages) ? previous.messages : d.messages,
    history,
    completed: role === 'passenger' ? recent : null,
    driverCompleted: role === 'driver' ? recent : null,
    cooldownUntil: history.length > 0 ? latest + NOTICE_MS + COOLDOWN_MS : 0,
    unread: unreadOf(previous.unread, role, d.unread),
    notice: noticeOf(d.cancellations, previous.notice, now, dismissed),
    cancelRequest: live && previous.cancelRequest === live.localId ? previous.cancelRequest : null,
    ...keepRatingFields(previous, d.ratings),
  };
  assignOptional(next, 'driverAccount', driverAccount);
  assignOptional(next, 'colorChangedAt', d.colorChangedAt);
  assignOptional(next, 'geo', geo);
  assignOptional(next, 'offeredDriverId', offeredDriverOf(live, now));
  return next;
}

/**
 * Creates the projection of one product store for the signed-in user. Its id table lives as long
 * as the store and never forgets an id.
 */
export function createRemoteProjection(
  userId: string,
  role: Role,
  options: ProjectionOptions = {},
): RemoteProjection {
  const clock = options.clock ?? Date.now;
  const user = { id: userId, role };
  const localIds = new Map<string, number>();
  const backendIds: string[] = [];
  let tables: DeriveTables = { persons: new Map(), completions: new Map(), chat: new Map() };
  let derived: Derived | null = null;

  const id = (backendId: string): number => {
    const known = localIds.get(backendId);
    if (known !== undefined) return known;
    backendIds.push(backendId);
    const next = backendIds.length;
    localIds.set(backendId, next);
    return next;
  };

  const uuid = (localId: number): string | undefined =>
    Number.isInteger(localId) && localId >= 1 ? backendIds[localId - 1] : undefined;

  function project(
    snapshot: SyncSnapshot,
    previous: SessionState,
    now: number,
    dismissed: ReadonlySet<string> = NO_DISMISSALS,
  ): SessionState {
    if (!derived || derived.snapshot !== snapshot) {
      const result = derive(snapshot, derived, user, id, tables);
      derived = result.derived;
      tables = result.tables;
    }
    return projectDerived(derived, previous, now, dismissed, user);
  }

  return {
    id,
    uuid,
    project,
    initial: () => ({ ...createState(clock()), online: false, driverAvailable: false }),
  };
}

/** Absent fields are left out of the record rather than set to undefined. */
function assignOptional<K extends 'driverAccount' | 'colorChangedAt' | 'geo' | 'offeredDriverId'>(
  state: SessionState,
  key: K,
  value: SessionState[K] | undefined,
): void {
  if (value !== undefined) state[key] = value as SessionState[K];
  else if (key in state) delete state[key];
}
