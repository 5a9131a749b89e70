/**
 * What the user reads when the backend refuses a command with a reason of its own. The geo
 * command's refusals are sentences written for users; the known ones are shown as they are, and
 * any other refusal gets one fixed sentence, so no other text of an error ever reaches the screen.
 */
import { connectionIssue } from '../backend/connection';

/** Shown for a refusal whose reason the app does not know. */
export const REFUSED_TEXT = 'No pudimos completar la solicitud. Inténtalo de nuevo.';

/** How long a refusal stays on the screen, whatever syncs follow it. */
export const REFUSAL_SHOWN_MS = 5000;

const KNOWN_REFUSALS: ReadonlySet<string> = new Set([
  'Necesitamos tu ubicación actual para ponerte disponible.',
  'Necesitamos tu ubicación actual para pedir una Velantira.',
  'Ubicación inválida.',
  'Ubicación inválida: hora de la muestra ilegible.',
  'Ubicación inválida: la hora de la muestra está en el futuro.',
  'Ya tienes un encuentro en curso.',
  'Esta solicitud ya no está disponible.',
  'Aún no estás cerca del punto de recogida.',
  'Tu conductor aún no ha llegado.',
  'No tienes un encuentro en camino.',
  'No puedes cancelar este encuentro.',
  'No puedes cambiar tu disponibilidad durante un encuentro.',
  'No encontramos ese encuentro.',
  'Espera un momento antes de pedir otra Velantira.',
  'Espera a que termine tu pausa para cambiar tu disponibilidad.',
  'Has pedido varias Velantiras seguidas. Espera un minuto para pedir otra.',
  'Hay mucha actividad en este momento. Inténtalo de nuevo.',
  'Solo puedes cambiar el color una vez cada siete días.',
  'El chat no está disponible para este encuentro.',
  'Ya calificaste este viaje.',
  'Ya no puedes calificar este viaje.',
  'Calificación no válida.',
  'Solo puedes calificar un viaje terminado.',
]);

/** The sentence for a command the backend refused, or null when it failed for another reason. */
export function commandRefusal(error: unknown): string | null {
  if (connectionIssue(error) !== 'backend') return null;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && KNOWN_REFUSALS.has(message.trim())
    ? message.trim()
    : REFUSED_TEXT;
}
