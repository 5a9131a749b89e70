import { launchImageLibraryAsync } from 'expo-image-picker';

import { PHOTO_PICK_OPTIONS, type PickPhoto } from './photoPickOptions';

/** The system photo library. */
export const pickSquarePhoto: PickPhoto = async () => {
  const result = await launchImageLibraryAsync(PHOTO_PICK_OPTIONS);
  if (result.canceled) return null;
  return result.assets?.[0]?.uri || null;
};
