import type { AppSettings } from '../../data/settings/AppSettings';
import { SettingsService } from '../../data/settings/SettingsService';
import { debugPrint, errorText } from '../../platform/log';
import type { SpeechEngine, SpeechEngineFactory, SpeechVoice } from '../../platform/speech';
import { speechEngineFactory } from '../../platform/speech';
import type { TimerHandle, Timers } from '../../platform/timers';
import { systemTimers } from '../../platform/timers';

export const VoicePlayState = {
  /** Nothing is being said. */
  idle: 'idle',
  /** An utterance was handed to the engine and no sign of speech has come yet. */
  preparing: 'preparing',
  /** The engine is taken to be speaking. */
  speaking: 'speaking',
} as const;
export type VoicePlayState = (typeof VoicePlayState)[keyof typeof VoicePlayState];

export const VoiceSpeakResult = {
  /** Ended normally, or was replaced by a newer utterance. */
  spoken: 'spoken',
  /** The guide is switched off; nothing was said. */
  disabled: 'disabled',
  /** The device has no Thai voice; nothing was said. */
  noThaiVoice: 'noThaiVoice',
  /** Nothing but blanks; nothing was said. */
  empty: 'empty',
  /** The engine failed or a timer gave the utterance up; lastError says why. */
  error: 'error',
} as const;
export type VoiceSpeakResult = (typeof VoiceSpeakResult)[keyof typeof VoiceSpeakResult];

/** Where the guide reads its three settings; `SettingsService` is one. */
export interface VoiceSettingsSource {
  load(): Promise<Pick<AppSettings, 'voiceGuideEnabled' | 'voiceGuideSpeechRate' | 'voiceGuideVolume'>>;
}

const LANGUAGE = 'th-TH';
const START_TIMEOUT_SECONDS = 30;
const HINT_DELAY_MS = 800;
const RELEASE_DELAY_MS = 5_000;
const CEILING_EXTRA_MS = 30_000;
const THAI_CHECK_TIMEOUT_MS = 3_000;
// Browsers fill the voice list some time after start; an empty list is only believed after this wait.
const VOICE_LOAD_WAIT_MS = 2_000;

const SPLIT_ABOVE = 200;
const PIECE_LENGTH = 150;
const MIN_CUT_OFFSET = 50;

/** x limited to 0.1 .. 1.0; a value that is not a number counts as 0.1. */
function clampUnit(x: number): number {
  if (Number.isNaN(x)) return 0.1;
  return Math.min(Math.max(x, 0.1), 1.0);
}

/**
 * A text of more than 200 characters cut at blanks into pieces of about 150, each ending in a full stop, so that
 * the engine pauses between them; shorter texts, and the rest after the last cut, stay unchanged.
 */
export function splitForSpeech(text: string): string {
  if (text.length <= SPLIT_ABOVE) return text;
  let out = '';
  let pos = 0;
  while (text.length - pos > PIECE_LENGTH) {
    const lastBlank = text.substring(pos, pos + PIECE_LENGTH).lastIndexOf(' ');
    let cut: number;
    if (lastBlank >= MIN_CUT_OFFSET) {
      cut = pos + lastBlank;
    } else {
      cut = text.indexOf(' ', pos + PIECE_LENGTH);
      if (cut < 0) break;
    }
    const piece = text.substring(pos, cut).trim();
    if (piece !== '') out += /[.?!]$/.test(piece) ? piece : `${piece}.`;
    out += ' ';
    pos = cut + 1;
  }
  return out + text.substring(pos);
}

/** A blank, then the generation in binary with 1 as a tab and 0 as a blank: unique per utterance, and silent. */
export function utteranceTag(generation: number): string {
  return ` ${generation.toString(2).replace(/1/g, '\t').replace(/0/g, ' ')}`;
}

/** The first 60 characters and "…" for a longer text. */
export function shortenError(text: string): string {
  return text.length > 60 ? `${text.substring(0, 60)}…` : text;
}

/** Ceiling of one utterance: round(125 / rate) ms per character of the text, plus 30 seconds. */
export function speechTimeoutMs(text: string, speechRate: number): number {
  return Math.round(125 / clampUnit(speechRate)) * text.length + CEILING_EXTRA_MS;
}

function isThaiVoice(v: SpeechVoice): boolean {
  const lang = v.lang.toLowerCase().replace('_', '-');
  return lang === 'th' || lang.startsWith('th-');
}

/** Released once, by whoever comes first: the end of the utterance, a timer, a newer request. */
class WaitSignal {
  private openNow = true;
  private resolveFn: () => void = () => {};
  readonly promise = new Promise<void>((resolve) => {
    this.resolveFn = resolve;
  });

  get isOpen(): boolean {
    return this.openNow;
  }

  release(): void {
    if (!this.openNow) return;
    this.openNow = false;
    this.resolveFn();
  }
}

type TimerSlot = 'start' | 'hint' | 'ceiling';

/**
 * Reads Thai texts aloud, one utterance at a time: a new request replaces the one playing. Speech engines do not
 * reliably report when an utterance starts or ends, so every utterance is guarded by timers and every speak
 * request ends, at the latest 5 seconds after it was stopped or given up.
 */
export class VoiceGuideService {
  private static current: VoiceGuideService | undefined;

  /** The process-wide guide, made on first use, over the installed speech engine and the settings service. */
  static get instance(): VoiceGuideService {
    if (VoiceGuideService.current === undefined) {
      VoiceGuideService.current = new VoiceGuideService(
        () => speechEngineFactory()(),
        systemTimers,
        // Looked up when first read, so that the guide can be made before the platform is installed.
        { load: () => SettingsService.instance.load() },
      );
    }
    return VoiceGuideService.current;
  }

  /** Test-only: the next `instance` is made afresh. */
  static resetForTests(): void {
    VoiceGuideService.current = undefined;
  }

  private engine: SpeechEngine | null = null;
  private enabledNow = false;
  private initializedNow = false;
  private initFuture: Promise<void> | null = null;
  private settingsLoaded = false;
  private settingsLoad: Promise<void> | null = null;
  private thaiVoiceAvailableNow = true;
  private thaiCheck: Promise<void> | null = null;
  private speechRateNow = 0.5;
  private volumeNow = 1.0;
  private initErrorNow: string | null = null;
  private lastErrorNow = '';
  private engineNameNow = '';
  private lastEngineError = '';
  private generationNow = 0;
  private releasedGeneration = 0;
  private startHintGeneration = 0;
  private startHintSeen = false;
  private progressSeen = false;
  private owner: object | null = null;
  private currentText: string | null = null;
  private waitSignal: WaitSignal | null = null;
  private readonly timerHandles: Record<TimerSlot, TimerHandle | null> = { start: null, hint: null, ceiling: null };
  private playStateNow: VoicePlayState = VoicePlayState.idle;
  private readonly listeners = new Set<(state: VoicePlayState) => void>();

  constructor(
    private readonly createEngine: SpeechEngineFactory,
    private readonly timers: Timers,
    private readonly settings: VoiceSettingsSource,
  ) {}

  get playState(): VoicePlayState {
    return this.playStateNow;
  }

  // Arrow properties, so that they can be handed on unbound (useSyncExternalStore(guide.subscribe, …)).
  readonly subscribe = (listener: (state: VoicePlayState) => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): VoicePlayState => this.playStateNow;

  get isBusy(): boolean {
    return this.playStateNow !== VoicePlayState.idle;
  }

  get enabled(): boolean {
    return this.enabledNow;
  }

  get initialized(): boolean {
    return this.initializedNow;
  }

  get thaiVoiceAvailable(): boolean {
    return this.thaiVoiceAvailableNow;
  }

  get speechRate(): number {
    return this.speechRateNow;
  }

  get volume(): number {
    return this.volumeNow;
  }

  get initError(): string | null {
    return this.initErrorNow;
  }

  /** Why the latest `error` result came about; never cleared. */
  get lastError(): string {
    return this.lastErrorNow;
  }

  /** Name of the device's default voice; empty when it could not be read. */
  get engineName(): string {
    return this.engineNameNow;
  }

  get generation(): number {
    return this.generationNow;
  }

  private setPlayState(state: VoicePlayState): void {
    if (state === this.playStateNow) return;
    this.playStateNow = state;
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (e) {
        debugPrint(`[VoiceGuide] play-state listener failed: ${errorText(e)}`);
      }
    }
  }

  private takeSettings(enabled: boolean, speechRate: number, volume: number): void {
    this.settingsLoaded = true;
    this.enabledNow = enabled;
    this.speechRateNow = speechRate;
    this.volumeNow = volume;
  }

  /** Once per process: the three settings from the settings store. A failed read is tried again next time. */
  async ensureSettingsLoaded(): Promise<void> {
    if (this.settingsLoaded) return;
    this.settingsLoad ??= (async () => {
      const s = await this.settings.load();
      // Values handed over by updateSettings while the read ran are newer than the stored ones.
      if (!this.settingsLoaded) this.takeSettings(s.voiceGuideEnabled, s.voiceGuideSpeechRate, s.voiceGuideVolume);
    })().finally(() => {
      this.settingsLoad = null;
    });
    await this.settingsLoad;
  }

  /** Sets the engine up, once; concurrent callers share the running attempt, and a failed one is tried again. */
  async ensureInitialized(): Promise<void> {
    if (this.initializedNow) return;
    this.initFuture ??= this.initialize().finally(() => {
      this.initFuture = null;
    });
    await this.initFuture;
  }

  private async initialize(): Promise<void> {
    try {
      await this.ensureSettingsLoaded();
      const engine = this.createEngine();
      this.engine = engine;
      this.initErrorNow = null;
      void this.readEngineName(engine);
      void this.startThaiCheck();
      this.initializedNow = true;
      debugPrint('[VoiceGuide] Initialized successfully');
    } catch (e) {
      debugPrint(`[VoiceGuide] Initialization error: ${errorText(e)}`);
      this.initErrorNow = errorText(e);
    }
  }

  private async readEngineName(engine: SpeechEngine): Promise<void> {
    try {
      const voices = await this.loadedVoices(engine);
      this.engineNameNow = voices.find((v) => v.isDefault)?.name ?? '';
    } catch {
      this.engineNameNow = '';
    }
  }

  /** The engine's voices, waiting a little for them when the list is still empty. */
  private loadedVoices(engine: SpeechEngine): Promise<readonly SpeechVoice[]> {
    const now = engine.voices();
    if (now.length > 0) return Promise.resolve(now);
    return new Promise((resolve, reject) => {
      let done = false;
      let unsubscribe: () => void = () => {};
      const finish = (): void => {
        if (done) return;
        done = true;
        unsubscribe();
        this.timers.clearTimeout(timer);
        try {
          resolve(engine.voices());
        } catch (e) {
          reject(e);
        }
      };
      const timer = this.timers.setTimeout(finish, VOICE_LOAD_WAIT_MS);
      unsubscribe = engine.onVoicesChanged(finish);
      if (done) unsubscribe();
    });
  }

  private startThaiCheck(): Promise<void> {
    this.thaiCheck ??= this.checkThaiVoice().finally(() => {
      this.thaiCheck = null;
    });
    return this.thaiCheck;
  }

  /** Whether a Thai voice is there; a check that fails or takes over 3 seconds takes the voice as available. */
  private async checkThaiVoice(): Promise<void> {
    const engine = this.engine;
    if (engine === null) return;
    let available: boolean;
    try {
      const voices = await this.withTimeout(this.loadedVoices(engine), THAI_CHECK_TIMEOUT_MS);
      available = voices.some(isThaiVoice);
    } catch {
      available = true;
    }
    this.thaiVoiceAvailableNow = available;
    if (!available) debugPrint('[VoiceGuide] ⚠️ th-TH not available on this device');
  }

  private withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => reject(new Error('timeout')), ms);
      p.then(
        (value) => {
          this.timers.clearTimeout(timer);
          resolve(value);
        },
        (e: unknown) => {
          this.timers.clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  /** A Thai voice of the engine, one that works offline first; none lets the engine choose by language. */
  private thaiVoice(engine: SpeechEngine): SpeechVoice | null {
    try {
      const thai = engine.voices().filter(isThaiVoice);
      return thai.find((v) => v.isLocal) ?? thai[0] ?? null;
    } catch {
      return null;
    }
  }

  /** Switches the guide on for this run of the app, setting the engine up when it is not yet. */
  async enable(): Promise<void> {
    await this.ensureSettingsLoaded();
    this.enabledNow = true;
    if (!this.initializedNow) await this.ensureInitialized();
  }

  /** Takes the three values as the settings; switching off while something is said stops it. */
  async updateSettings(enabled: boolean, speechRate: number, volume: number): Promise<void> {
    this.takeSettings(enabled, speechRate, volume);
    if (this.initializedNow) {
      if (!enabled && this.playStateNow !== VoicePlayState.idle) await this.stop();
    } else {
      await this.ensureInitialized();
    }
  }

  /**
   * Says the text, replacing whatever is being said, and completes when it was said or given up. Never rejects.
   * The owner (a listen button passes itself) lets `stopIfOwner` stop only its own text.
   */
  async speak(text: string, owner: object | null = null): Promise<VoiceSpeakResult> {
    try {
      await this.ensureSettingsLoaded();
    } catch (e) {
      // Without the settings the guide cannot know whether it is on; a failure, not "switched off".
      debugPrint(`[VoiceGuide] Speak error: ${errorText(e)}`);
      this.lastErrorNow = `ข้อผิดพลาด: ${shortenError(errorText(e))}`;
      return VoiceSpeakResult.error;
    }
    if (!this.enabledNow) return VoiceSpeakResult.disabled;
    if (text.trim() === '') return VoiceSpeakResult.empty;

    await this.ensureInitialized();
    const engine = this.engine;
    if (!this.initializedNow || engine === null) {
      this.lastErrorNow = `init ไม่สำเร็จ: ${shortenError(this.initErrorNow ?? 'ไม่ทราบ')}`;
      return VoiceSpeakResult.error;
    }

    // Voices load late: a check still running decides; a stale "no" is checked once more.
    if (this.thaiCheck !== null) await this.thaiCheck;
    else if (!this.thaiVoiceAvailableNow) await this.startThaiCheck();
    if (!this.thaiVoiceAvailableNow) return VoiceSpeakResult.noThaiVoice;

    this.generationNow += 1;
    const g = this.generationNow;
    this.owner = owner;
    this.waitSignal?.release();
    const signal = new WaitSignal();

    if (this.playStateNow !== VoicePlayState.idle) {
      await this.stop();
      if (this.generationNow !== g) return VoiceSpeakResult.spoken;
    }

    try {
      this.waitSignal = signal;
      const spokenText = splitForSpeech(text) + utteranceTag(g);
      this.currentText = spokenText;
      this.startHintSeen = false;
      this.progressSeen = false;
      this.lastEngineError = '';

      this.cancelTimer('hint');
      this.setPlayState(VoicePlayState.preparing);
      this.replaceTimer('start', START_TIMEOUT_SECONDS * 1000, () => this.onStartTimeout(g));
      this.replaceTimer('ceiling', speechTimeoutMs(text, this.speechRateNow), () => this.onCeilingExceeded(g));

      const ended = engine.speak(
        {
          text: spokenText,
          lang: LANGUAGE,
          voice: this.thaiVoice(engine),
          rate: this.speechRateNow,
          volume: clampUnit(this.volumeNow),
          pitch: 1.0,
        },
        {
          start: () => this.onEngineStart(),
          progress: () => this.onEngineProgress(spokenText),
          error: (message) => this.onEngineError(message),
        },
      );
      await Promise.race([ended, signal.promise]);
      return this.releasedGeneration === g ? VoiceSpeakResult.error : VoiceSpeakResult.spoken;
    } catch (e) {
      debugPrint(`[VoiceGuide] Speak error: ${errorText(e)}`);
      this.lastErrorNow = `ข้อผิดพลาด: ${shortenError(errorText(e))}`;
      return VoiceSpeakResult.error;
    } finally {
      // A request that was replaced leaves everything to the newer one.
      if (this.generationNow === g) {
        this.cancelTimer('start');
        this.cancelTimer('hint');
        this.cancelTimer('ceiling');
        this.setPlayState(VoicePlayState.idle);
        this.owner = null;
        this.currentText = null;
      }
    }
  }

  /** Ends the current utterance; its speak request ends at the latest 5 seconds later. */
  async stop(): Promise<void> {
    this.cancelTimer('start');
    this.cancelTimer('hint');
    this.cancelTimer('ceiling');
    const engine = this.engine;
    if (engine !== null) {
      try {
        engine.cancel();
      } catch (e) {
        debugPrint(`[VoiceGuide] Stop error: ${errorText(e)}`);
      }
    }
    this.setPlayState(VoicePlayState.idle);
    this.releaseLater(this.waitSignal);
  }

  /** Stops only when this very object asked for what is being said. */
  async stopIfOwner(owner: object): Promise<void> {
    if (this.owner !== null && this.owner === owner) await this.stop();
  }

  // Engines whose end event never comes would otherwise leave the request waiting for ever.
  private releaseLater(signal: WaitSignal | null): void {
    if (signal === null || !signal.isOpen) return;
    this.timers.setTimeout(() => signal.release(), RELEASE_DELAY_MS);
  }

  private releaseSpeak(): void {
    const signal = this.waitSignal;
    void this.stop();
    this.releaseLater(signal);
  }

  private onEngineStart(): void {
    this.startHintSeen = true;
    if (this.playStateNow !== VoicePlayState.preparing) return;
    // A start event cannot be tied to an utterance for certain, so it is only a hint.
    const g = this.generationNow;
    this.startHintGeneration = g;
    this.replaceTimer('hint', HINT_DELAY_MS, () => {
      if (this.generationNow === g && this.playStateNow === VoicePlayState.preparing) {
        this.setPlayState(VoicePlayState.speaking);
      }
    });
  }

  private onEngineProgress(text: string): void {
    if (text !== this.currentText) return;
    this.progressSeen = true;
    if (this.playStateNow !== VoicePlayState.preparing) return;
    this.cancelTimer('start');
    this.cancelTimer('hint');
    this.setPlayState(VoicePlayState.speaking);
  }

  private onEngineError(message: string): void {
    debugPrint(`[VoiceGuide] TTS Error (ไม่ลงมือ — ระบุรอบไม่ได้): ${message}`);
    this.lastEngineError = message ?? '';
  }

  private onStartTimeout(g: number): void {
    if (this.generationNow !== g || this.playStateNow !== VoicePlayState.preparing) return;
    if (this.startHintGeneration === g) {
      debugPrint('[VoiceGuide] onStart hint only — assume speaking');
      this.setPlayState(VoicePlayState.speaking);
      return;
    }
    debugPrint('[VoiceGuide] no progress/onStart within timeout — releasing');
    let why = `ไม่เริ่มพูดใน ${START_TIMEOUT_SECONDS} วิ`;
    if (this.lastEngineError !== '') {
      why += ` · engine error ล่าสุด (อาจเป็นของรอบก่อน): ${shortenError(this.lastEngineError)}`;
    }
    this.lastErrorNow = why;
    this.releasedGeneration = g;
    this.releaseSpeak();
  }

  private onCeilingExceeded(g: number): void {
    if (this.generationNow !== g || this.playStateNow === VoicePlayState.idle) return;
    debugPrint('[VoiceGuide] round exceeded ceiling — releasing');
    this.lastErrorNow =
      `เกินเพดานเวลา (progress=${this.progressSeen ? 'ใช่' : 'ไม่'}` +
      ` · ใบ้ onStart=${this.startHintSeen ? 'ใช่' : 'ไม่'})`;
    this.releasedGeneration = g;
    this.releaseSpeak();
  }

  private replaceTimer(slot: TimerSlot, ms: number, fire: () => void): void {
    this.cancelTimer(slot);
    this.timerHandles[slot] = this.timers.setTimeout(() => {
      this.timerHandles[slot] = null;
      fire();
    }, ms);
  }

  private cancelTimer(slot: TimerSlot): void {
    const handle = this.timerHandles[slot];
    if (handle === null) return;
    this.timerHandles[slot] = null;
    this.timers.clearTimeout(handle);
  }
}

/**
 * The start-up warm-up: reads the settings and, when the guide is on, sets the engine up. Failures reach the
 * caller, which logs them.
 */
export async function prewarmVoiceGuide(guide: VoiceGuideService = VoiceGuideService.instance): Promise<void> {
  await guide.ensureSettingsLoaded();
  if (!guide.enabled) return;
  await guide.ensureInitialized();
}
