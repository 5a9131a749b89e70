/*
 * Pins the colour lock at its edges: locked until one millisecond before the week ends, open from
 * exactly seven days on, and open with `until` 0 when the change time is missing or is no date.
 */
import { COLOR_LOCK_MS, colorUnlock } from './vehicleColors';

describe('colorUnlock', () => {
  const changed = '2025-03-01T12:00:00.000Z';
  const changedMs = Date.parse(changed);
  const hour = 60 * 60 * 1000;

  it.each([
    { when: '6 days 23 hours later', now: changedMs + COLOR_LOCK_MS - hour, locked: true },
    {
      when: 'one millisecond before the week ends',
      now: changedMs + COLOR_LOCK_MS - 1,
      locked: true,
    },
    { when: 'exactly 7 days later', now: changedMs + COLOR_LOCK_MS, locked: false },
    { when: '8 days later', now: changedMs + COLOR_LOCK_MS + 24 * hour, locked: false },
  ])('$when: locked $locked', ({ now, locked }) => {
    expect(colorUnlock(changed, now)).toEqual({ until: changedMs + COLOR_LOCK_MS, locked });
  });

  it.each([undefined, null, '', 'not a date'])(
    'never locks without a valid change time: %p',
    (at) => {
      expect(colorUnlock(at, changedMs)).toEqual({ until: 0, locked: false });
    },
  );

  it('compares with the current time when no time is given', () => {
    // An hour-old change lies deep inside the week, so the real clock moving on during the test
    // cannot alter the result.
    const recent = new Date(Date.now() - hour).toISOString();
    expect(colorUnlock(recent).locked).toBe(true);
  });
});
