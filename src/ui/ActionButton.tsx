/** The app's one action button: its looks per kind, the press animation and the chosen state. */
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { v } from './styles';
import { colors } from './theme';

/** Test id of the passenger's request button, whose action waits for the press animation. */
export const REQUEST_BUTTON_ID = 'request-velantira';

/** The press animation: shrink, then return. */
export const PRESS_SHRINK_MS = 80;
export const PRESS_RETURN_MS = 140;
export const PRESS_SCALE = 0.95;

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

// Driven on the JavaScript clock, on every platform alike: the request button's action is timed
// by the end of this animation, so it must end on the same clock as the app's own timers.
const useNativeDriver = false;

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
  // One value for the button's life (react-native-web has no useAnimatedValue).
  const scale = useState(() => new Animated.Value(1))[0];
  const animation = useRef<Animated.CompositeAnimation | null>(null);

  useEffect(
    () => () => {
      animation.current?.stop();
    },
    [],
  );

  const handlePress = () => {
    if (disabled || animation.current !== null) return;
    const actsAfterAnimation = testID === REQUEST_BUTTON_ID;
    const action = onPress;
    const running = Animated.sequence([
      Animated.timing(scale, { toValue: PRESS_SCALE, duration: PRESS_SHRINK_MS, useNativeDriver }),
      Animated.timing(scale, { toValue: 1, duration: PRESS_RETURN_MS, useNativeDriver }),
    ]);
    animation.current = running;
    running.start(({ finished }) => {
      if (animation.current === running) animation.current = null;
      if (actsAfterAnimation && finished) action();
    });
    if (!actsAfterAnimation) action();
  };

  const flagged = secondary || danger || success;
  return (
    <Animated.View style={[style, { transform: [{ scale }] }]}>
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
      </Pressable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  danger: { backgroundColor: colors.danger },
  success: { backgroundColor: colors.success },
  flaggedText: { color: colors.text },
});
