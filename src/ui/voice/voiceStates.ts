import type { AppSettings } from '../../data/settings/AppSettings';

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
