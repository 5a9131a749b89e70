/**
 * The app's profile photo operations, bound to its backend client. Without a configured backend
 * both fail, and their callers go on without a photo.
 */
import { remoteClient } from '../backend/remoteClient';
import { createAvatarStorage, type AvatarStorage } from './avatarStorage';
import { readPicture } from './readPicture';

export { AVATAR_BUCKET, AVATAR_SIGNED_SECONDS, avatarPath } from './avatarStorage';

const unconfigured: AvatarStorage = {
  async resolveAvatar(path) {
    if (!path) return null;
    if (path.startsWith('https://')) return path;
    throw new Error('backend not configured');
  },
  async saveAvatar() {
    throw new Error('backend not configured');
  },
};

const storage: AvatarStorage = remoteClient
  ? createAvatarStorage(remoteClient, readPicture)
  : unconfigured;

/** A drawable address for a stored photo path, or null without one; raises the storage's error. */
export const resolveAvatar: AvatarStorage['resolveAvatar'] = (path) => storage.resolveAvatar(path);

/** Uploads the picture at a local address as the user's photo; gives "{userId}/profile.jpg". */
export const saveAvatar: AvatarStorage['saveAvatar'] = (userId, pictureAddress) =>
  storage.saveAvatar(userId, pictureAddress);
