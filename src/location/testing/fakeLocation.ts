/*
 * Stands in for the location service and the app state so that a test can script both without a
 * device. The test sets the switches, permission and answers on the fake object, the code under
 * test calls the service methods, and what it asked for appears in the lists and counters. Watches
 * deliver a fix or failure only when the test sends one through the recorded entry. The app state
 * fake holds one current state and tells its subscribers whenever the test sets it.
 */
import type { AppStateSource, ForegroundState } from '../appState';
import type {
  LocationFix,
  LocationPermissionInfo,
  LocationService,
  OneShotOptions,
  WatchOptions,
} from '../locationService';

/**
 * The test's handle on one watch. After removal `fix` and `fail` do nothing, as a stopped watch
 * must stay silent.
 */
export interface FakeWatch {
  options: WatchOptions;
  removed: boolean;
  fix(fix: LocationFix): void;
  fail(reason?: unknown): void;
}

/**
 * One unanswered position request. Its entry stays in the list after it is answered, so tests pick
 * entries by position.
 */
export interface PendingOneShot {
  options: OneShotOptions;
  resolve(fix: LocationFix): void;
  reject(error?: unknown): void;
}

/**
 * A location service whose services switch, permissions, fixes and failures a test scripts.
 * One-shot requests stay pending until the test answers them, unless `autoFix` is set.
 */
export interface FakeLocation extends LocationService {
  servicesOn: boolean;
  permission: LocationPermissionInfo;
  /** What the system dialog answers; the current permission when null. */
  dialogAnswer: LocationPermissionInfo | null;
  /** Answers every one-shot at once with this fix when set. */
  autoFix: (() => LocationFix) | null;
  readonly watches: FakeWatch[];
  readonly oneShots: PendingOneShot[];
  readonly calls: { servicesChecks: number; permissionReads: number; requests: number };
  /** The watch that is running, if any. */
  activeWatch(): FakeWatch | undefined;
}

/**
 * The fakes hand this object out by reference, so assign a new permission instead of changing its
 * fields, which would affect each fake that uses it.
 */
export const GRANTED: LocationPermissionInfo = {
  granted: true,
  canAskAgain: true,
  approximate: false,
};
export const DENIED: LocationPermissionInfo = {
  granted: false,
  canAskAgain: true,
  approximate: false,
};

export function createFakeLocation(): FakeLocation {
  const watches: FakeWatch[] = [];
  const oneShots: PendingOneShot[] = [];
  const calls = { servicesChecks: 0, permissionReads: 0, requests: 0 };
  const fake: FakeLocation = {
    servicesOn: true,
    permission: GRANTED,
    dialogAnswer: null,
    autoFix: null,
    watches,
    oneShots,
    calls,
    // Removed watches stay in the list, so this skips them; if several run at once, it gives the
    // oldest.
    activeWatch: () => watches.find((watch) => !watch.removed),
    async servicesEnabled() {
      calls.servicesChecks += 1;
      // Read from the object at call time, so a test can flip the switch between two calls.
      return fake.servicesOn;
    },
    async getPermission() {
      calls.permissionReads += 1;
      return fake.permission;
    },
    async requestPermission() {
      calls.requests += 1;
      // The dialog's answer becomes the current permission: with DENIED set and GRANTED as the
      // answer, this call and later reads both give GRANTED.
      if (fake.dialogAnswer !== null) fake.permission = fake.dialogAnswer;
      return fake.permission;
    },
    async watchPosition(options, onFix, onError) {
      const watch: FakeWatch = {
        options,
        removed: false,
        fix: (fix) => {
          if (!watch.removed) onFix(fix);
        },
        fail: (reason = new Error('watch failed')) => {
          if (!watch.removed) onError(reason);
        },
      };
      // Recorded before the returned promise settles, so a test can reach the watch right after
      // the call.
      watches.push(watch);
      return {
        remove: () => {
          watch.removed = true;
        },
      };
    },
    currentPosition(options) {
      // Requests answered here never enter `oneShots`, so that list shows only those made without
      // `autoFix`.
      if (fake.autoFix !== null) return Promise.resolve(fake.autoFix());
      return new Promise<LocationFix>((resolve, reject) => {
        oneShots.push({ options, resolve, reject: (error = new Error('no fix')) => reject(error) });
      });
    },
  };
  return fake;
}

/** The app's foreground state, switched by the test. */
export interface FakeAppState extends AppStateSource {
  set(state: ForegroundState): void;
  listenerCount(): number;
}

export function createFakeAppState(initial: ForegroundState = 'active'): FakeAppState {
  let state = initial;
  const listeners = new Set<(state: ForegroundState) => void>();
  return {
    current: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      // The state changes before anyone is told, so a listener that calls `current()` already sees
      // the new value.
      state = next;
      // Iterating over a copy keeps the round fixed when a listener subscribes or unsubscribes
      // another during it.
      for (const listener of [...listeners]) listener(next);
    },
    listenerCount: () => listeners.size,
  };
}
