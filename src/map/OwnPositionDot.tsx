import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

export const OWN_HALO_SIZE = 40;

/** The user's own position: a translucent grey halo around a dark dot with a white border. */
export const OwnPositionDot = memo(function OwnPositionDot() {
  return (
    <View style={styles.halo}>
      <View style={styles.dot} />
    </View>
  );
});

const styles = StyleSheet.create({
  halo: {
    width: OWN_HALO_SIZE,
    height: OWN_HALO_SIZE,
    borderRadius: OWN_HALO_SIZE / 2,
    backgroundColor: 'rgba(120,120,120,.18)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: {
    width: 19,
    height: 19,
    borderRadius: 9.5,
    backgroundColor: '#101010',
    borderWidth: 4,
    borderColor: '#FFFFFF',
  },
});
