/** Opens the photo library; gives the address of the picked picture, or null when none was picked. */
export type PickPhoto = () => Promise<string | null>;

/** Images only, square crop allowed, moderate compression: the picture becomes a profile photo. */
export const PHOTO_PICK_OPTIONS = {
  mediaTypes: ['images' as const],
  allowsEditing: true,
  aspect: [1, 1] as [number, number],
  quality: 0.8,
};
