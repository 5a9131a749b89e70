/** The encounter sound rules: which sound each change of the session state plays, and how often. */
import { candidate, type Role, type SessionState } from '../encounter/state';
import type { AudioPlayback } from './audioPlayback';

/** The offer ring: three plays, ended early when the offer goes away. */
export const OFFER_RINGS = 3;
/** The passenger's arrival ring. */
export const ARRIVAL_RINGS = 2;

export interface EncounterSoundRules {
  /** Evaluates the rules against a new state; the first call only takes note of the counters. */
  update(state: SessionState, role: Role): void;
}

interface Counters {
  arrival: number;
  accept: number;
  reject: number;
  passengerMessages: number;
  driverMessages: number;
}

function countersOf(state: SessionState): Counters {
  return {
    arrival: state.arrivalSound ?? 0,
    accept: state.acceptSound,
    reject: state.rejectSound,
    passengerMessages: state.messageSounds.passenger,
    driverMessages: state.messageSounds.driver,
  };
}

function sameCounters(a: Counters, b: Counters): boolean {
  return (
    a.arrival === b.arrival &&
    a.accept === b.accept &&
    a.reject === b.reject &&
    a.passengerMessages === b.passengerMessages &&
    a.driverMessages === b.driverMessages
  );
}

/** The key of an offer ringing on this driver's phone, or null while there is none. */
function offerKey(state: SessionState): string | null {
  const encounter = state.encounter;
  if (!state.online || !encounter) return null;
  if (candidate(state)?.id !== state.driverId) return null;
  return `${encounter.id}:${encounter.searchStartedAt}`;
}

/**
 * The rules that turn changes of the session state into sounds. Counter and completion events
 * sound only when they are seen in the foreground and are never replayed later; the request and
 * the offer ring are handed to the playback at once, which waits for the foreground itself.
 */
export function createEncounterSoundRules(
  playback: AudioPlayback,
  inForeground: () => boolean,
): EncounterSoundRules {
  let started = false;
  let role: Role = 'passenger';
  let counters: Counters = {
    arrival: 0,
    accept: 0,
    reject: 0,
    passengerMessages: 0,
    driverMessages: 0,
  };
  let encounterId: number | null = null;
  let requestEncounter: number | null = null;
  let offer: string | null = null;
  // The encounter whose arrival the passenger's ring announces; its end silences what is left.
  let arrivalEncounter: number | null = null;
  const completion: Record<Role, number | null> = { passenger: null, driver: null };

  function requestRule(state: SessionState): void {
    const encounter = state.encounter;
    const id = encounter?.id ?? null;
    if (started && id === encounterId) return;
    encounterId = id;
    if (
      role === 'passenger' &&
      encounter &&
      encounter.status === 'searching' &&
      encounter.id !== requestEncounter
    ) {
      requestEncounter = encounter.id;
      void playback.play('request');
    }
  }

  function offerRule(state: SessionState): void {
    const key = role === 'driver' ? offerKey(state) : null;
    if (started && key === offer) return;
    const previous = offer;
    offer = key;
    if (previous !== null) playback.stop('ring');
    if (key !== null) void playback.play('ring', OFFER_RINGS);
  }

  function counterRules(state: SessionState, next: Counters): void {
    const encounter = state.encounter;
    const serving = encounter?.driver?.id === state.driverId;
    if (inForeground()) {
      if (role === 'passenger' && next.arrival !== counters.arrival) {
        arrivalEncounter = encounter?.id ?? null;
        void playback.play('ring', ARRIVAL_RINGS);
      }
      if (next.accept !== counters.accept) {
        if (role === 'driver' ? serving : !!encounter?.driver) void playback.play('accept');
      }
      if (role === 'driver' && next.reject !== counters.reject) void playback.play('reject');
      if (role === 'passenger') {
        if (next.passengerMessages !== counters.passengerMessages && encounter?.driver) {
          void playback.play('message');
        }
      } else if (next.driverMessages !== counters.driverMessages && serving) {
        void playback.play('message');
      }
    }
    counters = next;
  }

  /** A ring still pending when its encounter completes or is cancelled would sound after the end. */
  function arrivalEndRule(state: SessionState): void {
    if (arrivalEncounter === null || state.encounter?.id === arrivalEncounter) return;
    arrivalEncounter = null;
    playback.stop('ring');
  }

  function completionRule(state: SessionState): void {
    const record = role === 'passenger' ? state.completed : state.driverCompleted;
    if (!record || record.id === completion[role]) return;
    if (role === 'driver' && record.driver.id !== state.driverId) return;
    completion[role] = record.id;
    if (inForeground()) void playback.play('complete');
  }

  return {
    update(state, nextRole) {
      const next = countersOf(state);
      if (!started) {
        role = nextRole;
        counters = next;
      } else if (nextRole !== role) {
        playback.stopAll();
        arrivalEncounter = null;
        role = nextRole;
        counterRules(state, next);
      } else if (!sameCounters(next, counters)) {
        counterRules(state, next);
      }
      arrivalEndRule(state);
      requestRule(state);
      offerRule(state);
      completionRule(state);
      started = true;
    },
  };
}
