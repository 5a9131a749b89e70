import type { PushChannel } from './channels';
import type { PushPresentation } from './presentation';
import type { PushNotification, PushResponse } from './pushPayload';

/** The notification permission as this app reads it. */
export interface PushPermission {
  granted: boolean;
  /** Whether the system may still show its permission dialog. */
  canAskAgain: boolean;
  /** On iOS, a provisional authorisation (quiet delivery) counts as permitted. */
  provisional?: boolean;
}

/** The seam over the platform's notification service. */
export interface PushNotifications {
  /** Creates or updates a channel (Android; a no-op elsewhere). */
  setChannel(channel: PushChannel): Promise<void>;
  getPermission(): Promise<PushPermission>;
  /** Shows the system's permission dialog and yields its answer. */
  requestPermission(): Promise<PushPermission>;
  /** The device's push token for a push-service project, as an opaque text. */
  pushToken(projectId: string): Promise<string>;
  onTokenChange(listener: () => void): () => void;
  onResponse(listener: (response: PushResponse) => void): () => void;
  onReceived(listener: (notification: PushNotification) => void): () => void;
  lastResponse(): Promise<PushResponse | null>;
  clearLastResponse(): Promise<void>;
  /** Installs the rule of presenting notifications that arrive while the app runs. */
  setPresentation(rule: () => PushPresentation): void;
}
