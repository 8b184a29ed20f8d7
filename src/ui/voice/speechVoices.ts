import type { SpeechEngine, SpeechVoice } from '../../platform/speech';
import type { Timers } from '../../platform/timers';

// Browsers fill the voice list some time after start; an empty list is only believed after this wait.
const VOICE_LOAD_WAIT_MS = 2_000;
const THAI_CHECK_TIMEOUT_MS = 3_000;

function isThaiVoice(v: SpeechVoice): boolean {
  const lang = v.lang.toLowerCase().replace('_', '-');
  return lang === 'th' || lang.startsWith('th-');
}

/** The engine's voices, waiting a little for them when the list is still empty. */
function loadedVoices(engine: SpeechEngine, timers: Timers): Promise<readonly SpeechVoice[]> {
  const now = engine.voices();
  if (now.length > 0) return Promise.resolve(now);
  return new Promise((resolve, reject) => {
    let done = false;
    let unsubscribe: () => void = () => {};
    const finish = (): void => {
      if (done) return;
      done = true;
      unsubscribe();
      timers.clearTimeout(timer);
      try {
        resolve(engine.voices());
      } catch (e) {
        reject(e);
      }
    };
    const timer = timers.setTimeout(finish, VOICE_LOAD_WAIT_MS);
    unsubscribe = engine.onVoicesChanged(finish);
    if (done) unsubscribe();
  });
}

/** `p`, or a rejection with "timeout" when it has not settled after `ms`. */
function withTimeout<T>(p: Promise<T>, ms: number, timers: Timers): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new Error('timeout')), ms);
    p.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (e: unknown) => {
        timers.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** A Thai voice of the engine, one that works offline first; none lets the engine choose by language. */
export function thaiVoice(engine: SpeechEngine): SpeechVoice | null {
  try {
    const thai = engine.voices().filter(isThaiVoice);
    return thai.find((v) => v.isLocal) ?? thai[0] ?? null;
  } catch {
    return null;
  }
}

/** Name of the engine's default voice; empty when it cannot be read. */
export async function defaultVoiceName(engine: SpeechEngine, timers: Timers): Promise<string> {
  try {
    const voices = await loadedVoices(engine, timers);
    return voices.find((v) => v.isDefault)?.name ?? '';
  } catch {
    return '';
  }
}

/** Whether a Thai voice is there; a check that fails or takes over 3 seconds takes the voice as available. */
export async function hasThaiVoice(engine: SpeechEngine, timers: Timers): Promise<boolean> {
  try {
    const voices = await withTimeout(loadedVoices(engine, timers), THAI_CHECK_TIMEOUT_MS, timers);
    return voices.some(isThaiVoice);
  } catch {
    return true;
  }
}
