/** One sound player of the platform; a new sound stops the one still playing. */
export interface AudioPlayer {
  /**
   * Stops what plays, takes `wav` (a whole WAV file) as the source and starts it. Resolves once playback has
   * started, not when it ends; rejects when the sound cannot be played (no audio output, playback refused).
   */
  playWav(wav: Uint8Array): Promise<void>;
}
