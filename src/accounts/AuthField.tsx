import type { Ref } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  type TextInputInstance,
  type TextInputProps,
} from 'react-native';

import { v } from '../ui/styles';
import { colors } from '../ui/theme';

/** Light enough on the dark page for small text (7:1), and read as a warning. */
const HINT_COLOR = '#FF7373';

export interface AuthFieldProps extends Omit<
  TextInputProps,
  'style' | 'placeholderTextColor' | 'accessibilityLabel' | 'aria-label'
> {
  /** What the field holds; read by screen readers and browser tests as the field's name. */
  label: string;
  /** Shown while the field is empty; the label when left out. */
  placeholder?: string;
  /** Why the field keeps the form from being sent, shown under it; nothing when empty or left out. */
  hint?: string;
  /** Names the hint for tests. */
  hintTestID?: string;
  ref?: Ref<TextInputInstance>;
}

/**
 * One text field of the account forms. Fields never capitalise or correct on their own unless a
 * form asks for it (the name field), so addresses, passwords and codes arrive as typed.
 */
export function AuthField({
  label,
  placeholder = label,
  hint,
  hintTestID,
  ref,
  ...input
}: AuthFieldProps) {
  return (
    <>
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
      {hint ? (
        <Text testID={hintTestID} style={[v.muted, styles.hint]} accessibilityLiveRegion="polite">
          {hint}
        </Text>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  field: { marginTop: 12 },
  hint: { marginTop: 4, color: HINT_COLOR },
});
