/*
 * Runs the two beeps against a fake audio player that records what it is given. It covers the
 * caching of each tone, silence on a failed play, and the install step that must precede use of
 * the shared instance.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeAudio } from '../../platform/fake/FakeAudio';
import { setDebugPrint } from '../../platform/log';
import { BeepPlayer } from './BeepPlayer';

// The installed player is static and outlives a test; without this reset the last test's throw
// check would depend on what ran before.
afterEach(() => BeepPlayer.resetForTests());

describe('BeepPlayer', () => {
  it.each([
    ['playSuccess', 13274],
    ['playError', 26504],
  ] as const)('%s builds its tone once and hands the same data to the player every time', async (method, length) => {
    const audio = new FakeAudio();
    const beeps = new BeepPlayer(audio);
    await beeps[method]();
    await beeps[method]();
    expect(audio.played).toHaveLength(2);
    // 150 ms gives 6615 samples, so 44 + 2 × 6615 = 13274 bytes.
    expect(audio.played[0]).toHaveLength(length);
    expect(audio.played[1]).toBe(audio.played[0]);
  });

  it('stays quiet, without an error or a log line, when the phone cannot play sound', async () => {
    const audio = new FakeAudio();
    audio.failPlays = true;
    const lines: string[] = [];
    setDebugPrint((l) => lines.push(l));
    const beeps = new BeepPlayer(audio);
    await expect(beeps.playSuccess()).resolves.toBeUndefined();
    await expect(beeps.playError()).resolves.toBeUndefined();
    expect(lines).toEqual([]);
  });

  it('is the installed player, and says so when start-up has not installed one', async () => {
    expect(() => BeepPlayer.instance).toThrow('BeepPlayer: install() was not called');
    const audio = new FakeAudio();
    BeepPlayer.install(audio);
    await BeepPlayer.instance.playError();
    expect(audio.played).toHaveLength(1);
  });
});
