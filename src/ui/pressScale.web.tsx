/**
 * The web build's press animation: the same shrink and return as on phones, timed on the
 * JavaScript clock and drawn by a CSS transition, without React Native's Animated.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import type { PressScale } from './pressScale';
import { PRESS_RETURN_MS, PRESS_SCALE, PRESS_SHRINK_MS } from './pressTiming';

export { PRESS_RETURN_MS, PRESS_SCALE, PRESS_SHRINK_MS };

type Phase = 'rest' | 'shrink' | 'return';

export function usePressScale(): PressScale {
  const [phase, setPhase] = useState<Phase>('rest');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const ending = useRef<((finished: boolean) => void) | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
      const onEnd = ending.current;
      ending.current = null;
      onEnd?.(false);
    },
    [],
  );
  const play = useCallback((onEnd: (finished: boolean) => void) => {
    ending.current = onEnd;
    setPhase('shrink');
    timer.current = setTimeout(() => {
      setPhase('return');
      timer.current = setTimeout(() => {
        timer.current = null;
        ending.current = null;
        setPhase('rest');
        onEnd(true);
      }, PRESS_RETURN_MS);
    }, PRESS_SHRINK_MS);
  }, []);
  const frame = (style: StyleProp<ViewStyle>, children: ReactNode) => (
    <View style={[style, motion[phase]]}>{children}</View>
  );
  return { play, frame };
}

// react-native-web's transition style props, which React Native's types do not list.
const motion: Record<Phase, object> = {
  rest: { transform: [{ scale: 1 }] },
  shrink: {
    transform: [{ scale: PRESS_SCALE }],
    transitionProperty: 'transform',
    transitionDuration: `${PRESS_SHRINK_MS}ms`,
  },
  return: {
    transform: [{ scale: 1 }],
    transitionProperty: 'transform',
    transitionDuration: `${PRESS_RETURN_MS}ms`,
  },
};
