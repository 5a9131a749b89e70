import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { ActionButton } from '../ui/ActionButton';
import { SafeModal } from '../ui/SafeModal';
import { v } from '../ui/styles';
import { colors } from '../ui/theme';

/** What the sheet says while a confirmed cancellation is on its way to the backend. */
export const CANCELLING_TEXT = 'Cancelando…';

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
  cancelling: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    minHeight: 52,
    marginTop: 12,
  },
});

/**
 * The sheet's cancel button; once the cancellation is confirmed, a line that says it is on its
 * way in its place, until the backend has answered.
 */
export function CancelButton({
  title,
  cancelling,
  onPress,
}: {
  title: string;
  cancelling: boolean;
  onPress(): void;
}) {
  if (!cancelling) return <ActionButton title={title} danger onPress={onPress} />;
  return (
    <View style={styles.cancelling} accessibilityLiveRegion="polite">
      <ActivityIndicator color={colors.danger} />
      <Text style={v.text}>{CANCELLING_TEXT}</Text>
    </View>
  );
}
