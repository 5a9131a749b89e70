/** The sign-up form: the role and the name, phone, e-mail and password fields. */
import { memo, useRef, useState, type RefObject } from 'react';
import type { TextInputInstance } from 'react-native';

import type { Role } from '../encounter/state';
import { AuthField } from './AuthField';
import { EmailField } from './EmailField';
import { NAME_HINTS, signupProblems, type SignupField } from './fieldHints';
import { FULL_NAME_MAX_LENGTH, PHONE_PREFIX, tidyPhoneField } from './inputRules';
import { RoleChooser } from './RoleChooser';

/** Longest text of the phone field: room for the separators people type between the digits. */
export const PHONE_FIELD_MAX_LENGTH = 24;

export { PHONE_PREFIX } from './inputRules';

/**
 * Room in the name field for its most characters even when every one lies outside the Basic
 * Multilingual Plane (an emoji takes two of the field's units); the name rule counts characters.
 */
const NAME_FIELD_MAX_LENGTH = 2 * FULL_NAME_MAX_LENGTH;

// Shown while the user is still typing them: they cannot be seen, and typing on will not mend them.
const NAME_HINTS_AT_ONCE: readonly string[] = [NAME_HINTS.characters, NAME_HINTS.length];

type CaretControl = {
  setSelection?: (start: number, end: number) => void;
  setSelectionRange?: (start: number, end: number) => void;
};

/**
 * Puts the caret after the country code when the field still holds only that, so the digits typed
 * next follow it. A browser selects a field's whole text when it is reached by the tab key, and a
 * click may leave the caret before the code; either way the code would be lost or split.
 */
function caretAfterPrefix(field: TextInputInstance | null, text: string) {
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

/**
 * Name, phone, e-mail, password twice and the role of a new account. Under a field that keeps the
 * form from being sent it says why: once the user has left the field, or when nothing else is
 * missing, but not while the user is still typing in it.
 */
export const SignupForm = memo(function SignupForm(props: SignupFormProps) {
  const phoneField = useRef<TextInputInstance>(null);
  const emailField = useRef<TextInputInstance>(null);
  const passwordField = useRef<TextInputInstance>(null);
  const confirmationField = useRef<TextInputInstance>(null);
  const [focused, setFocused] = useState<SignupField | null>(null);
  const [left, setLeft] = useState<ReadonlySet<SignupField>>(new Set());
  const onwardTo = (next: RefObject<TextInputInstance | null>) => () => {
    if (!props.onSubmitKey()) next.current?.focus();
  };

  const problems = signupProblems(props);
  const blocking = Object.keys(problems);
  const hintOf = (field: SignupField): string | undefined => {
    const problem = problems[field];
    if (problem === undefined) return undefined;
    if (field === 'name' && NAME_HINTS_AT_ONCE.includes(problem)) return problem;
    if (focused === field) return undefined;
    return left.has(field) || blocking.length === 1 ? problem : undefined;
  };
  const tracked = (field: SignupField) => ({
    hint: hintOf(field),
    hintTestID: `signup-hint-${field}`,
    onFocus: () => setFocused(field),
    onBlur: () => {
      setFocused((current) => (current === field ? null : current));
      setLeft((fields) => (fields.has(field) ? fields : new Set(fields).add(field)));
    },
  });
  const phoneTracking = tracked('phone');

  return (
    <>
      <AuthField
        {...tracked('name')}
        label="Nombre y apellido"
        value={props.name}
        onChangeText={props.onChangeName}
        autoCapitalize="words"
        autoComplete="name"
        textContentType="name"
        maxLength={NAME_FIELD_MAX_LENGTH}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={onwardTo(phoneField)}
      />
      <AuthField
        {...phoneTracking}
        ref={phoneField}
        label="Número de celular"
        placeholder="Celular: +1 849 123 4567"
        value={props.phone}
        onChangeText={(text) => props.onChangePhone(tidyPhoneField(text))}
        onFocus={() => {
          phoneTracking.onFocus();
          caretAfterPrefix(phoneField.current, props.phone);
        }}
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
        {...tracked('email')}
        ref={emailField}
        value={props.email}
        onChangeText={props.onChangeEmail}
        onSubmitEditing={onwardTo(passwordField)}
      />
      <AuthField
        {...tracked('password')}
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
        {...tracked('confirmation')}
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
