/** The `type` member of every push this app sends itself. */
export const PUSH_TYPE = 'velantira.encounter';
/** The payload version this build understands; other versions are left alone. */
export const PUSH_VERSION = 1;

/** Whether a notification's content data marks it as one of this app's pushes. */
export function isVelantiraData(data: unknown): boolean {
  if (data === null || typeof data !== 'object') return false;
  const { type, version } = data as { type?: unknown; version?: unknown };
  return type === PUSH_TYPE && version === PUSH_VERSION;
}

/** The parts of a received notification that this app reads. */
export interface PushNotification {
  request: { identifier?: unknown; content: { data?: unknown } };
}

/** The parts of a notification response (the user opened a notification) that this app reads. */
export interface PushResponse {
  notification: PushNotification;
}

/** Whether the notification that a response opened is one of this app's pushes. */
export function isVelantiraPush(response: PushResponse | null | undefined): boolean {
  return isVelantiraData(response?.notification?.request?.content?.data);
}
