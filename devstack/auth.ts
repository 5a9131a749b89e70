/**
 * The auth service under /auth/v1: e-mail and password accounts with e-mailed one-time codes,
 * rotating single-use refresh tokens, code exchange (PKCE), e-mail changes and sign-out, answering
 * as the hosted service does (API version 2024-01-01: errors are `{code, message}`).
 * Passwords are bcrypt hashes made and checked by pgcrypto in the database; codes, link tokens and
 * refresh tokens are kept only as SHA-256 hashes.
 */
import { createHash, randomBytes, randomInt, randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import type { AuthSettings } from './config';
import type { Db, Queryable } from './db';
import { HttpError, bearer, jsonBody, send, type Req } from './http';
import { sameSecret, signJwt, verifyJwt, type Claims } from './jwt';
import { mailSubject, type Mailbox, type MailKind } from './mailbox';

export const API_VERSION = '2024-01-01';
const VERSION_HEADER = { 'X-Supabase-Api-Version': API_VERSION };

export interface AuthDeps {
  db: Db;
  secret: string;
  settings: AuthSettings;
  mailbox: Mailbox;
  /** The stand-in's public origin, e.g. "https://127.0.0.1:54321". */
  origin: () => string;
  /** Hosts (besides localhost and the stand-in itself) that e-mail links may lead to. */
  redirectHosts: readonly string[];
  clock: () => number;
}

interface UserRow {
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

const fail = (
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): never => {
  throw new HttpError(status, { code, message, ...extra }, VERSION_HEADER);
};

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');
const iso = (ms: number): string => new Date(ms).toISOString();
const isoOf = (value: string | Date | null): string | null =>
  value === null
    ? null
    : value instanceof Date
      ? value.toISOString()
      : new Date(value).toISOString();

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const normEmail = (value: unknown): string =>
  typeof value === 'string' ? value.trim().toLowerCase() : '';

const sixDigits = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');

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
 * A write the database refused (the backend's checks of sign-up data, for one) answers as the
 * hosted service answers it: 500 with a fixed message that tells nothing of the reason.
 */
async function databaseRefusal<T>(message: string, write: Promise<T>): Promise<T> {
  try {
    return await write;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) {
      fail(500, 'unexpected_failure', message);
    }
    throw error;
  }
}

/** The auth service's request handler. */
export interface AuthService {
  handle(req: Req, res: ServerResponse, path: string): Promise<void>;
}

export function createAuthService(deps: AuthDeps): AuthService {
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

  /** Counts an attempt for `key`; refuses past the per-minute allowance. */
  const countAttempt = (key: string): void => {
    const t = now();
    const recent = (attempts.get(key) ?? []).filter((at) => at > t - 60_000);
    if (recent.length >= settings.attemptsPerMinute) {
      attempts.set(key, recent);
      fail(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
    recent.push(t);
    attempts.set(key, recent);
  };

  /**
   * Refuses a second mail of one kind to one address within the mail interval, whether or not the
   * address has an account (so the answer tells nothing about it).
   */
  const reserveMail = (kind: 'signup' | 'recovery' | 'email_change', address: string): void => {
    const email = `${kind}:${address}`;
    const t = now();
    const last = lastMail.get(email);
    if (last !== undefined && t - last < settings.mailIntervalMs) {
      const wait = Math.ceil((settings.mailIntervalMs - (t - last)) / 1000);
      fail(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${wait} seconds.`,
      );
    }
    lastMail.set(email, t);
  };

  const safeRedirect = (value: unknown): string => {
    const fallback = `${deps.origin()}/`;
    if (typeof value !== 'string' || value === '') return fallback;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return fallback;
    }
    const own = new URL(deps.origin());
    const hostOk =
      url.protocol === 'velantira:' ||
      ((url.protocol === 'https:' || url.protocol === 'http:') &&
        (url.hostname === 'localhost' ||
          url.hostname === '127.0.0.1' ||
          url.host === own.host ||
          deps.redirectHosts.includes(url.hostname)));
    return hostOk ? url.toString() : fallback;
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
    mailbox.deliver({ to: user.email, kind, subject: mailSubject(kind), code, link, sentAt: t });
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

  /* ------------------------------------------------------------- flows */

  const signup = async (req: Req) => {
    const body = jsonBody(req);
    const email = checkEmail(body.email);
    const password = checkPassword(body.password);
    const data =
      body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? body.data : {};
    const redirect = safeRedirect(req.url.searchParams.get('redirect_to'));
    return db.transaction(async (tx) => {
      const existing = await userByEmail(tx, email);
      if (existing && existing.email_confirmed_at !== null) {
        // An address with an account answers like a new one, minus identities: nothing leaks, nothing is mailed.
        const t = iso(now());
        return {
          id: randomUUID(),
          aud: 'authenticated',
          role: 'authenticated',
          email,
          phone: '',
          confirmation_sent_at: t,
          app_metadata: { provider: 'email', providers: ['email'] },
          user_metadata: {},
          identities: [],
          created_at: t,
          updated_at: t,
          is_anonymous: false,
        };
      }
      let id: string;
      if (existing) {
        // Whoever signs up again for an unconfirmed address has proven nothing about it: the account
        // keeps its password and data, and the owner of the mailbox gets a fresh code. Taking the new
        // password would let a stranger hold the account the owner is about to confirm.
        id = existing.id;
      } else {
        id = randomUUID();
        const t = iso(now());
        await databaseRefusal(
          'Database error saving new user',
          tx.query(
            `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
             raw_app_meta_data, raw_user_meta_data, created_at, updated_at, is_anonymous)
           values ('00000000-0000-0000-0000-000000000000', $1::uuid, 'authenticated', 'authenticated', $2,
             extensions.crypt($3, extensions.gen_salt('bf')), $4, $5::jsonb, $6::jsonb, $7, $7, false)`,
            [
              id,
              email,
              password,
              settings.confirmEmail ? null : t,
              JSON.stringify({ provider: 'email', providers: ['email'] }),
              JSON.stringify(data),
              t,
            ],
          ),
        );
      }
      if (!settings.confirmEmail && !existing) return newSession(tx, id, 'password');
      await storeFlow(tx, id, 'signup', body);
      reserveMail('signup', email);
      await mailCode(tx, { id, email }, 'signup', redirect);
      await tx.query(`update auth.users set confirmation_sent_at = $2 where id = $1::uuid`, [
        id,
        iso(now()),
      ]);
      const row = await userById(tx, id);
      return { ...userJson(row as UserRow), confirmation_sent_at: iso(now()) };
    });
  };

  const passwordGrant = async (req: Req) => {
    const body = jsonBody(req);
    const email = normEmail(body.email);
    const password = typeof body.password === 'string' ? body.password : '';
    if (email === '' || password === '') fail(400, 'validation_failed', 'missing email or phone');
    // Counted per address and client: a stranger hammering someone's address from his machine
    // uses up his own allowance, not the owner's.
    countAttempt(`password:${email}:${req.raw.socket.remoteAddress ?? ''}`);
    const r = await db.query<{ id: string; confirmed: boolean }>(
      `select id::text as id, email_confirmed_at is not null as confirmed from auth.users
        where lower(email) = $1 and deleted_at is null and encrypted_password is not null
          and encrypted_password = extensions.crypt($2, encrypted_password)`,
      [email, password],
    );
    const hit = r.rows[0];
    if (!hit) fail(400, 'invalid_credentials', 'Invalid login credentials');
    if (!hit.confirmed) fail(400, 'email_not_confirmed', 'Email not confirmed');
    return db.transaction((tx) => newSession(tx, hit.id, 'password'));
  };

  const refreshGrant = async (req: Req) => {
    const body = jsonBody(req);
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (token === '') fail(400, 'validation_failed', 'refresh_token required');
    return db
      .transaction(async (tx) => {
        const r = await tx.query<{
          session_id: string;
          user_id: string;
          revoked: boolean;
          amr: unknown;
        }>(
          `select t.session_id::text as session_id, t.user_id::text as user_id, t.revoked, s.amr
           from devstack.refresh_tokens t join devstack.sessions s on s.id = t.session_id
          where t.token_hash = $1 for update of t`,
          [sha256(token)],
        );
        const row = r.rows[0];
        if (!row)
          fail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
        if (row.revoked) {
          // A used token presented again may have been stolen: the whole session ends.
          await tx.query(`delete from devstack.sessions where id = $1::uuid`, [row.session_id]);
          return { reused: true as const };
        }
        await tx.query(`update devstack.refresh_tokens set revoked = true where token_hash = $1`, [
          sha256(token),
        ]);
        await tx.query(`update devstack.sessions set refreshed_at = $2 where id = $1::uuid`, [
          row.session_id,
          iso(now()),
        ]);
        return sessionAnswer(tx, row.user_id, row.session_id, row.amr);
      })
      .then((answer) => {
        if ('reused' in answer)
          fail(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
        return answer;
      });
  };

  const pkceGrant = async (req: Req) => {
    const body = jsonBody(req);
    const authCode = typeof body.auth_code === 'string' ? body.auth_code : '';
    const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
    if (authCode === '' || verifier === '')
      fail(
        400,
        'validation_failed',
        'invalid request: both auth code and code verifier should be non-empty',
      );
    return db.transaction(async (tx) => {
      const r = await tx.query<{
        id: string;
        user_id: string;
        challenge: string;
        method: string;
        expired: boolean;
        used: boolean;
      }>(
        `select id::text as id, user_id::text as user_id, challenge, method, expires_at <= $2 as expired, used_at is not null as used
           from devstack.flow_states where auth_code_hash = $1 for update`,
        [sha256(authCode), iso(now())],
      );
      const flow = r.rows[0];
      if (!flow || flow.used)
        fail(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
      if (flow.expired)
        fail(403, 'flow_state_expired', 'invalid flow state, flow state has expired');
      const computed =
        flow.method === 's256'
          ? createHash('sha256').update(verifier).digest('base64url')
          : verifier;
      if (!sameSecret(computed, flow.challenge)) {
        fail(
          403,
          'bad_code_verifier',
          'code challenge does not match previously saved code verifier',
        );
      }
      await tx.query(`update devstack.flow_states set used_at = $2 where id = $1::uuid`, [
        flow.id,
        iso(now()),
      ]);
      return newSession(tx, flow.user_id, 'otp');
    });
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

  const kindsFor = (type: unknown): MailKind[] => {
    switch (type) {
      case 'signup':
      case 'email':
        return ['signup'];
      case 'recovery':
        return ['recovery'];
      case 'email_change':
        return ['email_change_new', 'email_change_current'];
      default:
        return fail(400, 'validation_failed', 'Verify requires a verification type');
    }
  };

  const verify = async (req: Req) => {
    const body = jsonBody(req);
    const kinds = kindsFor(body.type);
    const email = normEmail(body.email);
    const token = typeof body.token === 'string' ? body.token.trim() : '';
    if (email === '' || token === '')
      fail(400, 'validation_failed', 'Verify requires either a token or a token hash');
    countAttempt(`verify:${email}`);
    return db.transaction(async (tx) => {
      const r = await tx.query<{ id: string; user_id: string; email: string; kind: MailKind }>(
        `select id::text as id, user_id::text as user_id, email, kind from devstack.one_time_codes
          where email = $1 and kind = any($2::text[]) and code_hash = $3 and used_at is null and expires_at > $4
          order by id desc limit 1 for update`,
        [email, `{${kinds.join(',')}}`, sha256(token), iso(now())],
      );
      const code = r.rows[0];
      if (!code) fail(403, 'otp_expired', 'Token has expired or is invalid');
      return consume(tx, code);
    });
  };

  /** The link in a mail: verifies its token, then goes to the redirect with a session or a code. */
  const verifyLink = async (req: Req, res: ServerResponse) => {
    const token = req.url.searchParams.get('token') ?? '';
    const redirect = safeRedirect(req.url.searchParams.get('redirect_to'));
    const target = new URL(redirect);
    try {
      const outcome = await db.transaction(async (tx) => {
        const r = await tx.query<{ id: string; user_id: string; email: string; kind: MailKind }>(
          `select id::text as id, user_id::text as user_id, email, kind from devstack.one_time_codes
            where link_hash = $1 and used_at is null and expires_at > $2 for update`,
          [sha256(token), iso(now())],
        );
        const code = r.rows[0];
        if (!code) fail(403, 'otp_expired', 'Email link is invalid or has expired');
        const flowKind = code.kind.startsWith('email_change') ? 'email_change' : code.kind;
        const flow = await tx.query<{ id: string }>(
          `select id::text as id from devstack.flow_states
            where user_id = $1::uuid and kind = $2 and used_at is null and auth_code_hash is null and expires_at > $3
            order by created_at desc limit 1`,
          [code.user_id, flowKind, iso(now())],
        );
        const answer = await consume(tx, code);
        if (flow.rows[0] && 'access_token' in answer) {
          const authCode = randomUUID();
          await tx.query(
            `update devstack.flow_states set auth_code_hash = $2 where id = $1::uuid`,
            [flow.rows[0].id, sha256(authCode)],
          );
          return { kind: 'code' as const, code: authCode };
        }
        return { kind: 'session' as const, session: answer, type: flowKind };
      });
      if (outcome.kind === 'code') {
        target.searchParams.set('code', outcome.code);
      } else if ('access_token' in outcome.session) {
        const s = outcome.session;
        target.hash = new URLSearchParams({
          access_token: String(s.access_token),
          expires_at: String(s.expires_at),
          expires_in: String(s.expires_in),
          refresh_token: String(s.refresh_token),
          token_type: 'bearer',
          type: outcome.type,
        }).toString();
      } else {
        target.hash = new URLSearchParams({ message: String(outcome.session.msg) }).toString();
      }
    } catch (error) {
      const e =
        error instanceof HttpError
          ? error.body
          : { code: 'unexpected_failure', message: 'Unexpected failure' };
      target.hash = new URLSearchParams({
        error: 'access_denied',
        error_code: String(e.code),
        error_description: String(e.message),
      }).toString();
    }
    res.writeHead(303, { Location: target.toString() });
    res.end();
  };

  const resend = async (req: Req) => {
    const body = jsonBody(req);
    const email = checkEmail(body.email);
    const type = body.type;
    const redirect = safeRedirect(req.url.searchParams.get('redirect_to'));
    if (type !== 'signup' && type !== 'email_change') {
      fail(
        400,
        'validation_failed',
        'Missing one of these types: signup, email_change, sms, phone_change',
      );
    }
    reserveMail(type === 'signup' ? 'signup' : 'email_change', email);
    await db.transaction(async (tx) => {
      if (type === 'signup') {
        const user = await userByEmail(tx, email);
        if (!user || user.email_confirmed_at !== null) return;
        await storeFlow(tx, user.id, 'signup', body);
        await mailCode(tx, { id: user.id, email }, 'signup', redirect);
        return;
      }
      if (type === 'email_change') {
        const r = await tx.query<{
          user_id: string;
          current: string;
          current_confirmed: boolean;
          new_confirmed: boolean;
        }>(
          `select ec.user_id::text as user_id, lower(u.email) as current, ec.current_confirmed, ec.new_confirmed
             from devstack.email_changes ec join auth.users u on u.id = ec.user_id where ec.new_email = $1`,
          [email],
        );
        const change = r.rows[0];
        if (!change) return;
        if (!change.new_confirmed)
          await mailCode(tx, { id: change.user_id, email }, 'email_change_new', redirect);
        if (!change.current_confirmed) {
          await mailCode(
            tx,
            { id: change.user_id, email: change.current },
            'email_change_current',
            redirect,
          );
        }
      }
    });
    return {};
  };

  const recover = async (req: Req) => {
    const body = jsonBody(req);
    const email = checkEmail(body.email);
    const redirect = safeRedirect(req.url.searchParams.get('redirect_to'));
    reserveMail('recovery', email);
    await db.transaction(async (tx) => {
      const user = await userByEmail(tx, email);
      if (!user) return;
      await storeFlow(tx, user.id, 'recovery', body);
      await mailCode(tx, { id: user.id, email }, 'recovery', redirect);
      await tx.query(`update auth.users set recovery_sent_at = $2 where id = $1::uuid`, [
        user.id,
        iso(now()),
      ]);
    });
    return {};
  };

  const getUser = async (req: Req) => {
    const { user } = await requireUser(req);
    return userJson(user);
  };

  const updateUser = async (req: Req) => {
    const { claims, user } = await requireUser(req);
    const body = jsonBody(req);
    const redirect = safeRedirect(req.url.searchParams.get('redirect_to'));
    await db.transaction(async (tx) => {
      if (body.password !== undefined) {
        const password = checkPassword(body.password);
        const same = await tx.query(
          `select 1 from auth.users where id = $1::uuid and encrypted_password = extensions.crypt($2, encrypted_password)`,
          [claims.sub, password],
        );
        if (same.rows.length > 0)
          fail(422, 'same_password', 'New password should be different from the old password.');
        await tx.query(
          `update auth.users set encrypted_password = extensions.crypt($2, extensions.gen_salt('bf')), updated_at = $3
            where id = $1::uuid`,
          [claims.sub, password, iso(now())],
        );
      }
      if (body.data !== undefined) {
        if (!body.data || typeof body.data !== 'object' || Array.isArray(body.data)) {
          fail(400, 'validation_failed', 'data must be an object');
        }
        await databaseRefusal(
          'Database error updating user',
          tx.query(
            `update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb, updated_at = $3
              where id = $1::uuid`,
            [claims.sub, JSON.stringify(body.data), iso(now())],
          ),
        );
      }
      if (body.email !== undefined) {
        const email = checkEmail(body.email);
        if (email === normEmail(user.email)) return;
        const taken = await tx.query(
          `select 1 from auth.users where lower(email) = $1 and id <> $2::uuid`,
          [email, claims.sub],
        );
        if (taken.rows.length > 0)
          fail(422, 'email_exists', 'A user with this email address has already been registered');
        reserveMail('email_change', email);
        await tx.query(
          `insert into devstack.email_changes (user_id, new_email, new_confirmed, current_confirmed, created_at)
           values ($1::uuid, $2, false, $3, $4)
           on conflict (user_id) do update set new_email = excluded.new_email, new_confirmed = false,
             current_confirmed = excluded.current_confirmed, created_at = excluded.created_at`,
          [claims.sub, email, !settings.secureEmailChange, iso(now())],
        );
        await tx.query(
          `update auth.users set email_change = $2, email_change_sent_at = $3 where id = $1::uuid`,
          [claims.sub, email, iso(now())],
        );
        await storeFlow(tx, claims.sub, 'email_change', body);
        await mailCode(tx, { id: claims.sub, email }, 'email_change_new', redirect);
        if (settings.secureEmailChange && user.email) {
          await mailCode(
            tx,
            { id: claims.sub, email: normEmail(user.email) },
            'email_change_current',
            redirect,
          );
        }
      }
    });
    const fresh = await userById(db, claims.sub);
    return userJson(fresh as UserRow);
  };

  const logout = async (req: Req) => {
    const { claims } = await requireUser(req);
    const scope = req.url.searchParams.get('scope') ?? 'global';
    if (scope === 'global') {
      await db.query(`delete from devstack.sessions where user_id = $1::uuid`, [claims.sub]);
    } else if (scope === 'local') {
      await db.query(`delete from devstack.sessions where id = $1::uuid`, [claims.session_id]);
    } else if (scope === 'others') {
      await db.query(`delete from devstack.sessions where user_id = $1::uuid and id <> $2::uuid`, [
        claims.sub,
        claims.session_id,
      ]);
    } else {
      fail(400, 'validation_failed', 'Unsupported logout scope');
    }
  };

  const handle = async (req: Req, res: ServerResponse, path: string): Promise<void> => {
    const route = `${req.method} ${path}`;
    const answer = (body: unknown, status = 200) => send(res, status, body, VERSION_HEADER);
    try {
      switch (route) {
        case 'POST /signup':
          return answer(await signup(req));
        case 'POST /token': {
          const grant = req.url.searchParams.get('grant_type');
          if (grant === 'password') return answer(await passwordGrant(req));
          if (grant === 'refresh_token') return answer(await refreshGrant(req));
          if (grant === 'pkce') return answer(await pkceGrant(req));
          return fail(400, 'unsupported_grant_type', 'unsupported_grant_type');
        }
        case 'POST /verify':
          return answer(await verify(req));
        case 'GET /verify':
          return await verifyLink(req, res);
        case 'POST /resend':
          return answer(await resend(req));
        case 'POST /recover':
          return answer(await recover(req));
        case 'GET /user':
          return answer(await getUser(req));
        case 'PUT /user':
          return answer(await updateUser(req));
        case 'POST /logout':
          await logout(req);
          return answer(undefined, 204);
        case 'GET /settings':
          return answer({
            external: { email: true, phone: false },
            disable_signup: false,
            mailer_autoconfirm: !settings.confirmEmail,
            phone_autoconfirm: false,
          });
        case 'GET /health':
          return answer({
            version: 'devstack',
            name: 'GoTrue',
            description: 'Velantira local stand-in',
          });
        default:
          return fail(404, 'not_found', 'Not found');
      }
    } catch (error) {
      if (error instanceof HttpError)
        return send(res, error.status, error.body, { ...VERSION_HEADER, ...error.headers });
      throw error;
    }
  };

  return { handle };
}
