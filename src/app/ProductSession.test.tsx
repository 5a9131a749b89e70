/*
 * Runs the product session on a store over a fake transport and checks both directions: what the
 * screens receive through the bridge and which calls reach the backend. `mount` loads the store
 * from a prepared world before it renders, and `Probe` keeps the bridge of the latest render in
 * the shared `probe`. Fake timers start at T0 for each test, so time moves only when a test
 * advances it, mostly inside `act` so that React applies the updates. The clock tests skip `mount`
 * and use stores that merely record ticks, with a foreground state switched by hand.
 */
import { memo, useEffect, type ReactNode } from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { clearConnectionDiagnostics } from '../backend/diagnostics';
import { createRemoteProduct, type RemoteProduct } from '../store/remoteProduct';
import type { ChatMessage, CompletedEncounter, Encounter, SessionState } from '../encounter/state';
import { createFakeTransport, type FakeTransport } from '../store/testing/fakeTransport';
import {
  DRIVER,
  encounterRow,
  iso,
  messageRow,
  PASSENGER,
  T0,
  worldFor,
  type TestUser,
  type World,
} from '../encounter/testing/snapshots';
import { ProductClock, type ForegroundSource } from './ProductClock';
import { ProductSession } from './ProductSession';
import { useDemoSession, type SessionBridge } from '../session/sessionBridge';
import { PICKUP_FALLBACK_LABEL, type SessionServices } from './sessionServices';
import { useFallbackPickupStreet, useNoEncounterSounds } from './testing/fallbackServices';
import type { SessionUser } from '../session/sessionUser';

/**
 * One object at module level, so the session's memoised bridge and `navigateToPickup` see the same
 * services on each render. A fresh object per render would rebuild the bridge and rerender its
 * readers.
 */
const services: SessionServices = {
  usePickupStreet: useFallbackPickupStreet,
  useEncounterSounds: useNoEncounterSounds,
  ensureBackground: async () => true,
  backgroundError: () => '',
  openNavigation: async () => undefined,
  showMessage: () => undefined,
};

function sessionUser(user: TestUser): SessionUser {
  return { id: user.id, role: user.role, name: 'Prueba', profilePhoto: null };
}

/**
 * Must be reset before each test, or `current()` could return the bridge of an earlier test.
 */
const probe: { bridge: SessionBridge | null } = { bridge: null };
function Probe() {
  const bridge = useDemoSession();
  // The effect has no dependency list, so it runs after each committed render of `Probe` and the
  // stored bridge does not go stale.
  useEffect(() => {
    probe.bridge = bridge;
  });
  return null;
}

async function mount(user: TestUser, world: World, children: ReactNode = <Probe />) {
  const fake: FakeTransport = createFakeTransport({ world, gps: false });
  const store: RemoteProduct = createRemoteProduct(user, fake, () => 'id-1');
  // The refresh is started but not awaited until the fake clock has moved, because a timer inside
  // it would not fire by itself and the await would hang. Rendering comes after, so the first
  // render already shows the loaded world.
  const done = store.refresh();
  await jest.advanceTimersByTimeAsync(0);
  await done;
  const profileChanges: SessionUser[] = [];
  await render(
    <ProductSession
      store={store}
      user={sessionUser(user)}
      onProfileChange={(u) => profileChanges.push(u)}
      services={services}
    >
      {children}
    </ProductSession>,
  );
  return { fake, store, profileChanges };
}

/**
 * Read the bridge anew through this after each action: a bridge kept in a variable holds the state
 * of the render that made it.
 */
const current = () => {
  if (!probe.bridge) throw new Error('no bridge');
  return probe.bridge;
};

beforeEach(() => {
  // Fixes the time at T0, which the rows' timestamps are built from, so `iso(T0 + 1000)` lies
  // exactly one second ahead when a test starts.
  jest.useFakeTimers({ now: T0 });
  clearConnectionDiagnostics();
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  probe.bridge = null;
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('ProductSession', () => {
  it('makes the store judge an action at the current time: send ticks before it dispatches', async () => {
    const world = worldFor(DRIVER);
    const pause = {
      ...world,
      driver_profile: { ...world.driver_profile!, cooldown_until: iso(T0 + 1000) },
    };
    // The cooldown ends at T0 + 1000 and the clock goes to T0 + 2000, but no ProductClock is
    // mounted to tell the store. The direct dispatch is therefore still judged inside the
    // cooldown, while the bridge's `send` ticks first and is judged after it.
    const { fake, store } = await mount(DRIVER, pause);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(2000);
    });
    store.encounters.dispatch({ id: DRIVER.id }, { type: 'driver_availability', value: false });
    await act(async () => {
      current().send({ type: 'driver_availability', value: false });
      await jest.advanceTimersByTimeAsync(0);
    });
    // Two dispatches but one expected call: the direct one must leave no trace, and only the one
    // made through `send` gets to the transport.
    expect(fake.calls.filter((call) => call.p_action === 'availability')).toEqual([
      { p_action: 'availability', p_value: false },
    ]);
  });

  it("shows a driver's own cancel confirmation", async () => {
    const row = encounterRow({
      id: 'e1',
      status: 'approaching',
      driver_id: DRIVER.id,
      accepted_at: iso(T0),
    });
    await mount(DRIVER, worldFor(DRIVER, { encounters: [row] }));
    // The action takes the id the store gave the encounter, so it is read from the state and not
    // taken from the row's 'e1'.
    const id = current().state.encounter!.id;
    await act(async () => current().send({ type: 'request_cancel', id }));
    // `adaptState` passes the request on only when `cancelActor` equals the user's role, so this
    // also shows that `send` dispatched as the driver.
    expect(current().state.cancelRequest).toBe(id);
  });

  it('gives a passenger the fallback street label and adapts the driver fields to the role', async () => {
    const row = encounterRow({
      id: 'e1',
      status: 'approaching',
      driver_id: DRIVER.id,
      accepted_at: iso(T0),
    });
    // For a passenger the session passes null to `usePickupStreet` whatever the encounter holds,
    // and `driverId` comes from the encounter's assigned driver.
    await mount(PASSENGER, worldFor(PASSENGER, { encounters: [row] }));
    expect(current().pickupStreet).toBe(PICKUP_FALLBACK_LABEL);
    expect(current().state).toMatchObject({ driverId: DRIVER.id, driverAvailable: false });
    expect(current().role).toBe('passenger');
  });

  it('hands the root a copy of the user with the new photo', async () => {
    const { profileChanges } = await mount(PASSENGER, worldFor(PASSENGER));
    // The call only reports the copy through `onProfileChange`. The session keeps showing the old
    // photo until its owner passes a changed `user`.
    current().setPhotoUri('file:///foto.jpg');
    expect(profileChanges).toEqual([
      { ...sessionUser(PASSENGER), profilePhoto: 'file:///foto.jpg' },
    ]);
  });

  it('draws the retry notice over the administrative notice when both are up', async () => {
    const { fake } = await mount(DRIVER, worldFor(DRIVER));
    // Queued failures are used up by later transport calls. The coded rejection answers the
    // availability action and brings the administrative notice; the two plain network errors that
    // follow bring the retry notice without clearing the first.
    fake.next({ kind: 'fail', error: { code: 'P0001', message: 'Cuenta de conductor inactiva.' } });
    await act(async () => {
      current().send({ type: 'driver_availability', value: false });
      await jest.advanceTimersByTimeAsync(0);
    });
    fake.next({ kind: 'fail', error: new Error('network request failed') });
    fake.emitNetwork(true);
    fake.next({ kind: 'fail', error: new Error('network request failed') });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(500);
    });
    // The query returns the alerts in tree order, so the expected order also proves that the retry
    // notice is drawn after the other.
    const alerts = screen.getAllByRole('alert');
    expect(
      alerts.map((alert) => [alert.props.testID, alert.props.accessibilityLiveRegion]),
    ).toEqual([
      ['administrative-notice', 'assertive'],
      ['sync-error', 'assertive'],
    ]);
    expect(screen.getByText('Tu cuenta está inactiva. Consulta Cuenta en Perfil.')).toBeTruthy();
    expect(screen.getByText('No pudimos conectar. Reintentando automáticamente…')).toBeTruthy();
  });

  it('refuses to hand out the bridge outside a product session', async () => {
    // React logs an error thrown during render, so the console is silenced to keep this expected
    // failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(render(<Probe />)).rejects.toThrow(
      'useDemoSession must be used inside a ProductSession',
    );
  });

  it('renders nothing on ticks that change nothing shown', async () => {
    // Records the message count of each Panel render, so its length is the number of renders.
    // `memo` skips a render only while all three props keep their identity, which makes a
    // needlessly copied sub-record visible here.
    const renders: number[] = [];
    const Panel = memo(function Panel(props: {
      encounter: Encounter | null;
      history: CompletedEncounter[];
      messages: ChatMessage[];
    }) {
      renders.push(props.messages.length);
      return <Text>{`${props.encounter?.status} ${props.history.length}`}</Text>;
    });
    // Collects states by identity: an equal but newly built state would raise the size to 2.
    const published = new Set<SessionState>();
    const screenRenders: SessionState[] = [];
    function Screen() {
      const { state } = useDemoSession();
      screenRenders.push(state);
      published.add(state);
      return (
        <Panel encounter={state.encounter} history={state.history} messages={state.messages} />
      );
    }
    const live = encounterRow({
      id: 'e1',
      status: 'approaching',
      driver_id: DRIVER.id,
      accepted_at: iso(T0),
    });
    const done = encounterRow({
      id: 'e0',
      status: 'completed',
      driver_id: DRIVER.id,
      completed_at: iso(T0 - 600000),
    });
    const { store } = await mount(
      PASSENGER,
      worldFor(PASSENGER, {
        geo_enabled: true,
        encounters: [live, done],
        messages: [messageRow('m1', live, DRIVER, PASSENGER, { read_at: iso(T0) })],
      }),
      <Screen />,
    );
    // The live row became the current encounter and the completed one the single history entry, so
    // later counts are taken on a filled screen and not an empty one.
    expect(screen.getByText('approaching 1')).toBeTruthy();
    // Four beats of 250 ms cover one second, ticked by hand since `mount` renders no ProductClock.
    for (let beat = 0; beat < 4; beat += 1) {
      await act(async () => {
        await jest.advanceTimersByTimeAsync(250);
        store.tick();
      });
    }
    expect(screenRenders).toHaveLength(1);
    expect(published.size).toBe(1);
    expect(renders).toEqual([1]);
  });
});

describe('ProductClock', () => {
  // A foreground source the test controls. `listeners` is exposed so that a test can see whether
  // the clock has unsubscribed.
  function fakeForeground(initial: string) {
    let state = initial;
    const listeners = new Set<(next: string) => void>();
    const source: ForegroundSource = {
      current: () => state,
      subscribe(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    return {
      source,
      listeners,
      set(next: string) {
        // The state changes before the listeners hear of it, so `current()` already agrees with
        // the value they are given. They are called from a copy, so subscribing or unsubscribing
        // meanwhile does not alter this round.
        state = next;
        for (const listener of [...listeners]) listener(next);
      },
    };
  }

  it('ticks every 250 ms in the foreground, never in the background, and at once on return', async () => {
    const ticks: number[] = [];
    const store = { tick: () => ticks.push(Date.now() - T0) };
    const foreground = fakeForeground('active');
    await render(<ProductClock store={store} foreground={foreground.source} />);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(500);
    });
    expect(ticks).toEqual([250, 500]);
    await act(async () => {
      foreground.set('background');
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(ticks).toEqual([250, 500]);
    // The background second ends at 1500 and 100 ms more gives 1600. The next beat would come at
    // 1750, so the tick at 1600 can only come from the foreground subscription.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(100);
      foreground.set('active');
    });
    expect(ticks).toEqual([250, 500, 1600]);
  });

  it('stops ticking and listening once removed', async () => {
    const ticks: number[] = [];
    const foreground = fakeForeground('active');
    const view = await render(
      <ProductClock store={{ tick: () => ticks.push(1) }} foreground={foreground.source} />,
    );
    await view.unmount();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    // Checks both halves of the effect's cleanup: the cleared interval leaves no ticks, and the
    // empty listener set shows the subscription is gone.
    expect(ticks).toEqual([]);
    expect(foreground.listeners.size).toBe(0);
  });

  it('restarts on the new store when the store is replaced', async () => {
    const first: number[] = [];
    const second: number[] = [];
    const foreground = fakeForeground('active');
    const view = await render(
      <ProductClock store={{ tick: () => first.push(1) }} foreground={foreground.source} />,
    );
    // The new `store` object is a changed effect dependency, so the old interval is cleared and a
    // new one starts. No time has passed yet, hence 250 ms gives the first store 0 ticks and the
    // second 1.
    await view.rerender(
      <ProductClock store={{ tick: () => second.push(1) }} foreground={foreground.source} />,
    );
    await act(async () => {
      await jest.advanceTimersByTimeAsync(250);
    });
    expect([first.length, second.length]).toEqual([0, 1]);
  });
});

describe('screens through the bridge', () => {
  it('a press on a screen reaches the store as an action of this user', async () => {
    function RequestButton() {
      const { send } = useDemoSession();
      return (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Solicitar"
          onPress={() => send({ type: 'request' })}
        >
          <Text>Solicitar</Text>
        </Pressable>
      );
    }
    const { fake } = await mount(PASSENGER, worldFor(PASSENGER), <RequestButton />);
    // The press runs the bridge's `send`, which ticks the store and dispatches for the mounted
    // user. The advance by 0 ms then lets pending promises settle before the transport is
    // inspected.
    await fireEvent.press(screen.getByRole('button', { name: 'Solicitar' }));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(fake.actions()).toContain('request');
  });
});
