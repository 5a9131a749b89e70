import type { Ref } from 'react';
import type { TextInputInstance } from 'react-native';

import { EMAIL_MAX_LENGTH } from './inputRules';
import { AuthField, type AuthFieldProps } from './AuthField';

export interface EmailFieldProps extends Pick<
  AuthFieldProps,
  'hint' | 'hintTestID' | 'onFocus' | 'onBlur'
> {
  value: string;
  onChangeText: (text: string) => void;
  onSubmitEditing: () => void;
  /** The last field of its form submits; the others move on to the next field. */
  last?: boolean;
  ref?: Ref<TextInputInstance>;
}

/** The e-mail field of the three account forms. */
export function EmailField({
  value,
  onChangeText,
  onSubmitEditing,
  last,
  ref,
  ...hinted
}: EmailFieldProps) {
  return (
    <AuthField
      {...hinted}
      ref={ref}
      label="Correo electrónico"
      value={value}
      onChangeText={onChangeText}
      keyboardType="email-address"
      inputMode="email"
      autoComplete="email"
      textContentType="emailAddress"
      maxLength={EMAIL_MAX_LENGTH}
      returnKeyType={last ? 'send' : 'next'}
      submitBehavior={last ? 'blurAndSubmit' : 'submit'}
      onSubmitEditing={onSubmitEditing}
    />
  );
}
