import { File } from 'expo-file-system';

import type { PictureReader } from './avatarStorage';

/** The photo picker hands out file addresses on phones; the file system reads them whole. */
export const readPicture: PictureReader = (address) => new File(address).arrayBuffer();
