/** User updates: reading the signed-in user and changing his password, data or e-mail address. */
import {
  checkMetadata,
  databaseRefusal,
  fail,
  iso,
  normEmail,
  userJson,
  type AuthCore,
  type UserRow,
} from './authCore';
import { jsonBody, type Req } from './http';

/**
 * Answers with the signed-in user and applies changes to his account. An update handles password,
 * data and address in that order inside one transaction, each only if the body names it, and then
 * reads the user afresh for the answer. A new address is not put in place here: it is recorded as
 * pending and codes are mailed to confirm it.
 */
export function userFlows(core: AuthCore) {
  const {
    db,
    settings,
    now,
    userById,
    checkPassword,
    checkEmail,
    reserveMail,
    safeRedirect,
    mailCode,
    storeFlow,
    requireUser,
  } = core;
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
        // The stored hash contains its own salt and cost, so hashing the new password with it
        // reproduces the hash exactly when the passwords are equal.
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
        // Only an absent field is skipped above, so an explicit null is refused here. Arrays need
        // their own test because `typeof` calls them objects too.
        if (!body.data || typeof body.data !== 'object' || Array.isArray(body.data)) {
          fail(400, 'validation_failed', 'data must be an object');
        }
        checkMetadata(body.data as Record<string, unknown>);
        // `||` merges top-level keys only: `{a:1,b:2}` updated with `{b:3}` becomes `{a:1,b:3}`,
        // and a nested object is replaced whole. Without `coalesce`, a null column would stay
        // null.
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
        // Leaves only the transaction callback: password and data changes made above stand, and no
        // mail goes out.
        if (email === normEmail(user.email)) return;
        const taken = await tx.query(
          `select 1 from auth.users where lower(email) = $1 and id <> $2::uuid`,
          [email, claims.sub],
        );
        if (taken.rows.length > 0)
          fail(422, 'email_exists', 'A user with this email address has already been registered');
        reserveMail('email_change', email, req);
        // A user has one pending change at most; asking again replaces the address and resets both
        // confirmations. With `secureEmailChange` off the current address counts as confirmed from
        // the start, so only the new one's code is awaited.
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
    // `user` was loaded before the updates and would show the old data.
    const fresh = await userById(db, claims.sub);
    return userJson(fresh as UserRow);
  };

  return { getUser, updateUser };
}
