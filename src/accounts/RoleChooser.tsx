import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Role } from '../encounter/state';
import { v } from '../ui/styles';
import { colors } from '../ui/theme';

export interface RoleChooserProps {
  role: Role;
  onChange: (role: Role) => void;
}

const CHOICES: readonly { role: Role; title: string }[] = [
  { role: 'passenger', title: 'Soy pasajero' },
  { role: 'driver', title: 'Soy conductor' },
];

const PRESSED_OPACITY = 0.8;

/**
 * The two role buttons of the sign-up form: the chosen role is drawn as the main button and read
 * out as pressed, so that a screen reader tells which role the account gets.
 */
export const RoleChooser = memo(function RoleChooser({ role, onChange }: RoleChooserProps) {
  return (
    <View style={[v.row, styles.row]}>
      {CHOICES.map((choice) => {
        const chosen = choice.role === role;
        return (
          <Pressable
            key={choice.role}
            accessibilityRole="button"
            accessibilityState={{ selected: chosen }}
            // The aria form: react-native-web drops accessibilityState, phones read both.
            aria-pressed={chosen}
            onPress={() => onChange(choice.role)}
            style={({ pressed }) => [
              v.button,
              !chosen && v.secondary,
              styles.choice,
              pressed && styles.pressed,
            ]}
          >
            <Text style={[v.buttonText, !chosen && styles.otherText]}>{choice.title}</Text>
          </Pressable>
        );
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { marginTop: 4 },
  choice: { flex: 1 },
  pressed: { opacity: PRESSED_OPACITY },
  otherText: { color: colors.text },
});
