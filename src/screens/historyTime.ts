const COMPLETED_FORMAT = new Intl.DateTimeFormat('es-DO', {
  day: 'numeric',
  month: 'long',
  hour: '2-digit',
  minute: '2-digit',
});

/** A completion time of the history cards in the device's time zone: day, full month, hh:mm. */
export function formatCompletedAt(ms: number): string {
  return COMPLETED_FORMAT.format(new Date(ms));
}
