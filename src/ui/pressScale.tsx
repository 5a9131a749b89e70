/**
 * The action button's press animation: shrink, then return, on the JavaScript clock. Phones use
 * React Native's Animated; the web build has its own (./pressScale.web) that keeps Animated, and
 * what it brings, out of the first script.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, type StyleProp, type ViewStyle } from 'react-native';

import { PRESS_RETURN_MS, PRESS_SCALE, PRESS_SHRINK_MS } from './pressTiming';

export { PRESS_RETURN_MS, PRESS_SCALE, PRESS_SHRINK_MS };

// Driven on the JavaScript clock, on every platform alike: the request button's action is timed
// by the end of this animation, so it must end on the same clock as the app's own timers.
const useNativeDriver = false;

export interface PressScale {
  /** Starts the animation; `onEnd` says whether it ran to its end (false when stopped). */
  play(onEnd: (finished: boolean) => void): void;
  /** Draws `children` in a frame of the given layout, at the animation's scale. */
  frame(style: StyleProp<ViewStyle>, children: ReactNode): ReactNode;
}

export function usePressScale(): PressScale {
  // One value for the button's life (react-native-web has no useAnimatedValue).
  const scale = useState(() => new Animated.Value(1))[0];
  const running = useRef<Animated.CompositeAnimation | null>(null);
  useEffect(() => () => running.current?.stop(), []);
  const play = useCallback(
    (onEnd: (finished: boolean) => void) => {
      const animation = Animated.sequence([
        Animated.timing(scale, {
          toValue: PRESS_SCALE,
          duration: PRESS_SHRINK_MS,
          useNativeDriver,
        }),
        Animated.timing(scale, { toValue: 1, duration: PRESS_RETURN_MS, useNativeDriver }),
      ]);
      running.current = animation;
      animation.start(({ finished }) => {
        if (running.current === animation) running.current = null;
        onEnd(finished);
      });
    },
    [scale],
  );
  const frame = (style: StyleProp<ViewStyle>, children: ReactNode) => (
    <Animated.View style={[style, { transform: [{ scale }] }]}>{children}</Animated.View>
  );
  return { play, frame };
}
