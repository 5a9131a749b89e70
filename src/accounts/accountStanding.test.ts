/*
 * Pins down the account status rules at their boundaries: when last week's payment turns overdue,
 * how a support number is written and linked for each role, and how amounts look in es-DO. The
 * functions take their inputs as arguments, including the clock and the support settings, so the
 * cases need neither fake timers nor the build's own configuration. Expected texts are written out
 * in full, while the colours are read from the shared table.
 */
import {
  displayNumber,
  NO_SUPPORT_NUMBER,
  paymentState,
  pesos,
  STANDING_COLORS,
  supportChatLink,
  supportNumberText,
} from './accountStanding';

/**
 * Passed explicitly in place of the default build settings. The spaced form of a number depends on
 * it equalling this supportNumber exactly.
 */
const SETTINGS = { whatsappHost: 'wa.example', supportNumber: '18095550100' };

describe('payment state of last week', () => {
  const at = (iso: string) => Date.parse(iso);
  // The week of 2024-05-06 begins at 04:00 UTC, and 691,200,000 ms is eight days, so the limit is
  // 2024-05-14T04:00:00Z and belongs to the overdue side. A week that is not a bare YYYY-MM-DD
  // yields NaN, which leaves an unpaid week pending however late it is.
  it.each([
    ['paid, long after the limit', true, '2024-05-06', '2030-01-01T00:00:00Z', 'Pagado'],
    ['paid, before the limit', true, '2024-05-06', '2024-05-07T00:00:00Z', 'Pagado'],
    [
      'unpaid, a millisecond before the limit',
      false,
      '2024-05-06',
      '2024-05-14T03:59:59.999Z',
      'Pendiente',
    ],
    ['unpaid, at the limit', false, '2024-05-06', '2024-05-14T04:00:00.000Z', 'Atrasado'],
    ['unpaid, week text not a date', false, 'semana 19', '2030-01-01T00:00:00Z', 'Pendiente'],
    ['unpaid, a date with a time', false, '2024-05-06T00:00', '2030-01-01T00:00:00Z', 'Pendiente'],
    ['unpaid, no week', false, null, '2030-01-01T00:00:00Z', 'Pendiente'],
  ])('%s: %s', (_, paid, week, now, label) => {
    const state = paymentState({ previous_paid: paid, previous_week: week }, at(now));
    expect(state.label).toBe(label);
    expect(state.color).toBe(
      {
        Pagado: STANDING_COLORS.good,
        Atrasado: STANDING_COLORS.bad,
        Pendiente: STANDING_COLORS.pending,
      }[label],
    );
  });
});

describe('support number and link', () => {
  // A driver gets the spaced form when the number equals the default; other non-empty numbers just
  // get a "+" in front. A number stored with its plus differs from the default, hence the doubled
  // "++".
  it.each([
    ['a driver, default number', '18095550100', true, '+1 809 555 0100'],
    ['a passenger, default number', '18095550100', false, '+18095550100'],
    ['a driver, another number', '18295550999', true, '+18295550999'],
    ['a driver, a number stored with its plus', '+18095550100', true, '++18095550100'],
    ['a driver, seven digits', '8095550', true, '+8095550'],
    ['no number', null, true, NO_SUPPORT_NUMBER],
    ['an empty number', '', false, NO_SUPPORT_NUMBER],
  ])('shows %s as %s', (_, number, driver, shown) => {
    expect(supportNumberText(number, driver, SETTINGS)).toBe(shown);
  });

  it('writes numbers outside the North American plan as "+" and the digits', () => {
    expect(displayNumber('34912345678')).toBe('+34912345678');
  });

  it.each([
    [
      'driver',
      true,
      'https://wa.example/18095550100?text=Hola%20Velantira%2C%20necesito%20asistencia%20con%20mi%20cuenta.',
    ],
    [
      'passenger',
      false,
      'https://wa.example/18095550100?text=Hola%20Velantira%2C%20quisiera%20solicitar%20la%20activaci%C3%B3n%20de%20mi%20cuenta.',
    ],
  ])('links a %s to the chat with the prefilled request', (_, driver, link) => {
    expect(supportChatLink('18095550100', driver, SETTINGS)).toBe(link);
  });

  // A driver's number must be a digit from 1 to 9 followed by 7 to 14 more, with no other
  // characters. The passenger link comes from a different function, so both roles are checked.
  it.each([
    ['seven digits', '8095550'],
    ['sixteen digits', '1809555010012345'],
    ['a leading 0', '08095550100'],
    ['a plus', '+18095550100'],
    ['a blank', '1809 5550100'],
    ['none', null],
  ])('gives no link for %s, for either role', (_, number) => {
    expect(supportChatLink(number, true, SETTINGS)).toBeNull();
    expect(supportChatLink(number, false, SETTINGS)).toBeNull();
  });

  it('accepts eight and fifteen digits', () => {
    expect(supportChatLink('18095550', true, SETTINGS)).toMatch(
      /^https:\/\/wa\.example\/18095550\?/,
    );
    expect(supportChatLink('180955501001234', true, SETTINGS)).not.toBeNull();
  });
});

describe('amounts', () => {
  // Text is converted with Number first, so '350' works; undefined becomes NaN and shows the dash.
  // The third decimal is rounded away.
  it.each([
    [1250.5, 'RD$1,250.50'],
    [0, 'RD$0.00'],
    [1234567.891, 'RD$1,234,567.89'],
    ['350', 'RD$350.00'],
    [undefined, 'RD$—'],
  ])('writes %p as %s for es-DO', (amount, text) => {
    expect(pesos(amount)).toBe(text);
  });
});
