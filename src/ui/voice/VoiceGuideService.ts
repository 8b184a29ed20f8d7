import { SettingsService } from '../../data/settings/SettingsService';
import { debugPrint, errorText } from '../../platform/log';
import type { SpeechEngine, SpeechEngineFactory } from '../../platform/speech';
import { speechEngineFactory } from '../../platform/speech';
import type { Timers } from '../../platform/timers';
import { systemTimers } from '../../platform/timers';
import { clampUnit, shortenError, speechTimeoutMs, splitForSpeech, utteranceTag } from './speechText';
import { defaultVoiceName, hasThaiVoice, thaiVoice } from './speechVoices';
import { UtteranceTimers, WaitSignal } from './utteranceTimers';
import { VoicePlayState, VoiceSpeakResult, type VoiceSettingsSource } from './voiceStates';

export { shortenError, speechTimeoutMs, splitForSpeech, utteranceTag } from './speechText';
export { VoicePlayState, VoiceSpeakResult, type VoiceSettingsSource } from './voiceStates';

const LANGUAGE = 'th-TH';
const START_TIMEOUT_SECONDS = 30;
const HINT_DELAY_MS = 800;
const RELEASE_DELAY_MS = 5_000;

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
  private playStateNow: VoicePlayState = VoicePlayState.idle;
  private readonly listeners = new Set<(state: VoicePlayState) => void>();

  private readonly guards: UtteranceTimers;

  constructor(
    private readonly createEngine: SpeechEngineFactory,
    private readonly timers: Timers,
    private readonly settings: VoiceSettingsSource,
  ) {
    this.guards = new UtteranceTimers(timers);
  }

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
    this.engineNameNow = await defaultVoiceName(engine, this.timers);
  }

  private startThaiCheck(): Promise<void> {
    this.thaiCheck ??= this.checkThaiVoice().finally(() => {
      this.thaiCheck = null;
    });
    return this.thaiCheck;
  }

  private async checkThaiVoice(): Promise<void> {
    const engine = this.engine;
    if (engine === null) return;
    const available = await hasThaiVoice(engine, this.timers);
    this.thaiVoiceAvailableNow = available;
    if (!available) debugPrint('[VoiceGuide] ⚠️ th-TH not available on this device');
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

      this.guards.cancel('hint');
      this.setPlayState(VoicePlayState.preparing);
      this.guards.replace('start', START_TIMEOUT_SECONDS * 1000, () => this.onStartTimeout(g));
      this.guards.replace('ceiling', speechTimeoutMs(text, this.speechRateNow), () => this.onCeilingExceeded(g));

      const ended = engine.speak(
        {
          text: spokenText,
          lang: LANGUAGE,
          voice: thaiVoice(engine),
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
        this.guards.cancelAll();
        this.setPlayState(VoicePlayState.idle);
        this.owner = null;
        this.currentText = null;
      }
    }
  }

  /** Ends the current utterance; its speak request ends at the latest 5 seconds later. */
  async stop(): Promise<void> {
    this.guards.cancelAll();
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
    this.guards.replace('hint', HINT_DELAY_MS, () => {
      if (this.generationNow === g && this.playStateNow === VoicePlayState.preparing) {
        this.setPlayState(VoicePlayState.speaking);
      }
    });
  }

  private onEngineProgress(text: string): void {
    if (text !== this.currentText) return;
    this.progressSeen = true;
    if (this.playStateNow !== VoicePlayState.preparing) return;
    this.guards.cancel('start');
    this.guards.cancel('hint');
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
