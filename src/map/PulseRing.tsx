/** The pulsing ring of a search radar; the web draws it with a style sheet animation (./PulseRing.web). */
import { Animated, type StyleProp, type ViewStyle } from 'react-native';

import { pulseStyle, usePulse } from './pulse';

export interface PulseRingProps {
  testID: string;
  /** Whether the ring pulses; each start begins at its smallest, most opaque state. */
  running: boolean;
  /** The ring's size, place, border and fill. */
  style: StyleProp<ViewStyle>;
}

/** A ring that lets touches through and pulses on the native driver while `running` holds. */
export function PulseRing({ testID, running, style }: PulseRingProps) {
  const pulse = usePulse(running);
  return <Animated.View testID={testID} pointerEvents="none" style={[style, pulseStyle(pulse)]} />;
}
