/*
 * Draws the e-mail sign-in screen from its props and keeps no state of its own. What is typed, the
 * mode and the message live in the form object, while the owner passes in the code being verified,
 * the clock values and the callbacks. A kind other than null wins over the mode: it swaps the
 * fields for the code entry, changes the heading and the button titles, and moves the same content
 * from a plain page into a modal. Keyboard submits leave through onSubmitKey and button presses
 * through onSubmit.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ActionButton } from '../ui/ActionButton';
import { AlertMessage } from '../ui/AlertMessage';
import { SafeModal } from '../ui/SafeModal';
import { v } from '../ui/styles';
import { CodeEntry } from './CodeEntry';
import { LoginForm } from './LoginForm';
import type { VerificationKind } from './pendingVerification';
import { RecoveryForm } from './RecoveryForm';
import { ResendButton } from './ResendButton';
import { SignupForm } from './SignupForm';
import type { EmailAuthForm, Mode } from './useEmailAuthForm';

/**
 * Fixed text that does not count down; it disappears when the owner passes blocked as false.
 */
export const BLOCK_TEXT = 'Espera un minuto antes de intentar verificar de nuevo.';

/**
 * Keyed by Mode, so the type checker asks for a heading as soon as a mode is added.
 */
const HEADINGS: Record<Mode, string> = {
  login: 'Iniciar sesión',
  signup: 'Crear cuenta',
  recovery: 'Recuperar contraseña',
};

const SUBMIT_TITLES: Record<Mode, string> = {
  login: 'Entrar',
  signup: 'Crear cuenta',
  recovery: 'Enviar código',
};

export interface EmailAuthViewProps {
  form: EmailAuthForm;
  /** The code being verified; none shows the form of the mode. */
  kind: VerificationKind | null;
  /**
   * Handed on with retryAt to the resend button, so this view never reads a clock and moves on
   * only when its owner renders it with a later value.
   */
  now: number;
  retryAt: number;
  /** Code tries are refused for now. */
  blocked: boolean;
  /** The input may be sent. */
  inputReady: boolean;
  onSubmit(): void;
  onSubmitKey(): boolean;
  onResend(): void;
  onForgot(): void;
  onBack(): void;
  onCloseCodeEntry(): void;
}

/** The code entry while a code is being verified, else the form of the mode. */
function EmailAuthFields({ form, kind, onSubmitKey, onForgot }: EmailAuthViewProps) {
  // Has to come before the mode checks, because the mode keeps its value during verification:
  // after a sign-up it could still be 'signup' and would bring that form back. The address is
  // trimmed for display only; the form keeps it as typed.
  if (kind !== null) {
    return (
      <CodeEntry
        email={form.email.trim()}
        code={form.code}
        onChangeCode={form.setCode}
        onSubmitKey={onSubmitKey}
      />
    );
  }
  if (form.mode === 'login') {
    return (
      <LoginForm
        email={form.email}
        password={form.password}
        busy={form.busy}
        onChangeEmail={form.setEmail}
        onChangePassword={form.setPassword}
        onForgot={onForgot}
        onSubmitKey={onSubmitKey}
      />
    );
  }
  if (form.mode === 'signup') {
    return (
      <SignupForm
        name={form.name}
        phone={form.phone}
        email={form.email}
        password={form.password}
        confirmation={form.confirmation}
        role={form.role}
        onChangeName={form.setName}
        onChangePhone={form.setPhone}
        onChangeEmail={form.setEmail}
        onChangePassword={form.setPassword}
        onChangeConfirmation={form.setConfirmation}
        onChangeRole={form.setRole}
        onSubmitKey={onSubmitKey}
      />
    );
  }
  // Takes whatever mode is left, which is recovery. Unlike the two title tables, a new mode would
  // compile here and show the recovery form.
  return (
    <RecoveryForm email={form.email} onChangeEmail={form.setEmail} onSubmitKey={onSubmitKey} />
  );
}

/** The e-mail screen's content: heading, fields, message and buttons; a modal during code entry. */
export function EmailAuthView(props: EmailAuthViewProps) {
  const { form, kind, now, retryAt, blocked, inputReady } = props;
  const { mode, busy } = form;
  // Built once and placed in one of two wrappers below. With taps set to "handled", a press on a
  // button works while the keyboard is open instead of only closing the keyboard.
  const content = (
    <ScrollView
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      automaticallyAdjustKeyboardInsets
    >
      <Text style={[v.title, styles.centred]}>Velantira</Text>
      <Text style={[v.heading, styles.heading]} accessibilityRole="header">
        {kind !== null ? 'Verifica tu correo' : HEADINGS[mode]}
      </Text>
      <EmailAuthFields {...props} />
      <View style={styles.bottom}>
        <AlertMessage testID="email-auth-message" text={form.message} style={v.text} />
        {blocked ? (
          <Text style={[v.muted, styles.block]} accessibilityLiveRegion="polite">
            {BLOCK_TEXT}
          </Text>
        ) : null}
        <ActionButton
          testID="email-auth-submit"
          title={busy ? 'Un momento…' : kind !== null ? 'Verificar' : SUBMIT_TITLES[mode]}
          success={kind === null && mode === 'signup'}
          disabled={busy || !inputReady}
          onPress={props.onSubmit}
        />
        {kind !== null ? (
          <ResendButton now={now} retryAt={retryAt} busy={busy} onPress={props.onResend} />
        ) : null}
        <ActionButton
          testID="email-auth-back"
          title={kind === null && mode === 'login' ? 'Crear una cuenta' : 'Volver a iniciar sesión'}
          secondary
          disabled={busy}
          onPress={props.onBack}
        />
      </View>
    </ScrollView>
  );

  // The modal gives the system back action a route, onCloseCodeEntry, apart from the back button's
  // onBack. The forms below have no such route.
  if (kind !== null) {
    return (
      <View style={v.page}>
        <SafeModal
          testID="email-auth-code"
          label="Verifica tu correo"
          onClose={props.onCloseCodeEntry}
        >
          {content}
        </SafeModal>
      </View>
    );
  }
  return (
    <SafeAreaView style={v.page} edges={['top', 'right', 'bottom', 'left']}>
      {content}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center' },
  heading: { marginTop: 24, marginBottom: 12 },
  bottom: { marginTop: 16 },
  block: { marginTop: 8 },
});
