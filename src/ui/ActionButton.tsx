/** The app's one action button: its looks per kind, the press animation and the chosen state. */
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { usePressScale } from './pressScale';
import { v } from './styles';
import { colors } from './theme';

/** Test id of the passenger's request button, whose action waits for the press animation. */
export const REQUEST_BUTTON_ID = 'request-velantira';

/** The press animation: shrink, then return. */
export { PRESS_RETURN_MS, PRESS_SCALE, PRESS_SHRINK_MS } from './pressTiming';

const DISABLED_OPACITY = 0.4;
const PRESSED_OPACITY = 0.8;

export interface ActionButtonProps {
  title: string;
  onPress: () => void;
  disabled?: boolean;
  secondary?: boolean;
  danger?: boolean;
  success?: boolean;
  /** For one of a set of choices: whether it is the chosen one, read out by screen readers. */
  selected?: boolean;
  testID?: string;
  /** Outer layout only (width, flex, margins); the look is the button's own. */
  style?: StyleProp<ViewStyle>;
}

/**
 * The one button of the app. A press is ignored while the previous press animation still runs,
 * which absorbs double taps. The request button acts only once its animation has completed, so
 * that a passenger sees the press before the search starts; removing it before then cancels.
 */
export function ActionButton({
  title,
  onPress,
  disabled = false,
  secondary = false,
  danger = false,
  success = false,
  selected,
  testID,
  style,
}: ActionButtonProps) {
  const scale = usePressScale();
  const animating = useRef(false);

  const handlePress = () => {
    if (disabled || animating.current) return;
    const actsAfterAnimation = testID === REQUEST_BUTTON_ID;
    const action = onPress;
    animating.current = true;
    scale.play((finished) => {
      animating.current = false;
      if (actsAfterAnimation && finished) action();
    });
    if (!actsAfterAnimation) action();
  };

  const flagged = secondary || danger || success;
  return scale.frame(
    style,
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={selected === undefined ? { disabled } : { disabled, selected }}
      // The aria form: react-native-web drops accessibilityState, phones read both.
      aria-pressed={selected}
      disabled={disabled}
      onPress={handlePress}
      style={({ pressed }) => [
        v.button,
        secondary && v.secondary,
        danger && styles.danger,
        success && styles.success,
        { opacity: disabled ? DISABLED_OPACITY : pressed ? PRESSED_OPACITY : 1 },
      ]}
    >
      <Text style={[v.buttonText, flagged && styles.flaggedText]}>{title}</Text>
    </Pressable>,
  );
}

const styles = StyleSheet.create({
  danger: { backgroundColor: colors.danger },
  success: { backgroundColor: colors.success },
  flaggedText: { color: colors.text },
});
