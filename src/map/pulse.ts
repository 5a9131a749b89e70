import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { NATIVE_DRIVER as useNativeDriver } from './animationDriver';

/** One pulse of a search radar, from its smallest to its widest ring. */
export const PULSE_MS = 2000;
/** A ring's opacity and scale over the pulse. */
export const PULSE_OPACITY = [0.7, 0] as const;
export const PULSE_SCALE = [0.25, 1.6] as const;

/** Fast at first, slowing towards the end: p maps to 1 - (1 - p)^2. */
export const pulseEasing = Easing.out(Easing.quad);

/**
 * A value that runs from 0 to 1 in 2000 ms and starts again from 0, for as long as `running`
 * holds. Each start begins at 0, so a radar that comes back shows its smallest ring first.
 */
export function usePulse(running: boolean): Animated.Value {
  const value = useState(() => new Animated.Value(0))[0];
  useEffect(() => {
    if (!running) return;
    value.setValue(0);
    const loop = Animated.loop(
      Animated.timing(value, {
        toValue: 1,
        duration: PULSE_MS,
        easing: pulseEasing,
        useNativeDriver,
        isInteraction: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [running, value]);
  return value;
}

/** The ring's drawing attributes that follow the pulse. */
export function pulseStyle(value: Animated.Value) {
  return {
    opacity: value.interpolate({ inputRange: [0, 1], outputRange: [...PULSE_OPACITY] }),
    transform: [
      { scale: value.interpolate({ inputRange: [0, 1], outputRange: [...PULSE_SCALE] }) },
    ],
  };
}
