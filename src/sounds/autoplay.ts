/** Phones let the app start sounds at any time. */
export function soundsUnlocked(): boolean {
  return true;
}
