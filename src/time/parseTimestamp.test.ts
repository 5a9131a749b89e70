/*
 * Checks the parser against two tables: accepted spellings must give exact milliseconds, and
 * refused values must give null, not NaN or an exception.
 */
import { parseTimestamp } from './parseTimestamp';

const NOW = Date.parse('2025-03-01T14:03:07.250Z');

describe('parseTimestamp', () => {
  // Rows expecting NOW spell one instant: .25 pads to 250 ms, .250123 is cut to 250, and 10:03 at
  // -04:00 becomes 14:03 UTC.
  it.each([
    ['2025-03-01T14:03:07.250Z', NOW],
    ['2025-03-01T14:03:07.25Z', NOW],
    ['2025-03-01T14:03:07.250123+00:00', NOW],
    ['2025-03-01T10:03:07.250-04:00', NOW],
    ['2025-03-01 14:03:07.25+00', NOW],
    ['2025-03-01T16:03:07.250+0200', NOW],
    ['2025-03-01T14:03Z', Date.parse('2025-03-01T14:03:00Z')],
    ['2024-02-29T00:00:00Z', Date.parse('2024-02-29T00:00:00Z')],
  ])('reads %s', (text, expected) => {
    expect(parseTimestamp(text)).toBe(expected);
  });

  // Month 13, hour 24 and February 29 match the pattern and fail only the range checks; the number
  // equals NOW but is no string.
  it.each([
    ['a date without a time', '2025-03-01'],
    ['a time without a zone', '2025-03-01T14:03:07'],
    ['a month 13', '2025-13-01T00:00:00Z'],
    ['February 29 of a common year', '2025-02-29T00:00:00Z'],
    ['hour 24', '2025-03-01T24:00:00Z'],
    ['free text', 'ayer'],
    ['a date written the American way', 'March 1, 2025 14:03 UTC'],
    ['a number', 1740837787250],
    ['null', null],
  ])('refuses %s', (_name, value) => {
    expect(parseTimestamp(value)).toBeNull();
  });
});
