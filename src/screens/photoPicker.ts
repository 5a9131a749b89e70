/*
 * Lets the user pick one picture from the system library and has it prepared as an avatar, giving
 * back the prepared file's address.
 */
import { ImageManipulator } from 'expo-image-manipulator';
import { launchImageLibraryAsync } from 'expo-image-picker';

import { prepareAvatarPicture, type Manipulate } from '../accounts/avatarPicture';
import { PHOTO_PICK_OPTIONS, type PickPhoto } from './photoPickOptions';

const manipulate = ((uri: string) => ImageManipulator.manipulate(uri)) as unknown as Manipulate;

/** The system photo library; the picked picture becomes a 512 × 512 JPEG file. */
export const pickSquarePhoto: PickPhoto = async () => {
  const result = await launchImageLibraryAsync(PHOTO_PICK_OPTIONS);
  if (result.canceled) return null;
  // Cancelling has been handled above; a result without an asset or address also counts as nothing
  // picked.
  const asset = result.assets?.[0];
  if (!asset?.uri) return null;
  return (await prepareAvatarPicture(asset, manipulate)).uri;
};
