/**
 * Recovery and links: mailing a recovery code, and the link of every mail, which verifies its token
 * and goes on to the redirect address with a session or an exchange code.
 */
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import { fail, iso, sha256, type AuthCore } from './authCore';
import { HttpError, jsonBody, type Req } from './http';
import type { MailKind } from './mailbox';

/**
 * The two handlers meet only in the database: `recover` stores a flow and a hashed link token, and
 * `verifyLink` later finds both again from the token in the mailed address.
 */
export function recoveryFlows(core: AuthCore) {
  const {
    db,
    now,
    userByEmail,
    checkEmail,
    reserveMail,
    safeRedirect,
    mailCode,
    storeFlow,
    consume,
  } = core;
  const recover = async (req: Req) => {
    const body = jsonBody(req);
    const email = checkEmail(body.email);
    const redirect = safeRedirect(req.url.searchParams.get('redirect_to'));
    // Runs before the user lookup, so an unknown address uses up the same allowance and meets the
    // same refusal as a known one.
    reserveMail('recovery', email, req);
    await db.transaction(async (tx) => {
      const user = await userByEmail(tx, email);
      // An unknown address ends here with nothing stored or mailed, and the caller still gets the
      // same empty answer.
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

  /** The link in a mail: verifies its token, then goes to the redirect with a session or a code. */
  const verifyLink = async (req: Req, res: ServerResponse) => {
    const token = req.url.searchParams.get('token') ?? '';
    // The address comes back as a query parameter that anyone can edit, so it is checked again
    // here although `recover` checked it before mailing.
    const redirect = safeRedirect(req.url.searchParams.get('redirect_to'));
    const target = new URL(redirect);
    try {
      const outcome = await db.transaction(async (tx) => {
        // `for update` locks the code's row: of two simultaneous clicks the second waits, then
        // finds `used_at` set and gets no row.
        const r = await tx.query<{ id: string; user_id: string; email: string; kind: MailKind }>(
          `select id::text as id, user_id::text as user_id, email, kind from devstack.one_time_codes
            where link_hash = $1 and used_at is null and expires_at > $2 for update`,
          [sha256(token), iso(now())],
        );
        const code = r.rows[0];
        if (!code) fail(403, 'otp_expired', 'Email link is invalid or has expired');
        const flowKind = code.kind.startsWith('email_change') ? 'email_change' : code.kind;
        // Picks the newest flow that has not been given an exchange code. Both halves of an e-mail
        // change look under `email_change`, since `email_change_new` and `email_change_current`
        // are cut to that.
        const flow = await tx.query<{ id: string }>(
          `select id::text as id from devstack.flow_states
            where user_id = $1::uuid and kind = $2 and used_at is null and auth_code_hash is null and expires_at > $3
            order by created_at desc limit 1`,
          [code.user_id, flowKind, iso(now())],
        );
        const answer = await consume(tx, code);
        // The first confirmed half of an e-mail change yields only a message without
        // `access_token`, so its flow stays unclaimed for the second link.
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
        // The code travels in the query, which reaches the server; the tokens below go in the
        // fragment, which browsers keep to themselves.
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
      // Only an `HttpError` shows its own code and message; any other error becomes a fixed text.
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
    // Failures are redirected too, so the page at the target must read the fragment to learn of
    // them.
    res.writeHead(303, { Location: target.toString() });
    res.end();
  };

  return { recover, verifyLink };
}
