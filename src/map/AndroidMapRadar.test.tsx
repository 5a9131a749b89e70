/*
 * Drives the radar ring through fakes for what it depends on: the map's coordinate conversion, the
 * frame scheduler and the app state. A request for a new position waits for a frame, the frame
 * starts a conversion, and the answer places the ring. Since the test steps the frames and, in
 * most cases, gives the answers, it can stop between these stages and count what is waiting. The
 * `project` slot is how the outside asks the component for a new position.
 */
import { act, render, screen } from '@testing-library/react-native';

import type { AppStateSource } from '../location/appState';
import type { GeoPoint } from '../location/geo';
import {
  AndroidMapRadar,
  type FrameSource,
  type MapProjector,
  type ProjectSlot,
} from './AndroidMapRadar';

/** A map whose conversions answer only when the test says so. */
function slowMap() {
  // Conversions are kept in the order asked and not removed when answered, so `pending[1]` is the
  // second one ever made.
  const pending: { coordinate: GeoPoint; answer(point: { x: number; y: number }): void }[] = [];
  const map: MapProjector = {
    pointForCoordinate: (coordinate) =>
      new Promise((resolve) => pending.push({ coordinate, answer: resolve })),
  };
  return { map, pending };
}

/**
 * A frame scheduler that runs callbacks only when stepped, so the number of waiting frames can be
 * checked exactly.
 */
function steppedFrames() {
  const queue = new Map<number, () => void>();
  let next = 1;
  const frames: FrameSource = {
    request(callback) {
      queue.set(next, callback);
      return next++;
    },
    cancel: (handle) => void queue.delete(handle),
  };
  return {
    frames,
    pending: () => queue.size,
    step() {
      // The queue is copied and cleared before the callbacks run, so a frame requested by a
      // callback waits for the next step instead of running in this one.
      const callbacks = [...queue.values()];
      queue.clear();
      callbacks.forEach((callback) => callback());
    },
  };
}

function fakeAppState(initial = 'active') {
  let current = initial;
  const listeners = new Set<(state: string) => void>();
  const source: AppStateSource = {
    current: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    source,
    set(next: string) {
      current = next;
      listeners.forEach((listener) => listener(next));
    },
  };
}

// Jest hoists this call above the imports, so the component loads with the mocked value although
// the call stands below them.
jest.mock('./animationDriver', () => ({ NATIVE_DRIVER: false }));

const HERE = { latitude: 18.47, longitude: -69.88 };

/**
 * An empty async act gives resolved promises and the state updates they cause time to finish.
 */
async function settle() {
  await act(async () => undefined);
}

describe('AndroidMapRadar', () => {
  it('runs one conversion at a time and folds requests made meanwhile into one more', async () => {
    const { map, pending } = slowMap();
    const frames = steppedFrames();
    const project: ProjectSlot = { current: null };
    const app = fakeAppState();
    await render(
      <AndroidMapRadar
        map={map}
        coordinate={HERE}
        visible
        driver
        project={project}
        frames={frames.frames}
        appState={app.source}
      />,
    );
    // Mounting has already requested a frame, and asking again while it waits must not add a
    // second.
    expect(frames.pending()).toBe(1);
    project.current?.();
    expect(frames.pending()).toBe(1);

    await act(async () => frames.step());
    expect(pending).toHaveLength(1);
    // Both requests come while a conversion is still running, so no frame may be scheduled until
    // it is answered.
    project.current?.();
    project.current?.();
    expect(frames.pending()).toBe(0);

    await act(async () => pending[0].answer({ x: 100, y: 200 }));
    // The ring is centred on the answer by an offset of 65 on both axes: 100 gives left 35 and 200
    // gives top 135.
    expect(screen.getByTestId('android-map-radar')).toHaveStyle({ left: 35, top: 135 });
    // The two requests made during the conversion come out as one frame, and so as one further
    // conversion.
    expect(frames.pending()).toBe(1);
    await act(async () => frames.step());
    expect(pending).toHaveLength(2);
  });

  it('ignores answers that are not finite or arrive for a former coordinate', async () => {
    const { map, pending } = slowMap();
    const frames = steppedFrames();
    const project: ProjectSlot = { current: null };
    const view = await render(
      <AndroidMapRadar
        map={map}
        coordinate={HERE}
        visible={false}
        driver={false}
        project={project}
        frames={frames.frames}
        appState={fakeAppState().source}
      />,
    );
    // Starts the conversion for the first coordinate, which is left unanswered until the
    // coordinate has changed.
    await act(async () => frames.step());
    const first = project.current;
    await view.rerender(
      <AndroidMapRadar
        map={map}
        coordinate={{ latitude: 18.5, longitude: -69.9 }}
        visible
        driver={false}
        project={project}
        frames={frames.frames}
        appState={fakeAppState().source}
      />,
    );
    expect(project.current).not.toBe(first);
    // The radar is visible by now, so the missing ring shows that the old coordinate's answer was
    // dropped, not merely hidden.
    await act(async () => pending[0].answer({ x: 1, y: 1 }));
    expect(screen.queryByTestId('android-map-radar')).toBeNull();
    await act(async () => frames.step());
    // This conversion belongs to the current coordinate, but one value that is not a number is
    // enough to reject it.
    await act(async () => pending[1].answer({ x: Number.NaN, y: 3 }));
    expect(screen.queryByTestId('android-map-radar')).toBeNull();
  });

  it('draws nothing without a coordinate and leaves the slot empty when it closes', async () => {
    const { map } = slowMap();
    const frames = steppedFrames();
    const project: ProjectSlot = { current: null };
    const view = await render(
      <AndroidMapRadar
        map={map}
        coordinate={null}
        visible
        driver
        project={project}
        frames={frames.frames}
        appState={fakeAppState().source}
      />,
    );
    // With no coordinate there is nothing to convert, so the slot stays empty and no frame is
    // requested.
    expect(project.current).toBeNull();
    expect(frames.pending()).toBe(0);
    await view.rerender(
      <AndroidMapRadar
        map={map}
        coordinate={HERE}
        visible
        driver
        project={project}
        frames={frames.frames}
        appState={fakeAppState().source}
      />,
    );
    expect(project.current).not.toBeNull();
    await view.unmount();
    // After closing, an outside caller must find no function to call, and no frame may be left to
    // run for a component that is gone.
    expect(project.current).toBeNull();
    expect(frames.pending()).toBe(0);
  });

  it('restarts the pulse from its smallest, most opaque ring when the app comes back', async () => {
    jest.useFakeTimers();
    try {
      // This map answers by itself, since the test is about the pulse and not the order of
      // conversions.
      const map: MapProjector = { pointForCoordinate: async () => ({ x: 100, y: 100 }) };
      const frames = steppedFrames();
      const app = fakeAppState();
      await render(
        <AndroidMapRadar
          map={map}
          coordinate={HERE}
          visible
          driver
          project={{ current: null }}
          frames={frames.frames}
          appState={app.source}
        />,
      );
      await act(async () => frames.step());
      await settle();
      // A function, so that each check looks up the ring as it is drawn at that moment.
      const ring = () => screen.getByTestId('android-map-radar');
      expect(ring()).toHaveStyle({ opacity: 0.7, transform: [{ scale: 0.25 }] });
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
      // The style is read directly because the check needs a comparison, not an exact value: after
      // 1000 ms the ring must have faded below its starting 0.7.
      expect(Number((ring().props.style as { opacity: number }).opacity)).toBeLessThan(0.7);

      // Leaving and returning are applied in separate acts, so the component handles the
      // background state before it sees the active one.
      await act(async () => app.set('background'));
      await act(async () => app.set('active'));
      // Runs any frame requested on the return, and the settling after it lets a conversion finish
      // before the ring is checked.
      await act(async () => frames.step());
      await settle();
      expect(ring()).toHaveStyle({ opacity: 0.7, transform: [{ scale: 0.25 }] });
    } finally {
      jest.useRealTimers();
    }
  });
});
