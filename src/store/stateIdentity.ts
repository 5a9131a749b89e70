/**
 * When a new session state shows nothing the current one does not: the store then keeps the
 * current object, so that `useSyncExternalStore` and memoised screens skip the change. Every
 * field but the clock must be the same value (the projection keeps unchanged sub-records
 * identical), and the clock may only have moved within the same outcome of every rule that
 * screens judge by the time.
 */
import { membershipActive, type SessionState } from '../encounter/state';
import { validSample } from '../location/geo';

/** Screens that show time at a coarser grain (dates, days, hours) still move once a minute. */
export const CLOCK_GRAIN_MS = 60000;

/** The outcome of every time rule the screens apply to `state` at its own `now`. */
function clockFace(state: SessionState): string {
  const now = state.now;
  const geo = state.geo;
  const cancelled = state.passengerCancelled;
  return [
    Math.floor(now / CLOCK_GRAIN_MS),
    now >= state.cooldownUntil,
    now < (state.driverCooldownUntil ?? 0),
    membershipActive(state.membership, now),
    geo ? validSample(geo.own, now, geo.config) : null,
    geo ? validSample(geo.driver, now, geo.config) : null,
    !!cancelled && now < cancelled.until,
  ].join('|');
}

/** Whether `next` shows exactly what `current` shows. */
export function showsTheSame(current: SessionState, next: SessionState): boolean {
  if (current === next) return true;
  const a = current as unknown as Record<string, unknown>;
  const b = next as unknown as Record<string, unknown>;
  const keys = Object.keys(b);
  if (Object.keys(a).length !== keys.length) return false;
  for (const key of keys) {
    if (key !== 'now' && !(key in a && Object.is(a[key], b[key]))) return false;
  }
  return clockFace(current) === clockFace(next);
}
