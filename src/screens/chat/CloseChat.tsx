/*
 * Draws a round close button that hands a press straight to its caller and keeps no state itself.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../../ui/theme';

/**
 * Width and height share this value and the corner radius is half of it, 22 for 44, which keeps
 * the button a circle.
 */
const SIZE = 44;

/** The close button of both chat windows. */
export function CloseChat({ onPress }: { onPress(): void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Cerrar chat"
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={styles.glyph}>X</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    backgroundColor: colors.action,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  glyph: { color: colors.onAction, fontSize: 17, fontWeight: '800' },
});
