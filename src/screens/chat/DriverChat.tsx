/*
 * Fills the shared chat window for the driver, taking state and `send` from the session bridge
 * instead of from props. Without an encounter the window gets a null id and an empty message list.
 */
import { useDemoSession } from '../../session/sessionBridge';
import { ChatWindow, type ChatWording } from './ChatWindow';
import { firstName } from './chatText';
import type { KeyboardSource } from './keyboardHeight';
import { ofEncounter } from './PassengerChat';

export interface DriverChatProps {
  onClose(): void;
  keyboard?: KeyboardSource;
}

/** The driver's chat with the passenger of the encounter he serves. */
export function DriverChat({ onClose, keyboard }: DriverChatProps) {
  const { state, send } = useDemoSession();
  const encounter = state.encounter;
  const wording: ChatWording = {
    heading: `Chat con ${firstName(encounter?.passenger.name ?? '')}`,
    offline: 'Sin conexión. El encuentro se conserva.',
    fieldLabel: 'Mensaje al pasajero',
    placeholder: 'Ya estoy cerca…',
    testID: 'driver-chat',
  };
  // The encounter's own driver id decides which bubbles are his; `state.driverId` steps in while
  // the encounter is absent or has no driver.
  return (
    <ChatWindow
      wording={wording}
      role="driver"
      encounterId={encounter?.id ?? null}
      ownId={encounter?.driver?.id ?? state.driverId}
      messages={ofEncounter(state)}
      online={state.online}
      send={send}
      onClose={onClose}
      keyboard={keyboard}
    />
  );
}
