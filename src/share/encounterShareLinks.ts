/**
 * The passenger's share link of the current encounter. The backend keeps only a hash of a link's
 * token and makes a new token, killing the old link, on every call: so the app asks once per
 * encounter and hands the same link to every later share, and a second press while the first call
 * runs waits for that call instead of making another.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { boundedRequest } from '../backend/boundedRequest';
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

/** Share links over `create`, on the public site `site`. Only the latest encounter's is kept. */
export function createEncounterShareLinks(
  create: CreateShareToken,
  site: string,
): EncounterShareLinks {
  let kept: { encounterId: string; link: Promise<string> } | null = null;
  return {
    linkFor(encounterId) {
      if (kept?.encounterId === encounterId) return kept.link;
      const entry = {
        encounterId,
        link: create(encounterId).then((token) => shareLink(token, site)),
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
