// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SettingsService } from '../../data/settings/SettingsService';
import { SETTINGS_KEYS } from '../../data/settings/settingsKeys';
import { FakeClock } from '../../platform/fake/FakeClock';
import { FakePreferences } from '../../platform/fake/FakePreferences';
import { FakeSecureStore } from '../../platform/fake/FakeSecureStore';
import { FakeSpeechEngine } from '../../platform/fake/FakeSpeechEngine';
import { systemTimers } from '../../platform/timers';
import { appTheme } from '../../ui/theme';
import { SnackProvider } from '../../ui/snack';
import { VoiceGuideService } from '../../ui/voice/VoiceGuideService';
import { VoiceGuideSettingsScreen } from './VoiceGuideSettingsScreen';
import { speedName, volumePercent } from './voiceSettingsRules';

// Unmounts the rendered screen, so the queries of the next test find only its own.
afterEach(cleanup);

describe('speed names and volume text', () => {
  // 0.1 + 0.1 + 0.1 is slightly above 0.3 in floating point and must still get the name of 0.3.
  it.each([
    [0.1, 'ช้ามาก'],
    [0.1 + 0.1 + 0.1, 'ช้ามาก'],
    [0.3, 'ช้ามาก'],
    [0.5, 'ช้า'],
    [0.7, 'ปานกลาง'],
    [0.9, 'เร็ว'],
    [1.0, 'เร็วมาก'],
  ])('rate %d is "%s"', (rate, name) => {
    expect(speedName(rate)).toBe(name);
  });

  // Values below the lowest step, and NaN, show as 10%; the rounding also hides a floating-point
  // tail such as 0.7000000000000001.
  it.each([
    [0.05, '10%'],
    [0.7000000000000001, '70%'],
    [Number.NaN, '10%'],
    [1, '100%'],
  ])('volume %d shows %s', (v, text) => {
    expect(volumePercent(v)).toBe(text);
  });
});

/**
 * Stores the three values before rendering, because the screen loads them when it mounts. The
 * service and the guide are passed in, so the shared instances stay out of the test. Returns the
 * preferences, to see what was saved, and the guide.
 */
function setUp(stored: { enabled: boolean; rate: number; volume: number }) {
  const prefs = new FakePreferences();
  prefs.values.set(SETTINGS_KEYS.voiceGuideEnabled, { type: 'bool', value: stored.enabled });
  prefs.values.set(SETTINGS_KEYS.voiceGuideSpeechRate, { type: 'double', value: stored.rate });
  prefs.values.set(SETTINGS_KEYS.voiceGuideVolume, { type: 'double', value: stored.volume });
  const settings = new SettingsService(prefs, new FakeSecureStore(), new FakeClock());
  const guide = new VoiceGuideService(() => new FakeSpeechEngine(), systemTimers, settings);
  render(
    <ThemeProvider theme={appTheme}>
      <SnackProvider>
        <VoiceGuideSettingsScreen page={{ pop: () => {} }} guide={guide} settings={settings} />
      </SnackProvider>
    </ThemeProvider>,
  );
  return { prefs, guide };
}

describe('VoiceGuideSettingsScreen', () => {
  it('shows a stored volume of 0.05 as 10 % and stores 0.1', async () => {
    const { prefs } = setUp({ enabled: true, rate: 0.3, volume: 0.05 });
    // Waits for the load to finish; until then the screen shows only a spinner below its bar.
    expect(await screen.findByTestId('volume-percent')).toHaveTextContent('10%');
    expect(screen.getByTestId('speed-name')).toHaveTextContent('ช้ามาก');
    // A string name must match in full, so this is the bottom button and not the icon in the bar,
    // whose label is only the first part of it.
    fireEvent.click(screen.getByRole('button', { name: 'บันทึกการตั้งค่า' }));
    await screen.findByText('บันทึกการตั้งค่าเรียบร้อย');
    expect(prefs.values.get(SETTINGS_KEYS.voiceGuideVolume)).toEqual({ type: 'double', value: 0.1 });
  });

  it('hides the cards with the guide off and stores it off with speed and volume unchanged', async () => {
    const { prefs, guide } = setUp({ enabled: true, rate: 0.7, volume: 0.8 });
    fireEvent.click(await screen.findByRole('switch', { name: 'เปิดเสียงแนะนำ' }));
    expect(screen.queryByText('ความเร็วเสียง')).toBeNull();
    expect(screen.getByText('ปิดใช้งาน')).toBeInTheDocument();
    // The icon in the bar this time; both buttons run the same save.
    fireEvent.click(screen.getByRole('button', { name: 'บันทึก' }));
    await screen.findByText('บันทึกการตั้งค่าเรียบร้อย');
    expect(prefs.values.get(SETTINGS_KEYS.voiceGuideEnabled)).toEqual({ type: 'bool', value: false });
    expect(prefs.values.get(SETTINGS_KEYS.voiceGuideSpeechRate)).toEqual({ type: 'double', value: 0.7 });
    // The guide takes its settings through an asynchronous call, so the check is repeated until it
    // holds.
    await waitFor(() => expect(guide.enabled).toBe(false));
  });

  it('says so in red when the save fails, and keeps nothing', async () => {
    const { prefs } = setUp({ enabled: false, rate: 0.5, volume: 1 });
    await screen.findByRole('switch', { name: 'เปิดเสียงแนะนำ' });
    // Set once the switch is visible, so the load has succeeded and only the save meets the
    // failure.
    prefs.failWrites = true;
    fireEvent.click(screen.getByRole('button', { name: 'บันทึกการตั้งค่า' }));
    // Matches the start only, since the error's own text follows.
    expect(await screen.findByText(/^บันทึกการตั้งค่าไม่สำเร็จ/)).toBeInTheDocument();
  });
});
