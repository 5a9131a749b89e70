import { StyleSheet, Text, View } from 'react-native';

import { ActionButton } from '../ui/ActionButton';
import { SafeModal } from '../ui/SafeModal';
import { v } from '../ui/styles';

export interface CancelConfirmationProps {
  /** Title of the button that keeps the encounter. */
  keepTitle: string;
  /** Title of the danger button that cancels it. */
  cancelTitle: string;
  onKeep(): void;
  onCancel(): void;
}

/** Asks before an encounter is cancelled; the back key keeps the encounter. */
export function CancelConfirmation({
  keepTitle,
  cancelTitle,
  onKeep,
  onCancel,
}: CancelConfirmationProps) {
  return (
    <SafeModal
      transparent
      onClose={onKeep}
      label="¿Quieres cancelar esta Velantira?"
      testID="cancel-confirmation"
    >
      <View style={styles.center}>
        <View style={[v.card, styles.card]} accessibilityViewIsModal>
          <Text style={v.heading} accessibilityRole="header">
            ¿Quieres cancelar esta Velantira?
          </Text>
          <ActionButton title={keepTitle} onPress={onKeep} />
          <ActionButton title={cancelTitle} onPress={onCancel} danger />
        </View>
      </View>
    </SafeModal>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, justifyContent: 'center', padding: 20 },
  card: { maxWidth: 420, width: '100%', alignSelf: 'center' },
});
