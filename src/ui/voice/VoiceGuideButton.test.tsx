// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsService } from '../../data/settings/SettingsService';
import { SETTINGS_KEYS } from '../../data/settings/settingsKeys';
import { FakeClock } from '../../platform/fake/FakeClock';
import { FakePreferences } from '../../platform/fake/FakePreferences';
import { FakeSecureStore } from '../../platform/fake/FakeSecureStore';
import { FakeSpeechEngine, fakeEnglishVoice } from '../../platform/fake/FakeSpeechEngine';
import { setDebugPrint } from '../../platform/log';
import type { SpeechVoice } from '../../platform/speech';
import { systemTimers } from '../../platform/timers';
import { appTheme } from '../theme';
import { SnackProvider } from '../snack';
import { VoiceGuideButton, voiceErrorDetail } from './VoiceGuideButton';
import { VoiceGuideService, VoicePlayState } from './VoiceGuideService';

const HELP = 'หน้านี้ใช้ทดสอบปุ่มลำโพง';
/**
 * The button does not export its messages, so these are copies: a change of wording has to be made
 * in both places.
 */
const NO_THAI =
  'เครื่องนี้ยังไม่มีเสียงภาษาไทย\nติดตั้งได้ที่: ตั้งค่ามือถือ → ภาษาและการป้อนข้อมูล → เอาต์พุตข้อความเป็นคำพูด → เลือก Google ข้อความเป็นคำพูด แล้วโหลดเสียงภาษาไทย';
const CANNOT = 'เปิดเสียงแนะนำไม่ได้ในตอนนี้ ลองปิดแล้วเปิดแอปใหม่';
const OFF = 'เสียงแนะนำปิดอยู่ — เปิดแล้วกดปุ่มลำโพงได้ทุกหน้า';

let logs: string[];

// Fake timers go in before anything renders, so the waits of the guide and of the snack bar can be
// stepped through without real delay.
beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  setDebugPrint((line) => logs.push(line));
});

// Unmounting comes first, while the fake timers are still in place, because the button's effect
// cleanup calls the guide once more.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Mounts the button with a real guide and real settings service on top of fakes. The stored switch
 * is written before either is built, and is on unless a test says otherwise.
 */
function setUp(options: { enabled?: boolean; voices?: readonly SpeechVoice[]; helpText?: string } = {}) {
  const engine = new FakeSpeechEngine(options.voices);
  const preferences = new FakePreferences();
  preferences.values.set(SETTINGS_KEYS.voiceGuideEnabled, { type: 'bool', value: options.enabled ?? true });
  const settings = new SettingsService(preferences, new FakeSecureStore(), new FakeClock());
  // Wrapped in a mock so that a test can make engine creation fail after the button has rendered.
  const createEngine = vi.fn(() => engine);
  const guide = new VoiceGuideService(createEngine, systemTimers, settings);
  // Only the button comes and goes; the snack host stays mounted, so a message sent after the
  // button left would still appear and be caught.
  const view = (showButton = true, helpText = options.helpText ?? HELP) => (
    <ThemeProvider theme={appTheme}>
      <SnackProvider>
        {showButton && <VoiceGuideButton helpText={helpText} guide={guide} settings={settings} />}
      </SnackProvider>
    </ThemeProvider>
  );
  const r = render(view());
  return { engine, preferences, guide, createEngine, rerender: (show: boolean) => r.rerender(view(show)) };
}

/**
 * Advancing by 0 ms lets pending promises settle, and act applies the state changes they cause
 * before the next check.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const button = (name: string) => screen.getByRole('button', { name });
/**
 * The click handler does not return its promise, hence the flush. The name is the tooltip of the
 * current state, so finding the button also proves which state it is in.
 */
const tap = async (name: string) => {
  fireEvent.click(button(name));
  await flush();
};

describe('VoiceGuideButton looks', () => {
  it('shows the loudspeaker, then the spinner, then the stop icon, and stops on a tap', async () => {
    const { engine, guide } = setUp();
    expect(button('ฟังคำอธิบาย')).toContainElement(screen.getByTestId('VolumeUpIcon'));
    await tap('ฟังคำอธิบาย');
    expect(engine.last.text.trim()).toBe(HELP);
    expect(button('กำลังเตรียมเสียง')).toContainElement(screen.getByRole('progressbar'));
    // Until the fake engine reports progress the guide stays in preparing; this signal is what
    // moves the button on to the stop icon.
    act(() => engine.last.progress());
    expect(button('หยุดเสียง')).toContainElement(screen.getByTestId('StopIcon'));
    await tap('หยุดเสียง');
    expect(engine.cancels).toBe(1);
    expect(guide.playState).toBe(VoicePlayState.idle);
    expect(button('ฟังคำอธิบาย')).toBeEnabled();
  });

  it('ignores a tap while the spinner shows', async () => {
    const { engine } = setUp();
    await tap('ฟังคำอธิบาย');
    // The second tap must neither queue another utterance nor cancel the one being prepared.
    await tap('กำลังเตรียมเสียง');
    expect(engine.utterances).toHaveLength(1);
    expect(engine.cancels).toBe(0);
  });

  it('shows the stop icon for speech another part of the app started, and a tap stops it', async () => {
    const { engine, guide } = setUp();
    // Started without an owner and not awaited, since the promise stays open while the speech
    // runs. The button follows the guide's shared state, so it changes although it was never
    // tapped.
    await act(async () => {
      void guide.speak('มีคำขอเชื่อมบัญชีใหม่');
      await vi.advanceTimersByTimeAsync(0);
    });
    act(() => engine.last.progress());
    await tap('หยุดเสียง');
    expect(engine.cancels).toBe(1);
  });
});

describe('VoiceGuideButton snack bars', () => {
  it('tells how to install a Thai voice when the device has none', async () => {
    setUp({ voices: [fakeEnglishVoice] });
    await tap('ฟังคำอธิบาย');
    // Matched on raw textContent because the default text matching collapses the line break; the
    // SPAN condition keeps out the ancestors, which have the same text.
    const text = screen.getByText((_c, el) => el?.tagName === 'SPAN' && el.textContent === NO_THAI);
    expect(text.closest('[data-tone]')).toHaveAttribute('data-tone', 'warning');
    // This message is given 10 s, so it must still show at 9.9 s; the default of 4 s would have
    // closed it long before.
    await advance(9_900);
    expect(text).toBeVisible();
  });

  it('shows the error with the reason and the engine in brackets', async () => {
    const { engine } = setUp();
    await tap('ฟังคำอธิบาย');
    // The engine never reports progress, so the 30 s limit on starting runs out. The error bar
    // opens only then and has its full 12 s left.
    await advance(30_000);
    const shown = `${CANNOT}\n[ไม่เริ่มพูดใน 30 วิ · ${fakeEnglishVoice.name}]`;
    const text = screen.getByText((_c, el) => el?.tagName === 'SPAN' && el.textContent === shown);
    expect(text.closest('[data-tone]')).toHaveAttribute('data-tone', 'error');
    expect(engine.cancels).toBe(1);
  });

  it('shows a failed set-up with its reason', async () => {
    const { createEngine } = setUp();
    // Replaced after the render but before the tap, so it is the first request to speak that meets
    // the error. The detail has no engine name, and so no separator either.
    createEngine.mockImplementation(() => {
      throw new Error('speechSynthesis not supported');
    });
    await tap('ฟังคำอธิบาย');
    const shown = `${CANNOT}\n[init ไม่สำเร็จ: speechSynthesis not supported]`;
    expect(screen.getByText((_c, el) => el?.tagName === 'SPAN' && el.textContent === shown)).toBeVisible();
  });

  it.each([
    ['spoken', true, HELP],
    ['empty', false, '   '],
  ])('shows nothing when the result is %s', async (_label, autoEnd, helpText) => {
    const { engine } = setUp({ helpText });
    // Both results end in silence: speech that finished needs no message, and blank help text has
    // nothing to read.
    engine.autoEnd = autoEnd;
    await tap('ฟังคำอธิบาย');
    await advance(1000);
    expect(document.querySelector('[data-tone]')).toBeNull();
  });

  it('offers to switch a switched-off guide on, stores it and reads the text at once', async () => {
    const { engine, preferences, guide } = setUp({ enabled: false });
    await tap('ฟังคำอธิบาย');
    expect(screen.getByText(OFF)).toBeVisible();
    expect(engine.utterances).toHaveLength(0);
    // One tap has to carry the whole chain: switch the guide on, load and save the settings, then
    // speak the help text again.
    fireEvent.click(button('เปิดเลย'));
    await flush();
    expect(guide.enabled).toBe(true);
    expect(preferences.values.get(SETTINGS_KEYS.voiceGuideEnabled)).toEqual({ type: 'bool', value: true });
    expect(engine.last.text.trim()).toBe(HELP);
  });

  it('reads the text anyway when storing the switch fails, and logs it', async () => {
    const { engine, preferences, guide } = setUp({ enabled: false });
    // The guide is switched on before the save is tried, and the failed save is caught, so
    // speaking still follows.
    preferences.failWrites = true;
    await tap('ฟังคำอธิบาย');
    fireEvent.click(button('เปิดเลย'));
    await flush();
    expect(logs).toContain('[VoiceGuide] enableAndPersist save error: fake write failure');
    expect(guide.enabled).toBe(true);
    expect(engine.last.text.trim()).toBe(HELP);
  });
});

describe('VoiceGuideButton leaving the screen', () => {
  it('stops its own text when its screen closes', async () => {
    const { engine, rerender } = setUp();
    await tap('ฟังคำอธิบาย');
    // Unmounting asks the guide to stop speech with this button's owner object, the same one its
    // tap passed to speak.
    rerender(false);
    await flush();
    expect(engine.cancels).toBe(1);
  });

  it('lets speech that another part started go on when its screen closes', async () => {
    const { engine, guide, rerender } = setUp();
    // No owner is passed here, so the button's stop request on unmount does not match and the
    // speech keeps running.
    await act(async () => {
      void guide.speak('ประกาศ');
      await vi.advanceTimersByTimeAsync(0);
    });
    rerender(false);
    await flush();
    expect(engine.cancels).toBe(0);
    expect(guide.isBusy).toBe(true);
  });

  it('shows no snack bar for a result that comes after its screen closed', async () => {
    // No voices yet: the request waits 2 s for them before it answers noThaiVoice.
    const { rerender } = setUp({ voices: [] });
    await tap('ฟังคำอธิบาย');
    // The button leaves while the request is still waiting. The 3 s that follow take it past its
    // answer, which is dropped because the button is no longer shown and the request did not come
    // from switching the guide on.
    rerender(false);
    await advance(3_000);
    expect(document.querySelector('[data-tone]')).toBeNull();
  });
});

describe('voiceErrorDetail', () => {
  // An engine name alone gives no detail; it is only ever added behind an error.
  it.each([
    ['', '', ''],
    ['', 'Thai TTS', ''],
    ['ไม่เริ่มพูดใน 30 วิ', '', 'ไม่เริ่มพูดใน 30 วิ'],
    ['ไม่เริ่มพูดใน 30 วิ', 'Thai TTS', 'ไม่เริ่มพูดใน 30 วิ · Thai TTS'],
  ])('gives lastError %j with engine %j as %j', (lastError, engineName, detail) => {
    expect(voiceErrorDetail({ lastError, engineName })).toBe(detail);
  });
});
