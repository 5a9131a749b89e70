/*
 * Stands in for the device's audio and app state, so that sound rules can be checked without a
 * real player or a real app switch. A platform object hands out one fixed set of fake players and
 * counts starts, pauses, releases and audio mode calls. Tests steer it by setting its error and
 * permission fields or by changing the foreground state, which reaches the subscribed listeners.
 * The fields are read at the moment of each call, so a failure must be set before the code under
 * test makes that call.
 */
import { SOUND_NAMES, type SoundName, type SoundPlayer } from '../audioPlayback';
import type { SoundPlatform } from '../soundPlatform';

/** A player that records what was asked of it, with the clock time of every start. */
export interface FakePlayer extends SoundPlayer {
  isLoaded: boolean;
  duration: number;
  /** Clock times at which `play` was called. */
  starts: number[];
  pauses: number;
  /** When set, the next seek fails with it. */
  seekError: Error | null;
  /**
   * Thrown by every pause while set; unlike the seek error, it is not cleared by use.
   */
  pauseError: Error | null;
}

export function createFakePlayer(duration = 0.4): FakePlayer {
  const player: FakePlayer = {
    isLoaded: true,
    duration,
    volume: 1,
    loop: true,
    muted: true,
    starts: [],
    pauses: 0,
    seekError: null,
    pauseError: null,
    async seekTo() {
      const error = player.seekError;
      // Cleared before throwing, so a second seek succeeds and a retry can be tested.
      player.seekError = null;
      if (error) throw error;
    },
    play() {
      // Date.now follows jest's fake timers, so the gaps between starts can be measured in
      // simulated time.
      player.starts.push(Date.now());
    },
    pause() {
      // Counted before the throw, so a failing pause still shows up as an attempt.
      player.pauses += 1;
      if (player.pauseError) throw player.pauseError;
    },
  };
  return player;
}

export interface FakeSoundPlatform extends SoundPlatform {
  players: Record<SoundName, FakePlayer>;
  /** How many times each sound was started. */
  plays(): Partial<Record<SoundName, number>>;
  setForeground(state: string): void;
  warnings: unknown[][];
  released: number;
  audioModeCalls: number;
  /** Makes `setAudioMode` fail with this error. */
  audioModeError: Error | null;
  /** What `unlocked` answers. */
  allowStart: boolean;
}

export function createFakeSoundPlatform(): FakeSoundPlatform {
  const players = Object.fromEntries(
    SOUND_NAMES.map((name) => [name, createFakePlayer()]),
  ) as Record<SoundName, FakePlayer>;
  const listeners = new Set<(state: string) => void>();
  let foreground = 'active';
  const platform: FakeSoundPlatform = {
    players,
    warnings: [],
    released: 0,
    audioModeCalls: 0,
    audioModeError: null,
    allowStart: true,
    plays() {
      const counts: Partial<Record<SoundName, number>> = {};
      for (const name of SOUND_NAMES) {
        // Sounds that were not started are left out, so total silence compares equal to an empty
        // object.
        if (players[name].starts.length > 0) counts[name] = players[name].starts.length;
      }
      return counts;
    },
    setForeground(state) {
      // Set before the listeners run, so one that asks for the current state already gets the new
      // one.
      foreground = state;
      // Iterates over a copy, so a listener may unsubscribe during the round without disturbing
      // it.
      for (const listener of [...listeners]) listener(state);
    },
    createPlayers: () => ({
      players,
      release() {
        platform.released += 1;
      },
    }),
    setAudioMode() {
      platform.audioModeCalls += 1;
      return platform.audioModeError ? Promise.reject(platform.audioModeError) : Promise.resolve();
    },
    foreground: {
      current: () => foreground,
      subscribe(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    unlocked: () => platform.allowStart,
    warn: (...parts) => {
      platform.warnings.push(parts);
    },
  };
  return platform;
}
