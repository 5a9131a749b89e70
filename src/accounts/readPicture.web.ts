import type { PictureReader } from './avatarStorage';
import { pickedPicture } from './pickedPictures';

/**
 * In the browser the photo picker hands out object addresses of the chosen files; those are read
 * from the file itself. Any other address is fetched.
 */
export const readPicture: PictureReader = async (address) => {
  const picture = pickedPicture(address);
  if (picture) return picture.arrayBuffer();
  const response = await fetch(address);
  if (!response.ok) throw new Error(`picture read failed (${response.status})`);
  return response.arrayBuffer();
};
