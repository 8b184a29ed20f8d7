import type { SpeechEngine, SpeechUtterance, SpeechUtteranceEvents, SpeechVoice } from '../speech';

export const fakeThaiVoice: SpeechVoice = { id: 'th-local', name: 'ไทย', lang: 'th-TH', isDefault: false, isLocal: true };
export const fakeEnglishVoice: SpeechVoice = {
  id: 'en-local',
  name: 'English',
  lang: 'en-US',
  isDefault: true,
  isLocal: true,
};

/** One utterance handed to the fake; the test decides what the engine reports for it. */
export class FakeUtterance {
  settled: 'no' | 'ended' | 'failed' = 'no';

  constructor(
    readonly request: SpeechUtterance,
    private readonly events: SpeechUtteranceEvents,
    private readonly resolve: () => void,
    private readonly reject: (e: Error) => void,
  ) {}

  get text(): string {
    return this.request.text;
  }

  start(): void {
    this.events.start();
  }

  progress(charIndex = 0): void {
    this.events.progress(charIndex);
  }

  /** An error event that does not end the utterance (the engine goes on, or goes quiet). */
  errorEvent(message: string): void {
    this.events.error(message);
  }

  end(): void {
    if (this.settled !== 'no') return;
    this.settled = 'ended';
    this.resolve();
  }

  fail(message: string): void {
    if (this.settled !== 'no') return;
    this.events.error(message);
    this.settled = 'failed';
    this.reject(new Error(message));
  }
}

/**
 * A speech engine driven by the test: voices that arrive when the test says, utterances that start, progress,
 * end or fail only when told, and switches for engines that throw or never report.
 */
export class FakeSpeechEngine implements SpeechEngine {
  readonly utterances: FakeUtterance[] = [];
  cancels = 0;
  /** Thrown by voices(). */
  voicesError: Error | null = null;
  /** Makes speak() fail at once, as an engine that refuses the request. */
  speakError: Error | null = null;
  cancelError: Error | null = null;
  /** False: cancel() ends nothing, as an engine that never reports the end of an utterance. */
  cancelEndsUtterances = true;
  /** Said by every utterance at once when it is handed over. */
  autoStart = false;
  autoEnd = false;

  private voiceList: SpeechVoice[];
  private readonly voiceListeners = new Set<() => void>();

  constructor(voices: readonly SpeechVoice[] = [fakeEnglishVoice, fakeThaiVoice]) {
    this.voiceList = [...voices];
  }

  /** The voices arrive (or change) late, as browsers load them after start. */
  setVoices(voices: readonly SpeechVoice[]): void {
    this.voiceList = [...voices];
    for (const listener of [...this.voiceListeners]) listener();
  }

  get last(): FakeUtterance {
    const u = this.utterances[this.utterances.length - 1];
    if (u === undefined) throw new Error('FakeSpeechEngine: nothing was spoken');
    return u;
  }

  voices(): readonly SpeechVoice[] {
    if (this.voicesError !== null) throw this.voicesError;
    return this.voiceList;
  }

  onVoicesChanged(listener: () => void): () => void {
    this.voiceListeners.add(listener);
    return () => {
      this.voiceListeners.delete(listener);
    };
  }

  speak(utterance: SpeechUtterance, events: SpeechUtteranceEvents): Promise<void> {
    if (this.speakError !== null) return Promise.reject(this.speakError);
    return new Promise<void>((resolve, reject) => {
      const u = new FakeUtterance(utterance, events, resolve, reject);
      this.utterances.push(u);
      if (this.autoStart) u.start();
      if (this.autoEnd) u.end();
    });
  }

  cancel(): void {
    this.cancels += 1;
    if (this.cancelError !== null) throw this.cancelError;
    if (!this.cancelEndsUtterances) return;
    for (const u of this.utterances) u.end();
  }
}
