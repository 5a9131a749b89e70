/**
 * The auth service's rate limits as the hosted service counts them: attempts per key and
 * window, sign-ups and code checks per client address, and mails per address and per client.
 */
import { MAIL_WINDOW_MS, RATE_WINDOW_MS, type AuthSettings } from './config';
import type { Req } from './http';
import { clientAddress, fail } from './authShared';

export function createAuthLimits(settings: AuthSettings, now: () => number) {
  const lastMail = new Map<string, number>();
  const attempts = new Map<string, number[]>();

  /** Whether `key` has had `limit` attempts within `windowMs`; counts this one when not. */
  const withinLimit = (key: string, limit: number, windowMs: number): boolean => {
    const t = now();
    const recent = (attempts.get(key) ?? []).filter((at) => at > t - windowMs);
    const ok = recent.length < limit;
    if (ok) recent.push(t);
    if (recent.length === 0) attempts.delete(key);
    else attempts.set(key, recent);
    return ok;
  };

  /** Counts an attempt for `key`; refuses past `limit` within `windowMs` (one minute by default). */
  const countAttempt = (
    key: string,
    limit = settings.attemptsPerMinute,
    windowMs = 60_000,
  ): void => {
    if (!withinLimit(key, limit, windowMs))
      fail(429, 'over_request_rate_limit', 'Request rate limit reached');
  };

  const overMailLimit = (wait: number): never =>
    fail(
      429,
      'over_email_send_rate_limit',
      `For security purposes, you can only request this after ${wait} seconds.`,
    );

  /**
   * Refuses a second mail of one kind to one address within the mail interval, and more mails than
   * the hourly allowance from one client address, whether or not the address has an account (so
   * the answer tells nothing about it).
   */
  const reserveMail = (
    kind: 'signup' | 'recovery' | 'email_change',
    address: string,
    req: Req,
  ): void => {
    const email = `${kind}:${address}`;
    const t = now();
    const last = lastMail.get(email);
    if (last !== undefined && t - last < settings.mailIntervalMs) {
      overMailLimit(Math.ceil((settings.mailIntervalMs - (t - last)) / 1000));
    }
    if (!withinLimit(`mail:${clientAddress(req)}`, settings.mailsPerHour, MAIL_WINDOW_MS)) {
      overMailLimit(Math.ceil(MAIL_WINDOW_MS / 1000));
    }
    lastMail.set(email, t);
  };

  /** Counts a sign-up from the request's client address; refuses past the window's allowance. */
  const countSignUp = (req: Req): void =>
    countAttempt(`signup:${clientAddress(req)}`, settings.signUpsPerWindow, RATE_WINDOW_MS);

  /** Counts a code check from the request's client address, as the hosted service does. */
  const countVerification = (req: Req): void =>
    countAttempt(`verify:${clientAddress(req)}`, settings.verificationsPerWindow, RATE_WINDOW_MS);

  return { countAttempt, countSignUp, countVerification, reserveMail };
}
