/*
 * Derives everything the shared chat window needs from the session state, as the passenger sees
 * it. The encounter and its messages come from the `state` prop, but the passenger's own id comes
 * from the session hook; that id picks out own bubbles and signs what is sent. Nothing is stored
 * here, so each new state gives fresh wording and messages.
 */
import { useCallback } from 'react';

import { useDemoSession, type ScreenAction } from '../../session/sessionBridge';
import type { ChatMessage, SessionState } from '../../encounter/state';
import { ChatWindow, type ChatWording } from './ChatWindow';
import { firstName, formatChatTime } from './chatText';
import type { KeyboardSource } from './keyboardHeight';

export interface PassengerChatProps {
  state: SessionState;
  send(action: ScreenAction): void;
  onClose(): void;
  keyboard?: KeyboardSource;
}

/** The passenger's chat with the driver of the current encounter. */
export function PassengerChat({ state, send, onClose, keyboard }: PassengerChatProps) {
  const { user } = useDemoSession();
  const encounter = state.encounter;
  // Without an encounter or a driver this is the empty string, and the heading then ends after
  // "Chat con".
  const driverName = firstName(encounter?.driver?.name ?? '');
  const wording: ChatWording = {
    heading: `Chat con ${driverName}`,
    subheading: 'Para encontrarse, más fácil.',
    offline: 'Sin conexión. Podrás enviar cuando vuelva.',
    fieldLabel: 'Escribir mensaje',
    placeholder: 'Estoy frente a…',
    testID: 'passenger-chat',
  };
  const footer = useCallback(
    (message: ChatMessage, own: boolean) =>
      `${own ? 'Tú' : driverName} · ${formatChatTime(message.createdAt)}`,
    [driverName],
  );
  return (
    <ChatWindow
      wording={wording}
      role="passenger"
      encounterId={encounter?.id ?? null}
      ownId={user.id}
      messages={ofEncounter(state)}
      online={state.online}
      send={send}
      onClose={onClose}
      footer={footer}
      keyboard={keyboard}
    />
  );
}

/** The state's messages that belong to its current encounter. */
export function ofEncounter(state: SessionState): ChatMessage[] {
  const id = state.encounter?.id;
  // Compared with `undefined`, not by truthiness, so an encounter with id 0 keeps its messages.
  if (id === undefined) return [];
  const all = state.messages;
  // Hands back the state's own array when nothing has to be dropped, which also holds for an empty
  // one. For id 7, messages of encounters 7, 6 and 7 give a new array of two.
  return all.every((message) => message.encounterId === id)
    ? all
    : all.filter((message) => message.encounterId === id);
}
