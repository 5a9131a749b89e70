/**
 * The nearest Velantira and the ratings as the session state carries them, read defensively from
 * the snapshot: a field that is absent (an older backend) or malformed reads as null or empty.
 */

/** A driver's figure: his average to one decimal and how many ratings it comes from. */
export interface DriverRating {
  average: number;
  count: number;
}

/** The stars a rating may give. */
export const RATING_STARS = [1, 2, 3, 4, 5] as const;

/** The ratings fields of one snapshot. */
export interface RatingFields {
  /** Whole minutes to the nearest free Velantira, or null when none is near or nothing is known. */
  nearestMinutes: number | null;
  /** The driver's figure: the user's own for a driver, the approaching driver's for a passenger. */
  driverRating: DriverRating | null;
  /** Local ids of the completed encounters the passenger may still rate, newest first. */
  rateable: number[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function nearestOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 ? value : null;
}

function ratingOf(value: unknown): DriverRating | null {
  if (!isRecord(value)) return null;
  const { average, count } = value;
  if (typeof average !== 'number' || !Number.isFinite(average) || average < 1 || average > 5)
    return null;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) return null;
  return { average, count };
}

/** The ratings fields of `snapshot`; `id` gives the local id of a backend encounter id. */
export function ratingFieldsOf(
  snapshot: {
    nearest_minutes?: unknown;
    driver_rating?: unknown;
    rateable_encounter_ids?: unknown;
  },
  id: (backendId: string) => number,
): RatingFields {
  const ids = snapshot.rateable_encounter_ids;
  const rateable: number[] = [];
  if (Array.isArray(ids)) {
    for (const backendId of ids) if (typeof backendId === 'string') rateable.push(id(backendId));
  }
  return {
    nearestMinutes: nearestOf(snapshot.nearest_minutes),
    driverRating: ratingOf(snapshot.driver_rating),
    rateable,
  };
}

/** `next`, or the fields of `previous` that are equal to it, so that unchanged values keep their identity. */
export function keepRatingFields(
  previous: Partial<RatingFields>,
  next: RatingFields,
): RatingFields {
  const before = previous.driverRating;
  const rateable = previous.rateable;
  return {
    nearestMinutes: next.nearestMinutes,
    driverRating:
      before &&
      next.driverRating &&
      before.average === next.driverRating.average &&
      before.count === next.driverRating.count
        ? before
        : next.driverRating,
    rateable:
      rateable &&
      rateable.length === next.rateable.length &&
      rateable.every((value, index) => value === next.rateable[index])
        ? rateable
        : next.rateable,
  };
}

/** Whether the completed encounter with this local id may still be rated. */
export function canRate(state: Partial<RatingFields>, localId: number): boolean {
  return state.rateable?.includes(localId) === true;
}
