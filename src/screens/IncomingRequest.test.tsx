/*
 * Checks the driver's offer sheet by rendering it from a session state through `offerView`, so the
 * mapping from state to props is tested together with the drawing. The state either carries a
 * geographic block or not, which decides between the road estimate with answers in a row and the
 * mini map with stacked answers. Fake timers are on before each render, because the entrance
 * animation starts on mount.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { SessionState } from '../encounter/state';
import { geoState, OWN, sample, state } from '../map/testing/mapStates';
import { IncomingRequest, offerView } from './IncomingRequest';

type Element = ReturnType<typeof screen.getByTestId>;

// With the native driver off, the slide is computed in JavaScript, so the fake timers can move it
// and its offset can be read from the style.
jest.mock('../map/animationDriver', () => ({ NATIVE_DRIVER: false }));

/**
 * Fixed insets spare the provider a native measurement. The bottom inset of 24 comes back as the
 * sheet's `marginBottom` in the last test.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 40, left: 0, right: 0, bottom: 24 },
};

/**
 * Returns the live list of answers, which grows in the order of the presses.
 */
async function showOffer(s: SessionState, pickupStreet?: string) {
  const answers: string[] = [];
  await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <IncomingRequest
        {...offerView(s, pickupStreet)}
        onAccept={() => answers.push('accept')}
        onReject={() => answers.push('reject')}
      />
    </SafeAreaProvider>,
  );
  return answers;
}

/** The element that lays out an answer button: the button sits in its own animated frame. */
const answerRow = (button: Element) => button.parent?.parent ?? null;

/**
 * 1234 m and 250 s read as "1.23 km" and "5 min": 250 / 60 is about 4.2, shown as the next whole
 * minute.
 */
const withRoute = () =>
  state({
    geo: geoState({
      own: sample(OWN),
      driver: { ...sample(OWN), driver_id: 'driver-1' },
      route: { points: [], meters: 1234, seconds: 250, calculatedAt: 1 },
    }),
  });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('IncomingRequest', () => {
  it('with live positions: road estimate, no mini map, the two answers side by side', async () => {
    const answers = await showOffer(withRoute(), 'Calle El Conde 54');
    expect(screen.getByText('NUEVA SOLICITUD')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Calle El Conde 54' })).toBeTruthy();
    expect(screen.getByText('5 min aprox. · 1.23 km por carretera')).toBeTruthy();
    expect(screen.queryByTestId('driver-mini-map')).toBeNull();
    const accept = screen.getByRole('button', { name: 'Aceptar' });
    const row = answerRow(accept);
    // Compared by identity: both buttons must resolve to the very same row, not to two rows that
    // look alike.
    expect(row === answerRow(screen.getByRole('button', { name: 'Rechazar' }))).toBe(true);
    expect(row).toHaveStyle({ flexDirection: 'row' });

    await fireEvent.press(accept);
    await fireEvent.press(screen.getByRole('button', { name: 'Rechazar' }));
    expect(answers).toEqual(['accept', 'reject']);
  });

  it('in the time-based mode: mini map, glyph, fixed estimate and stacked answers', async () => {
    await showOffer(state(), 'Ubicación del pasajero');
    expect(screen.getByTestId('driver-mini-map')).toBeTruthy();
    // Two matches are due: the mini map is given `showPassenger`, and the glyph below it draws the
    // marker again.
    expect(screen.getAllByTestId('passenger-person-marker')).toHaveLength(2);
    expect(screen.getByText('Aproximadamente a 3 min · 0.65 km')).toBeTruthy();
    expect(answerRow(screen.getByRole('button', { name: 'Aceptar' }))).not.toHaveStyle({
      flexDirection: 'row',
    });
  });

  it('reads the fallback street outside a session or while the street is unknown', async () => {
    // Without a street argument `offerView` gets undefined and takes the fallback label.
    await showOffer(state());
    expect(screen.getByRole('header', { name: 'Ubicación del pasajero' })).toBeTruthy();
    await showOffer(state(), '');
    expect(screen.getByRole('header', { name: 'Ubicación del pasajero' })).toBeTruthy();
  });

  it('slides up from 500 points below in 320 ms, as a modal view over everything', async () => {
    await showOffer(state());
    const overlay = screen.getByTestId('incoming-request-overlay');
    expect(overlay).toHaveProp('accessibilityViewIsModal', true);
    // Climbs from the label through the scroll content and the scroll view to the animated sheet,
    // so another wrapper in between would break this lookup.
    const sheet = () => screen.getByText('NUEVA SOLICITUD').parent?.parent?.parent;
    expect(sheet()).toHaveStyle({ transform: [{ translateY: 500 }] });
    await act(async () => {
      // 340 ms is just past the 320 ms slide, so the offset has settled at 0.
      jest.advanceTimersByTime(340);
    });
    expect(sheet()).toHaveStyle({ transform: [{ translateY: 0 }], marginBottom: 24 });
  });
});
