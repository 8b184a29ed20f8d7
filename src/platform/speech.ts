/** One voice of the device's text-to-speech engine. */
export interface SpeechVoice {
  /** Unique within the engine; how a voice is asked for again. */
  readonly id: string;
  readonly name: string;
  /** A language tag as the engine gives it, such as "th-TH" (some engines write "th_TH"). */
  readonly lang: string;
  /** The engine's default voice. */
  readonly isDefault: boolean;
  /** Runs on the device, so it works offline. */
  readonly isLocal: boolean;
}

/** What one utterance is to say and how. */
export interface SpeechUtterance {
  readonly text: string;
  readonly lang: string;
  /** None: the engine picks a voice for the language. */
  readonly voice: SpeechVoice | null;
  /** 1 is the engine's normal speed. */
  readonly rate: number;
  /** 0 .. 1. */
  readonly volume: number;
  /** 1 is the normal pitch. */
  readonly pitch: number;
}

/** Signs of one utterance's progress; each belongs to the utterance it was handed with. */
export interface SpeechUtteranceEvents {
  /** The engine says it began. Some engines never send it, or send it late. */
  start(): void;
  /** A word or sentence boundary was reached at this offset of the text. */
  progress(charIndex: number): void;
  /** The engine failed this utterance; the message is the engine's own (such as "synthesis-failed"). */
  error(message: string): void;
}

/**
 * The device's text-to-speech engine. Speech engines report unreliably: an utterance may never send any event,
 * so callers guard every utterance with their own timers.
 */
export interface SpeechEngine {
  /** The voices known now; often empty at first, until the engine has loaded them. */
  voices(): readonly SpeechVoice[];
  /** Called whenever the voice list changes; returns the function that ends the subscription. */
  onVoicesChanged(listener: () => void): () => void;
  /**
   * Queues one utterance. Resolves when it ended, also when it was cancelled; rejects when the engine refused it
   * or failed it (a failure sends the error event first). May never settle.
   */
  speak(utterance: SpeechUtterance, events: SpeechUtteranceEvents): Promise<void>;
  /** Ends the utterance being spoken and drops the queued ones. */
  cancel(): void;
}

/** Makes the engine; may throw when the device has none. */
export type SpeechEngineFactory = () => SpeechEngine;

let installed: SpeechEngineFactory | undefined;

/** Start-up installs the device's engine; tests hand the service a fake directly. */
export function installSpeechEngine(factory: SpeechEngineFactory): void {
  installed = factory;
}

/** The installed factory; one that throws when start-up installed none. */
export function speechEngineFactory(): SpeechEngineFactory {
  return (
    installed ??
    (() => {
      throw new Error('no speech engine installed');
    })
  );
}

/** Test-only. */
export function resetSpeechEngineForTests(): void {
  installed = undefined;
}
