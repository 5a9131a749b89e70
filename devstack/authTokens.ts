/**
 * The auth service's sessions and tokens: the code-exchange flow a sign-in starts, a new session
 * with its access and refresh tokens, and the bearer's live session and user for a request.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import type { Queryable } from './db';
import { bearer, type Req } from './http';
import { signJwt, type Claims } from './jwt';
import {
  checkToken,
  fail,
  iso,
  sha256,
  userJson,
  type AccessClaims,
  type AuthDeps,
  type UserRow,
} from './authShared';

/**
 * Issues sessions and their tokens, and later checks the tokens that come back. A new session row
 * is written first; the answer built on it adds a refresh token row, then signs an access token
 * carrying the session's id. On later requests that id is looked up again, so an access token
 * stops working once its session row is gone, even before it expires. The issuing methods write
 * through the caller's `q` and so join its transaction, while the request check reads through
 * `db`.
 */
export function createSessionTokens(
  deps: AuthDeps,
  now: () => number,
  userById: (q: Queryable, id: string) => Promise<UserRow | undefined>,
) {
  const { db, secret, settings } = deps;

  const storeFlow = async (
    q: Queryable,
    userId: string,
    kind: string,
    body: Record<string, unknown>,
  ) => {
    const challenge = body.code_challenge;
    const method = body.code_challenge_method;
    // Callers pass their request body whether or not the client uses code exchange; without a
    // challenge no flow is stored and the caller carries on.
    if (typeof challenge !== 'string' || challenge === '') return;
    // A missing method means `plain`, the PKCE default. Lower-casing lets `S256` and `s256` both
    // pass, and the row holds the lower-case form.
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
    // The same list goes into the session row and into the token, so the two agree. `now()` is in
    // milliseconds, the timestamp in whole seconds: 1700000000999 becomes 1700000000.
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

  // Expects the session row to exist already. Each call adds another refresh token for that
  // session and leaves earlier ones untouched.
  const sessionAnswer = async (
    q: Queryable,
    userId: string,
    sessionId: string,
    amr: unknown,
  ): Promise<Record<string, unknown>> => {
    const t = now();
    // 24 random bytes give 32 URL-safe characters. Only the hash is stored, so the answer below is
    // the one place the plain token appears.
    const refresh = randomBytes(24).toString('base64url');
    await q.query(
      `insert into devstack.refresh_tokens (token_hash, session_id, user_id, created_at) values ($1, $2::uuid, $3::uuid, $4)`,
      [sha256(refresh), sessionId, userId, iso(t)],
    );
    // Read through `q`, not `db`: at sign-up the account may have been inserted in this same,
    // still open transaction.
    const row = await userById(q, userId);
    if (!row) fail(404, 'user_not_found', 'User not found');
    const user = userJson(row as UserRow);
    const iat = Math.floor(t / 1000);
    // JWT times are in seconds: an `iat` of 1700000000 with a lifetime of 3600 gives 1700003600,
    // which the client also receives as `expires_at`.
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
      // Every reason other than a missing or expired token ends in this one answer.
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
    // Both ids must match one row, so a session id paired with another user's `sub` is refused
    // too.
    const session = await db.query(
      `select 1 from devstack.sessions where id = $1::uuid and user_id = $2::uuid`,
      [claims.session_id, claims.sub],
    );
    if (session.rows.length === 0)
      fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return { claims: claims as AccessClaims, user: user as UserRow };
  };

  return { storeFlow, newSession, sessionAnswer, requireUser };
}
