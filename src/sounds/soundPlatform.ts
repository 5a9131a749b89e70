import { createAudioPlayer, setAudioModeAsync, type AudioPlayer } from 'expo-audio';

import { appForeground, type ForegroundSource } from '../session/foreground';
import { SOUND_NAMES, type SoundName, type SoundPlayer } from './audioPlayback';
import { soundsUnlocked } from './autoplay';
import { SOUND_FILES } from './soundFiles';

/** Prefix of every sound failure in the app's log. */
export const AUDIO_LOG_PREFIX = '[Velantira audio]';

/** Six players and the way to release them. */
export interface SoundPlayerSet {
  players: Readonly<Record<SoundName, SoundPlayer>>;
  release(): void;
}

/** The platform services behind the encounter sounds; tests hand in fakes. */
export interface SoundPlatform {
  createPlayers(): SoundPlayerSet;
  /** Sets the app-wide audio mode the sounds are made for. */
  setAudioMode(): Promise<void>;
  foreground: ForegroundSource;
  /** Whether the platform lets a sound start now (a web page needs a user gesture first). */
  unlocked(): boolean;
  /** Writes a warning to the app's log. */
  warn(...parts: unknown[]): void;
}

function createExpoPlayers(): SoundPlayerSet {
  const created: AudioPlayer[] = [];
  const players = {} as Record<SoundName, SoundPlayer>;
  for (const name of SOUND_NAMES) {
    // Downloaded first, so that a player reports loaded only once its whole file is there.
    const player = createAudioPlayer(SOUND_FILES[name], { downloadFirst: true });
    created.push(player);
    players[name] = player;
  }
  return {
    players,
    release() {
      for (const player of created) {
        try {
          player.remove();
        } catch {
          // Already released by the platform; nothing is left to free.
        }
      }
    },
  };
}

export const expoSoundPlatform: SoundPlatform = {
  createPlayers: createExpoPlayers,
  setAudioMode: () =>
    setAudioModeAsync({
      playsInSilentMode: true,
      shouldPlayInBackground: false,
      allowsRecording: false,
      interruptionMode: 'mixWithOthers',
    }),
  foreground: appForeground,
  unlocked: soundsUnlocked,
  warn: (...parts) => console.warn(...parts),
};
