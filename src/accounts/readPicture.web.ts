import type { PictureReader } from './avatarStorage';

/** In the browser the photo picker hands out blob or data addresses, which fetch reads. */
export const readPicture: PictureReader = async (address) => {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`picture read failed (${response.status})`);
  return response.arrayBuffer();
};
