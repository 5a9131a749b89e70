/** No new code may be requested this long after the last one was sent. */
export const CODE_RESEND_DELAY_MS = 60_000;
/** Longest time between two refreshes of a form's clock, which ends the resend wait on screen. */
export const CLOCK_REFRESH_MS = 1000;
/** How long code tries are refused after too many wrong codes in a row. */
export const CODE_BLOCK_MS = 60_000;
/** Wrong codes in a row that start the block. */
export const CODE_FAILURE_LIMIT = 5;
