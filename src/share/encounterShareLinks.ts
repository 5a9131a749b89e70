/**
 * The passenger's share link of the current encounter. The backend keeps only a hash of a link's
 * token and makes a new token, killing the old link, on every call: so the app asks once per
 * encounter and hands the same link to every later share, and a second press while the first call
 * runs waits for that call instead of making another. The token is kept in the secure store too,
 * so that a restart of the app does not end the link a passenger shared before it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { boundedRequest } from '../backend/boundedRequest';
import type { SessionStorage } from '../backend/chunkStorage';
import { PROCEDURES, type Database } from '../backend/contract';
import { shareLink } from './shareLink';

/** Asks the backend for a new token of the encounter with this backend id; raises on failure. */
export type CreateShareToken = (encounterId: string) => Promise<string>;

export interface EncounterShareLinks {
  /**
   * The link of the encounter: the one made before for it, else a new one. Raises when the backend
   * refuses or cannot be reached; the next call then tries again.
   */
  linkFor(encounterId: string): Promise<string>;
}

/** Where the latest encounter's token is kept across restarts. */
export const SHARE_LINK_KEY = 'velantira.share-link.v1';

/** The token kept for `encounterId`, if any; a store that cannot be read keeps none. */
async function savedToken(store: SessionStorage | undefined, encounterId: string) {
  try {
    const saved = JSON.parse((await store?.getItem(SHARE_LINK_KEY)) ?? 'null') as {
      encounterId?: unknown;
      token?: unknown;
    } | null;
    return saved?.encounterId === encounterId && typeof saved.token === 'string' && saved.token
      ? saved.token
      : null;
  } catch {
    return null;
  }
}

/**
 * Share links over `create`, on the public site `site`, keeping the latest encounter's token in
 * `store` when given. Only the latest encounter's is kept.
 */
export function createEncounterShareLinks(
  create: CreateShareToken,
  site: string,
  store?: SessionStorage,
): EncounterShareLinks {
  let kept: { encounterId: string; link: Promise<string> } | null = null;

  async function tokenFor(encounterId: string): Promise<string> {
    const saved = await savedToken(store, encounterId);
    if (saved !== null) return saved;
    const token = await create(encounterId);
    // Without the store the link still works until the app restarts.
    await store
      ?.setItem(SHARE_LINK_KEY, JSON.stringify({ encounterId, token }))
      .catch(() => undefined);
    return token;
  }

  return {
    linkFor(encounterId) {
      if (kept?.encounterId === encounterId) return kept.link;
      const entry = {
        encounterId,
        link: tokenFor(encounterId).then((token) => shareLink(token, site)),
      };
      kept = entry;
      entry.link.catch(() => {
        if (kept === entry) kept = null;
      });
      return entry.link;
    },
  };
}

type Client = Pick<SupabaseClient<Database>, 'rpc'>;

/** The backend's procedure over a signed-in client, under the usual deadline. */
export function shareTokenOf(client: Client): CreateShareToken {
  return async (encounterId) => {
    const { data, error } = await boundedRequest((signal) =>
      client.rpc(PROCEDURES.createShareLink, { p_encounter: encounterId }).abortSignal(signal),
    );
    if (error) throw error;
    const token = (data as { token?: unknown } | null)?.token;
    if (typeof token !== 'string' || token === '') throw new Error('unexpected share answer');
    return token;
  };
}
