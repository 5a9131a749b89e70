/**
 * What every flow of the auth service shares, assembled: the users as the service reads them,
 * the input checks, and the consuming of a mailed code, over the rate limits (`authLimits.ts`),
 * the mailed codes (`authMail.ts`), the sessions and tokens (`authTokens.ts`) and the common
 * ground of shapes, token checks and refusals (`authShared.ts`, re-exported here). Passwords are bcrypt hashes made and checked by pgcrypto in the database; codes, link tokens and
 * refresh tokens are kept only as SHA-256 hashes.
 */
import type { Queryable } from './db';
import { createAuthLimits } from './authLimits';
import { createMailCodes } from './authMail';
import { fail, iso, normEmail, type AuthDeps, type UserRow } from './authShared';
import { createSessionTokens } from './authTokens';
import type { MailKind } from './mailbox';

export * from './authShared';

const USER_COLUMNS = `u.id::text as id, u.email, u.email_confirmed_at, u.raw_user_meta_data, u.raw_app_meta_data,
  u.created_at, u.updated_at, u.last_sign_in_at, ec.new_email`;
const USER_FROM = `auth.users u left join devstack.email_changes ec on ec.user_id = u.id`;

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The shared parts of the auth service, bound to its database, settings and mailbox. */
export function createAuthCore(deps: AuthDeps) {
  const { db, settings } = deps;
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

  const limits = createAuthLimits(settings, now);
  const mail = createMailCodes(deps, now, userById);
  const tokens = createSessionTokens(deps, now, userById);
  const { newSession } = tokens;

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
    ...limits,
    ...mail,
    ...tokens,
    consume,
  };
}

export type AuthCore = ReturnType<typeof createAuthCore>;
