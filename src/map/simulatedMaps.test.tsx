/*
 * Renders the simulated passenger and driver maps and the vehicle pictures, and checks where
 * things land in pixels as well as which elements appear. Session states come from the builders in
 * `testing/mapStates`; positions are read back from the rendered transforms by `corner` and
 * `driverCorner`. A map keeps its starting size until `layout` reports another one, and a moving
 * vehicle stands still until `elapse` advances the fake clock, so a test must do both before it
 * expects new coordinates.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { LiveMapProps } from '../session/sessionBridge';
import { DriverMap } from './DriverMap';
import { VelantiraMapMarker, VelantiraVehicle } from './markers';
import { PassengerMap } from './PassengerMap';
import { availableDriver, encounter, geoState, person, state } from './testing/mapStates';
import { VelantiraMap } from './VelantiraMap';

// Jest hoists this call above the imports, so the maps already load with the native driver off.
// Animations then run on JavaScript timers, which the fake clock can step and whose values show up
// in the rendered styles.
jest.mock('./animationDriver', () => ({ NATIVE_DRIVER: false }));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The helpers read the transform by position, so the drawn style must keep `translateX` first and
 * `translateY` second.
 */
type Translated = { transform: [{ translateX: number }, { translateY: number }] };
/**
 * Gives the top-left corner and not the centre, which is why the expected values subtract an
 * offset from the anchor point.
 */
function corner(label: string) {
  const style = screen.getByLabelText(label).props.style as Translated;
  return { x: style.transform[0].translateX, y: style.transform[1].translateY };
}
/**
 * The test id sits on a child; the transform that places the vehicle belongs to the box around it,
 * hence the step to `parent`.
 */
function driverCorner() {
  const box = screen.getByTestId('driver-self-location').parent;
  const style = box?.props.style as Translated;
  return { x: style.transform[0].translateX, y: style.transform[1].translateY };
}
/**
 * The test renderer measures nothing, so the size has to be delivered as the event a real layout
 * pass would send.
 */
async function layout(testID: string, width: number, height: number) {
  await fireEvent(screen.getByTestId(testID), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
}
/**
 * Timer callbacks can set state, so the clock moves inside `act`, which applies the resulting
 * renders before the next assertion.
 */
async function elapse(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

const noSend = () => undefined;

describe('VelantiraMap', () => {
  it('draws the live map through the session while location features are on', async () => {
    const send = () => undefined;
    const navigateToPickup = async () => undefined;
    const drawn: LiveMapProps[] = [];
    const renderMap = (props: LiveMapProps) => {
      drawn.push(props);
      return <Text>{`geographic ${props.role} ${props.bottomInset}`}</Text>;
    };
    // Held in a variable because the assertion below compares the props with this same state.
    const s = state({ geo: geoState() });
    await render(
      <VelantiraMap
        state={s}
        role="driver"
        bottomInset={120}
        renderMap={renderMap}
        send={send}
        navigateToPickup={navigateToPickup}
      />,
    );
    expect(screen.getByText('geographic driver 120')).toBeTruthy();
    // The map may render more than once, so the last props count.
    expect(drawn.at(-1)).toEqual({
      state: s,
      role: 'driver',
      bottomInset: 120,
      send,
      navigateToPickup,
    });
  });

  // A second `render` points `screen` at the new tree, so the driver's checks do not see the
  // passenger map drawn before it.
  it('falls back to the schematic plans without a geographic block', async () => {
    await render(<VelantiraMap state={state()} role="passenger" send={noSend} />);
    expect(screen.getByTestId('passenger-map')).toBeTruthy();
    await render(<VelantiraMap state={availableDriver()} role="driver" send={noSend} />);
    expect(screen.getByTestId('driver-map')).toBeTruthy();
    expect(screen.getByTestId('driver-search-radar')).toBeTruthy();
    expect(screen.queryByText('Pasajero')).toBeNull();
  });

  // The two encounters differ only in the driver's id, so the different drawing can come only from
  // the comparison with the session's own `driver-1`.
  it('shows the passenger and the progress only to the driver who serves the encounter', async () => {
    const served = encounter({ status: 'approaching', driver: person('driver-1'), progress: 0.5 });
    const other = encounter({ status: 'approaching', driver: person('driver-9'), progress: 0.5 });
    await render(
      <VelantiraMap state={availableDriver({ encounter: served })} role="driver" send={noSend} />,
    );
    expect(
      screen.getByLabelText('Mapa simulado: conductor, pasajero y trayecto al punto de encuentro'),
    ).toBeTruthy();
    expect(screen.queryByTestId('driver-search-radar')).toBeNull();
    // On the 350 by 500 starting area this is x = 63 - 20 = 43 and y = 210 - 20 = 190.
    expect(driverCorner()).toEqual({ x: 0.18 * 350 - 20, y: 0.42 * 500 - 20 });
    await render(
      <VelantiraMap state={availableDriver({ encounter: other })} role="driver" send={noSend} />,
    );
    expect(screen.getByLabelText('Mapa simulado: ubicación del conductor')).toBeTruthy();
    // Another driver's progress of 0.5 is not applied: y is 350 - 20 = 330, against 190 above.
    expect(driverCorner()).toEqual({ x: 0.18 * 350 - 20, y: 0.7 * 500 - 20 });
  });
});

describe('PassengerMap', () => {
  it('a searching passenger sees the pulse on his dot, no vehicle and no route', async () => {
    await render(<PassengerMap encounter={encounter()} locationAllowed />);
    // The dot is at (208.8, 240) on the 360 by 600 starting area, so the radar's box begins at
    // (143.8, 175), 65 points up and left of it.
    expect(screen.getByTestId('search-radar')).toHaveStyle({
      left: 0.58 * 360 - 65,
      top: 0.4 * 600 - 65,
    });
    expect(screen.getByText('Estás aquí')).toBeTruthy();
    expect(screen.queryByLabelText('Conductor acercándose a tu ubicación')).toBeNull();
    expect(screen.getByText('Mapa y ubicaciones simulados')).toBeTruthy();
  });

  it('moves the vehicle along the route in 300 ms steps and stops beside the passenger', async () => {
    const accepted = (progress: number) =>
      encounter({ status: 'approaching', driver: person('driver-1'), progress });
    const view = await render(<PassengerMap encounter={accepted(0)} locationAllowed />);
    await layout('passenger-map', 400, 800);
    expect(corner('Conductor acercándose a tu ubicación')).toEqual({
      x: 0.16 * 400 - 23,
      y: 0.5 * 800 - 23,
    });

    await view.rerender(<PassengerMap encounter={accepted(0.5)} locationAllowed />);
    await elapse(150);
    // Half of the 300 ms step has passed, so y is midway between the fractions 0.5 and 0.4: 360 -
    // 23 = 337. Precision 0 allows a difference of just under half a point.
    expect(corner('Conductor acercándose a tu ubicación').y).toBeCloseTo(0.45 * 800 - 23, 0);
    // Together with the 150 ms before, this passes the end of the step, so the exact position can
    // be compared.
    await elapse(200);
    expect(corner('Conductor acercándose a tu ubicación')).toEqual({
      x: 0.16 * 400 - 23,
      y: 0.4 * 800 - 23,
    });

    await view.rerender(<PassengerMap encounter={accepted(1)} locationAllowed />);
    await elapse(400);
    // The offset is 60 here instead of 23, so the vehicle ends to the left of the passenger's dot:
    // x = 232 - 60 = 172, y = 320 - 23 = 297.
    expect(corner('Conductor acercándose a tu ubicación')).toEqual({
      x: 0.58 * 400 - 60,
      y: 0.4 * 800 - 23,
    });
    expect(screen.queryByTestId('search-radar')).toBeNull();
  });

  it('without location it still draws the vehicle, but not the dot, tag or radar', async () => {
    await render(
      <PassengerMap
        encounter={encounter({ status: 'approaching', driver: person('driver-1') })}
        locationAllowed={false}
      />,
    );
    expect(screen.getByLabelText('Conductor acercándose a tu ubicación')).toBeTruthy();
    expect(screen.queryByText('Estás aquí')).toBeNull();
  });
});

describe('DriverMap', () => {
  it('the small form has its own id and no caption', async () => {
    await render(<DriverMap mini showPassenger />);
    expect(screen.getByTestId('driver-mini-map')).toBeTruthy();
    expect(screen.queryByText('Mapa y ubicaciones simulados')).toBeNull();
    expect(screen.getByText('Pasajero')).toBeTruthy();
  });

  it('redraws at the new fractions when the area is resized', async () => {
    await render(<DriverMap progress={1} showPassenger />);
    // At full progress x is 227.5 - 51 = 176.5; after the resize it is 455 - 51 = 404. The
    // fraction scales with the area while the offset stays fixed.
    expect(driverCorner()).toEqual({ x: 0.65 * 350 - 51, y: 0.42 * 500 - 20 });
    await layout('driver-map', 700, 1000);
    expect(driverCorner()).toEqual({ x: 0.65 * 700 - 51, y: 0.42 * 1000 - 20 });
  });
});

describe('vehicle pictures', () => {
  // An unknown colour id and null both fall back to yellow.
  it.each([
    ['yellow', 'Velantira Amarillo'],
    ['blue', 'Velantira Azul'],
    ['purple', 'Velantira Amarillo'],
    [null, 'Velantira Amarillo'],
  ])('colour %s is labelled %s', async (color, label) => {
    await render(
      <>
        <VelantiraMapMarker color={color} />
        <VelantiraVehicle color={color} size={60} />
      </>,
    );
    // Matches come in render order, the marker first. The picture inside the tile has no label of
    // its own, so exactly these two are found.
    const [marker, tile] = screen.getAllByLabelText(label);
    expect(marker).toHaveStyle({ width: 50, height: 50 });
    expect(tile).toHaveStyle({ width: 60, borderRadius: 0.28 * 60 });
  });
});
