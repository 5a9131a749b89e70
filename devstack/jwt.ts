/**
 * HS256 JSON Web Tokens, as the hosted auth service issues them. The clients only decode them;
 * the stand-in's own services verify signature and expiry on every request.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

export type Claims = Record<string, unknown>;

const b64url = (data: Buffer | string): string => Buffer.from(data).toString('base64url');

/** Signs `claims` with `secret`. */
export function signJwt(claims: Claims, secret: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

/** Why a token was refused. */
export type JwtFailure = 'malformed' | 'signature' | 'expired';

export type JwtCheck = { ok: true; claims: Claims } | { ok: false; reason: JwtFailure };

/**
 * Verifies signature and, when the token carries `exp`, that it lies after `nowMs`.
 * Tokens with any algorithm other than HS256 are refused.
 */
export function verifyJwt(token: string, secret: string, nowMs: number): JwtCheck {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  const [head, body, sig] = parts;
  let header: unknown;
  let claims: unknown;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (!header || typeof header !== 'object' || (header as Claims).alg !== 'HS256') {
    return { ok: false, reason: 'signature' };
  }
  if (!claims || typeof claims !== 'object' || Array.isArray(claims))
    return { ok: false, reason: 'malformed' };
  const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  const given = Buffer.from(sig, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'signature' };
  }
  const exp = (claims as Claims).exp;
  if (exp !== undefined && (typeof exp !== 'number' || exp * 1000 <= nowMs)) {
    return { ok: false, reason: 'expired' };
  }
  return { ok: true, claims: claims as Claims };
}

/** Compares two secrets in time that does not depend on where they differ (or on their lengths). */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

/** Issue time of the project keys: fixed, so one secret always yields the same keys. */
const PROJECT_KEY_IAT = 1_700_000_000;

/** The project's public (anon) and service keys: long-lived role tokens signed with the secret. */
export function projectKeys(secret: string): { anonKey: string; serviceKey: string } {
  const iat = PROJECT_KEY_IAT;
  const exp = iat + 20 * 365 * 24 * 3600;
  return {
    anonKey: signJwt({ iss: 'supabase-devstack', role: 'anon', iat, exp }, secret),
    serviceKey: signJwt({ iss: 'supabase-devstack', role: 'service_role', iat, exp }, secret),
  };
}
