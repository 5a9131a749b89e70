/** No new code may be requested this long after the last one was sent. */
export const CODE_RESEND_DELAY_MS = 60_000;
/** Longest time between two refreshes of a form's clock, which ends the resend wait on screen. */
export const CLOCK_REFRESH_MS = 1000;
