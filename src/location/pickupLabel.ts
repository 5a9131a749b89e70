/**
 * The pickup's label while no street is known. A module of its own, without imports, so that the
 * session bridge and the screens read it without loading the platform geocoder of ./street.
 */
export const PICKUP_FALLBACK_LABEL = 'Ubicación del pasajero';
