/**
 * What every flow of the auth service shares: the user's public shape, token checks, the
 * hosted service's refusals, rate limits, mailed codes, code-exchange flows and new sessions.
 * Passwords are bcrypt hashes made and checked by pgcrypto in the database; codes, link tokens and
 * refresh tokens are kept only as SHA-256 hashes.
 */
import { createHash, randomBytes, randomInt, randomUUID } from 'node:crypto';

import { MAIL_WINDOW_MS, RATE_WINDOW_MS, type AuthSettings } from './config';
import type { Db, Queryable } from './db';
import { HttpError, bearer, type Req } from './http';
import { signJwt, verifyJwt, type Claims } from './jwt';
import { NAME_REFUSAL, unstorable } from './textInput';
import type { Mailbox, MailKind } from './mailbox';
import {
  projectConfig,
  renderTemplate,
  type ProjectConfig,
  type TemplateName,
} from './projectConfig';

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

/** The template of each kind of mail: both halves of an e-mail change use the one template. */
const TEMPLATE_OF: Record<MailKind, TemplateName> = {
  signup: 'confirmation',
  recovery: 'recovery',
  email_change_new: 'email_change',
  email_change_current: 'email_change',
};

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

const USER_COLUMNS = `u.id::text as id, u.email, u.email_confirmed_at, u.raw_user_meta_data, u.raw_app_meta_data,
  u.created_at, u.updated_at, u.last_sign_in_at, ec.new_email`;
const USER_FROM = `auth.users u left join devstack.email_changes ec on ec.user_id = u.id`;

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

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const normEmail = (value: unknown): string =>
  typeof value === 'string' ? value.trim().toLowerCase() : '';

const sixDigits = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');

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
/** The shared parts of the auth service, bound to its database, settings and mailbox. */
export function createAuthCore(deps: AuthDeps) {
  const { db, secret, settings, mailbox } = deps;
  const lastMail = new Map<string, number>();
  const attempts = new Map<string, number[]>();

  const now = () => deps.clock();

  const readUser = async (
    q: Queryable,
    where: string,
    params: unknown[],
  ): Promise<UserRow | undefined> => {
    const r = await q.query<UserRow>(
      `select ${USER_COLUMNS} from ${USER_FROM} where ${where}`,
      params,
    );
    return r.rows[0];
  };
  const userById = (q: Queryable, id: string) => readUser(q, 'u.id = $1::uuid', [id]);
  const userByEmail = (q: Queryable, email: string) =>
    readUser(q, 'lower(u.email) = $1 and u.deleted_at is null', [email]);

  const checkPassword = (password: unknown): string => {
    if (typeof password !== 'string' || password.length === 0) {
      fail(422, 'validation_failed', 'Password is required');
    }
    const text = password as string;
    if (text.length < settings.minPasswordLength) {
      fail(
        422,
        'weak_password',
        `Password should be at least ${settings.minPasswordLength} characters.`,
        {
          weak_password: { reasons: ['length'] },
        },
      );
    }
    return text;
  };

  const checkEmail = (value: unknown): string => {
    const email = normEmail(value);
    if (!EMAIL_RE.test(email) || email.length > 254) {
      fail(400, 'email_address_invalid', `Email address "${String(value ?? '')}" is invalid`);
    }
    return email;
  };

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

  const templates = deps.templates ?? projectConfig().templates;

  /**
   * Where a mailed link may lead once verified: the site address (this stand-in's own origin) or
   * an address of the allow list, as the hosted service's redirect URLs; anything else goes to the
   * site address. The link hands over session tokens, so another local port is no safer a place
   * than another machine.
   */
  const safeRedirect = (value: unknown): string => {
    const site = `${deps.origin()}/`;
    if (typeof value !== 'string' || value === '') return site;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return site;
    }
    const href = url.toString();
    return [site, ...deps.redirectUrls].some((allowed) => redirectAllowed(href, allowed))
      ? href
      : site;
  };

  /** Stores a fresh code for (user, kind) — earlier unused ones of that kind stop working — and mails it. */
  const mailCode = async (
    q: Queryable,
    user: { id: string; email: string },
    kind: MailKind,
    redirect: string,
  ): Promise<void> => {
    const code = sixDigits();
    const linkToken = randomBytes(24).toString('base64url');
    const t = now();
    await q.query(
      `update devstack.one_time_codes set used_at = $3 where user_id = $1::uuid and kind = $2 and used_at is null`,
      [user.id, kind, iso(t)],
    );
    await q.query(
      `insert into devstack.one_time_codes (user_id, email, kind, code_hash, link_hash, redirect_to, created_at, expires_at)
       values ($1::uuid, $2, $3, $4, $5, $6, $7, $8)`,
      [
        user.id,
        user.email,
        kind,
        sha256(code),
        sha256(linkToken),
        redirect,
        iso(t),
        iso(t + settings.otpSeconds * 1000),
      ],
    );
    const type = kind.startsWith('email_change') ? 'email_change' : kind;
    const link = `${deps.origin()}/auth/v1/verify?token=${linkToken}&type=${type}&redirect_to=${encodeURIComponent(redirect)}`;
    const row = await userById(q, user.id);
    const template = templates[TEMPLATE_OF[kind]];
    const values = {
      Token: code,
      ConfirmationURL: link,
      SiteURL: deps.origin(),
      Email: row?.email ?? user.email,
      NewEmail: row?.new_email ?? undefined,
      RedirectTo: redirect,
      Data: row?.raw_user_meta_data ?? {},
    };
    mailbox.deliver({
      to: user.email,
      kind,
      subject: template.subject,
      code,
      link,
      html: renderTemplate(template.html, values, 'html'),
      text: renderTemplate(template.text, values, 'text'),
      sentAt: t,
    });
  };

  const storeFlow = async (
    q: Queryable,
    userId: string,
    kind: string,
    body: Record<string, unknown>,
  ) => {
    const challenge = body.code_challenge;
    const method = body.code_challenge_method;
    if (typeof challenge !== 'string' || challenge === '') return;
    const m = typeof method === 'string' ? method.toLowerCase() : 'plain';
    if (m !== 's256' && m !== 'plain')
      fail(400, 'validation_failed', 'Invalid code challenge method');
    const t = now();
    await q.query(
      `insert into devstack.flow_states (id, user_id, kind, challenge, method, created_at, expires_at)
       values ($1::uuid, $2::uuid, $3, $4, $5, $6, $7)`,
      [randomUUID(), userId, kind, challenge, m, iso(t), iso(t + settings.flowStateSeconds * 1000)],
    );
  };

  const newSession = async (
    q: Queryable,
    userId: string,
    method: string,
  ): Promise<Record<string, unknown>> => {
    const t = now();
    const sessionId = randomUUID();
    const amr = [{ method, timestamp: Math.floor(t / 1000) }];
    await q.query(
      `insert into devstack.sessions (id, user_id, created_at, amr) values ($1::uuid, $2::uuid, $3, $4::jsonb)`,
      [sessionId, userId, iso(t), JSON.stringify(amr)],
    );
    await q.query(`update auth.users set last_sign_in_at = $2 where id = $1::uuid`, [
      userId,
      iso(t),
    ]);
    return sessionAnswer(q, userId, sessionId, amr);
  };

  const sessionAnswer = async (
    q: Queryable,
    userId: string,
    sessionId: string,
    amr: unknown,
  ): Promise<Record<string, unknown>> => {
    const t = now();
    const refresh = randomBytes(24).toString('base64url');
    await q.query(
      `insert into devstack.refresh_tokens (token_hash, session_id, user_id, created_at) values ($1, $2::uuid, $3::uuid, $4)`,
      [sha256(refresh), sessionId, userId, iso(t)],
    );
    const row = await userById(q, userId);
    if (!row) fail(404, 'user_not_found', 'User not found');
    const user = userJson(row as UserRow);
    const iat = Math.floor(t / 1000);
    const exp = iat + settings.accessTokenSeconds;
    const accessToken = signJwt(
      {
        iss: `${deps.origin()}/auth/v1`,
        sub: userId,
        aud: 'authenticated',
        exp,
        iat,
        email: user.email,
        phone: '',
        app_metadata: user.app_metadata,
        user_metadata: user.user_metadata,
        role: 'authenticated',
        aal: 'aal1',
        amr,
        session_id: sessionId,
        is_anonymous: false,
      },
      secret,
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: settings.accessTokenSeconds,
      expires_at: exp,
      refresh_token: refresh,
      user,
    };
  };

  /** The bearer's verified claims, with a live session and user, or the hosted service's refusal. */
  const requireUser = async (req: Req): Promise<{ claims: AccessClaims; user: UserRow }> => {
    const check = checkToken(bearer(req), secret, now());
    if (!check.ok) {
      if (check.reason === 'missing')
        fail(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
      if (check.reason === 'expired') {
        fail(
          403,
          'bad_jwt',
          'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired',
        );
      }
      fail(
        403,
        'bad_jwt',
        'invalid JWT: unable to parse or verify signature, signature is invalid',
      );
    }
    const claims = (check as { claims: Claims }).claims;
    if (typeof claims.sub !== 'string' || typeof claims.session_id !== 'string') {
      fail(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    const user = await userById(db, claims.sub as string);
    if (!user) fail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    const session = await db.query(
      `select 1 from devstack.sessions where id = $1::uuid and user_id = $2::uuid`,
      [claims.session_id, claims.sub],
    );
    if (session.rows.length === 0)
      fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return { claims: claims as AccessClaims, user: user as UserRow };
  };

  /** Consumes a code (or link token) and carries out what it confirms. */
  const consume = async (
    tx: Queryable,
    code: { id: string; user_id: string; email: string; kind: MailKind },
  ): Promise<Record<string, unknown>> => {
    const t = iso(now());
    await tx.query(`update devstack.one_time_codes set used_at = $2 where id = $1`, [code.id, t]);
    if (code.kind === 'signup') {
      await tx.query(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, $2), updated_at = $2 where id = $1::uuid`,
        [code.user_id, t],
      );
      return newSession(tx, code.user_id, 'otp');
    }
    if (code.kind === 'recovery') {
      await tx.query(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, $2), recovery_sent_at = null where id = $1::uuid`,
        [code.user_id, t],
      );
      return newSession(tx, code.user_id, 'otp');
    }
    const side = code.kind === 'email_change_new' ? 'new_confirmed' : 'current_confirmed';
    const r = await tx.query<{
      new_email: string;
      new_confirmed: boolean;
      current_confirmed: boolean;
    }>(
      `update devstack.email_changes set ${side} = true where user_id = $1::uuid
       returning new_email, new_confirmed, current_confirmed`,
      [code.user_id],
    );
    const change = r.rows[0];
    if (!change) fail(403, 'otp_expired', 'Token has expired or is invalid');
    if (!(change.new_confirmed && change.current_confirmed)) {
      return {
        msg: 'Confirmation link accepted. Please proceed to confirm link sent to the other email',
        code: 200,
      };
    }
    const taken = await tx.query(
      `select 1 from auth.users where lower(email) = $1 and id <> $2::uuid`,
      [change.new_email, code.user_id],
    );
    if (taken.rows.length > 0)
      fail(422, 'email_exists', 'A user with this email address has already been registered');
    await tx.query(
      `update auth.users set email = $2, email_change = null, updated_at = $3 where id = $1::uuid`,
      [code.user_id, change.new_email, t],
    );
    await tx.query(`delete from devstack.email_changes where user_id = $1::uuid`, [code.user_id]);
    await tx.query(
      `update devstack.one_time_codes set used_at = $2 where user_id = $1::uuid and kind like 'email_change%' and used_at is null`,
      [code.user_id, t],
    );
    return newSession(tx, code.user_id, 'otp');
  };
  return {
    deps,
    db,
    settings,
    now,
    userById,
    userByEmail,
    checkPassword,
    checkEmail,
    countAttempt,
    countSignUp,
    countVerification,
    reserveMail,
    safeRedirect,
    mailCode,
    storeFlow,
    newSession,
    sessionAnswer,
    requireUser,
    consume,
  };
}

export type AuthCore = ReturnType<typeof createAuthCore>;
