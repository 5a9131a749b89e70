import { useEffect, useState } from 'react';
import { Keyboard, Platform } from 'react-native';

/** The on-screen keyboard's height changes: the height in points, 0 once it is hidden. */
export interface KeyboardSource {
  subscribe(listener: (height: number) => void): () => void;
}

// iOS announces the keyboard before it moves, so the layout moves with it; Android only after.
const SHOW = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
const HIDE = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';

export const systemKeyboard: KeyboardSource = {
  subscribe(listener) {
    const shown = Keyboard.addListener(SHOW, (event) => listener(event.endCoordinates.height));
    const hidden = Keyboard.addListener(HIDE, () => listener(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  },
};

/** The current height of the on-screen keyboard, 0 while it is hidden. */
export function useKeyboardHeight(source: KeyboardSource = systemKeyboard): number {
  const [height, setHeight] = useState(0);
  useEffect(() => source.subscribe(setHeight), [source]);
  return height;
}
