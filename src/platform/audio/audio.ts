import { createToken } from '../state';

/** Where the scan beep is served from (public/sounds). */
export const BEEP_URL = '/sounds/beep.wav';

/** Plays short sounds. */
export interface AudioPlayer {
  /** Plays the scan beep; resolves when playback started. Fails when the sound cannot play. */
  playBeep(): Promise<void>;
  /** Unlocks audio output; browsers allow sound only after a user gesture. */
  unlock(): Promise<void>;
}

export const AudioPort = createToken<AudioPlayer>('AudioPort');
