/*
 * Draws a centred dot and text on a horizontal gradient that fades out at both edges. The caller
 * decides both the wording and the connected flag; the flag only picks colours here, so the text
 * can change without the colours following.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../ui/theme';
import type { ConnectionLabel } from './useConnectionLabel';

/**
 * At 40% opacity the tint mixes with the background colour set in `styles.band`.
 */
const CONNECTED_TINT = 'rgba(22,134,75,0.40)';
const DISCONNECTED_TINT = 'rgba(133,133,141,0.40)';

/** The strip under the driver's title bar that says whether requests can reach him. */
export const ConnectionBand = memo(function ConnectionBand({ connected, label }: ConnectionLabel) {
  // Tint, dot and text must all follow the same flag, or the band would show mixed signals.
  const tint = connected ? CONNECTED_TINT : DISCONNECTED_TINT;
  return (
    <LinearGradient
      testID="driver-connection-band"
      colors={[colors.transparent, tint, colors.transparent]}
      start={{ x: 0, y: 0.5 }}
      end={{ x: 1, y: 0.5 }}
      style={styles.band}
    >
      <View
        style={[
          styles.dot,
          { backgroundColor: connected ? colors.connectedText : colors.disconnected },
        ]}
      />
      <Text
        style={[styles.label, { color: connected ? colors.connectedText : colors.secondary }]}
        accessibilityLiveRegion="polite"
      >
        {label}
      </Text>
    </LinearGradient>
  );
});

const styles = StyleSheet.create({
  band: {
    minHeight: 34,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: colors.background,
  },
  dot: { width: 6, height: 6, borderRadius: 3 },
  label: { fontSize: 13, fontWeight: '700', letterSpacing: 0.3 },
});
