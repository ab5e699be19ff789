import type { AudioPlayer } from './audio';

/** Counts beeps; `fail` plays a device whose audio output fails. */
export class RecordingAudio implements AudioPlayer {
  beeps = 0;
  unlocked = false;
  fail = false;

  async playBeep(): Promise<void> {
    if (this.fail) throw new Error('Audio output failed.');
    this.beeps++;
  }

  async unlock(): Promise<void> {
    this.unlocked = true;
  }
}
