import type { Ref } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { v } from '../ui/styles';
import { colors } from '../ui/theme';

export interface AuthFieldProps extends Omit<
  TextInputProps,
  'style' | 'placeholderTextColor' | 'accessibilityLabel' | 'aria-label'
> {
  /** What the field holds; read by screen readers and browser tests as the field's name. */
  label: string;
  /** Shown while the field is empty; the label when left out. */
  placeholder?: string;
  ref?: Ref<TextInput>;
}

/**
 * One text field of the account forms. Fields never capitalise or correct on their own unless a
 * form asks for it (the name field), so addresses, passwords and codes arrive as typed.
 */
export function AuthField({ label, placeholder = label, ref, ...input }: AuthFieldProps) {
  return (
    <TextInput
      ref={ref}
      style={[v.input, styles.field]}
      accessibilityLabel={label}
      placeholder={placeholder}
      placeholderTextColor={colors.disconnected}
      autoCapitalize="none"
      autoCorrect={false}
      {...input}
    />
  );
}

const styles = StyleSheet.create({
  field: { marginTop: 12 },
});
