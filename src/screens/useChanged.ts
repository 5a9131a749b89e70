import { useState } from 'react';

/**
 * True during the render in which `value` differs from the one of the previous render (never on the
 * first). Lets a screen react to a change of the state it is given by adjusting its own view state
 * in the same render, instead of drawing once more from an effect.
 */
export function useChanged<T>(value: T): boolean {
  const [previous, setPrevious] = useState(value);
  if (Object.is(previous, value)) return false;
  setPrevious(value);
  return true;
}
