/**
 * The radar drawn over the Android map at the projected own position, following the camera's
 * frames.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { platformAppState, type AppStateSource } from '../location/appState';
import type { GeoPoint } from '../location/geo';
import { PulseRing } from './PulseRing';

/** A map that can turn a coordinate into a point of its view, asynchronously. */
export interface MapProjector {
  pointForCoordinate(coordinate: GeoPoint): Promise<{ x: number; y: number }>;
}

/** Where the radar installs the routine that the map calls whenever its view moves. */
export interface ProjectSlot {
  current: (() => void) | null;
}

/** Display frames, behind a seam so that tests can step them. */
export interface FrameSource {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

const displayFrames: FrameSource = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export const RADAR_SIZE = 130;
const RADAR_HALF = RADAR_SIZE / 2;

export interface AndroidMapRadarProps {
  map: MapProjector;
  coordinate: GeoPoint | null | undefined;
  visible: boolean;
  /** Green for a driver, yellow for a passenger. */
  driver: boolean;
  project: ProjectSlot;
  appState?: AppStateSource;
  frames?: FrameSource;
}

let defaultAppState: AppStateSource | null = null;
function appStateSource(): AppStateSource {
  defaultAppState ??= platformAppState();
  return defaultAppState;
}

type ScreenPoint = { x: number; y: number };

/**
 * The pulsing search ring over the live map, kept on its coordinate as the map moves. Conversions
 * to screen points are asynchronous: one runs at a time, at most one display frame is pending, and
 * requests that come in meanwhile collapse into one more conversion.
 */
export const AndroidMapRadar = memo(function AndroidMapRadar({
  map,
  coordinate,
  visible,
  driver,
  project,
  appState,
  frames = displayFrames,
}: AndroidMapRadarProps) {
  const source = appState ?? appStateSource();
  const [point, setPoint] = useState<ScreenPoint | null>(null);
  const [foreground, setForeground] = useState(() => source.current() === 'active');
  const mapRef = useRef(map);
  mapRef.current = map;
  const framesRef = useRef(frames);
  framesRef.current = frames;

  useEffect(() => source.subscribe((next) => setForeground(next === 'active')), [source]);

  const latitude = coordinate?.latitude;
  const longitude = coordinate?.longitude;
  useEffect(() => {
    if (latitude === undefined || longitude === undefined) {
      setPoint(null);
      return;
    }
    const target = { latitude, longitude };
    const frameSource = framesRef.current;
    let alive = true;
    let due = false;
    let converting = false;
    let frame: number | null = null;

    const convert = () => {
      frame = null;
      due = false;
      converting = true;
      let answer: Promise<ScreenPoint>;
      try {
        answer = Promise.resolve(mapRef.current.pointForCoordinate(target));
      } catch (error) {
        answer = Promise.reject(error);
      }
      answer
        .then(
          (next) => {
            if (!alive || !next || !Number.isFinite(next.x) || !Number.isFinite(next.y)) return;
            setPoint((held) =>
              held && held.x === next.x && held.y === next.y ? held : { x: next.x, y: next.y },
            );
          },
          () => undefined,
        )
        .finally(() => {
          converting = false;
          if (alive && due) routine();
        });
    };
    const routine = () => {
      if (!alive) return;
      due = true;
      if (converting || frame !== null) return;
      frame = frameSource.request(convert);
    };

    project.current = routine;
    routine();
    const stopListening = source.subscribe((next) => {
      if (next === 'active') routine();
    });
    return () => {
      alive = false;
      if (project.current === routine) project.current = null;
      if (frame !== null) frameSource.cancel(frame);
      stopListening();
    };
  }, [latitude, longitude, project, source]);

  if (!visible || !point) return null;
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill}>
      <PulseRing
        testID="android-map-radar"
        running={foreground}
        style={[
          styles.ring,
          driver ? styles.driver : styles.passenger,
          { left: point.x - RADAR_HALF, top: point.y - RADAR_HALF },
        ]}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  ring: {
    position: 'absolute',
    width: RADAR_SIZE,
    height: RADAR_SIZE,
    borderRadius: RADAR_HALF,
    borderWidth: 3,
  },
  driver: { borderColor: 'rgb(22,134,75)', backgroundColor: 'rgba(22,134,75,0.12)' },
  passenger: { borderColor: '#FFD600', backgroundColor: 'rgba(255,214,0,0.12)' },
});
