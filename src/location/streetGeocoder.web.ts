import type { StreetGeocoder } from './streetGeocoder';

export type { StreetAddress, StreetGeocoder } from './streetGeocoder';

/** Browsers have no reverse geocoder of their own: the pickup keeps its fallback label. */
export const platformGeocoder: StreetGeocoder | null = null;
