import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { NATIVE_DRIVER as useNativeDriver } from './animationDriver';

/** How long the simulated vehicle takes to catch up with a new progress. */
export const PROGRESS_MOVE_MS = 300;

/**
 * An animated progress that starts at `initial` and moves to `target` in 300 ms whenever the
 * target or `key` (the encounter) changes.
 */
export function useAnimatedProgress(
  target: number,
  key: unknown,
  { initial, linear }: { initial: number; linear: boolean },
): Animated.Value {
  const value = useState(() => new Animated.Value(initial))[0];
  useEffect(() => {
    const move = Animated.timing(value, {
      toValue: target,
      duration: PROGRESS_MOVE_MS,
      easing: linear ? Easing.linear : Easing.inOut(Easing.ease),
      useNativeDriver,
    });
    move.start();
    return () => move.stop();
  }, [target, key, value, linear]);
  return value;
}

/** A position that runs piecewise linearly through its values at progress 0, 0.5 and 1. */
export function along(progress: Animated.Value, at0: number, at5: number, at1: number) {
  return progress.interpolate({
    inputRange: [0, 0.5, 1],
    outputRange: [at0, at5, at1],
    extrapolate: 'clamp',
  });
}
