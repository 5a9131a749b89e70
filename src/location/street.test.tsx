/*
 * Checks how a pickup point becomes a street label: first the pure helpers for text and key, then
 * the hook with a geocoder answered by hand, and last the cache limit. In the hook tests a
 * rerender moves the point, and the recorded questions show whether the cache spared a lookup.
 * Labels live in a cache shared by the whole process, so it is emptied before each test; otherwise
 * an earlier answer would suppress a question a later test counts.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { GeoPoint } from './geo';
import {
  clearStreetCache,
  createUsePickupStreet,
  rememberStreet,
  streetCacheSize,
  streetKey,
  streetLabel,
  type StreetAddress,
  type StreetGeocoder,
} from './street';

/** A geocoder whose answers the test gives one by one. */
function fakeGeocoder() {
  const asked: GeoPoint[] = [];
  // Unanswered lookups wait in the order asked. Both `answer` and `fail` take the oldest,
  // whichever point is shown now, and do nothing when none waits.
  const waiting: { resolve(list: StreetAddress[]): void; reject(error: Error): void }[] = [];
  const geocoder: StreetGeocoder = {
    reverse(point) {
      asked.push(point);
      return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
    },
  };
  return {
    geocoder,
    asked,
    // Wrapping the answer in act applies the hook's state update before the test reads the label.
    answer: (list: StreetAddress[]) => act(async () => waiting.shift()?.resolve(list)),
    fail: () => act(async () => waiting.shift()?.reject(new Error('geocoder down'))),
  };
}

const CONDE: GeoPoint = { latitude: 18.472, longitude: -69.891 };
const DUARTE: GeoPoint = { latitude: 18.48, longitude: -69.9 };

beforeEach(() => clearStreetCache());

// A house number counts only together with a street: '54' alone gives the fallback, and an empty
// or null number leaves the street without a trailing space.
it.each<[StreetAddress | null, string]>([
  [{ street: 'Calle El Conde', streetNumber: '54' }, 'Calle El Conde 54'],
  [{ street: 'Calle El Conde', streetNumber: '' }, 'Calle El Conde'],
  [{ street: 'Calle El Conde', streetNumber: null }, 'Calle El Conde'],
  [{ street: '', streetNumber: '54' }, 'Ubicación del pasajero'],
  [{ streetNumber: '54' }, 'Ubicación del pasajero'],
  [null, 'Ubicación del pasajero'],
])('streetLabel(%j) is %s', (address, label) => {
  expect(streetLabel(address)).toBe(label);
});

// Fixed decimals also pad short values, so 18.472 becomes 18.47200 and equal points always give
// equal text.
it('keys points by five decimals', () => {
  expect(streetKey(CONDE)).toBe('18.47200,-69.89100');
});

describe('usePickupStreet', () => {
  it('shows the fallback until the geocoder answers, then the first address', async () => {
    const fake = fakeGeocoder();
    const usePickupStreet = createUsePickupStreet(fake.geocoder);
    const hook = await renderHook(
      ({ point }: { point: GeoPoint | null }) => usePickupStreet(point),
      {
        initialProps: { point: CONDE },
      },
    );
    expect(hook.result.current).toBe('Ubicación del pasajero');
    // The second record, 'Otra', must be ignored, since the label comes from the first address
    // alone.
    await fake.answer([{ street: 'Calle El Conde', streetNumber: '54' }, { street: 'Otra' }]);
    expect(hook.result.current).toBe('Calle El Conde 54');

    // The hook still holds the found street in its state, but a null point has no key and so falls
    // back at once.
    await hook.rerender({ point: null });
    expect(hook.result.current).toBe('Ubicación del pasajero');
  });

  it('asks once for points that agree to five decimals', async () => {
    const fake = fakeGeocoder();
    const usePickupStreet = createUsePickupStreet(fake.geocoder);
    const hook = await renderHook(
      ({ point }: { point: GeoPoint | null }) => usePickupStreet(point),
      {
        initialProps: { point: CONDE },
      },
    );
    await fake.answer([{ street: 'Calle El Conde' }]);
    // Rounds to the same key, 18.47200,-69.89100, so the effect does not run again.
    await hook.rerender({ point: { latitude: 18.4720004, longitude: -69.8910003 } });
    await hook.rerender({ point: DUARTE });
    // A new object with the same coordinates: the hook compares keys, not identity, so the earlier
    // label returns without a third question.
    await hook.rerender({ point: { ...CONDE } });
    expect(hook.result.current).toBe('Calle El Conde');
    expect(fake.asked).toEqual([CONDE, DUARTE]);
  });

  it('caches an answer that arrives after the point moved, without showing it', async () => {
    const fake = fakeGeocoder();
    const usePickupStreet = createUsePickupStreet(fake.geocoder);
    const hook = await renderHook(
      ({ point }: { point: GeoPoint | null }) => usePickupStreet(point),
      {
        initialProps: { point: CONDE },
      },
    );
    await hook.rerender({ point: DUARTE });
    // This answers the lookup for CONDE, the oldest one waiting, while DUARTE is the point shown.
    await fake.answer([{ street: 'Calle El Conde' }]);
    expect(hook.result.current).toBe('Ubicación del pasajero');
    // The label now comes from the cache during the render itself, with no further question.
    await hook.rerender({ point: CONDE });
    expect(hook.result.current).toBe('Calle El Conde');
    expect(fake.asked).toHaveLength(2);
  });

  it('keeps the fallback after a failure and asks again when the point comes back', async () => {
    const fake = fakeGeocoder();
    const usePickupStreet = createUsePickupStreet(fake.geocoder);
    const hook = await renderHook(
      ({ point }: { point: GeoPoint | null }) => usePickupStreet(point),
      {
        initialProps: { point: CONDE },
      },
    );
    await fake.fail();
    expect(hook.result.current).toBe('Ubicación del pasajero');
    expect(streetCacheSize()).toBe(0);
    // The effect runs only when the key changes, so the point has to leave and return before the
    // failed lookup is repeated.
    await hook.rerender({ point: DUARTE });
    await hook.rerender({ point: CONDE });
    expect(fake.asked).toEqual([CONDE, DUARTE, CONDE]);
  });

  it('without a geocoder (the browser) keeps the fallback', async () => {
    const usePickupStreet = createUsePickupStreet(null);
    const hook = await renderHook(() => usePickupStreet(CONDE));
    expect(hook.result.current).toBe('Ubicación del pasajero');
  });
});

// Keys 0 to 99 fill the cache to its limit of 100. The next label finds it full, clears everything
// and is stored alone, which leaves a size of 1.
it('empties the full cache before adding the 101st label', () => {
  for (let i = 0; i < 100; i += 1) rememberStreet(`key-${i}`, `Calle ${i}`);
  expect(streetCacheSize()).toBe(100);
  rememberStreet('key-100', 'Calle 100');
  expect(streetCacheSize()).toBe(1);
});
