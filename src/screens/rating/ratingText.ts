/** The texts of the nearest Velantira and of the ratings, with their es-DO number formatting. */
import type { DriverRating } from '../../encounter/ratings';

/** How long the thanks stay after a rating was recorded. */
export const RATING_THANKS_MS = 3000;
/** How long a sent rating waits for the backend's confirmation before the choice comes back. */
export const RATING_CONFIRM_MS = 25000;

export const RATING_THANKS = '¡Gracias por tu calificación!';
export const NO_NEARBY = 'No hay Velantiras cerca en este momento.';
export const NOT_ENOUGH_RATINGS = 'Aún no tienes suficientes calificaciones.';

const AVERAGE = new Intl.NumberFormat('es-DO', {
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
});
const COUNT = new Intl.NumberFormat('es-DO', { maximumFractionDigits: 0 });

/**
 * The average with one decimal and a decimal comma ("4,8"). The locale's digits come from Intl;
 * the comma is set here, since the ICU data of es-DO writes a decimal point.
 */
export function formatAverage(average: number): string {
  return AVERAGE.formatToParts(average)
    .map((part) => (part.type === 'decimal' ? ',' : part.value))
    .join('');
}

/** The idle sheet's line: the minutes to the nearest Velantira, or that none is near. */
export function nearestText(minutes: number | null): string {
  return minutes === null ? NO_NEARBY : `La Velantira más cercana está a ${minutes} min.`;
}

/** The short figure beside a driver's name ("4,8 ★"). */
export function ratingBadge(rating: DriverRating): string {
  return `${formatAverage(rating.average)} ★`;
}

/** The driver's own line in his profile. */
export function ownRatingText(rating: DriverRating | null | undefined): string {
  if (!rating) return NOT_ENOUGH_RATINGS;
  return `Tu calificación: ${ratingBadge(rating)} (${COUNT.format(rating.count)} calificaciones)`;
}

/** The spoken name of a star of the choice. */
export function starLabel(stars: number): string {
  return stars === 1 ? '1 estrella' : `${stars} estrellas`;
}

/** The question of the rating sheet, with the driver's first name. */
export function ratingQuestion(driverName: string): string {
  const first = driverName.trim().split(/\s+/)[0] || 'tu conductor';
  return `¿Cómo estuvo tu viaje con ${first}?`;
}
