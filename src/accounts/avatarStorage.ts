/**
 * Profile photos in the backend's file storage: one object per user at "{userId}/profile.jpg",
 * read back through short-lived signed addresses. Free of platform modules, so the same code runs
 * in the app and against the local stand-in on plain Node.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

/** The storage bucket of profile photos. */
export const AVATAR_BUCKET = 'velantira-avatars';
/** Validity of a signed photo address, in seconds. */
export const AVATAR_SIGNED_SECONDS = 3600;
export const AVATAR_CONTENT_TYPE = 'image/jpeg';

/** Reads every byte of a picture at a local address (a file, blob or data address). */
export type PictureReader = (address: string) => Promise<ArrayBuffer>;

/** The part of the backend client that photo storage uses. */
export type StorageClient = Pick<SupabaseClient, 'storage'>;

export interface AvatarStorage {
  /** A drawable address for a stored photo path; an https address passes unchanged. */
  resolveAvatar(path: string | null | undefined): Promise<string | null>;
  /** Stores the picture at `pictureAddress` as the user's photo and gives its object path. */
  saveAvatar(userId: string, pictureAddress: string): Promise<string>;
}

/** The object path of a user's photo. */
export function avatarPath(userId: string): string {
  return `${userId}/profile.jpg`;
}

export function createAvatarStorage(
  client: StorageClient,
  readPicture: PictureReader,
): AvatarStorage {
  return {
    async resolveAvatar(path) {
      if (!path) return null;
      if (path.startsWith('https://')) return path;
      const { data, error } = await client.storage
        .from(AVATAR_BUCKET)
        .createSignedUrl(path, AVATAR_SIGNED_SECONDS);
      if (error) throw error;
      return data?.signedUrl ?? null;
    },
    async saveAvatar(userId, pictureAddress) {
      const bytes = await readPicture(pictureAddress);
      const path = avatarPath(userId);
      const { error } = await client.storage
        .from(AVATAR_BUCKET)
        .upload(path, bytes, { upsert: true, contentType: AVATAR_CONTENT_TYPE });
      if (error) throw error;
      return path;
    },
  };
}

const SIGNED_PATH = new RegExp(`/object/sign/${AVATAR_BUCKET}/([^?#]+)`);

/**
 * The key under which a photo is cached: the storage path inside a signed address of the photo
 * bucket, which stays the same when the address is signed anew (every hour). Null for any other
 * address, which keys itself.
 */
export function avatarCacheKey(address: string | null | undefined): string | null {
  const match = address ? SIGNED_PATH.exec(address) : null;
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return null;
  }
}
