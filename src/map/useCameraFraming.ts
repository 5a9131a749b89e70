/**
 * The camera framing hook: applies the map model's frame plan when what the map must show changes.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';

import type { Role, SessionState } from '../encounter/state';
import { anchorKey, framePlan, routeKey, type FramePlan } from './mapModel';

/** Moves the camera of whichever map library draws the map. */
export type ApplyFrame = (plan: Exclude<FramePlan, null>) => void;

export interface CameraFraming {
  /** Frames the camera now (the re-centre button), if the map is ready. */
  frame(): void;
  /** The user dragged or zoomed the map: a newer route no longer moves the camera. */
  userMoved(): void;
}

/**
 * Frames the camera automatically: afresh, forgetting the user's moves, whenever the map becomes
 * ready or the encounter, its driver, the offered driver or the known anchors change; and once per
 * encounter when its route arrives, unless the user has moved the map since. A change of the
 * bottom sheet's height frames again while the user has not moved the map.
 */
export function useCameraFraming(
  ready: boolean,
  state: SessionState,
  role: Role,
  bottomInset: number,
  apply: ApplyFrame,
): CameraFraming {
  const latest = useRef({ ready, state, role, bottomInset, apply });
  useLayoutEffect(() => {
    latest.current = { ready, state, role, bottomInset, apply };
  });
  const moved = useRef(false);
  const routeFramedFor = useRef<string | null>(null);
  const seenAnchors = useRef<string | null>(null);
  const seenRoute = useRef<string | null>(null);
  const seenInset = useRef<number | null>(null);

  const frame = useCallback(() => {
    const now = latest.current;
    if (!now.ready) return;
    const plan = framePlan(now.state, now.role, now.bottomInset);
    if (plan) now.apply(plan);
  }, []);

  const anchors = anchorKey(state, role);
  const route = routeKey(state);
  useEffect(() => {
    if (!ready) {
      seenAnchors.current = null;
      seenRoute.current = null;
      seenInset.current = null;
      return;
    }
    const anchorsChanged = seenAnchors.current !== anchors;
    const routeChanged = seenRoute.current !== route;
    const insetChanged = seenInset.current !== null && seenInset.current !== bottomInset;
    seenAnchors.current = anchors;
    seenRoute.current = route;
    seenInset.current = bottomInset;
    let framed = false;
    if (anchorsChanged) {
      moved.current = false;
      routeFramedFor.current = null;
      frame();
      framed = true;
    }
    if (!anchorsChanged && !routeChanged) {
      // The sheet grew or shrank under a camera that still frames automatically: keep what is
      // framed above it.
      if (insetChanged && !moved.current) frame();
      return;
    }
    const current = latest.current.state;
    const encounterId = current.encounter?.backendId;
    if (
      encounterId &&
      current.geo?.route &&
      routeFramedFor.current !== encounterId &&
      !moved.current
    ) {
      if (!framed) frame();
      routeFramedFor.current = encounterId;
    }
  }, [ready, anchors, route, bottomInset, frame]);

  const userMoved = useCallback(() => {
    moved.current = true;
  }, []);
  return useMemo(() => ({ frame, userMoved }), [frame, userMoved]);
}
