/*
 * Tests the speech adapter without a browser. stubSynth builds an engine over a fake synthesis
 * that only stores what it is asked to speak, and each test then fires the utterance's handlers by
 * hand to play the browser's part. recorder logs the events the adapter passes on, so a test can
 * compare both that log and how the promise settled. The last group covers the factory's check for
 * missing browser support.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SpeechUtteranceEvents } from '../speech';
import { WebSpeechEngine, webSpeechEngineFactory } from './webSpeech';

// Just enough of the browser's speech synthesis to see what the adapter sets and how it reads the events.
class StubUtterance {
  lang = '';
  rate = 1;
  volume = 1;
  pitch = 1;
  /**
   * Starts as null, so a test can tell that the adapter never assigned a voice.
   */
  voice: unknown = null;
  onstart: (() => void) | null = null;
  onboundary: ((e: { charIndex: number }) => void) | null = null;
  onend: (() => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

/**
 * The two voices have opposite default and local flags, so a mix-up of those fields in the mapping
 * would show.
 */
const thai = { voiceURI: 'th-1', name: 'ไทย', lang: 'th-TH', default: false, localService: true };
const english = { voiceURI: 'en-1', name: 'English', lang: 'en-US', default: true, localService: false };

function stubSynth() {
  const spoken: StubUtterance[] = [];
  // Exposed to the tests so that they can fire the change event themselves and see from the size
  // whether unsubscribing worked.
  const listeners = new Set<() => void>();
  const synth = {
    voiceList: [english, thai],
    getVoices: () => synth.voiceList,
    speak: vi.fn((u: StubUtterance) => {
      // Nothing is started or ended here; an utterance stays open until the test calls one of its
      // handlers.
      spoken.push(u);
    }),
    cancel: vi.fn(),
    addEventListener: (_type: string, l: () => void) => listeners.add(l),
    removeEventListener: (_type: string, l: () => void) => listeners.delete(l),
  };
  const engine = new WebSpeechEngine(
    synth as unknown as SpeechSynthesis,
    StubUtterance as unknown as typeof SpeechSynthesisUtterance,
  );
  return { synth, engine, spoken, listeners };
}

/**
 * Writes events as text in order of arrival, such as "progress 3", so one array comparison checks
 * kind, value and order.
 */
function recorder(): SpeechUtteranceEvents & { seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    start: () => seen.push('start'),
    progress: (i) => seen.push(`progress ${i}`),
    error: (m) => seen.push(`error ${m}`),
  };
}

/**
 * Has no voice; each test adds its own.
 */
const request = { text: 'สวัสดี', lang: 'th-TH', rate: 0.5, volume: 0.8, pitch: 1 };

describe('WebSpeechEngine', () => {
  it('lists the voices and tells of a changed list until unsubscribed', () => {
    const { engine, listeners } = stubSynth();
    expect(engine.voices()).toEqual([
      { id: 'en-1', name: 'English', lang: 'en-US', isDefault: true, isLocal: false },
      { id: 'th-1', name: 'ไทย', lang: 'th-TH', isDefault: false, isLocal: true },
    ]);
    const heard = vi.fn();
    const off = engine.onVoicesChanged(heard);
    // The listener is called once while subscribed, and the empty set after off() shows that it
    // was removed.
    for (const l of listeners) l();
    off();
    expect(listeners.size).toBe(0);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('sets language, voice, rate, volume and pitch, passes the events on and resolves at the end', async () => {
    const { engine, spoken } = stubSynth();
    const events = recorder();
    const ended = engine.speak({ ...request, voice: engine.voices()[1]! }, events);
    // Available without awaiting, because speak hands the utterance over before it returns its
    // promise.
    const u = spoken[0]!;
    // The voice must be the browser's own object, found by its id, not the mapped voice that was
    // passed in.
    expect(u).toMatchObject({ text: 'สวัสดี', lang: 'th-TH', rate: 0.5, volume: 0.8, pitch: 1, voice: thai });
    u.onstart?.();
    u.onboundary?.({ charIndex: 3 });
    u.onend?.();
    await expect(ended).resolves.toBeUndefined();
    // The end shows only in the resolved promise; it is not reported as an event.
    expect(events.seen).toEqual(['start', 'progress 3']);
  });

  it('leaves the voice to the browser when the one asked for is gone', () => {
    const { engine, spoken } = stubSynth();
    // Not awaited, since no end or error is fired and the promise stays open.
    void engine.speak({ ...request, voice: { id: 'gone', name: '', lang: 'th', isDefault: false, isLocal: true } }, recorder());
    expect(spoken[0]!.voice).toBeNull();
  });

  it.each(['interrupted', 'canceled'])('counts an utterance ended by cancel (%s) as ended, not failed', async (code) => {
    const { engine, spoken } = stubSynth();
    const events = recorder();
    const ended = engine.speak({ ...request, voice: null }, events);
    spoken[0]!.onerror?.({ error: code });
    await expect(ended).resolves.toBeUndefined();
    // A cancelled utterance must not reach the error event either.
    expect(events.seen).toEqual([]);
  });

  it.each(['synthesis-failed', 'not-allowed', 'language-unavailable'])(
    'fails an utterance on the engine error %s after telling of it',
    async (code) => {
      const { engine, spoken } = stubSynth();
      const events = recorder();
      const ended = engine.speak({ ...request, voice: null }, events);
      spoken[0]!.onerror?.({ error: code });
      await expect(ended).rejects.toThrow(code);
      // The caller hears of a failure twice, through the event and through the rejection, but the
      // event comes just once.
      expect(events.seen).toEqual([`error ${code}`]);
    },
  );

  it('rejects when the browser refuses the request, and cancels through the synthesis', async () => {
    const { engine, synth } = stubSynth();
    // Throws for one call only. speak must turn this into a rejected promise instead of throwing
    // at its caller.
    synth.speak.mockImplementationOnce(() => {
      throw new Error('refused');
    });
    await expect(engine.speak({ ...request, voice: null }, recorder())).rejects.toThrow('refused');
    engine.cancel();
    expect(synth.cancel).toHaveBeenCalledTimes(1);
  });
});

describe('webSpeechEngineFactory', () => {
  it('fails the set-up with a reason where the browser has no speech synthesis', () => {
    // The factory call itself succeeds even without support; the error comes when the function it
    // returns is called, which toThrow does here.
    expect(webSpeechEngineFactory(undefined, undefined)).toThrow('speechSynthesis not supported');
    const { synth } = stubSynth();
    const make = webSpeechEngineFactory(synth as unknown as SpeechSynthesis, StubUtterance as unknown as typeof SpeechSynthesisUtterance);
    expect(make()).toBeInstanceOf(WebSpeechEngine);
  });
});
