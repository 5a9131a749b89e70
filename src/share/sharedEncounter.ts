/**
 * What the public page of a shared link reads: one call of the backend's anonymous procedure with
 * the token, through a client of its own that never holds a session.
 */
import { PostgrestClient } from '@supabase/postgrest-js';

import { createBoundedFetch, type FetchFunction } from '../backend/boundedFetch';
import type { GeoPoint } from '../location/geo';

export type SharedStatus = 'searching' | 'approaching' | 'arrived' | 'completed' | 'cancelled';

const STATUSES: readonly SharedStatus[] = [
  'searching',
  'approaching',
  'arrived',
  'completed',
  'cancelled',
];

/** The encounter of a working link, as far as its page may know it. */
export interface SharedEncounter {
  status: SharedStatus;
  passengerName: string | null;
  driverName: string | null;
  /** The vehicle colour id, null while no driver serves the encounter. */
  color: string | null;
  /** The driver's latest position while he approaches, else null. */
  driverPosition: GeoPoint | null;
}

/**
 * Reads a link: its encounter, or null when the link does not work (any more). Raises on failure,
 * with `ShareThrottled` when the link has used its budget of calls for the moment.
 */
export type ReadShared = (token: string) => Promise<SharedEncounter | null>;

/** The backend answered that the link was asked too often just now. */
export class ShareThrottled extends Error {
  constructor() {
    super('share link throttled');
    this.name = 'ShareThrottled';
  }
}

/**
 * Whether a text has the form of a link's token (43 base64url characters). Anything else, a NUL
 * or another character the backend could not even take as text included, opens no link.
 */
export const isShareToken = (token: string): boolean => /^[A-Za-z0-9_-]{43}$/.test(token);

const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

const coordinate = (value: unknown, limit: number): number | null =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit ? value : null;

function position(value: unknown): GeoPoint | null {
  if (!value || typeof value !== 'object') return null;
  const { latitude, longitude } = value as Record<string, unknown>;
  const lat = coordinate(latitude, 90);
  const lng = coordinate(longitude, 180);
  return lat === null || lng === null ? null : { latitude: lat, longitude: lng };
}

/** The procedure's answer as the page's record; an answer of another shape is a failure. */
export function parseSharedAnswer(body: unknown): SharedEncounter | null {
  if (!body || typeof body !== 'object') throw new Error('unexpected share answer');
  const answer = body as Record<string, unknown>;
  if (answer.throttled === true) throw new ShareThrottled();
  if (answer.active === false) return null;
  const status = answer.status as SharedStatus;
  if (answer.active !== true || !STATUSES.includes(status)) {
    throw new Error('unexpected share answer');
  }
  return {
    status,
    passengerName: text(answer.passenger_name),
    driverName: text(answer.driver_name),
    color: text(answer.color),
    driverPosition: status === 'approaching' ? position(answer.driver_location) : null,
  };
}

export interface ShareReaderOptions {
  /** The backend project's address. */
  url: string;
  /** The project's public client key. */
  key: string;
  /** The fetch under the deadline; the platform's global fetch when left out. */
  fetch?: FetchFunction;
}

/**
 * A reader over an anonymous client of the backend's procedures alone (supabase-js's own, without
 * its auth, realtime and storage, which the page has no use for and would only make it heavier):
 * no session is kept, refreshed or taken from the address, whatever account the browser may have
 * signed in elsewhere.
 */
export function createShareReader(options: ShareReaderOptions): ReadShared {
  const client = new PostgrestClient(`${options.url.replace(/\/+$/, '')}/rest/v1`, {
    headers: { apikey: options.key, Authorization: `Bearer ${options.key}` },
    fetch: createBoundedFetch({ fetch: options.fetch }),
  });
  return async (token) => {
    if (!isShareToken(token)) return null;
    const { data, error } = await client.rpc('velantira_shared_encounter', { p_token: token });
    if (error) throw new Error(error.message);
    return parseSharedAnswer(data);
  };
}
