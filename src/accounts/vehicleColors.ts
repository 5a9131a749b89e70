/** The seven-day lock between colour changes (the colour table itself is ui/vehicleColors). */
import { parseTimestamp } from '../time/parseTimestamp';

/** How long a colour stays fixed after a change. */
export const COLOR_LOCK_MS = 7 * 24 * 60 * 60 * 1000;

export interface ColorUnlock {
  /** From when the colour may be changed again, ms since the epoch; 0 when never changed. */
  until: number;
  /** `until` is later than `now`. */
  locked: boolean;
}

/** When the colour may change again after a change at `changedAt`; a non-date never locks. */
export function colorUnlock(
  changedAt: string | null | undefined,
  now: number = Date.now(),
): ColorUnlock {
  const changed = changedAt ? parseTimestamp(changedAt) : null;
  const until = changed === null ? 0 : changed + COLOR_LOCK_MS;
  return { until, locked: until > now };
}
