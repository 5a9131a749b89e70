/*
 * Runs the passenger's and driver's whole screens against a fake bridge to check the
 * nearest-driver line, the rating sheet and the driver's average. Each test renders a session
 * state, then changes it through the harness as the backend would, and reads the result from the
 * screen and from the actions recorded in `sent`. Time is faked throughout, so the sheet's
 * timeouts pass only when a test advances the clock. A few cases call the text formatters
 * directly.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { GeoState, SessionState } from '../../encounter/state';
import { DEFAULT_GEO } from '../../location/geo';
import { DriverDemo } from '../DriverDemo';
import { PassengerDemo } from '../PassengerDemo';
import {
  completed,
  encounter,
  ME_DRIVER,
  NOW,
  person,
  renderWithBridge,
  stateWith,
} from '../testing/fakeBridge';
import { formatAverage, ownRatingText, RATING_CONFIRM_MS, RATING_THANKS_MS } from './ratingText';

/**
 * Fills the account slots that the screens require but these tests never look at.
 */
function Empty() {
  return <Text>—</Text>;
}

const passengerScreen = (state: SessionState) =>
  renderWithBridge(
    <PassengerDemo AccountData={Empty} IOSAccountDeletion={<Empty />} exit={() => undefined} />,
    state,
  );

/**
 * Only the passenger's own position varies between cases; the location features stay enabled, so a
 * null `own` isolates the case of a missing position.
 */
const geo = (own: GeoState['own']): GeoState => ({
  enabled: true,
  own,
  pickup: null,
  driver: null,
  config: DEFAULT_GEO,
  permission: 'granted',
  error: '',
  distance: Infinity,
  arrivalAllowed: false,
  route: null,
});
/**
 * Sampled at the instant the fake clock starts, so the fix has no age when the screen first
 * renders.
 */
const FIX = {
  latitude: 18.47,
  longitude: -69.88,
  accuracy: 8,
  heading: null,
  speed: null,
  sampled_at: new Date(NOW).toISOString(),
};

/** Presses a button and lets its press animation end, so that the next press counts. */
async function press(name: string, role: 'button' | 'tab' = 'button') {
  await fireEvent.press(screen.getByRole(role, { name }));
  await act(async () => {
    await jest.advanceTimersByTimeAsync(220);
  });
}
/**
 * Runs inside `act`, so state changes made by expiring timers are rendered before the next
 * assertion.
 */
const later = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

// Starting the clock at `NOW` keeps it consistent with the fixtures: a trip completed at `NOW -
// 1000` is one second old.
beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

describe('the nearest Velantira on the idle sheet', () => {
  // The last two rows still carry 4 minutes, which proves that the line depends on the position
  // and the location features and not on the figure alone. The third row leaves the figure out and
  // expects the same text as null.
  it.each([
    {
      when: 'a driver is near',
      state: { geo: geo(FIX), nearestMinutes: 4 },
      line: 'La Velantira más cercana está a 4 min.',
    },
    {
      when: 'none is near',
      state: { geo: geo(FIX), nearestMinutes: null },
      line: 'No hay Velantiras cerca en este momento.',
    },
    {
      when: 'the backend says nothing yet',
      state: { geo: geo(FIX) },
      line: 'No hay Velantiras cerca en este momento.',
    },
    { when: 'there is no position', state: { geo: geo(null), nearestMinutes: 4 }, line: null },
    { when: 'the location features are off', state: { nearestMinutes: 4 }, line: null },
  ])('$when', async ({ state, line }) => {
    await passengerScreen(stateWith(state as Partial<SessionState>));
    // Proves that the idle sheet is up, so a missing line below cannot simply mean that another
    // sheet is showing.
    expect(screen.getByText('Una Velantira, cerca de ti.')).toBeTruthy();
    if (line === null) expect(screen.queryByTestId('nearest-velantira')).toBeNull();
    else expect(screen.getByTestId('nearest-velantira')).toHaveTextContent(line);
  });
});

describe('rating the driver after the trip', () => {
  const trip = completed(3, NOW - 1000, { driver: person('d-1', 'Ramón Báez') });
  // The id 3 links the three fields: the card shows the trip, the history supplies the driver's
  // name, and `rateable` permits the question.
  const done = stateWith({ completed: trip, history: [trip], rateable: [3] });

  /** The passenger's screen with the "Feliz viaje" card up, then the card gone. */
  async function afterCard(state = done) {
    const harness = await passengerScreen(state);
    expect(screen.queryByTestId('rating-sheet')).toBeNull();
    // The prompt reacts to `completed` changing from an id to null, so the card has to be in the
    // first render and then go. Rendering without it from the start would open nothing.
    await harness.setState((s) => ({ ...s, completed: null }));
    return harness;
  }

  it('asks once the card goes, with stars named for screen readers and the chosen one selected', async () => {
    await afterCard();
    const sheet = within(screen.getByTestId('rating-sheet'));
    // Only the first word of "Ramón Báez" reaches the question.
    expect(sheet.getByRole('header')).toHaveTextContent('¿Cómo estuvo tu viaje con Ramón?');
    const names = ['1 estrella', '2 estrellas', '3 estrellas', '4 estrellas', '5 estrellas'];
    for (const name of names) {
      expect(sheet.getByRole('button', { name })).not.toBeSelected();
    }
    expect(sheet.getByRole('button', { name: 'Enviar' })).toBeDisabled();
    await press('4 estrellas');
    expect(sheet.getByRole('button', { name: '4 estrellas' })).toBeSelected();
    expect(sheet.getByRole('button', { name: '5 estrellas' })).not.toBeSelected();
    expect(sheet.getByRole('button', { name: 'Enviar' })).toBeEnabled();
  });

  it('sends the stars, thanks for 3 s once the backend took them, then closes', async () => {
    const harness = await afterCard();
    await press('5 estrellas');
    await press('Enviar');
    expect(harness.sent).toContainEqual({ type: 'rate', id: 3, rating: 5 });
    expect(screen.getByRole('button', { name: 'Enviar' })).toBeDisabled();
    // Dropping the trip from `rateable` while the rating is being sent is what counts as
    // confirmation; there is no separate reply to the action.
    await harness.setState((s) => ({ ...s, rateable: [] }));
    expect(screen.getByRole('alert')).toHaveTextContent('¡Gracias por tu calificación!');
    // Checks both sides of the limit: at 2999 ms the thanks are still there, and one more
    // millisecond closes the sheet.
    await later(RATING_THANKS_MS - 1);
    expect(screen.getByText('¡Gracias por tu calificación!')).toBeTruthy();
    await later(1);
    expect(screen.queryByTestId('rating-sheet')).toBeNull();
  });

  it('gives the choice back when the backend never confirms', async () => {
    await afterCard();
    await press('2 estrellas');
    await press('Enviar');
    // Pressing "Enviar" already used 220 ms of the wait, so advancing the full 25000 ms surely
    // passes the timeout. The star stays chosen because the sheet was never unmounted.
    await later(RATING_CONFIRM_MS);
    expect(screen.getByRole('button', { name: 'Enviar' })).toBeEnabled();
    expect(screen.getByRole('button', { name: '2 estrellas' })).toBeSelected();
  });

  it('does not come back after "Ahora no"; the history offers "Calificar" until rated', async () => {
    const harness = await afterCard();
    await press('Ahora no');
    expect(screen.queryByTestId('rating-sheet')).toBeNull();
    expect(harness.sent.some((a) => a.type === 'rate')).toBe(false);
    // The same completion again (a later snapshot) does not ask again.
    await harness.setState((s) => ({ ...s, completed: trip }));
    // The card goes a second time, which would normally open the sheet; the declined id 3 prevents
    // it.
    await harness.setState((s) => ({ ...s, completed: null }));
    expect(screen.queryByTestId('rating-sheet')).toBeNull();

    await press('Historial', 'tab');
    // Opening from the history ignores the earlier refusal, since `show` does not consult the
    // declined ids.
    await press('Calificar');
    expect(screen.getByTestId('rating-sheet')).toBeTruthy();
    await press('Ahora no');
    await harness.setState((s) => ({ ...s, rateable: [] }));
    expect(screen.queryByRole('button', { name: 'Calificar' })).toBeNull();
  });

  it('asks nothing for a trip that can no longer be rated, and closes when it stops being rateable', async () => {
    await afterCard(stateWith({ completed: trip, history: [trip], rateable: [] }));
    expect(screen.queryByTestId('rating-sheet')).toBeNull();
    const harness = await afterCard();
    // The same change that means thanks while sending closes the sheet here, because nothing was
    // sent yet.
    await harness.setState((s) => ({ ...s, rateable: [] }));
    expect(screen.queryByTestId('rating-sheet')).toBeNull();
  });
});

describe("the driver's figure", () => {
  // The rows cover a forced decimal (5 becomes "5,0"), rounding half up (3.25 becomes "3,3") and
  // the count's thousands separator. That separator is a comma too, but it comes from the locale,
  // whereas the average's comma is substituted.
  it.each([
    [{ average: 4.8, count: 12 }, 'Tu calificación: 4,8 ★ (12 calificaciones)'],
    [{ average: 5, count: 5 }, 'Tu calificación: 5,0 ★ (5 calificaciones)'],
    [{ average: 3.25, count: 1234 }, 'Tu calificación: 3,3 ★ (1,234 calificaciones)'],
    [null, 'Aún no tienes suficientes calificaciones.'],
  ])('%j reads %s', (rating, text) => {
    expect(ownRatingText(rating)).toBe(text);
  });

  it('formats with a decimal comma', () => {
    expect(formatAverage(4.75)).toBe('4,8');
  });

  it("shows in the driver's profile", async () => {
    // The signed-in user and the state's `driverId` share one id, so the profile shown belongs to
    // the rated driver.
    await renderWithBridge(
      <DriverDemo AccountData={Empty} IOSAccountDeletion={<Empty />} exit={() => undefined} />,
      stateWith({ driverId: ME_DRIVER.id, driverRating: { average: 4.8, count: 12 } }),
      { user: { id: ME_DRIVER.id, name: ME_DRIVER.name, role: 'driver', profilePhoto: null } },
    );
    await press('Perfil', 'tab');
    expect(screen.getByTestId('own-rating')).toHaveTextContent(
      'Tu calificación: 4,8 ★ (12 calificaciones)',
    );
  });

  it('stands beside the name of the driver on his way, only when he has one', async () => {
    const harness = await passengerScreen(
      stateWith({ encounter: encounter('approaching'), driverRating: { average: 4.8, count: 7 } }),
    );
    expect(screen.getByTestId('driver-rating')).toHaveTextContent('4,8 ★');
    // Taking the figure away during the encounter must remove the badge, not leave the last one
    // standing.
    await harness.setState((s) => ({ ...s, driverRating: null }));
    expect(screen.queryByTestId('driver-rating')).toBeNull();
  });
});
