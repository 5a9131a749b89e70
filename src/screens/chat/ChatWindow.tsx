/** The chat window of an encounter: its messages, the outbox's bubbles and the composer. */
import { memo, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ScrollViewInstance,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DemoSessionBridge, type ScreenAction } from '../../session/sessionBridge';
import type { ChatMessage, OutgoingMessage, Role } from '../../encounter/state';
import { ActionButton } from '../../ui/ActionButton';
import { SafeModal } from '../../ui/SafeModal';
import { v } from '../../ui/styles';
import { colors } from '../../ui/theme';
import { clampMessage, MESSAGE_MAX_LENGTH, sendable } from './chatText';
import { CloseChat } from './CloseChat';
import { FIELD_MAX_HEIGHT, FIELD_MIN_HEIGHT } from './composerSize';
import { FIELD_LINES, fieldHeight } from './fieldHeight';
import { useKeyboardHeight, type KeyboardSource } from './keyboardHeight';

/** What tells the passenger's window from the driver's. */
export interface ChatWording {
  heading: string;
  subheading?: string;
  offline: string;
  fieldLabel: string;
  placeholder: string;
  testID: string;
}

export interface ChatWindowProps {
  wording: ChatWording;
  role: Role;
  /** Local id of the encounter; null when there is none to write about. */
  encounterId: number | null;
  /** The author id that marks a message as the window's own and signs what it sends. */
  ownId: string;
  messages: readonly ChatMessage[];
  online: boolean;
  send(action: ScreenAction): void;
  onClose(): void;
  /** The bubble's footer, or null for none. */
  footer?: (message: ChatMessage, own: boolean) => string | null;
  /** Messages not yet confirmed; the session bridge's `outbox` when not given. */
  outgoing?: readonly OutgoingMessage[];
  keyboard?: KeyboardSource;
}

/** Under a message on its way to the backend. */
export const SENDING_TEXT = 'Enviando…';
/** Under a message the store gave up; pressing the bubble sends it again. */
export const NOT_SENT_TEXT = 'No enviado. Toca para reintentar.';

const NO_OUTGOING: readonly OutgoingMessage[] = [];

const Bubble = memo(function Bubble({
  text,
  own,
  footer,
}: {
  text: string;
  own: boolean;
  footer: string | null;
}) {
  return (
    <View style={[styles.bubble, own ? styles.own : styles.other]}>
      <Text style={[styles.bubbleText, own && styles.ownText]}>{text}</Text>
      {footer !== null ? (
        <Text style={[styles.footer, own && styles.ownFooter]}>{footer}</Text>
      ) : null}
    </View>
  );
});

/**
 * An own message the backend has not confirmed: on its way, or not sent and then a button that
 * sends it again. One element throughout, so that screen readers hear the change in place.
 */
const OutgoingBubble = memo(function OutgoingBubble({
  id,
  text,
  failed,
  onResend,
}: {
  id: number;
  text: string;
  failed: boolean;
  onResend: (id: number) => void;
}) {
  const status = failed ? NOT_SENT_TEXT : SENDING_TEXT;
  return (
    <Pressable
      testID="chat-outgoing"
      accessibilityRole={failed ? 'button' : 'text'}
      accessibilityLabel={`${text}. ${status}`}
      accessibilityLiveRegion="polite"
      disabled={!failed}
      onPress={() => onResend(id)}
      style={[styles.bubble, styles.own, failed ? styles.failed : styles.sending]}
    >
      <Text style={[styles.bubbleText, styles.ownText]}>{text}</Text>
      <Text style={[styles.footer, styles.ownFooter, failed && styles.notSent]}>{status}</Text>
    </Pressable>
  );
});

/** The full-screen chat of an encounter, shared by the passenger's and the driver's window. */
export function ChatWindow({
  wording,
  role,
  encounterId,
  ownId,
  messages,
  online,
  send,
  onClose,
  footer,
  outgoing,
  keyboard,
}: ChatWindowProps) {
  const bridge = useContext(DemoSessionBridge);
  const waiting = (outgoing ?? bridge?.state.outbox ?? NO_OUTGOING).filter(
    (message) => message.encounterId === encounterId,
  );
  const [text, setText] = useState('');
  const [height, setHeight] = useState<number | undefined>(undefined);
  const list = useRef<ScrollViewInstance>(null);
  const count = messages.length;

  // The store sends the command only while the user's unread flag is set, so repeating this on
  // every new message costs nothing when there is nothing to mark.
  useEffect(() => {
    if (encounterId !== null) send({ type: 'read', role, id: encounterId });
  }, [encounterId, count, role, send]);

  const canSend = online && encounterId !== null && sendable(text);
  const submit = () => {
    if (!canSend || encounterId === null) return;
    send({ type: 'message', id: encounterId, authorId: ownId, text });
    setText('');
    setHeight(undefined);
  };
  const resend = useCallback((id: number) => send({ type: 'resend', id }), [send]);

  return (
    <SafeModal onClose={onClose} label={wording.heading} testID={`${wording.testID}-dialog`}>
      <ChatFrame keyboard={keyboard} testID={wording.testID}>
        <View style={styles.header}>
          <View style={styles.titles}>
            <Text style={[v.heading, styles.heading]} accessibilityRole="header" numberOfLines={1}>
              {wording.heading}
            </Text>
            {wording.subheading !== undefined ? (
              <Text style={v.muted}>{wording.subheading}</Text>
            ) : null}
          </View>
          <CloseChat onPress={onClose} />
        </View>
        {!online ? (
          <Text style={styles.offline} accessibilityLiveRegion="polite">
            {wording.offline}
          </Text>
        ) : null}
        <ScrollView
          ref={list}
          testID="chat-messages"
          style={styles.list}
          contentContainerStyle={styles.listContent}
          keyboardShouldPersistTaps="handled"
          onContentSizeChange={() => list.current?.scrollToEnd({ animated: true })}
        >
          {messages.map((message) => {
            const own = message.authorId === ownId;
            return (
              <Bubble
                key={message.id}
                text={message.text}
                own={own}
                footer={footer ? footer(message, own) : null}
              />
            );
          })}
          {waiting.map((message) => (
            <OutgoingBubble
              key={`outgoing-${message.id}`}
              id={message.id}
              text={message.text}
              failed={message.status === 'failed'}
              onResend={resend}
            />
          ))}
        </ScrollView>
        <View style={styles.composer}>
          <TextInput
            style={[v.input, styles.field, height !== undefined && { height }]}
            value={text}
            onChangeText={(typed) => setText(clampMessage(typed))}
            onContentSizeChange={(event) =>
              setHeight(fieldHeight(event.nativeEvent.contentSize.height))
            }
            multiline
            numberOfLines={FIELD_LINES}
            maxLength={MESSAGE_MAX_LENGTH}
            accessibilityLabel={wording.fieldLabel}
            placeholder={wording.placeholder}
            placeholderTextColor={colors.muted}
            textAlignVertical="top"
          />
          <ActionButton title="Enviar" onPress={submit} disabled={!canSend} />
        </View>
      </ChatFrame>
    </SafeModal>
  );
}

/** The window's content, lifted above the on-screen keyboard while it is up. */
function ChatFrame({
  keyboard,
  testID,
  children,
}: {
  keyboard?: KeyboardSource;
  testID: string;
  children: ReactNode;
}) {
  const height = useKeyboardHeight(keyboard);
  // The dialog already keeps clear of the bottom inset, which the keyboard covers as well.
  const { bottom } = useSafeAreaInsets();
  const lift = height > 0 ? Math.max(0, height - bottom) : 0;
  return (
    <View testID={testID} style={[styles.frame, { paddingBottom: lift + FRAME_MARGIN }]}>
      {children}
    </View>
  );
}

const FRAME_MARGIN = 12;

const styles = StyleSheet.create({
  frame: { flex: 1, paddingHorizontal: 16, paddingTop: 12 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingBottom: 12 },
  titles: { flex: 1 },
  heading: { marginBottom: 2 },
  offline: {
    color: colors.text,
    backgroundColor: colors.elevated,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
    fontSize: 13,
    lineHeight: 18,
    marginBottom: 8,
  },
  list: { flex: 1 },
  listContent: { paddingVertical: 8, gap: 8 },
  bubble: { maxWidth: '88%', borderRadius: 18, paddingHorizontal: 14, paddingVertical: 10 },
  own: { alignSelf: 'flex-end', backgroundColor: colors.action, borderBottomRightRadius: 6 },
  other: { alignSelf: 'flex-start', backgroundColor: colors.elevated, borderBottomLeftRadius: 6 },
  bubbleText: { color: colors.text, fontSize: 15, lineHeight: 21 },
  ownText: { color: colors.onAction },
  footer: { color: colors.secondary, fontSize: 11, marginTop: 4 },
  ownFooter: { color: colors.onAction, opacity: 0.7 },
  sending: { opacity: 0.7 },
  failed: { borderWidth: 2, borderColor: colors.danger },
  notSent: { opacity: 1, fontWeight: '600' },
  composer: { paddingTop: 8 },
  field: { minHeight: FIELD_MIN_HEIGHT, maxHeight: FIELD_MAX_HEIGHT },
});
