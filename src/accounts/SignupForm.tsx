/** The sign-up form: the role and the name, phone, e-mail and password fields. */
import { memo, useRef, type RefObject } from 'react';
import type { TextInput } from 'react-native';

import type { Role } from '../encounter/state';
import { AuthField } from './AuthField';
import { EmailField } from './EmailField';
import { FULL_NAME_MAX_LENGTH, PHONE_PREFIX } from './inputRules';
import { RoleChooser } from './RoleChooser';

/** Longest text of the phone field: room for the separators people type between the digits. */
export const PHONE_FIELD_MAX_LENGTH = 24;

export { PHONE_PREFIX } from './inputRules';

type CaretControl = {
  setSelection?: (start: number, end: number) => void;
  setSelectionRange?: (start: number, end: number) => void;
};

/**
 * Puts the caret after the country code when the field still holds only that, so the digits typed
 * next follow it. A browser selects a field's whole text when it is reached by the tab key, and a
 * click may leave the caret before the code; either way the code would be lost or split.
 */
function caretAfterPrefix(field: TextInput | null, text: string) {
  if (field === null || text !== PHONE_PREFIX) return;
  // The native field offers setSelection; on the web the field is the page's own input element.
  const control = field as unknown as CaretControl;
  setTimeout(() => {
    if (control.setSelection) control.setSelection(text.length, text.length);
    else control.setSelectionRange?.(text.length, text.length);
  }, 0);
}

export interface SignupFormProps {
  name: string;
  phone: string;
  email: string;
  password: string;
  confirmation: string;
  role: Role;
  onChangeName: (text: string) => void;
  onChangePhone: (text: string) => void;
  onChangeEmail: (text: string) => void;
  onChangePassword: (text: string) => void;
  onChangeConfirmation: (text: string) => void;
  onChangeRole: (role: Role) => void;
  /** The keyboard's submit key: submits when the form is ready and tells whether it did. */
  onSubmitKey: () => boolean;
}

/** Name, phone, e-mail, password twice and the role of a new account. */
export const SignupForm = memo(function SignupForm(props: SignupFormProps) {
  const phoneField = useRef<TextInput>(null);
  const emailField = useRef<TextInput>(null);
  const passwordField = useRef<TextInput>(null);
  const confirmationField = useRef<TextInput>(null);
  const onwardTo = (next: RefObject<TextInput | null>) => () => {
    if (!props.onSubmitKey()) next.current?.focus();
  };
  return (
    <>
      <AuthField
        label="Nombre y apellido"
        value={props.name}
        onChangeText={props.onChangeName}
        autoCapitalize="words"
        autoComplete="name"
        textContentType="name"
        maxLength={FULL_NAME_MAX_LENGTH}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={onwardTo(phoneField)}
      />
      <AuthField
        ref={phoneField}
        label="Número de celular"
        placeholder="Celular: +1 849 123 4567"
        value={props.phone}
        onChangeText={props.onChangePhone}
        onFocus={() => caretAfterPrefix(phoneField.current, props.phone)}
        keyboardType="phone-pad"
        inputMode="tel"
        autoComplete="tel"
        textContentType="telephoneNumber"
        maxLength={PHONE_FIELD_MAX_LENGTH}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={onwardTo(emailField)}
      />
      <EmailField
        ref={emailField}
        value={props.email}
        onChangeText={props.onChangeEmail}
        onSubmitEditing={onwardTo(passwordField)}
      />
      <AuthField
        ref={passwordField}
        label="Contraseña"
        value={props.password}
        onChangeText={props.onChangePassword}
        secureTextEntry
        autoComplete="new-password"
        textContentType="newPassword"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={onwardTo(confirmationField)}
      />
      <AuthField
        ref={confirmationField}
        label="Confirmar contraseña"
        value={props.confirmation}
        onChangeText={props.onChangeConfirmation}
        secureTextEntry
        autoComplete="new-password"
        textContentType="newPassword"
        returnKeyType="done"
        onSubmitEditing={props.onSubmitKey}
      />
      <RoleChooser role={props.role} onChange={props.onChangeRole} />
    </>
  );
});
