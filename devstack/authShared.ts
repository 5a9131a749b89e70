/**
 * The auth service's common ground: its dependencies, the user's public shape, token checks and
 * the hosted service's refusals, which every part of the service and every flow uses.
 */
import { createHash } from 'node:crypto';

import type { AuthSettings } from './config';
import type { Db } from './db';
import { HttpError, type Req } from './http';
import { verifyJwt, type Claims } from './jwt';
import { NAME_REFUSAL, unstorable } from './textInput';
import type { Mailbox } from './mailbox';
import type { ProjectConfig } from './projectConfig';

export const API_VERSION = '2024-01-01';
export const VERSION_HEADER = { 'X-Supabase-Api-Version': API_VERSION };

export interface AuthDeps {
  db: Db;
  secret: string;
  settings: AuthSettings;
  mailbox: Mailbox;
  /** The stand-in's public origin, e.g. "https://127.0.0.1:54321". */
  origin: () => string;
  /** Addresses besides the site address that e-mail links may lead to (prefixes at a boundary). */
  redirectUrls: readonly string[];
  clock: () => number;
  /** The mails' templates (the project's config.toml unless given). */
  templates?: ProjectConfig['templates'];
}

/** The address a request came from, as the hosted service counts its limits. */
export const clientAddress = (req: Req): string => req.raw.socket.remoteAddress ?? '';

export interface UserRow {
  id: string;
  email: string | null;
  email_confirmed_at: string | Date | null;
  raw_user_meta_data: Record<string, unknown> | null;
  raw_app_meta_data: Record<string, unknown> | null;
  created_at: string | Date | null;
  updated_at: string | Date | null;
  last_sign_in_at: string | Date | null;
  new_email: string | null;
}

export const fail = (
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): never => {
  throw new HttpError(status, { code, message, ...extra }, VERSION_HEADER);
};

export const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');
export const iso = (ms: number): string => new Date(ms).toISOString();
export const isoOf = (value: string | Date | null): string | null =>
  value === null
    ? null
    : value instanceof Date
      ? value.toISOString()
      : new Date(value).toISOString();

export const normEmail = (value: unknown): string =>
  typeof value === 'string' ? value.trim().toLowerCase() : '';

/**
 * Whether `href` is the allowed address `allowed` or lies under it: the same text, or longer at a
 * path, query or fragment boundary (so "https://app.example" does not cover
 * "https://app.example.evil").
 */
export function redirectAllowed(href: string, allowed: string): boolean {
  let base: string;
  try {
    base = new URL(allowed).toString();
  } catch {
    return false;
  }
  if (href === base) return true;
  return href.startsWith(base) && (base.endsWith('/') || '/?#'.includes(href.charAt(base.length)));
}

/**
 * Refuses user metadata holding text the database cannot store as written (a NUL, half a
 * surrogate pair, bytes that are not UTF-8) with 422, a name with the backend's own sentence for
 * names; stored as it comes, such a name would be kept changed (U+FFFD) or fail as a server error.
 */
export function checkMetadata(data: Record<string, unknown>): void {
  if (unstorable(data.name)) fail(422, 'validation_failed', NAME_REFUSAL);
  if (unstorable(data)) fail(422, 'validation_failed', 'Invalid characters in user data');
}

/** The public shape of a user, as the hosted service answers it. */
export function userJson(row: UserRow): Record<string, unknown> {
  const confirmed = isoOf(row.email_confirmed_at);
  const created = isoOf(row.created_at);
  const identityData = {
    sub: row.id,
    email: row.email,
    email_verified: confirmed !== null,
    phone_verified: false,
  };
  return {
    id: row.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: row.email ?? '',
    email_confirmed_at: confirmed ?? undefined,
    confirmed_at: confirmed ?? undefined,
    new_email: row.new_email ?? undefined,
    phone: '',
    last_sign_in_at: isoOf(row.last_sign_in_at) ?? undefined,
    app_metadata: row.raw_app_meta_data ?? { provider: 'email', providers: ['email'] },
    user_metadata: row.raw_user_meta_data ?? {},
    identities: [
      {
        identity_id: row.id,
        id: row.id,
        user_id: row.id,
        identity_data: identityData,
        provider: 'email',
        last_sign_in_at: isoOf(row.last_sign_in_at) ?? created,
        created_at: created,
        updated_at: isoOf(row.updated_at),
        email: row.email,
      },
    ],
    created_at: created,
    updated_at: isoOf(row.updated_at),
    is_anonymous: false,
  };
}

/** What a verified access token says about its bearer. */
export interface AccessClaims extends Claims {
  sub: string;
  role: string;
  session_id: string;
}

export type TokenCheck =
  | { ok: true; claims: Claims }
  | { ok: false; reason: 'missing' | 'malformed' | 'signature' | 'expired' };

/** Verifies any token this stand-in signed (the project keys and user access tokens). */
export function checkToken(token: string | undefined, secret: string, nowMs: number): TokenCheck {
  if (!token) return { ok: false, reason: 'missing' };
  return verifyJwt(token, secret, nowMs);
}

/**
 * A write the database refused answers in the hosted service's shape: input its checks refuse (a
 * raised exception with its own sentence, a check constraint, a value of the wrong form) with 422,
 * since the caller can mend it; any other failure with 500 and a fixed message that
 * tells nothing of the reason.
 */
export async function databaseRefusal<T>(message: string, write: Promise<T>): Promise<T> {
  try {
    return await write;
  } catch (error) {
    const { code, message: reason } = error as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) {
      if (code === 'P0001' || code === '23514' || code.startsWith('22')) {
        const own = code === 'P0001' && typeof reason === 'string' ? reason : message;
        fail(422, 'validation_failed', own);
      }
      fail(500, 'unexpected_failure', message);
    }
    throw error;
  }
}

/** The auth service's request handler. */
