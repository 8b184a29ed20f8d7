/*
 * Checks the voice guide's text helpers and the life of a speak request, from settings and engine
 * set-up to the result it resolves with. Most service tests build a guide over a fake speech
 * engine, start a request, let its awaited steps run, then play the engine's part by sending
 * start, progress, end or failure by hand. Time is vitest's fake clock, so deadlines are tested to
 * the millisecond: one tick before, nothing has happened, and on the tick it has. Results, play
 * states, engine calls and captured log lines are what the tests compare.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSpeechEngine, fakeEnglishVoice, fakeThaiVoice } from '../../platform/fake/FakeSpeechEngine';
import { setDebugPrint } from '../../platform/log';
import type { SpeechVoice } from '../../platform/speech';
import { systemTimers } from '../../platform/timers';
import {
  VoiceGuideService,
  VoicePlayState,
  VoiceSpeakResult,
  type VoiceSettingsSource,
  prewarmVoiceGuide,
  shortenError,
  speechTimeoutMs,
  splitForSpeech,
  utteranceTag,
} from './VoiceGuideService';

type VoiceSettings = Awaited<ReturnType<VoiceSettingsSource['load']>>;

/**
 * The rate of 0.5 matters to the timer tests: it gives 250 ms a character on top of 30 s, so a
 * six-character text has a ceiling of 31.5 s.
 */
const ON: VoiceSettings = { voiceGuideEnabled: true, voiceGuideSpeechRate: 0.5, voiceGuideVolume: 1.0 };

/**
 * The fake engine exists before the guide asks for one, and the factory hands out that same
 * object. A test can therefore prepare the engine before the first request, while the number of
 * `createEngine` calls still shows whether and how often set-up ran.
 */
function setUp(options: { settings?: Partial<VoiceSettings>; voices?: readonly SpeechVoice[] } = {}) {
  const engine = new FakeSpeechEngine(options.voices);
  const settings = { load: vi.fn(async () => ({ ...ON, ...options.settings })) };
  const createEngine = vi.fn(() => engine);
  const guide = new VoiceGuideService(createEngine, systemTimers, settings);
  const states: VoicePlayState[] = [];
  // Only changes are recorded: the guide does not announce the idle state it begins in, nor a
  // state set twice in a row.
  guide.subscribe((s) => states.push(s));
  return { engine, settings, createEngine, guide, states };
}

/** Lets the awaited steps run without moving time. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Follows a promise without awaiting it, so that time can be moved while it is pending. */
function track<T>(p: Promise<T>): { done: boolean; value?: T } {
  // The returned object is filled in later, so a test must let pending steps run before reading
  // it. Until then `done` is false and `value` is absent. A rejection is not caught here, which
  // suits `speak` because it turns its failures into results.
  const t: { done: boolean; value?: T } = { done: false };
  void p.then((value) => {
    t.done = true;
    t.value = value;
  });
  return t;
}

let logs: string[];

// The fake clock must be in place before a test builds its guide and starts timers, and the log
// starts empty so that counts of lines belong to one test.
beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  setDebugPrint((line) => logs.push(line));
});

afterEach(() => {
  // Going back to real timers drops the fake ones still pending, so requests that a test started
  // and left unfinished cannot fire into the next test.
  vi.useRealTimers();
});

describe('splitForSpeech', () => {
  // One Thai consonant is one UTF-16 unit, so `a(n)` has a length of exactly n and the offsets in
  // the rows can be added up directly.
  const a = (n: number) => 'ก'.repeat(n);
  // The rows sit on the limits. 99 + 1 + 100 is 200 and stays whole; 100 + 1 + 100 is 201 and is
  // cut at offset 100. In the row of five groups the blanks are at 60, 141, 202 and 283, so the
  // cut falls at 141 and the remaining 147 characters stay together. With blanks at 10 and 171 the
  // first is too early, so the piece grows to 171: 150 is a preference, not a hard limit, when no
  // usable blank lies inside it.
  it.each([
    ['a text of 200 characters', `${a(99)} ${a(100)}`, `${a(99)} ${a(100)}`],
    ['a text over 200 characters without a blank', a(350), a(350)],
    ['a text of 201 characters, at the last blank of the first 150', `${a(100)} ${a(100)}`, `${a(100)}. ${a(100)}`],
    ['a piece ending in "?"', `${a(99)}? ${a(101)}`, `${a(99)}? ${a(101)}`],
    ['a piece ending in "!"', `${a(99)}! ${a(101)}`, `${a(99)}! ${a(101)}`],
    ['a piece ending in "."', `${a(99)}. ${a(101)}`, `${a(99)}. ${a(101)}`],
    ['a cut at the last blank of the first 150, a rest of 150 or fewer kept whole', `${a(60)} ${a(80)} ${a(60)} ${a(80)} ${a(5)}`, `${a(60)} ${a(80)}. ${a(60)} ${a(80)} ${a(5)}`],
    ['a first blank before offset 50: the next blank after 150', `${a(10)} ${a(160)} ${a(50)}`, `${a(10)} ${a(160)}. ${a(50)}`],
    ['no blank after 150 to fall back on: the rest unchanged', `${a(10)} ${a(200)}`, `${a(10)} ${a(200)}`],
  ])('%s', (_label, text, expected) => {
    expect(splitForSpeech(text)).toBe(expected);
  });

  it('cuts a long help text into pieces of at most 150 characters, each ended with a full stop', () => {
    // The joined words come to 969 characters and contain no full stop themselves, so each full
    // stop in the output was added by the split.
    const words = Array.from({ length: 120 }, (_, i) => `คำที่${i}`);
    const out = splitForSpeech(words.join(' '));
    const pieces = out.split('. ');
    expect(pieces.length).toBeGreaterThan(3);
    // Splitting on the full stop and blank takes the added stop away, so the lengths measured here
    // are those of the cut text alone.
    for (const piece of pieces.slice(0, -1)) expect(piece.length).toBeLessThanOrEqual(150);
    // Only full stops and blanks were added: every word is still there, in order.
    expect(out.replace(/\./g, '').split(' ')).toEqual(words);
  });
});

describe('utteranceTag, shortenError, speechTimeoutMs', () => {
  // The rows fit the generation written in binary after a leading blank, with a tab for 1 and a
  // blank for 0: 5 is 101, giving blank, tab, blank, tab. The tag makes the same words differ
  // between requests without adding anything visible.
  it.each([
    [1, ' \t'],
    [2, ' \t '],
    [5, ' \t \t'],
  ])('tags generation %i with blanks and tabs', (g, tag) => {
    expect(utteranceTag(g)).toBe(tag);
  });

  // The limit counts the original characters: 60 pass unchanged, while 61 become the first 60 plus
  // an ellipsis, 61 characters again.
  it.each([
    ['x'.repeat(60), 'x'.repeat(60)],
    ['x'.repeat(61), `${'x'.repeat(60)}…`],
  ])('shortens an error text of %#', (text, shown) => {
    expect(shortenError(text)).toBe(shown);
  });

  // The ceiling is 30 s plus a time per character of 125 ms divided by the rate. Rates under 0.1
  // and NaN count as 0.1, so 10 characters take 10 × 1250 ms, and rates over 1 count as 1. The
  // time per character is rounded before multiplying: at 0.3 it is 417 ms, which makes 34,170 ms
  // in all and not 34,167.
  it.each([
    [600, 0.5, 180_000],
    [10, 1.0, 31_250],
    [10, 0.0, 42_500],
    [10, 3.0, 31_250],
    [10, Number.NaN, 42_500],
    [10, 0.3, 30_000 + 417 * 10],
  ])('gives %i characters at rate %d a ceiling of %i ms', (n, rate, ms) => {
    expect(speechTimeoutMs('ก'.repeat(n), rate)).toBe(ms);
  });
});

describe('VoiceGuideService speaking', () => {
  it('hands the text with its tag to the engine in Thai and ends with spoken when the engine ends', async () => {
    const { guide, engine, states } = setUp({ settings: { voiceGuideSpeechRate: 0.7, voiceGuideVolume: 0.8 } });
    const result = track(guide.speak('สวัสดีครับ'));
    // `speak` awaits the settings, the set-up and the Thai voice check before it reaches the
    // engine, so `engine.last` can only be read after these steps have run.
    await settle();
    expect(engine.last.request).toEqual({
      text: `สวัสดีครับ${utteranceTag(1)}`,
      lang: 'th-TH',
      voice: fakeThaiVoice,
      rate: 0.7,
      volume: 0.8,
      pitch: 1.0,
    });
    expect(guide.playState).toBe(VoicePlayState.preparing);
    engine.last.progress();
    expect(guide.playState).toBe(VoicePlayState.speaking);
    engine.last.end();
    // The idle state and the result come from the continuation of `speak` after the engine's
    // promise settles, so that has to run before they are checked.
    await settle();
    expect(result).toEqual({ done: true, value: VoiceSpeakResult.spoken });
    expect(states).toEqual(['preparing', 'speaking', 'idle']);
    expect(guide.isBusy).toBe(false);
  });

  it('turns to speaking 0.8 s after a start event when no progress comes', async () => {
    const { guide, engine } = setUp();
    void guide.speak('สวัสดี');
    await settle();
    // A start event cannot be tied to one utterance with certainty, so the guide treats it as a
    // hint and waits 800 ms before believing it. Progress carries the text and switches the state
    // at once.
    engine.last.start();
    await vi.advanceTimersByTimeAsync(799);
    expect(guide.playState).toBe(VoicePlayState.preparing);
    await vi.advanceTimersByTimeAsync(1);
    expect(guide.playState).toBe(VoicePlayState.speaking);
  });

  it('passes a long text on punctuated, and reads the ceiling from the text before splitting', async () => {
    const { guide, engine } = setUp();
    const text = `${'ก'.repeat(100)} ${'ข'.repeat(100)}`;
    void guide.speak(text);
    await settle();
    expect(engine.last.text).toBe(`${splitForSpeech(text)}${utteranceTag(1)}`);
    // The comparison above would also hold if the split had left the text alone; this line proves
    // that the 201 characters were really cut.
    expect(engine.last.text).toContain('. ');
  });

  // The online voice comes first in the list, so choosing the other shows that working offline
  // outweighs list order. Its language is written with an underscore, which must still count as
  // Thai.
  it('uses a Thai voice that works offline before one that needs the network', async () => {
    const online: SpeechVoice = { ...fakeThaiVoice, id: 'th-net', isLocal: false };
    const offline: SpeechVoice = { ...fakeThaiVoice, id: 'th-dev', lang: 'th_TH' };
    const { guide, engine } = setUp({ voices: [fakeEnglishVoice, online, offline] });
    void guide.speak('ทดสอบ');
    await settle();
    expect(engine.last.request.voice).toEqual(offline);
  });

  // The volume is limited to 0.1 up to 1.0 only when it is handed to the engine, and NaN falls to
  // the lower end. The stored value itself is not changed.
  it.each([
    [0.05, 0.1],
    [Number.NaN, 0.1],
    [1.5, 1.0],
  ])('hands a stored volume of %d to the engine as %d', async (stored, handed) => {
    const { guide, engine } = setUp({ settings: { voiceGuideVolume: stored } });
    void guide.speak('ทดสอบ');
    await settle();
    expect(engine.last.request.volume).toBe(handed);
  });
});

describe('VoiceGuideService results without speech', () => {
  // Both answers come before set-up in `speak`, so a guide that is off or has nothing to say costs
  // no engine.
  it.each([
    ['the guide is off', { voiceGuideEnabled: false }, 'สวัสดี', VoiceSpeakResult.disabled],
    ['the text is only blanks', {}, ' \t\n ', VoiceSpeakResult.empty],
  ])('gives %s its result without creating the engine', async (_label, settings, text, expected) => {
    const { guide, createEngine } = setUp({ settings });
    expect(await guide.speak(text)).toBe(expected);
    expect(createEngine).not.toHaveBeenCalled();
  });

  it('reads the settings once for many requests', async () => {
    const { guide, engine, settings } = setUp();
    engine.autoEnd = true;
    await guide.speak('หนึ่ง');
    await guide.speak('สอง');
    expect(settings.load).toHaveBeenCalledTimes(1);
  });

  it('reports a failed settings read as an error, not as switched off, and reads again next time', async () => {
    const { guide, engine, settings } = setUp();
    engine.autoEnd = true;
    // Only the first read fails. The guide forgets a finished read whether it worked or not, so
    // the second request reads again and gets the normal settings.
    settings.load.mockRejectedValueOnce(new Error('store closed'));
    expect(await guide.speak('หนึ่ง')).toBe(VoiceSpeakResult.error);
    expect(guide.lastError).toBe('ข้อผิดพลาด: store closed');
    expect(await guide.speak('สอง')).toBe(VoiceSpeakResult.spoken);
  });

  it('keeps values handed over while the stored ones were still being read', async () => {
    const { guide, settings } = setUp();
    let release: (s: VoiceSettings) => void = () => {};
    // The promise runs its executor at once, so `release` is already the real resolver by the time
    // the guide starts loading.
    settings.load.mockReturnValueOnce(new Promise((r) => (release = r)));
    const loading = guide.ensureSettingsLoaded();
    // This marks the settings as loaded while the read is still pending. The set-up it triggers
    // therefore does not wait for that read, and the older stored values are ignored when they
    // arrive.
    await guide.updateSettings(true, 0.9, 0.4);
    release({ voiceGuideEnabled: false, voiceGuideSpeechRate: 0.5, voiceGuideVolume: 1.0 });
    await loading;
    expect([guide.enabled, guide.speechRate, guide.volume]).toEqual([true, 0.9, 0.4]);
  });
});

describe('VoiceGuideService Thai voice', () => {
  it('answers noThaiVoice when the device has voices but none in Thai', async () => {
    const { guide, engine } = setUp({ voices: [fakeEnglishVoice] });
    // The request is awaited without moving the clock: a list that has voices but none in Thai is
    // answered at once, whereas an empty list is given time to fill.
    expect(await guide.speak('สวัสดี')).toBe(VoiceSpeakResult.noThaiVoice);
    expect(engine.utterances).toHaveLength(0);
    expect(guide.thaiVoiceAvailable).toBe(false);
    expect(logs).toContain('[VoiceGuide] ⚠️ th-TH not available on this device');
  });

  it('waits for voices that load late and then speaks', async () => {
    const { guide, engine } = setUp({ voices: [] });
    const result = track(guide.speak('สวัสดี'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(engine.utterances).toHaveLength(0);
    // The voices arrive after 1 s of the 2 s wait, and the request goes on with no more time
    // passing.
    engine.setVoices([fakeEnglishVoice, fakeThaiVoice]);
    await settle();
    expect(engine.last.request.voice).toEqual(fakeThaiVoice);
    engine.last.end();
    await settle();
    expect(result.value).toBe(VoiceSpeakResult.spoken);
  });

  it('answers noThaiVoice when no voices ever load, after a short wait', async () => {
    const { guide, engine } = setUp({ voices: [] });
    const result = track(guide.speak('สวัสดี'));
    await vi.advanceTimersByTimeAsync(1999);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.value).toBe(VoiceSpeakResult.noThaiVoice);
    expect(engine.utterances).toHaveLength(0);
  });

  it('checks again on the next request, and speaks once a Thai voice was installed', async () => {
    const { guide, engine } = setUp({ voices: [fakeEnglishVoice] });
    expect(await guide.speak('หนึ่ง')).toBe(VoiceSpeakResult.noThaiVoice);
    // A remembered "no" is checked again on each request, so a voice installed while the app runs
    // is found without a restart. A remembered "yes" is not checked again.
    engine.setVoices([fakeEnglishVoice, fakeThaiVoice]);
    void guide.speak('สอง');
    await settle();
    expect(engine.utterances).toHaveLength(1);
    expect(guide.thaiVoiceAvailable).toBe(true);
  });

  it('takes the voice as available when the voice list cannot be read, and lets the engine choose', async () => {
    const { guide, engine } = setUp();
    // An unreadable list says nothing about which voices exist, so it must not block speech. The
    // request goes out without a voice, and the language code is what leaves the engine to pick
    // one.
    engine.voicesError = new Error('no list');
    void guide.speak('สวัสดี');
    await settle();
    expect(engine.last.request.voice).toBeNull();
    expect(engine.last.request.lang).toBe('th-TH');
  });
});

describe('VoiceGuideService stopping and replacing', () => {
  it('stops what is being said: the engine is cancelled, the state idle, the request spoken', async () => {
    const { guide, engine } = setUp();
    const result = track(guide.speak('สวัสดี'));
    await settle();
    engine.last.progress();
    // `stop` sets the state to idle itself, before the stopped request has finished. That request
    // still resolves as spoken, because only the two time-outs mark a generation as released with
    // an error.
    await guide.stop();
    expect(engine.cancels).toBe(1);
    expect(guide.playState).toBe(VoicePlayState.idle);
    await settle();
    expect(result.value).toBe(VoiceSpeakResult.spoken);
  });

  it('ends the request 5 s after a stop when the engine never reports the end', async () => {
    const { guide, engine } = setUp();
    engine.cancelEndsUtterances = false;
    const result = track(guide.speak('สวัสดี'));
    await settle();
    // Stopping cancels the start and ceiling timers, so with an engine that stays silent only the
    // 5 s release can end the request.
    await guide.stop();
    await vi.advanceTimersByTimeAsync(4999);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.value).toBe(VoiceSpeakResult.spoken);
  });

  it('logs an engine whose cancel throws and still ends in idle', async () => {
    const { guide, engine } = setUp();
    void guide.speak('สวัสดี');
    await settle();
    engine.cancelError = new Error('busy');
    await guide.stop();
    expect(guide.playState).toBe(VoicePlayState.idle);
    expect(logs).toContain('[VoiceGuide] Stop error: busy');
  });

  it('lets a new request take over: the old one ends spoken and the new one plays as the next generation', async () => {
    const { guide, engine, states } = setUp();
    const first = track(guide.speak('หนึ่ง'));
    await settle();
    engine.last.progress();
    // The new request raises the generation, releases the first one's wait and then stops the
    // engine. The first request's clean-up sees that it is no longer current and leaves the state
    // alone, so the only idle in the list comes from that stop.
    const second = track(guide.speak('สอง'));
    await settle();
    expect(first.value).toBe(VoiceSpeakResult.spoken);
    expect(engine.cancels).toBe(1);
    expect(engine.utterances.map((u) => u.text)).toEqual([`หนึ่ง${utteranceTag(1)}`, `สอง${utteranceTag(2)}`]);
    // The old request's ending did not touch the new one's state.
    expect(guide.playState).toBe(VoicePlayState.preparing);
    expect(states).toEqual(['preparing', 'speaking', 'idle', 'preparing']);
    // Late progress from the replaced utterance carries the tag of generation 1 and no longer
    // matches the current text, so it is ignored.
    engine.utterances[0]!.progress();
    expect(guide.playState).toBe(VoicePlayState.preparing);
    engine.last.end();
    await settle();
    expect(second.value).toBe(VoiceSpeakResult.spoken);
    expect(guide.playState).toBe(VoicePlayState.idle);
  });

  it('gives up a request overtaken while it waited for the stop, without speaking it', async () => {
    const { guide, engine } = setUp();
    void guide.speak('หนึ่ง');
    await settle();
    const second = track(guide.speak('สอง'));
    // Both requests pass the same awaited steps side by side. The second stops the first and
    // waits; the third then takes generation 3, finds the state already idle and speaks. When the
    // second resumes it sees the newer generation and returns, so tag 2 never reaches the engine.
    const third = track(guide.speak('สาม'));
    await settle();
    expect(second.value).toBe(VoiceSpeakResult.spoken);
    expect(third.done).toBe(false);
    expect(engine.utterances.map((u) => u.text)).toEqual([`หนึ่ง${utteranceTag(1)}`, `สาม${utteranceTag(3)}`]);
  });

  it('ends an old request at once when a new one comes, even if the engine never reported its end', async () => {
    const { guide, engine } = setUp();
    engine.cancelEndsUtterances = false;
    const first = track(guide.speak('หนึ่ง'));
    await settle();
    // A new request releases the waiting one directly, without the 5 s delay that a plain stop
    // uses.
    void guide.speak('สอง');
    await settle();
    expect(first.value).toBe(VoiceSpeakResult.spoken);
  });

  it('stops for its owner only', async () => {
    const { guide, engine } = setUp();
    const button = {};
    void guide.speak('สวัสดี', button);
    await settle();
    // Ownership is object identity, so another empty object does not count as the button that
    // started the text.
    await guide.stopIfOwner({});
    expect(engine.cancels).toBe(0);
    expect(guide.playState).toBe(VoicePlayState.preparing);
    await guide.stopIfOwner(button);
    expect(engine.cancels).toBe(1);
    expect(guide.playState).toBe(VoicePlayState.idle);
  });

  it('does not stop an utterance without owner for a button that asks', async () => {
    const { guide, engine } = setUp();
    const button = {};
    void guide.speak('ประกาศ');
    await settle();
    await guide.stopIfOwner(button);
    expect(engine.cancels).toBe(0);
  });

  it('stops when switched off while speaking, and speaks the next text at the new speed and volume', async () => {
    const { guide, engine } = setUp();
    const result = track(guide.speak('หนึ่ง'));
    await settle();
    // The engine is already set up, so switching off goes straight to a stop. Before set-up the
    // same call would start the set-up.
    await guide.updateSettings(false, 0.5, 1.0);
    expect(guide.playState).toBe(VoicePlayState.idle);
    await settle();
    expect(result.value).toBe(VoiceSpeakResult.spoken);
    expect(await guide.speak('สอง')).toBe(VoiceSpeakResult.disabled);
    await guide.updateSettings(true, 0.9, 0.3);
    void guide.speak('สาม');
    await settle();
    expect(engine.last.request).toMatchObject({ rate: 0.9, volume: 0.3 });
  });
});

describe('VoiceGuideService timers', () => {
  it('releases an utterance with no sign of speech after 30 s with the start time-out text', async () => {
    const { guide, engine } = setUp();
    const result = track(guide.speak('สวัสดี'));
    // Six characters give a ceiling of 31.5 s, so at 30 s it is the start time-out that acts. The
    // fake engine ends the utterance when cancelled, so the result follows without the 5 s
    // release.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.value).toBe(VoiceSpeakResult.error);
    expect(guide.lastError).toBe('ไม่เริ่มพูดใน 30 วิ');
    expect(engine.cancels).toBe(1);
    expect(guide.playState).toBe(VoicePlayState.idle);
    expect(logs).toContain('[VoiceGuide] no progress/onStart within timeout — releasing');
  });

  it('ends the request 5 s after the start time-out when the engine never sends any event', async () => {
    const { guide, engine } = setUp();
    engine.cancelEndsUtterances = false;
    const result = track(guide.speak('สวัสดี'));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(guide.playState).toBe(VoicePlayState.idle);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(result.value).toBe(VoiceSpeakResult.error);
    expect(guide.lastError).toBe('ไม่เริ่มพูดใน 30 วิ');
  });

  it('names the last engine error, shortened, in the start time-out text', async () => {
    const { guide, engine } = setUp();
    void guide.speak('สวัสดี');
    await settle();
    // An error event neither ends the request nor changes its state, since it cannot be matched to
    // an utterance. It is only kept to explain a later start time-out; the log has the full text,
    // the reason just 60 characters of it.
    engine.last.errorEvent('e'.repeat(70));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(guide.lastError).toBe(`ไม่เริ่มพูดใน 30 วิ · engine error ล่าสุด (อาจเป็นของรอบก่อน): ${'e'.repeat(60)}…`);
    expect(logs).toContain(`[VoiceGuide] TTS Error (ไม่ลงมือ — ระบุรอบไม่ได้): ${'e'.repeat(70)}`);
  });

  it('does not time out once progress came', async () => {
    const { guide, engine } = setUp();
    const result = track(guide.speak('สวัสดี'));
    await settle();
    engine.last.progress();
    // 31 s lies between the start time-out at 30 s and this text's ceiling at 31.5 s, so only the
    // cancelled start timer is put to the test.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(result.done).toBe(false);
    expect(guide.playState).toBe(VoicePlayState.speaking);
  });

  it.each([
    ['a start event only', (u: { start(): void; progress(): void }) => u.start(), 'เกินเพดานเวลา (progress=ไม่ · ใบ้ onStart=ใช่)'],
    ['progress only', (u: { start(): void; progress(): void }) => u.progress(), 'เกินเพดานเวลา (progress=ใช่ · ใบ้ onStart=ไม่)'],
  ])('releases an utterance that never ends at its ceiling, after %s', async (_label, signs, text) => {
    const { guide, engine } = setUp();
    engine.cancelEndsUtterances = false;
    const words = 'ก'.repeat(200); // 250 ms a character at rate 0.5: 50 s, plus 30 s
    const result = track(guide.speak(words));
    await settle();
    signs(engine.last);
    // After a start event the 800 ms hint has made the state speaking, and after progress the
    // start timer is gone, so in both rows nothing acts at 30 s and the ceiling comes at 80 s.
    await vi.advanceTimersByTimeAsync(79_999);
    expect(guide.playState).toBe(VoicePlayState.speaking);
    await vi.advanceTimersByTimeAsync(1);
    expect(guide.playState).toBe(VoicePlayState.idle);
    expect(guide.lastError).toBe(text);
    expect(logs).toContain('[VoiceGuide] round exceeded ceiling — releasing');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(result.value).toBe(VoiceSpeakResult.error);
  });

  it('leaves a new utterance alone when the timers of the one it replaced come due', async () => {
    const { guide, engine } = setUp();
    void guide.speak('หนึ่ง');
    await vi.advanceTimersByTimeAsync(20_000);
    const second = track(guide.speak('สอง'));
    await settle();
    engine.last.progress();
    // The clock reaches 35 s, past the first text's deadlines at 30 s and 31.25 s, while the
    // second, begun at 20 s, may run until 50.75 s.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(second.done).toBe(false);
    expect(guide.playState).toBe(VoicePlayState.speaking);
  });
});

describe('VoiceGuideService failures', () => {
  it('reports a failed set-up with its shortened reason and tries again on the next request', async () => {
    const { guide, createEngine, engine } = setUp();
    // The message is 85 characters long, so it is shortened in `lastError` but logged whole. A
    // failed set-up leaves the guide uninitialized with no attempt running, which is why the next
    // request calls the factory again.
    createEngine.mockImplementationOnce(() => {
      throw new Error(`speech synthesis missing ${'x'.repeat(60)}`);
    });
    expect(await guide.speak('หนึ่ง')).toBe(VoiceSpeakResult.error);
    expect(guide.lastError).toBe(`init ไม่สำเร็จ: ${shortenError(`speech synthesis missing ${'x'.repeat(60)}`)}`);
    expect(logs.some((l) => l.startsWith('[VoiceGuide] Initialization error: speech synthesis missing'))).toBe(true);
    engine.autoEnd = true;
    expect(await guide.speak('สอง')).toBe(VoiceSpeakResult.spoken);
    expect(createEngine).toHaveBeenCalledTimes(2);
  });

  it('sets the engine up once for requests that come together', async () => {
    const { guide, createEngine, engine } = setUp();
    engine.autoEnd = true;
    await Promise.all([guide.speak('หนึ่ง'), guide.speak('สอง'), guide.ensureInitialized()]);
    expect(createEngine).toHaveBeenCalledTimes(1);
    expect(logs.filter((l) => l === '[VoiceGuide] Initialized successfully')).toHaveLength(1);
  });

  // A refusal and a failed utterance end in the same catch block of `speak`. Unlike an error
  // event, they finish the request at once, and its clean-up cancels the timers and returns to
  // idle.
  it.each([
    ['refuses the request', (e: FakeSpeechEngine) => (e.speakError = new Error('audio-busy')), () => {}],
    ['fails the utterance', () => {}, (e: FakeSpeechEngine) => e.last.fail('synthesis-failed')],
  ])('gives error when the engine %s, and tidies up', async (_label, before, during) => {
    const { guide, engine } = setUp();
    before(engine);
    const result = track(guide.speak('สวัสดี'));
    await settle();
    during(engine);
    await settle();
    expect(result.value).toBe(VoiceSpeakResult.error);
    expect(guide.lastError).toMatch(/^ข้อผิดพลาด: (audio-busy|synthesis-failed)$/);
    expect(guide.playState).toBe(VoicePlayState.idle);
    expect(logs.some((l) => l.startsWith('[VoiceGuide] Speak error: '))).toBe(true);
  });

  it('names the default voice as the engine', async () => {
    const { guide } = setUp();
    await guide.ensureInitialized();
    // Set-up starts reading the name but does not wait for it, so the name may still be empty when
    // `ensureInitialized` resolves.
    await settle();
    expect(guide.engineName).toBe(fakeEnglishVoice.name);
  });

  it('switched on by enable, sets the engine up with the stored speed', async () => {
    const { guide, engine } = setUp({ settings: { voiceGuideEnabled: false, voiceGuideSpeechRate: 0.3 } });
    // `enable` reads the settings before it sets the switch. The other way round, the stored false
    // would overwrite it, and the stored speed of 0.3 would come too late.
    await guide.enable();
    expect(guide.enabled).toBe(true);
    expect(guide.initialized).toBe(true);
    void guide.speak('สวัสดี');
    await settle();
    expect(engine.last.request.rate).toBe(0.3);
  });

  it('sets the engine up on updateSettings also when switched off', async () => {
    const { guide, createEngine } = setUp();
    await guide.updateSettings(false, 0.5, 1.0);
    expect(createEngine).toHaveBeenCalledTimes(1);
    expect(guide.initialized).toBe(true);
  });
});

describe('prewarmVoiceGuide', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('with the guide on = %s creates the engine %i times', async (enabled, times) => {
    const { guide, createEngine } = setUp({ settings: { voiceGuideEnabled: enabled } });
    await prewarmVoiceGuide(guide);
    expect(createEngine).toHaveBeenCalledTimes(times);
  });

  // Unlike `speak`, the warm-up does not turn a failed read into a result; the rejection passes
  // through for its caller to handle.
  it('lets a failed settings read reach the caller', async () => {
    const { guide, settings } = setUp();
    settings.load.mockRejectedValueOnce(new Error('store closed'));
    await expect(prewarmVoiceGuide(guide)).rejects.toThrow('store closed');
  });
});

describe('VoiceGuideService.instance', () => {
  it('is one object until reset', () => {
    const a = VoiceGuideService.instance;
    expect(VoiceGuideService.instance).toBe(a);
    VoiceGuideService.resetForTests();
    expect(VoiceGuideService.instance).not.toBe(a);
    // Leaves no shared guide behind for whatever uses `instance` next. Making one here needs no
    // engine or settings store, as both are looked up only on use.
    VoiceGuideService.resetForTests();
  });
});
