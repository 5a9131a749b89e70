/*
 * Checks the passenger photo against a resolver whose promises the test settles by hand, which
 * makes the order of answers and of prop changes exact. Each test renders the photo inside a small
 * host, releases or fails a recorded call, and then looks for either the thumbnail or the glyph.
 * The cases cover loading errors, answers that arrive after the passenger has changed, missing
 * inputs and the full-screen viewer.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { PassengerPhoto } from './PassengerPhoto';
import { NOW, renderWithBridge, stateWith } from './testing/fakeBridge';

/** A photo resolver whose answers the test releases one by one. */
function pendingResolver() {
  // One entry per request, in the order asked, so `calls[1]` is the second path requested even if
  // it is answered last.
  const calls: { path: string; answer(address: string | null): void; fail(): void }[] = [];
  const resolvePhoto = (path: string) =>
    new Promise<string | null>((resolve, reject) => {
      calls.push({ path, answer: resolve, fail: () => reject(new Error('storage')) });
    });
  return { calls, resolvePhoto };
}

async function showPhoto(
  props: { passengerId: string; avatarPath: string | null },
  resolvePhoto?: (path: string) => Promise<string | null>,
) {
  // A placeholder until `Host` renders and puts the real setter here.
  let setProps: (next: typeof props) => Promise<void> = async () => undefined;
  function Host() {
    const [current, set] = useState(props);
    // Changes the props through state inside the mounted host, so the photo keeps its own state
    // between passengers. A fresh render would start empty and prove nothing about leftovers.
    setProps = async (next) => act(async () => set(next));
    return <PassengerPhoto {...current} />;
  }
  await renderWithBridge(<Host />, stateWith(), { bridge: { resolvePhoto } });
  // Wrapped in a function so that `setProps` is read at call time, since `Host` assigns it again
  // on each render.
  return { setProps: (next: typeof props) => setProps(next) };
}

const thumbnail = () => screen.queryByTestId('passenger-photo');
const glyph = () => screen.queryByTestId('passenger-person-marker');

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('PassengerPhoto', () => {
  it('shows the resolved photo, and the glyph once it fails to load', async () => {
    const resolver = pendingResolver();
    await showPhoto({ passengerId: 'p-1', avatarPath: 'p-1/profile.jpg' }, resolver.resolvePhoto);
    expect(glyph()).toBeTruthy();
    expect(resolver.calls.map((c) => c.path)).toEqual(['p-1/profile.jpg']);
    // The async `act` lets the promise callbacks and the render they cause finish before the next
    // check.
    await act(async () => resolver.calls[0].answer('https://firmada/p-1'));
    expect(thumbnail()!.props.source).toEqual({ uri: 'https://firmada/p-1' });
    // Calls the image's error handler directly, as no real image is loaded here.
    await act(async () => thumbnail()!.props.onError());
    expect(thumbnail()).toBeNull();
    expect(glyph()).toBeTruthy();
  });

  it.each([
    { case: 'the resolution fails', settle: (c: { fail(): void }) => c.fail() },
    {
      case: 'the resolution gives nothing',
      settle: (c: { answer(a: string | null): void }) => c.answer(''),
    },
  ])('keeps the glyph when $case', async ({ settle }) => {
    const resolver = pendingResolver();
    await showPhoto({ passengerId: 'p-1', avatarPath: 'p-1/profile.jpg' }, resolver.resolvePhoto);
    await act(async () => settle(resolver.calls[0]));
    expect(thumbnail()).toBeNull();
    expect(glyph()).toBeTruthy();
  });

  it("drops a late answer for the previous passenger and never shows one passenger's photo for another", async () => {
    const resolver = pendingResolver();
    const { setProps } = await showPhoto(
      { passengerId: 'p-1', avatarPath: 'p-1/profile.jpg' },
      resolver.resolvePhoto,
    );
    await act(async () => resolver.calls[0].answer('https://firmada/p-1'));
    // The viewer is opened on the first passenger so that the next change has something to close.
    await fireEvent.press(screen.getByRole('button', { name: 'Ver foto del pasajero' }));
    await setProps({ passengerId: 'p-2', avatarPath: 'p-2/profile.jpg' });
    expect(screen.queryByTestId('passenger-photo-viewer')).toBeNull();
    expect(thumbnail()).toBeNull();
    // The third passenger arrives while the second request is still pending. Answering `calls[1]`
    // now must show nothing, and only `calls[2]` may bring a thumbnail.
    await setProps({ passengerId: 'p-3', avatarPath: 'p-3/profile.jpg' });
    await act(async () => resolver.calls[1].answer('https://firmada/p-2'));
    expect(thumbnail()).toBeNull();
    await act(async () => resolver.calls[2].answer('https://firmada/p-3'));
    expect(thumbnail()!.props.source).toEqual({ uri: 'https://firmada/p-3' });
  });

  it('asks nothing without a path or a resolver', async () => {
    const resolver = pendingResolver();
    await showPhoto({ passengerId: 'p-1', avatarPath: null }, resolver.resolvePhoto);
    expect(resolver.calls).toEqual([]);
    // The second render has a path but no resolver, the other way round from the first.
    await showPhoto({ passengerId: 'p-1', avatarPath: 'p-1/profile.jpg' });
    expect(glyph()).toBeTruthy();
  });

  it('opens a viewer with the photo or "Sin foto de perfil", closed by "Volver" or the back key', async () => {
    const resolver = pendingResolver();
    await showPhoto({ passengerId: 'p-1', avatarPath: 'p-1/profile.jpg' }, resolver.resolvePhoto);
    await fireEvent.press(screen.getByRole('button', { name: 'Ver foto del pasajero' }));
    expect(screen.getByText('Sin foto de perfil')).toBeTruthy();
    // `requestClose` is the event a React Native modal receives for the Android back key.
    await fireEvent(screen.getByTestId('passenger-photo-viewer'), 'requestClose');
    expect(screen.queryByTestId('passenger-photo-viewer')).toBeNull();

    // The answer arrives after the viewer was closed, so opening it again must show the photo in
    // place of the text.
    await act(async () => resolver.calls[0].answer('https://firmada/p-1'));
    await fireEvent.press(screen.getByRole('button', { name: 'Ver foto del pasajero' }));
    expect(screen.getByLabelText('Foto del pasajero').props.source).toEqual({
      uri: 'https://firmada/p-1',
    });
    expect(screen.queryByText('Sin foto de perfil')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Volver' }));
    expect(screen.queryByTestId('passenger-photo-viewer')).toBeNull();
  });
});
