import type { AudioPlayer } from '../audio';

/** Records every sound started; `failPlays` makes them reject, as on a phone without audio output. */
export class FakeAudio implements AudioPlayer {
  readonly played: Uint8Array[] = [];
  failPlays = false;

  async playWav(wav: Uint8Array): Promise<void> {
    if (this.failPlays) throw new Error('fake audio: no output');
    this.played.push(wav);
  }
}
