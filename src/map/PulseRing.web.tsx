/**
 * The pulsing ring of a search radar on the web. The web has no native animation driver, so an
 * animated value would run in the page's script on every display frame for as long as somebody
 * waits; a style sheet animation of opacity and scale runs in the browser's compositor instead.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { PULSE_MS, PULSE_OPACITY, PULSE_SCALE } from './pulse';
import type { PulseRingProps } from './PulseRing';

export type { PulseRingProps } from './PulseRing';

/**
 * The pulse's ease-out, p ↦ 1 − (1 − p)², as a cubic Bézier: with control points (1/3, 2/3) and
 * (2/3, 1) the curve's x is p itself and its y is exactly 2p − p².
 */
const QUADRATIC_EASE_OUT = 'cubic-bezier(0.3333, 0.6667, 0.6667, 1)';

/** Same props and behaviour as ./PulseRing: paused while not running, restarted from 0 on start. */
export function PulseRing({ testID, running, style }: PulseRingProps) {
  // Each start remounts the ring, so its animation begins again at its first frame.
  const [start, setStart] = useState(0);
  const wasRunning = useRef(running);
  useEffect(() => {
    if (running && !wasRunning.current) setStart((n) => n + 1);
    wasRunning.current = running;
  }, [running]);
  return (
    <View
      key={start}
      testID={testID}
      pointerEvents="none"
      style={[style, styles.pulse, running ? null : styles.paused]}
    />
  );
}

// react-native-web's style sheet knows the animation properties; React Native's types do not.
const styles = StyleSheet.create({
  pulse: {
    animationKeyframes: [
      {
        '0%': { opacity: PULSE_OPACITY[0], transform: `scale(${PULSE_SCALE[0]})` },
        '100%': { opacity: PULSE_OPACITY[1], transform: `scale(${PULSE_SCALE[1]})` },
      },
    ],
    animationDuration: `${PULSE_MS}ms`,
    animationTimingFunction: QUADRATIC_EASE_OUT,
    animationIterationCount: 'infinite',
    // Before its first frame is drawn, the ring is already at its smallest, most opaque state.
    animationFillMode: 'both',
  } as ViewStyle,
  paused: { animationPlayState: 'paused' } as ViewStyle,
});
