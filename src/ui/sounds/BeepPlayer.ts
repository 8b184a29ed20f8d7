import type { AudioPlayer } from '../../platform/audio';
import { buildToneWav } from './toneWav';

/** The scanner's two tones through one player, so a new beep cuts the one still sounding. */
export class BeepPlayer {
  private static current: BeepPlayer | undefined;

  /** Start-up hands over the platform's audio player; made once, before any screen can beep. */
  static install(audio: AudioPlayer): void {
    BeepPlayer.current = new BeepPlayer(audio);
  }

  static get instance(): BeepPlayer {
    if (BeepPlayer.current === undefined) throw new Error('BeepPlayer: install() was not called');
    return BeepPlayer.current;
  }

  /** Test-only. */
  static resetForTests(): void {
    BeepPlayer.current = undefined;
  }

  private successWav: Uint8Array | undefined;
  private errorWav: Uint8Array | undefined;

  constructor(private readonly audio: AudioPlayer) {}

  /** 150 ms at 1000 Hz: a code was read. Never fails; a phone without sound just stays quiet. */
  playSuccess(): Promise<void> {
    this.successWav ??= buildToneWav(150, 1000);
    return this.play(this.successWav);
  }

  /** 300 ms at 400 Hz: the scanned meter was not found. Never fails, as playSuccess. */
  playError(): Promise<void> {
    this.errorWav ??= buildToneWav(300, 400);
    return this.play(this.errorWav);
  }

  private async play(wav: Uint8Array): Promise<void> {
    try {
      await this.audio.playWav(wav);
    } catch {
      // A missing beep must not stop a scan, and is not worth a log line.
    }
  }
}
