/** The completion card shown over the map after an encounter, and when a gesture dismisses it. */
import { memo, useMemo, useRef } from 'react';
import {
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
} from 'react-native';

import { colors } from '../ui/theme';

/** A swipe of at least this length, in points, dismisses the card. */
export const COMPLETION_SWIPE_MIN = 32;
/** A touch becomes a drag once it has moved farther than this. */
export const COMPLETION_DRAG_SLOP = 8;

/** Whether a finished swipe of (dx, dy) dismisses the card. */
export function shouldDismissCompletion(dx: number, dy: number): boolean {
  return Math.hypot(dx, dy) >= COMPLETION_SWIPE_MIN;
}

export interface CompletionCardProps {
  onDismiss(): void;
}

const ACTIONS = [{ name: 'dismiss', label: 'Cerrar aviso' }];

/**
 * The "Feliz viaje" card over the map tab after an encounter completed. A tap beside it, a swipe on
 * it or the screen reader's action dismisses it; the card itself goes when the state drops the
 * completion.
 */
export const CompletionCard = memo(function CompletionCard({ onDismiss }: CompletionCardProps) {
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  const swipe = useMemo(
    () =>
      PanResponder.create({
        // Taking every touch that starts on the card keeps a tap on it from doing anything.
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: (_event, gesture) =>
          Math.hypot(gesture.dx, gesture.dy) > COMPLETION_DRAG_SLOP,
        onPanResponderTerminationRequest: () => false,
        onPanResponderRelease: (_event, gesture) => {
          const moved = Math.hypot(gesture.dx, gesture.dy);
          if (moved > COMPLETION_DRAG_SLOP && shouldDismissCompletion(gesture.dx, gesture.dy)) {
            dismiss.current();
          }
        },
      }),
    [],
  );

  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'dismiss') dismiss.current();
  };

  return (
    <View testID="completion-overlay" accessibilityViewIsModal style={styles.overlay}>
      <Pressable
        testID="completion-backdrop"
        accessibilityRole="button"
        accessibilityLabel="Cerrar aviso Feliz viaje"
        onPress={() => dismiss.current()}
        style={StyleSheet.absoluteFill}
      />
      <View
        testID="completion-card"
        accessible
        accessibilityRole="alert"
        accessibilityLabel="Feliz viaje"
        accessibilityHint="Desliza para cerrar el aviso"
        accessibilityActions={ACTIONS}
        onAccessibilityAction={onAccessibilityAction}
        style={styles.card}
        {...swipe.panHandlers}
      >
        <Text
          style={styles.check}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          aria-hidden
        >
          ✓
        </Text>
        <Text style={styles.title}>Feliz viaje</Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  overlay: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    zIndex: 20,
  },
  card: {
    width: '100%',
    maxWidth: 310,
    alignItems: 'center',
    paddingVertical: 28,
    paddingHorizontal: 20,
    borderRadius: 22,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  check: { color: colors.action, fontSize: 64, fontWeight: '800', lineHeight: 72 },
  title: { color: colors.text, fontSize: 26, fontWeight: '800', letterSpacing: -0.6 },
});
