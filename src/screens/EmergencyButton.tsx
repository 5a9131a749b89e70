/**
 * The emergency call of both parties while a driver serves the encounter: a question first, then
 * the phone's dialler on the emergency number. Nothing of it reaches the backend.
 */
import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../ui/theme';
import { useSafetyServices } from './safetyServices';

export const EMERGENCY_TITLE = 'Emergencia';
export const EMERGENCY_LABEL = 'Llamar a emergencias';
export const EMERGENCY_QUESTION = '¿Llamar al 911?';
export const EMERGENCY_NUMBER_URL = 'tel:911';
export const EMERGENCY_FAILED = 'No pudimos abrir la llamada';
export const EMERGENCY_FAILED_TEXT = 'Marca 911 desde tu teléfono.';

export const EmergencyButton = memo(function EmergencyButton() {
  const { dialogs, openUrl } = useSafetyServices();
  const ask = useCallback(() => {
    const failed = () => dialogs.message(EMERGENCY_FAILED, EMERGENCY_FAILED_TEXT);
    dialogs.choose(EMERGENCY_QUESTION, '', [
      { label: 'Cancelar', cancel: true },
      {
        label: 'Llamar',
        destructive: true,
        onPress: () => {
          try {
            openUrl(EMERGENCY_NUMBER_URL).catch(failed);
          } catch {
            failed();
          }
        },
      },
    ]);
  }, [dialogs, openUrl]);

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={EMERGENCY_LABEL}
      testID="emergency-call"
      onPress={ask}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={styles.text}>{EMERGENCY_TITLE}</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  // Drawn as a grave choice, yet smaller than the sheet's own actions and in a row of its own, so
  // that it is found at once without being taken for one of them.
  button: {
    minHeight: 48,
    minWidth: 132,
    paddingHorizontal: 18,
    borderRadius: 24,
    backgroundColor: colors.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  text: { color: colors.text, fontSize: 15, fontWeight: '800' },
});
