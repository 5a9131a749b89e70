import { useEffect, useRef } from 'react';

import type { Role, SessionState } from '../encounter/state';
import { createAudioPlayback, type AudioPlaybackOptions } from './audioPlayback';
import { createEncounterSoundRules, type EncounterSoundRules } from './encounterSounds';
import { AUDIO_LOG_PREFIX, expoSoundPlatform, type SoundPlatform } from './soundPlatform';

interface Running {
  rules: EncounterSoundRules;
  end(): void;
}

/** Starts the players, the audio mode and the foreground watch; `end` releases them all. */
export function startEncounterSounds(
  platform: SoundPlatform,
  options: AudioPlaybackOptions = {},
): Running {
  const { players, release } = platform.createPlayers();
  let audioReady = false;
  let mounted = true;
  const inForeground = () => platform.foreground.current() === 'active';
  const playback = createAudioPlayback(
    players,
    () => audioReady && mounted && inForeground(),
    (message) => platform.warn(`${AUDIO_LOG_PREFIX} ${message}`),
    { unlocked: platform.unlocked, ...options },
  );

  platform.setAudioMode().then(
    () => {
      if (mounted) audioReady = true;
    },
    (error: unknown) =>
      platform.warn(`${AUDIO_LOG_PREFIX} No se pudo configurar iOS/Android:`, error),
  );
  const unsubscribe = platform.foreground.subscribe((state) => {
    if (state !== 'active') playback.stopAll();
  });

  return {
    rules: createEncounterSoundRules(playback, inForeground),
    end() {
      playback.stopAll();
      audioReady = false;
      mounted = false;
      unsubscribe();
      release();
    },
  };
}

/**
 * Plays the encounter sounds for the session state of a signed-in user, for as long as the
 * calling element is shown. The platform must stay the same object for the element's life.
 */
export function useEncounterSounds(
  state: SessionState,
  role: Role,
  platform: SoundPlatform = expoSoundPlatform,
): void {
  const running = useRef<Running | null>(null);
  useEffect(() => {
    const started = startEncounterSounds(platform);
    running.current = started;
    return () => {
      started.end();
      if (running.current === started) running.current = null;
    };
  }, [platform]);
  useEffect(() => {
    running.current?.rules.update(state, role);
  }, [state, role]);
}
