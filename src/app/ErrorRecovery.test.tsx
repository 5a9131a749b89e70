/*
 * Runs the error boundary together with crash reporting: a screen below the boundary throws while
 * drawing, the recovery screen must take its place, and the recorded report must name the user by
 * id alone. The module variable `faulty` decides whether the screen throws, and `mounts` counts
 * how often each part mounted. Reporting starts once for the whole file, so the recorder, the
 * counts and the flag are reset before each test.
 */
import * as Sentry from '@sentry/react-native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { crashReportSettings, startCrashReports } from '../operations/crashReports';
import { createEnvelopeRecorder } from '../operations/testing/recordingTransport';
import { ErrorRecovery } from './ErrorRecovery';

const recorder = createEnvelopeRecorder();

const PASSENGER = {
  id: '9b2e41d0-passenger',
  name: 'Marisol Peña',
  email: 'marisol@example.com',
  phone: '8095550123',
};
const LAST_MESSAGE = 'Estoy frente a la farmacia';
const PLACE = { latitude: 18.4731, longitude: -69.8836 };

/**
 * A draw that throws never reaches its effect, so only completed mounts count. In the retry test
 * `screen` becomes 1 at the first draw, stays 1 through the failed update and reaches 2 after the
 * retry, while `signedIn` stays 1.
 */
const mounts = { signedIn: 0, screen: 0 };
/**
 * Changing this plain variable redraws nothing; the screen reads it at its next draw, which a new
 * `tick` or a retry brings about.
 */
let faulty = true;

/** A screen that fails to draw while `faulty` holds, with a person's data on it. */
function ChatScreen(_props: { tick: number }) {
  useEffect(() => {
    mounts.screen += 1;
  }, []);
  // The latitude is in the error's own text, so the search of the recorded data covers the message
  // as well as the user fields.
  if (faulty) throw new Error(`cannot draw the chat at ${PLACE.latitude}`);
  return (
    <Text>
      {PASSENGER.name}: {LAST_MESSAGE}
    </Text>
  );
}

/** Stands for what lives above the boundary: the session and its sign-out. */
function SignedInApp({ exit }: { exit(): void }) {
  const [user] = useState(PASSENGER);
  const [tick, setTick] = useState(0);
  useEffect(() => {
    mounts.signedIn += 1;
  }, []);
  return (
    <>
      <Text onPress={() => setTick((n) => n + 1)}>Actualizar</Text>
      <ErrorRecovery userId={user.id}>
        <Text onPress={exit}>Cerrar sesión</Text>
        <ChatScreen tick={tick} />
      </ErrorRecovery>
    </>
  );
}

beforeAll(() => {
  startCrashReports(
    crashReportSettings('https://key@o1.ingest.sentry.io/2', {
      applicationId: 'com.velantira.app',
      version: '1.4.0',
      buildNumber: '37',
      variant: 'production',
    }),
    { transport: recorder.transport },
  );
});
afterAll(() => Sentry.close());

beforeEach(() => {
  recorder.clear();
  mounts.signedIn = 0;
  mounts.screen = 0;
  faulty = true;
  // React logs the caught error; the report is what this test reads.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('ErrorRecovery', () => {
  it('shows the recovery screen and reports the render error once, with only the user id', async () => {
    await render(<SignedInApp exit={jest.fn()} />);
    // Reports leave asynchronously; without this wait the recorder could still be empty when it is
    // read.
    await Sentry.flush();

    expect(screen.getByRole('header', { name: 'Algo salió mal.' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Volver a intentar' })).toBeOnTheScreen();
    expect(screen.queryByText(PASSENGER.name)).toBeNull();

    const events = recorder.events();
    expect(events).toHaveLength(1);
    const [event] = events;
    expect(event.user).toEqual({ id: PASSENGER.id });
    expect(event).toMatchObject({
      environment: 'production',
      release: 'com.velantira.app@1.4.0+37',
      exception: { values: [{ type: 'Error', mechanism: { type: 'react.errorboundary' } }] },
      contexts: { react: { componentStack: expect.stringContaining('ChatScreen') } },
    });
    // A number serialises to the same digits as its `String` form, so 18.4731 is found both as a
    // bare value and inside a longer text.
    const wire = JSON.stringify(recorder.items());
    for (const text of [
      PASSENGER.name,
      PASSENGER.email,
      PASSENGER.phone,
      LAST_MESSAGE,
      String(PLACE.latitude),
      String(PLACE.longitude),
    ])
      expect(wire).not.toContain(text);
  });

  it('mounts the app below it again on "Volver a intentar", without signing out', async () => {
    const exit = jest.fn();
    faulty = false;
    await render(<SignedInApp exit={exit} />);
    // The screen draws, then fails on a later update.
    faulty = true;
    await fireEvent.press(screen.getByText('Actualizar'));
    expect(screen.getByText('Algo salió mal.')).toBeOnTheScreen();

    // Cleared before the press, because the retry draws the screen at once and would otherwise
    // fail again.
    faulty = false;
    await fireEvent.press(screen.getByRole('button', { name: 'Volver a intentar' }));

    expect(screen.getByText(`${PASSENGER.name}: ${LAST_MESSAGE}`)).toBeOnTheScreen();
    expect(screen.queryByText('Algo salió mal.')).toBeNull();
    // Mounted anew below the boundary; what holds the session above it stayed as it was.
    expect(mounts).toEqual({ signedIn: 1, screen: 2 });
    expect(exit).not.toHaveBeenCalled();
  });
});
