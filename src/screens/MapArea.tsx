import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Role, SessionState } from '../encounter/state';
import { colors } from '../ui/theme';

export interface MapAreaProps {
  state: SessionState;
  role: Role;
  bottomInset: number;
}

/**
 * The map tab's map. Slot for `VelantiraMap` from ../map/VelantiraMap: replace the panel below with
 * `<VelantiraMap state={state} role={role} bottomInset={bottomInset} />`. Until then the area shows
 * what the map shows before it knows a position.
 */
export const MapArea = memo(function MapArea(_props: MapAreaProps) {
  return (
    <View style={styles.locating}>
      <Text style={styles.locatingText}>Ubicando tu Velantira…</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  locating: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  locatingText: { color: colors.secondary, fontSize: 15, fontWeight: '600' },
});
