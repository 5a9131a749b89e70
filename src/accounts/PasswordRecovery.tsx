/** The screen shown after a verified recovery link, where the user sets a new password. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ActionButton } from '../ui/ActionButton';
import { AlertMessage } from '../ui/AlertMessage';
import { v } from '../ui/styles';
import { colors } from '../ui/theme';
import { authMessage } from './authMessages';
import { validPassword } from './inputRules';

/** The part of the auth client that sets the signed-in user's new password. */
export type PasswordUpdater = Pick<SupabaseClient['auth'], 'updateUser'>;

export interface PasswordRecoveryProps {
  /** Ends the recovery view; the user stays signed in. */
  onClose: () => void;
  /** The auth client; none (null) when the build carries no backend configuration. */
  auth: PasswordUpdater | null;
}

const SUCCESS_MESSAGE = 'Tu contraseña se actualizó correctamente.';

/**
 * The screen on which a user in a password recovery chooses the new password. The user is signed
 * in throughout; leaving without saving keeps the old password.
 */
export function PasswordRecovery({ onClose, auth }: PasswordRecoveryProps) {
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [done, setDone] = useState(false);
  // The flag is set before the first wait, so a second press in the same frame is refused too.
  const running = useRef(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const save = async () => {
    if (running.current || auth === null) return;
    running.current = true;
    setBusy(true);
    setMessage('');
    try {
      const { error } = await auth.updateUser({ password });
      if (!alive.current) return;
      if (error) {
        setMessage(authMessage(error));
      } else {
        setDone(true);
        setMessage(SUCCESS_MESSAGE);
      }
    } catch (error) {
      if (alive.current) setMessage(authMessage(error));
    } finally {
      running.current = false;
      if (alive.current) setBusy(false);
    }
  };

  return (
    <SafeAreaView style={v.page} edges={['top', 'right', 'bottom', 'left']}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={[v.title, styles.centred]}>Velantira</Text>
        <Text style={[v.heading, styles.heading]}>Nueva contraseña</Text>
        {done ? null : (
          <>
            <TextInput
              style={[v.input, styles.field]}
              value={password}
              onChangeText={setPassword}
              accessibilityLabel="Nueva contraseña"
              placeholder="Nueva contraseña"
              placeholderTextColor={colors.disconnected}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="new-password"
              textContentType="newPassword"
            />
            <TextInput
              style={[v.input, styles.field]}
              value={repeat}
              onChangeText={setRepeat}
              accessibilityLabel="Repetir contraseña"
              placeholder="Repite la contraseña"
              placeholderTextColor={colors.disconnected}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
            />
          </>
        )}
        <AlertMessage text={message} style={[v.text, styles.message]} />
        {done ? null : (
          <ActionButton
            title={busy ? 'Un momento…' : 'Guardar contraseña'}
            disabled={busy || !validPassword(password, repeat)}
            onPress={() => void save()}
          />
        )}
        <ActionButton
          title={done ? 'Continuar' : 'Volver'}
          secondary
          disabled={busy}
          onPress={onClose}
        />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center' },
  heading: { marginTop: 24, marginBottom: 12 },
  field: { marginTop: 12 },
  message: { marginTop: 16 },
});
