/** The installed user's photo and the changes of the user's profile. */
import { authMessage } from '../../accounts/authMessages';
import { boundedRequest } from '../../backend/boundedRequest';
import type { RemoteProduct } from '../../store/remoteProduct';
import type { SessionUser } from '../../session/sessionUser';
import type { BootstrapRun } from './bootstrap';
import type { RootClient, RootDeps } from './rootDeps';
import type { RootState } from './rootState';

/** Deadline of resolving the profile photo during the bootstrap. */
export const AVATAR_DEADLINE_MS = 10000;

/** The viewable address of a stored photo, or none when it cannot be had in time. */
async function resolvePhoto(
  deps: RootDeps,
  path: string | null | undefined,
  signal: AbortSignal,
): Promise<string | null> {
  if (!path) return null;
  try {
    return await boundedRequest(() => deps.resolveAvatar(path), AVATAR_DEADLINE_MS, signal);
  } catch {
    return null;
  }
}

/** Saves the user's name and photo (uploading a new local picture); gives the photo to show. */
async function saveProfile(
  client: RootClient,
  deps: RootDeps,
  user: SessionUser,
): Promise<string | null> {
  let path: string | null = null;
  if (user.profilePhoto && !user.profilePhoto.startsWith('https:')) {
    path = await deps.saveAvatar(user.id, user.profilePhoto);
  }
  const values = path === null ? { name: user.name } : { name: user.name, avatar_url: path };
  const { error } = await client.from('profiles').update(values).eq('id', user.id);
  if (error) throw error;
  return path === null ? user.profilePhoto : deps.resolveAvatar(path);
}

/** The installed user's photo and profile changes: they touch only `user` and `message`. */
export function createProfileUpdates(
  deps: RootDeps,
  root: {
    state(): RootState;
    set(patch: Partial<RootState>): void;
    client(): RootClient | null;
  },
) {
  return {
    /** Puts the profile photo into the installed user once its address arrives. */
    async showPhoto(
      thisRun: BootstrapRun,
      store: RemoteProduct,
      path: string | null | undefined,
    ): Promise<void> {
      const photo = await resolvePhoto(deps, path, thisRun.abort.signal);
      const { user, product } = root.state();
      if (photo === null || thisRun.ended || product !== store || user === null) return;
      // A photo the user picked meanwhile wins over the stored one.
      if (user.profilePhoto === null) root.set({ user: { ...user, profilePhoto: photo } });
    },
    async change(user: SessionUser): Promise<void> {
      // A profile is changed from the product, which exists only once the client has loaded.
      const client = root.client();
      if (client === null) return;
      try {
        const profilePhoto = await saveProfile(client, deps, user);
        if (root.state().user?.id !== user.id) return;
        root.set({ user: { ...user, profilePhoto } });
      } catch (error) {
        root.set({ message: authMessage(error) });
      }
    },
  };
}
