/** The chat icons of the passenger and the driver, with the unread badge. */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { colors } from '../../ui/theme';

export interface ChatIconProps {
  onPress(): void;
  /** A message addressed to the user has not been read yet. */
  unread?: boolean;
}

const BUTTON_SIZE = 48;
const GLYPH_SIZE = 30;
const BADGE_SIZE = 18;

/** A speech bubble with two lines of text and a tail at its lower left. */
function SpeechBubble({ color }: { color: string }) {
  return (
    <Svg width={GLYPH_SIZE} height={GLYPH_SIZE} viewBox="0 0 30 30" fill="none">
      <Path
        d="M7 4h16a4 4 0 0 1 4 4v10a4 4 0 0 1-4 4H13l-6 5v-5a4 4 0 0 1-4-4V8a4 4 0 0 1 4-4z"
        stroke={color}
        strokeWidth={2.2}
        strokeLinejoin="round"
      />
      <Path d="M9 10.5h12M9 15.5h8" stroke={color} strokeWidth={2.2} strokeLinecap="round" />
    </Svg>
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
