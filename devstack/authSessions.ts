/**
 * Password and sessions: signing in with a password, refreshing and exchanging codes for sessions,
 * and signing out.
 */
import { createHash } from 'node:crypto';

import { fail, iso, normEmail, sha256, type AuthCore } from './authCore';
import { jsonBody, type Req } from './http';
import { sameSecret } from './jwt';

/**
 * Turns a credential into a session and ends sessions again. A password, a refresh token or an
 * exchange code with its verifier is checked against the database, and the answer is built by the
 * core's session functions. Refresh tokens are single-use: each refresh revokes the token
 * presented and continues the same session, while the other two grants open a new one. Signing out
 * deletes session rows, and since refreshing joins tokens to sessions, tokens of a deleted session
 * stop working.
 */
export function sessionFlows(core: AuthCore) {
  const { db, now, countAttempt, newSession, sessionAnswer, requireUser } = core;
  const passwordGrant = async (req: Req) => {
    const body = jsonBody(req);
    const email = normEmail(body.email);
    const password = typeof body.password === 'string' ? body.password : '';
    if (email === '' || password === '') fail(400, 'validation_failed', 'missing email or phone');
    // Counted per address and client: a stranger hammering someone's address from his machine
    // uses up his own allowance, not the owner's.
    countAttempt(`password:${email}:${req.raw.socket.remoteAddress ?? ''}`);
    // The stored hash serves as the salt argument of `crypt`, so hashing the offered password with
    // it reproduces the stored value exactly when the password matches. Accounts without a
    // password are excluded and look the same as a wrong password.
    const r = await db.query<{ id: string; confirmed: boolean }>(
      `select id::text as id, email_confirmed_at is not null as confirmed from auth.users
        where lower(email) = $1 and deleted_at is null and encrypted_password is not null
          and encrypted_password = extensions.crypt($2, encrypted_password)`,
      [email, password],
    );
    const hit = r.rows[0];
    if (!hit) fail(400, 'invalid_credentials', 'Invalid login credentials');
    // Checked after the password, so the unconfirmed state is told just to a caller who knows the
    // password.
    if (!hit.confirmed) fail(400, 'email_not_confirmed', 'Email not confirmed');
    return db.transaction((tx) => newSession(tx, hit.id, 'password'));
  };

  const refreshGrant = async (req: Req) => {
    const body = jsonBody(req);
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (token === '') fail(400, 'validation_failed', 'refresh_token required');
    return db
      .transaction(async (tx) => {
        // The row lock settles two simultaneous refreshes with one token: the second waits for the
        // first to commit, then reads `revoked` as true and takes the reuse branch. `of t` leaves
        // the session row unlocked by this query.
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
          // Returned instead of thrown: an exception would roll the transaction back and bring the
          // deleted session back. The `then` below turns this marker into the 400 after the
          // commit.
          return { reused: true as const };
        }
        // The row is marked rather than deleted, because a later reuse can be recognised only
        // while the token is still found.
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
      // Locks the flow so that two exchanges of one code cannot both find it unused; the later one
      // sees `used` and gets the 404.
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
      // With `s256` the challenge is the unpadded base64url SHA-256 of the verifier: 32 bytes
      // become 43 characters. With another method the verifier itself is compared with the
      // challenge.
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
      // Marked used after the verifier has passed and in the same transaction as the new session,
      // so if creating the session fails, the code is not spent.
      await tx.query(`update devstack.flow_states set used_at = $2 where id = $1::uuid`, [
        flow.id,
        iso(now()),
      ]);
      return newSession(tx, flow.user_id, 'otp');
    });
  };

  const logout = async (req: Req) => {
    const { claims } = await requireUser(req);
    // Without a scope, all sessions of the user end, including the one making the call. `local`
    // ends that one alone, and `others` keeps just that one.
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

  return { passwordGrant, refreshGrant, pkceGrant, logout };
}
