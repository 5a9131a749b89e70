/**
 * Sign-up and verification: new accounts, the e-mailed codes that confirm them (and the halves of
 * an e-mail change), and mailing a code again.
 */
import { randomUUID } from 'node:crypto';

import {
  checkMetadata,
  databaseRefusal,
  fail,
  iso,
  normEmail,
  sha256,
  userJson,
  type AuthCore,
  type UserRow,
} from './authCore';
import { jsonBody, type Req } from './http';
import type { MailKind } from './mailbox';

export function signupFlows(core: AuthCore) {
  const {
    db,
    settings,
    now,
    userById,
    userByEmail,
    checkPassword,
    checkEmail,
    countSignUp,
    countVerification,
    reserveMail,
    safeRedirect,
    mailCode,
    storeFlow,
    newSession,
    consume,
  } = core;
  const signup = async (req: Req) => {
    countSignUp(req);
    const body = jsonBody(req);
    const email = checkEmail(body.email);
    const password = checkPassword(body.password);
    const data =
      body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? body.data : {};
    checkMetadata(data as Record<string, unknown>);
    const redirect = safeRedirect(req.url.searchParams.get('redirect_to'));
    return db.transaction(async (tx) => {
      const existing = await userByEmail(tx, email);
      if (existing && existing.email_confirmed_at !== null) {
        // An address with an account answers like a new one, minus identities, and nothing is
        // mailed; it takes a mail turn as a new one does, so a quick second sign-up is refused
        // alike and the refusal tells nothing about the address.
        reserveMail('signup', email, req);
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
      reserveMail('signup', email, req);
      await mailCode(tx, { id, email }, 'signup', redirect);
      await tx.query(`update auth.users set confirmation_sent_at = $2 where id = $1::uuid`, [
        id,
        iso(now()),
      ]);
      const row = await userById(tx, id);
      return { ...userJson(row as UserRow), confirmation_sent_at: iso(now()) };
    });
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
    // Counted per client address, as the hosted service does: a stranger's wrong guesses use up
    // his own allowance, and the owner's right code from his own phone still works.
    countVerification(req);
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
    reserveMail(type === 'signup' ? 'signup' : 'email_change', email, req);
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

  return { signup, verify, resend };
}
