/*
 * Launches the image library, passes the chosen asset through `prepareAvatarPicture` and decodes
 * the base64 it gives back into a Blob, which is remembered before the address is returned.
 */
import { ImageManipulator } from 'expo-image-manipulator';
import { launchImageLibraryAsync } from 'expo-image-picker';

import { prepareAvatarPicture, type Manipulate } from '../accounts/avatarPicture';
import { rememberPickedPicture } from '../accounts/pickedPictures';
import { PHOTO_PICK_OPTIONS, type PickPhoto } from './photoPickOptions';

const manipulate = ((uri: string) => ImageManipulator.manipulate(uri)) as unknown as Manipulate;

/**
 * A file chooser for images; the chosen file becomes a 512 × 512 JPEG, kept for the upload under
 * its object address.
 */
export const pickSquarePhoto: PickPhoto = async () => {
  const result = await launchImageLibraryAsync(PHOTO_PICK_OPTIONS);
  if (result.canceled) return null;
  const asset = result.assets?.[0];
  if (!asset?.uri) return null;
  const picture = await prepareAvatarPicture(
    { uri: asset.uri, mimeType: asset.mimeType ?? asset.file?.type },
    manipulate,
    { base64: true },
  );
  // `atob` yields one character per byte, with codes 0 to 255, so `charCodeAt(0)` recovers the
  // byte itself.
  const bytes = Uint8Array.from(atob(picture.base64 ?? ''), (c) => c.charCodeAt(0));
  rememberPickedPicture(picture.uri, new Blob([bytes], { type: 'image/jpeg' }));
  return picture.uri;
};
