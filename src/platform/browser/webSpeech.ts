import type {
  SpeechEngine,
  SpeechEngineFactory,
  SpeechUtterance,
  SpeechUtteranceEvents,
  SpeechVoice,
} from '../speech';

// What cancel() does to the utterances it ends; not failures of the engine.
const CANCEL_ERRORS: ReadonlySet<string> = new Set(['interrupted', 'canceled']);

function toVoice(v: SpeechSynthesisVoice): SpeechVoice {
  return { id: v.voiceURI, name: v.name, lang: v.lang, isDefault: v.default, isLocal: v.localService };
}

/** The browser's speech synthesis, handed its `speechSynthesis` and utterance constructor. */
export class WebSpeechEngine implements SpeechEngine {
  // Chrome can collect an utterance that only the engine refers to, and then its end event never comes.
  private readonly pending = new Set<SpeechSynthesisUtterance>();

  constructor(
    private readonly synth: SpeechSynthesis,
    private readonly Utterance: typeof SpeechSynthesisUtterance,
  ) {}

  voices(): readonly SpeechVoice[] {
    return this.synth.getVoices().map(toVoice);
  }

  onVoicesChanged(listener: () => void): () => void {
    this.synth.addEventListener('voiceschanged', listener);
    return () => this.synth.removeEventListener('voiceschanged', listener);
  }

  speak(u: SpeechUtterance, events: SpeechUtteranceEvents): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const utterance = new this.Utterance(u.text);
      utterance.lang = u.lang;
      utterance.rate = u.rate;
      utterance.volume = u.volume;
      utterance.pitch = u.pitch;
      if (u.voice !== null) {
        const id = u.voice.id;
        const voice = this.synth.getVoices().find((v) => v.voiceURI === id);
        if (voice !== undefined) utterance.voice = voice;
      }
      utterance.onstart = () => events.start();
      utterance.onboundary = (e) => events.progress(e.charIndex);
      utterance.onend = () => {
        this.pending.delete(utterance);
        resolve();
      };
      utterance.onerror = (e) => {
        this.pending.delete(utterance);
        if (CANCEL_ERRORS.has(e.error)) {
          resolve();
          return;
        }
        events.error(e.error);
        reject(new Error(e.error));
      };
      this.pending.add(utterance);
      try {
        this.synth.speak(utterance);
      } catch (e) {
        this.pending.delete(utterance);
        reject(e);
      }
    });
  }

  cancel(): void {
    this.synth.cancel();
  }
}

/** For start-up: where the browser has no speech synthesis, the guide's set-up fails with a reason, not the start. */
export function webSpeechEngineFactory(
  synth: SpeechSynthesis | undefined,
  Utterance: typeof SpeechSynthesisUtterance | undefined,
): SpeechEngineFactory {
  return () => {
    if (synth === undefined || Utterance === undefined) throw new Error('speechSynthesis not supported');
    return new WebSpeechEngine(synth, Utterance);
  };
}
