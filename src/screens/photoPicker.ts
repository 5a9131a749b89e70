import { launchImageLibraryAsync } from 'expo-image-picker';

/** Opens the photo library; gives the address of the picked picture, or null when none was picked. */
export type PickPhoto = () => Promise<string | null>;

/** Square crop allowed, moderate compression: the picture becomes a small profile photo. */
export const PHOTO_PICK_OPTIONS = {
  mediaTypes: ['images' as const],
  allowsEditing: true,
  aspect: [1, 1] as [number, number],
  quality: 0.8,
};

/** The system photo library on phones; a file chooser in the browser. */
export const pickSquarePhoto: PickPhoto = async () => {
  const result = await launchImageLibraryAsync(PHOTO_PICK_OPTIONS);
  if (result.canceled) return null;
  return result.assets?.[0]?.uri || null;
};
