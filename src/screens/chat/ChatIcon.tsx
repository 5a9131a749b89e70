/** The chat icons of the passenger and the driver, with the unread badge. */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../ui/theme';

export interface ChatIconProps {
  onPress(): void;
  /** A message addressed to the user has not been read yet. */
  unread?: boolean;
}

const BUTTON_SIZE = 48;
const GLYPH_SIZE = 30;
const STROKE = 2.2;
const BADGE_SIZE = 18;

/**
 * A speech bubble with two lines of text and a tail at its lower left, drawn with plain views (an
 * outlined box, two rounded bars and a corner triangle), so no vector library is needed.
 */
function SpeechBubble({ color }: { color: string }) {
  return (
    <View style={styles.glyph}>
      <View style={[styles.bubble, { borderColor: color }]} />
      <View style={[styles.tail, { borderTopColor: color }]} />
      <View style={[styles.line, styles.firstLine, { backgroundColor: color }]} />
      <View style={[styles.line, styles.secondLine, { backgroundColor: color }]} />
    </View>
  );
}

/** What the badge says to accessibility services; the badge marks an unread message, not a count. */
const UNREAD_MARK = '1 mensaje sin leer';

function ChatButton({
  onPress,
  unread = false,
  testID,
  label,
}: ChatIconProps & { testID: string; label: string }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      // The badge's "1" is visible text, so the name carries it while it shows: a screen reader
      // (on the web no hint is read) and voice control then match what the user sees.
      accessibilityLabel={unread ? `${label}, ${UNREAD_MARK}` : label}
      onPress={onPress}
      hitSlop={4}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <SpeechBubble color={unread ? colors.action : colors.text} />
      {unread ? (
        <View testID="chat-unread-badge" style={styles.badge}>
          <Text style={styles.badgeText}>1</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/** The passenger's chat button in the encounter card; the badge marks an unread message. */
export const ChatIcon = memo(function ChatIcon(props: ChatIconProps) {
  return <ChatButton {...props} testID="encounter-chat-icon" label="Abrir chat con el conductor" />;
});

/** The driver's chat button in the encounter card; the badge marks an unread message. */
export const DriverChatIcon = memo(function DriverChatIcon(props: ChatIconProps) {
  return <ChatButton {...props} testID="driver-chat-icon" label="Abrir chat con el pasajero" />;
});

const styles = StyleSheet.create({
  button: {
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    borderRadius: BUTTON_SIZE / 2,
    backgroundColor: colors.elevated,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  glyph: { width: GLYPH_SIZE, height: GLYPH_SIZE },
  bubble: {
    position: 'absolute',
    left: 3,
    top: 4,
    width: 24,
    height: 18,
    borderRadius: 4,
    borderWidth: STROKE,
  },
  // A right triangle under the bubble's left side: its top edge and its left edge are the tail.
  tail: {
    position: 'absolute',
    left: 7,
    top: 22 - STROKE / 2,
    width: 0,
    height: 0,
    borderTopWidth: 6,
    borderRightWidth: 6,
    borderRightColor: 'transparent',
  },
  line: { position: 'absolute', left: 9, height: STROKE, borderRadius: STROKE / 2 },
  firstLine: { top: 10.5 - STROKE / 2, width: 12 },
  secondLine: { top: 15.5 - STROKE / 2, width: 8 },
  badge: {
    position: 'absolute',
    top: -2,
    right: -2,
    minWidth: BADGE_SIZE,
    height: BADGE_SIZE,
    borderRadius: BADGE_SIZE / 2,
    backgroundColor: colors.action,
    borderWidth: 2,
    borderColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.onAction, fontSize: 10, fontWeight: '800', lineHeight: 12 },
});
