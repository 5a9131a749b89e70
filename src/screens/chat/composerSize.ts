/** The composer is one line high when empty and grows up to this height. */
export const FIELD_MIN_HEIGHT = 52;
export const FIELD_MAX_HEIGHT = 100;
