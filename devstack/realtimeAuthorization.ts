/**
 * Who a realtime caller is and what he may do: the role token of a join or a token change read
 * as a caller, and a private topic's rights checked by the policies of realtime.messages as him.
 */
import type { Db } from './db';
import { verifyJwt, type Claims } from './jwt';

/** The answers of the hosted service to a refused join. */
export const PRIVATE_ONLY_REASON = 'PrivateOnly: This project only allows private channels';
export const UNAUTHORIZED_READ_REASON =
  'Unauthorized: You do not have permissions to read from this Channel topic';
export const UNAUTHORIZED_WRITE_REASON =
  'Unauthorized: You do not have permissions to write to this Channel topic';

/** Thrown to roll back the transaction of an authorisation check. */
class CheckDone extends Error {}

/**
 * Who a channel reads as: policies see the role and the user id, so channels of one user (or
 * two tokens of his) share one check.
 */
export const callerKey = (claims: Claims | null) =>
  claims ? `${String(claims.role ?? 'authenticated')}:${String(claims.sub ?? '')}` : 'anon';

/** The caller a token names (none: anonymous), or why the token is refused. */
export type TokenCaller = { ok: true; claims: Claims | null } | { ok: false; reason: string };

/** Reads the caller of a role token, as of `now`. */
export function claimsOf(token: string | undefined, secret: string, now: number): TokenCaller {
  if (!token) return { ok: true, claims: null };
  const check = verifyJwt(token, secret, now);
  if (!check.ok) {
    return {
      ok: false,
      reason: check.reason === 'expired' ? 'Token has expired' : 'Invalid JWT Token',
    };
  }
  // Only role tokens name a caller: other tokens this stand-in signs (signed storage addresses)
  // carry no role and must not pass as a signed-in user.
  const role = check.claims.role;
  if (role === 'anon') return { ok: true, claims: null };
  if (role === 'service_role') return { ok: true, claims: check.claims };
  if (role === 'authenticated' && typeof check.claims.sub === 'string')
    return { ok: true, claims: check.claims };
  return { ok: false, reason: 'Invalid JWT Token' };
}

/**
 * What the caller may do on a private topic: read (join) when a row of the topic passes his
 * select policies, write (broadcast) when his insert of one passes the insert policies. Both run
 * as him, with realtime.topic() naming the topic, in a transaction that is rolled back.
 */
export async function topicRights(
  db: Db,
  claims: Claims | null,
  topic: string,
): Promise<{ read: boolean; write: boolean }> {
  let rights = { read: false, write: false };
  const role = claims ? String(claims.role ?? 'authenticated') : 'anon';
  if (!['anon', 'authenticated', 'service_role'].includes(role)) return rights;
  await db
    .transaction(async (tx) => {
      const probe = await tx.query<{ id: string }>(
        `insert into realtime.messages (topic, extension, event, payload, private)
         values ($1, 'broadcast', 'devstack.authorization', '{}', true) returning id::text`,
        [topic],
      );
      await tx.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                set_config('request.jwt.claim.sub', $3, true), set_config('realtime.topic', $4, true)`,
        [role, JSON.stringify({ ...(claims ?? {}), role }), String(claims?.sub ?? ''), topic],
      );
      const read = await tx.query<{ ok: boolean }>(
        'select exists (select 1 from realtime.messages where id = $1::uuid) as ok',
        [probe.rows[0].id],
      );
      await tx.query('savepoint devstack_write_check');
      let write = true;
      try {
        await tx.query(
          `insert into realtime.messages (topic, extension, event, payload, private)
           values ($1, 'broadcast', 'devstack.authorization', '{}', true)`,
          [topic],
        );
      } catch {
        write = false;
        await tx.query('rollback to savepoint devstack_write_check');
      }
      rights = { read: read.rows[0].ok === true, write };
      throw new CheckDone();
    })
    .catch((error: unknown) => {
      if (!(error instanceof CheckDone)) throw error;
    });
  return rights;
}
