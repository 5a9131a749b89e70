/**
 * Pictures picked in the browser, kept by the object address the picker handed out. The page's
 * content policy lets the app fetch only from its backend, so the upload reads the picked file
 * itself instead of fetching its blob address.
 */
const picked = new Map<string, Blob>();

/** Keeps the picture behind an object address until it is read. */
export function rememberPickedPicture(address: string, picture: Blob): void {
  picked.set(address, picture);
}

/** The picture picked under this address, if any. */
export function pickedPicture(address: string): Blob | undefined {
  return picked.get(address);
}
