/** Vibration of the encounter channels, in ms: wait, buzz, pause, buzz. */
export const CHANNEL_VIBRATION_MS: readonly number[] = [0, 250, 150, 250];

/** One Android notification channel; `sound` null plays the system's default sound. */
export interface PushChannel {
  readonly id: string;
  readonly name: string;
  readonly sound: string | null;
  /** The vibration pattern, or null for the system's default behaviour. */
  readonly vibration: readonly number[] | null;
}

/** The general channel, created before the encounter channels. */
export const GENERAL_CHANNEL: PushChannel = {
  id: 'encounters',
  name: 'Encuentros de Velantira',
  sound: null,
  vibration: null,
};

/**
 * The encounter channels that the backend addresses its pushes to. Their sounds are notification
 * sound files shipped with the app under these names.
 */
export const androidChannels: readonly PushChannel[] = [
  {
    id: 'velantira-ring-v1',
    name: 'Solicitudes y llegada',
    sound: 'v2_ring.wav',
    vibration: CHANNEL_VIBRATION_MS,
  },
  {
    id: 'velantira-message-v1',
    name: 'Mensajes del encuentro',
    sound: 'v2_message.wav',
    vibration: CHANNEL_VIBRATION_MS,
  },
  {
    id: 'velantira-accept-v1',
    name: 'Solicitud aceptada',
    sound: 'v2_accept.wav',
    vibration: CHANNEL_VIBRATION_MS,
  },
  {
    id: 'velantira-complete-v1',
    name: 'Encuentro confirmado',
    sound: 'v2_complete.wav',
    vibration: CHANNEL_VIBRATION_MS,
  },
  {
    id: 'velantira-status-v1',
    name: 'Cancelación y cambios del encuentro',
    sound: null,
    vibration: CHANNEL_VIBRATION_MS,
  },
];

/** Every channel in the order it is created. */
export const ALL_CHANNELS: readonly PushChannel[] = [GENERAL_CHANNEL, ...androidChannels];
