/*
 * Checks the audio player against a fake element that logs each pause and play, with counters for
 * elements and object URLs made. The cases cover replaying the same array, changing to another
 * array and a refused play.
 */
import { describe, expect, it } from 'vitest';
import { HtmlAudioPlayer } from './htmlAudio';

/** The parts of an audio element the player uses, recording what was done to it. */
class FakeElement {
  src = '';
  currentTime = 5;
  readonly calls: string[] = [];
  refusePlay = false;
  pause() {
    this.calls.push('pause');
  }
  async play() {
    this.calls.push(`play ${this.src}`);
    if (this.refusePlay) throw new DOMException('no user gesture yet', 'NotAllowedError');
  }
}

function setup() {
  const el = new FakeElement();
  let made = 0;
  let urls = 0;
  const player = new HtmlAudioPlayer(
    () => {
      made++;
      return el as unknown as HTMLAudioElement;
    },
    { createObjectURL: () => `blob:wav-${++urls}` },
  );
  // The counters are returned as functions because they rise after setup has returned; plain
  // numbers would stay at 0.
  return { el, player, made: () => made, urls: () => urls };
}

describe('HtmlAudioPlayer', () => {
  it('stops the sound playing and restarts the same data from its start on one element', async () => {
    const { el, player, made, urls } = setup();
    const wav = new Uint8Array([1, 2, 3]);
    await player.playWav(wav);
    // The fake never moves its own time, so only a reset by the player can bring this back to 0.
    el.currentTime = 0.1;
    await player.playWav(wav);
    expect(el.calls).toEqual(['pause', 'play blob:wav-1', 'pause', 'play blob:wav-1']);
    expect(el.currentTime).toBe(0);
    expect(made()).toBe(1);
    // One URL for two plays shows that the second play reused the first one's URL.
    expect(urls()).toBe(1);
  });

  it('switches the source for other data', async () => {
    const { el, player } = setup();
    await player.playWav(new Uint8Array([1]));
    await player.playWav(new Uint8Array([2]));
    expect(el.calls).toEqual(['pause', 'play blob:wav-1', 'pause', 'play blob:wav-2']);
  });

  it('rejects when the browser refuses to play', async () => {
    const { el, player } = setup();
    el.refusePlay = true;
    await expect(player.playWav(new Uint8Array([1]))).rejects.toThrow('no user gesture yet');
  });
});
