/**
 * Turns a picked picture into the profile photo that is uploaded: the centred square of the
 * picture, scaled to 512 × 512 and encoded as JPEG, whatever size and format was picked. A file
 * the image library cannot read as a picture fails here, before anything is stored.
 */

/** Side of the uploaded photo, in pixels. */
export const AVATAR_SIZE = 512;
/** JPEG quality of the uploaded photo (0 to 1). */
export const AVATAR_QUALITY = 0.8;

/** The picked file as the photo picker describes it. */
export interface PickedPicture {
  uri: string;
  /** The file's media type, when the picker knows it. */
  mimeType?: string | null;
}

/** The uploaded photo: a local address, and its bytes as base64 when they were asked for. */
export interface AvatarPicture {
  uri: string;
  base64?: string;
}

/** The part of expo-image-manipulator's `manipulate` context that the photo needs. */
export interface PictureContext {
  crop(rect: { originX: number; originY: number; width: number; height: number }): PictureContext;
  resize(size: { width: number; height: number }): PictureContext;
  renderAsync(): Promise<{
    width: number;
    height: number;
    saveAsync(options: {
      format: 'jpeg';
      compress: number;
      base64?: boolean;
    }): Promise<AvatarPicture>;
  }>;
}

export type Manipulate = (uri: string) => PictureContext;

/** Raised for a picked file that is no readable picture. */
export class NotAPictureError extends Error {
  constructor(cause?: unknown) {
    super('The picked file is not a picture');
    this.name = 'NotAPictureError';
    if (cause !== undefined) (this as { cause?: unknown }).cause = cause;
  }
}

/**
 * Makes the upload of a picked picture; `base64` also yields its bytes (the browser keeps them,
 * since its page may not fetch the local address). Fails with `NotAPictureError`.
 */
export async function prepareAvatarPicture(
  picked: PickedPicture,
  manipulate: Manipulate,
  options: { base64?: boolean } = {},
): Promise<AvatarPicture> {
  if (picked.mimeType && !picked.mimeType.startsWith('image/')) throw new NotAPictureError();
  try {
    const context = manipulate(picked.uri);
    const original = await context.renderAsync();
    const side = Math.min(original.width, original.height);
    if (!(side > 0)) throw new Error('empty picture');
    if (original.width !== original.height) {
      context.crop({
        originX: Math.floor((original.width - side) / 2),
        originY: Math.floor((original.height - side) / 2),
        width: side,
        height: side,
      });
    }
    context.resize({ width: AVATAR_SIZE, height: AVATAR_SIZE });
    const square = await context.renderAsync();
    return await square.saveAsync({
      format: 'jpeg',
      compress: AVATAR_QUALITY,
      ...(options.base64 ? { base64: true } : {}),
    });
  } catch (error) {
    throw new NotAPictureError(error);
  }
}
