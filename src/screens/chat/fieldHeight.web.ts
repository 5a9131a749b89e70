import { FIELD_MAX_HEIGHT, FIELD_MIN_HEIGHT } from './composerSize';

/**
 * The composer's height for the height of its content. A browser's text area keeps its own
 * height whatever it holds, so the field follows its content (which the page measures with the
 * inner margins) between its least and greatest height.
 */
export function fieldHeight(contentHeight: number): number | undefined {
  return Math.min(FIELD_MAX_HEIGHT, Math.max(FIELD_MIN_HEIGHT, Math.ceil(contentHeight)));
}

/** A browser's text area shows two lines unless told; the empty field is one line high. */
export const FIELD_LINES: number | undefined = 1;
