import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Role } from '../encounter/state';
import { ActionButton } from '../ui/ActionButton';
import { v } from '../ui/styles';

export interface RoleChooserProps {
  role: Role;
  onChange: (role: Role) => void;
}

const CHOICES: readonly { role: Role; title: string }[] = [
  { role: 'passenger', title: 'Soy pasajero' },
  { role: 'driver', title: 'Soy conductor' },
];

/**
 * The two role buttons of the sign-up form: the chosen role is drawn as the main button and read
 * out as chosen, so that a screen reader tells which role the account gets.
 */
export const RoleChooser = memo(function RoleChooser({ role, onChange }: RoleChooserProps) {
  return (
    <View style={[v.row, styles.row]}>
      {CHOICES.map((choice) => (
        <ActionButton
          key={choice.role}
          title={choice.title}
          secondary={choice.role !== role}
          selected={choice.role === role}
          onPress={() => onChange(choice.role)}
          style={styles.choice}
        />
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { marginTop: 4 },
  choice: { flex: 1 },
});
