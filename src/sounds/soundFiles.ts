import type { SoundName } from './audioPlayback';

/** The file of each sound, as the bundler hands it to the audio library. */
export const SOUND_FILES: Readonly<Record<SoundName, number>> = {
  ring: require('../../assets/sounds/v2-ring.wav'),
  accept: require('../../assets/sounds/v2-accept.wav'),
  reject: require('../../assets/sounds/v2-reject.wav'),
  message: require('../../assets/sounds/v2-message.wav'),
  complete: require('../../assets/sounds/v2-complete.wav'),
  request: require('../../assets/sounds/request.wav'),
};
