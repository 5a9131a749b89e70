/**
 * Names as the sign-up form sends them (trimmed), and whether the database stores them. The app's
 * rule and the database's check are both run on this one table, so they cannot drift apart.
 */
export const NAME_CASES: readonly (readonly [label: string, name: string, stored: boolean])[] = [
  ['a plain name', 'Ana Pérez', true],
  ['accents, apostrophe and hyphen', "José Ñúñez-O'Brien", true],
  ['a no-break space between the words', 'Ana\u00a0Pérez', true],
  ['an emoji on its own', 'Ana 😀 Pérez', true],
  ['an emoji between two names', 'Ana 😀 Paz', true],
  ['markup signs', 'Ana <b>', true],
  ['an underscore', 'Ana_Paz Gómez', true],
  ['a tab', 'Ana\tPérez', false],
  ['a line break', 'Ana\nPérez', false],
  ['an emoji of several joined by zero-width joiners', 'Ana 👨‍👩‍👧 Pérez', false],
  ['a zero-width non-joiner', 'Ana\u200cPérez Gómez', false],
  ['a flag written with tag characters', 'Ana 🏴\u{E0067}\u{E0062}\u{E007F} Pérez', false],
  ['a right-to-left override', 'Ana \u202ePérez', false],
  ['direction isolates', 'Ana \u2066Pérez\u2069', false],
  ['a left-to-right mark', 'Ana\u200e Pérez', false],
  ['a zero-width space', 'Ana\u200b Pérez', false],
  ['a control character', 'Ana \u0007Pérez', false],
  ['a C1 control character', 'Ana \u0085Pérez', false],
  ['a soft hyphen', 'Ana Pé\u00adrez', false],
  ['a byte order mark', 'Ana \ufeffPérez', false],
  ['Hangul fillers that draw nothing', 'Ana \u3164\u3164', false],
  ['100 characters, half of them emoji', `${'A'.repeat(49)} ${'😀'.repeat(50)}`, true],
  ['101 characters', `${'A'.repeat(50)} ${'😀'.repeat(50)}`, false],
];
