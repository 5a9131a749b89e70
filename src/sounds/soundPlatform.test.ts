/*
 * Pins what `expoSoundPlatform` passes to expo-audio: the audio mode, and how the players are
 * created and released. Spies on the library's module object record the calls and are restored
 * after each test, so neither test sees the other's.
 */
import type { AudioPlayer } from 'expo-audio';

import { SOUND_NAMES } from './audioPlayback';
import { SOUND_FILES } from './soundFiles';
import { expoSoundPlatform } from './soundPlatform';

// The module object itself, which the platform's calls go through (a namespace import is a copy).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const audio: typeof import('expo-audio') = require('expo-audio');

describe('expo-audio platform', () => {
  afterEach(() => jest.restoreAllMocks());

  it('plays in silent mode, never in the background, records nothing and mixes with others', async () => {
    const setMode = jest.spyOn(audio, 'setAudioModeAsync');
    await expoSoundPlatform.setAudioMode();
    expect(setMode).toHaveBeenCalledTimes(1);
    expect(setMode).toHaveBeenCalledWith({
      playsInSilentMode: true,
      shouldPlayInBackground: false,
      allowsRecording: false,
      interruptionMode: 'mixWithOthers',
    });
  });

  it('makes one fully downloaded player per sound file and releases each one', () => {
    const remove = jest.fn();
    // Every fake player shares the one `remove`, so its call count is the total over all players.
    const create = jest
      .spyOn(audio, 'createAudioPlayer')
      .mockImplementation(() => ({ remove }) as unknown as AudioPlayer);
    const set = expoSoundPlatform.createPlayers();
    expect(Object.keys(set.players).sort()).toEqual([...SOUND_NAMES].sort());
    // Unlike the sorted key check above, this one also fixes the order: players are created in the
    // order of `SOUND_NAMES`, starting with the `ring` file.
    expect(create.mock.calls).toEqual(
      SOUND_NAMES.map((name) => [SOUND_FILES[name], { downloadFirst: true }]),
    );
    expect(create).toHaveBeenCalledTimes(SOUND_NAMES.length);
    set.release();
    expect(remove).toHaveBeenCalledTimes(SOUND_NAMES.length);
  });
});
