/** Most characters a chat message may hold; the backend refuses longer texts. */
export const MESSAGE_MAX_LENGTH = 500;

const TIME_FORMAT = new Intl.DateTimeFormat('es-DO', { hour: '2-digit', minute: '2-digit' });

/** Hour and minute of a message in the device's time zone, two digits each. */
export function formatChatTime(ms: number): string {
  return TIME_FORMAT.format(new Date(ms));
}

/** The part of a name before its first space; the whole name when it has none. */
export function firstName(name: string): string {
  return name.trim().split(/\s+/)[0] ?? '';
}

/** A message may be sent when it holds something besides white space. */
export function sendable(text: string): boolean {
  return text.trim() !== '';
}

/**
 * Cuts a text to the message limit without splitting a character made of two UTF-16 units,
 * which the field's own limit may do when a long text is pasted.
 */
export function clampMessage(text: string): string {
  if (text.length <= MESSAGE_MAX_LENGTH) return text;
  const cut = text.charCodeAt(MESSAGE_MAX_LENGTH - 1);
  const end = cut >= 0xd800 && cut <= 0xdbff ? MESSAGE_MAX_LENGTH - 1 : MESSAGE_MAX_LENGTH;
  return text.slice(0, end);
}
