/** The action button's press animation, on every platform: shrink, then return. */
export const PRESS_SHRINK_MS = 80;
export const PRESS_RETURN_MS = 140;
export const PRESS_SCALE = 0.95;
