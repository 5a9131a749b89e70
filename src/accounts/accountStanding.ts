/**
 * The rules behind the account status element: the standing by role, last week's payment state,
 * the support number as shown and its WhatsApp link, and the es-DO amounts.
 */
import { buildSettings } from '../backend/buildSettings';
import { membershipActive, supportLink, type SessionState } from '../encounter/state';

export const STANDING_COLORS = {
  good: '#16864B',
  bad: '#D83B3B',
  pending: '#FFD600',
} as const;

/** Last week's commission is overdue this long after the week began. */
export const PAYMENT_GRACE_MS = 691_200_000;

/** Weeks begin at midnight in Santo Domingo, which keeps UTC-4 all year. */
const WEEK_START_TIME = 'T04:00:00Z';

export const NO_SUPPORT_NUMBER = 'Número de soporte pendiente de configuración';

const DRIVER_SUPPORT_TEXT = 'Hola Velantira, necesito asistencia con mi cuenta.';
const USABLE_NUMBER = /^[1-9][0-9]{7,14}$/;

export interface PaymentState {
  label: 'Pagado' | 'Atrasado' | 'Pendiente';
  color: string;
}

/** A driver by his membership at the state's time; a passenger by his account status. */
export function standingActive(
  state: Pick<SessionState, 'accountStatus' | 'membership' | 'now'>,
  driver: boolean,
): boolean {
  return driver ? membershipActive(state.membership, state.now) : state.accountStatus === 'active';
}

/** Last week's payment: paid, overdue from eight days after the week began, else pending. */
export function paymentState(
  account: { previous_paid: unknown; previous_week: unknown },
  now: number,
): PaymentState {
  if (account.previous_paid === true) return { label: 'Pagado', color: STANDING_COLORS.good };
  const week = account.previous_week;
  const start =
    typeof week === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(week)
      ? Date.parse(`${week}${WEEK_START_TIME}`)
      : Number.NaN;
  if (Number.isFinite(start) && now >= start + PAYMENT_GRACE_MS)
    return { label: 'Atrasado', color: STANDING_COLORS.bad };
  return { label: 'Pendiente', color: STANDING_COLORS.pending };
}

export interface SupportSettings {
  /** WhatsApp click-to-chat host, without scheme. */
  whatsappHost: string;
  /** The service's default support number: digits with country code, no plus; empty when none. */
  supportNumber: string;
}

/**
 * How a number of the North American plan is written (+1 809 555 0100); any other number as "+"
 * and its digits.
 */
export function displayNumber(digits: string): string {
  const plan = /^1(\d{3})(\d{3})(\d{4})$/.exec(digits);
  return plan ? `+1 ${plan[1]} ${plan[2]} ${plan[3]}` : `+${digits}`;
}

/** The support number as the status dialog shows it. */
export function supportNumberText(
  number: string | null | undefined,
  driver: boolean,
  settings: SupportSettings = buildSettings,
): string {
  if (typeof number !== 'string' || number === '') return NO_SUPPORT_NUMBER;
  if (driver && settings.supportNumber !== '' && number === settings.supportNumber)
    return displayNumber(number);
  return `+${number}`;
}

/** The WhatsApp link to support with the prefilled text of the role, or null for no usable number. */
export function supportChatLink(
  number: string | null | undefined,
  driver: boolean,
  settings: SupportSettings = buildSettings,
): string | null {
  if (!driver) return supportLink(number, 'passenger', settings.whatsappHost);
  if (typeof number !== 'string' || !USABLE_NUMBER.test(number)) return null;
  return `https://${settings.whatsappHost}/${number}?text=${encodeURIComponent(DRIVER_SUPPORT_TEXT)}`;
}

const AMOUNT = new Intl.NumberFormat('es-DO', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** "RD$" and the amount with the es-DO grouping and decimal marks. */
export function pesos(amount: unknown): string {
  const value = typeof amount === 'number' ? amount : Number(amount);
  return `RD$${Number.isFinite(value) ? AMOUNT.format(value) : '—'}`;
}
