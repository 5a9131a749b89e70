import { launchImageLibraryAsync } from 'expo-image-picker';

import { rememberPickedPicture } from '../accounts/pickedPictures';
import { PHOTO_PICK_OPTIONS, type PickPhoto } from './photoPickOptions';

/** A file chooser for images; the chosen file is kept for the upload under its object address. */
export const pickSquarePhoto: PickPhoto = async () => {
  const result = await launchImageLibraryAsync(PHOTO_PICK_OPTIONS);
  if (result.canceled) return null;
  const asset = result.assets?.[0];
  if (!asset?.uri) return null;
  if (asset.file) rememberPickedPicture(asset.uri, asset.file);
  return asset.uri;
};
