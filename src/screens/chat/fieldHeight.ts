/**
 * The composer's height for the height of its content. Phones grow a multi-line field by
 * themselves between its least and greatest height, so no height is set here.
 */
export function fieldHeight(_contentHeight: number): number | undefined {
  return undefined;
}

/** Visible lines of the empty field; phones size it by its least height. */
export const FIELD_LINES: number | undefined = undefined;
