import { StyleSheet, Text } from 'react-native';

import { ActionButton } from '../ui/ActionButton';
import { v } from '../ui/styles';
import { AuthField } from './AuthField';

export interface EmailChangeCodeProps {
  /** The address the code being typed was sent to. */
  codeAddress: string;
  code: string;
  /** No new code may be asked for yet. */
  waiting: boolean;
  busy: boolean;
  onChangeCode(digits: string): void;
  onResend(): void;
  /** Switches to the code sent to the other address. */
  onOtherAddress(): void;
}

/** The code entry of an e-mail change in the account data: where it went, the field, two ways on. */
export function EmailChangeCode(props: EmailChangeCodeProps) {
  const { codeAddress, code, waiting, busy } = props;
  return (
    <>
      <Text style={[v.text, styles.codeSent]}>{`Código enviado a ${codeAddress}`}</Text>
      <AuthField
        label="Código de cambio de correo"
        placeholder="Código del correo"
        value={code}
        onChangeText={(text) => props.onChangeCode(text.replace(/\D/g, ''))}
        keyboardType="number-pad"
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        maxLength={10}
      />
      <ActionButton
        title={waiting ? 'Espera para reenviar' : 'Reenviar código'}
        secondary
        disabled={waiting || busy}
        onPress={props.onResend}
      />
      <ActionButton
        title="Tengo el código del otro correo"
        secondary
        disabled={busy}
        onPress={props.onOtherAddress}
      />
    </>
  );
}

const styles = StyleSheet.create({
  codeSent: { marginTop: 12 },
});
