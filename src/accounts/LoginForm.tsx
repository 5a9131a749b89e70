/*
 * Renders the login fields and the recovery link without keeping any text itself: values arrive as
 * props and edits leave through the change callbacks. The submit key of both fields goes to
 * onSubmitKey, whose answer decides whether focus moves on from the e-mail field. Being memoized,
 * the form skips a render only if the parent passes callbacks that keep their identity.
 */
import { memo, useRef } from 'react';
import { Pressable, StyleSheet, Text, type TextInputInstance } from 'react-native';

import { colors } from '../ui/theme';
import { AuthField } from './AuthField';
import { EmailField } from './EmailField';

/**
 * Here busy blocks only the recovery link; both fields stay editable.
 */
export interface LoginFormProps {
  email: string;
  password: string;
  busy: boolean;
  onChangeEmail: (text: string) => void;
  onChangePassword: (text: string) => void;
  /** Leaves to the recovery form. */
  onForgot: () => void;
  /** The keyboard's submit key: submits when the form is ready and tells whether it did. */
  onSubmitKey: () => boolean;
}

/** E-mail and password of an existing account, and the way into password recovery. */
export const LoginForm = memo(function LoginForm({
  email,
  password,
  busy,
  onChangeEmail,
  onChangePassword,
  onForgot,
  onSubmitKey,
}: LoginFormProps) {
  const passwordField = useRef<TextInputInstance>(null);
  return (
    <>
      <EmailField
        value={email}
        onChangeText={onChangeEmail}
        onSubmitEditing={() => {
          // With a valid e-mail but an empty password the form is not ready, so onSubmitKey
          // returns false and focus moves to the password. With both filled it submits and focus
          // is left alone.
          if (!onSubmitKey()) passwordField.current?.focus();
        }}
      />
      <AuthField
        ref={passwordField}
        label="Contraseña"
        value={password}
        onChangeText={onChangePassword}
        secureTextEntry
        autoComplete="current-password"
        textContentType="password"
        returnKeyType="go"
        onSubmitEditing={onSubmitKey}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        onPress={onForgot}
        style={[styles.forgot, busy && styles.disabled]}
      >
        <Text style={styles.forgotText}>¿Olvidaste tu contraseña?</Text>
      </Pressable>
    </>
  );
});

const styles = StyleSheet.create({
  forgot: { alignSelf: 'flex-end', minHeight: 44, justifyContent: 'center', paddingLeft: 14 },
  forgotText: { color: colors.action, fontSize: 13, fontWeight: '600' },
  disabled: { opacity: 0.4 },
});
