import { memo } from 'react';
import { Platform, StyleSheet, Text } from 'react-native';

import { v } from '../ui/styles';
import { AuthField } from './AuthField';

/** Longest one-time code the auth service sends. */
export const CODE_MAX_LENGTH = 10;

/**
 * What the code field keeps of a typed or pasted text: its digits, at most ten. The field has no
 * length limit of its own, so a pasted sentence that holds the code is not cut before its digits.
 */
export function codeDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, CODE_MAX_LENGTH);
}

// Android names the system's one-time-code autofill differently from iOS and the web.
const ONE_TIME_CODE_AUTOFILL = Platform.OS === 'android' ? 'sms-otp' : 'one-time-code';

export interface CodeEntryProps {
  /** The trimmed address the code was sent to. */
  email: string;
  code: string;
  onChangeCode: (digits: string) => void;
  /** The keyboard's submit key: tries the code when it may be tried. */
  onSubmitKey: () => boolean;
}

/** The code-entry view: where the code went, the digits-only code field and a caution. */
export const CodeEntry = memo(function CodeEntry({
  email,
  code,
  onChangeCode,
  onSubmitKey,
}: CodeEntryProps) {
  return (
    <>
      <Text style={v.text}>
        {`Introduce el código de verificación de ${email} para continuar.`}
      </Text>
      <AuthField
        label="Código de verificación"
        placeholder="Código del correo"
        value={code}
        onChangeText={(text) => onChangeCode(codeDigits(text))}
        keyboardType="number-pad"
        inputMode="numeric"
        autoComplete={ONE_TIME_CODE_AUTOFILL}
        textContentType="oneTimeCode"
        autoFocus
        returnKeyType="done"
        onSubmitEditing={onSubmitKey}
      />
      <Text style={[v.muted, styles.caution]}>
        El código vence según el plazo indicado en el correo. No lo compartas.
      </Text>
    </>
  );
});

const styles = StyleSheet.create({
  caution: { marginTop: 8 },
});
