// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator, useNavigator, type PageHandle } from '../ui/navigation';
import { appTheme } from '../ui/theme';
import { DialogHost } from '../ui/DialogHost';
import { SnackProvider } from '../ui/snack';
import { AppSettings } from '../data/settings/AppSettings';
import { SettingsService } from '../data/settings/SettingsService';
import { IdbPreferences } from '../platform/browser/IdbPreferences';
import { FakeClock } from '../platform/fake/FakeClock';
import { FakeSecureStore } from '../platform/fake/FakeSecureStore';
import { GeneralSettingsScreen, type GeneralSettingsServices } from './GeneralSettingsScreen';

// The secrets sit in the fake store: jsdom's crypto keys do not survive the fake IndexedDB.
function idbService() {
  // One factory stands for one browser's IndexedDB; it is shared by every service this helper
  // builds, so what one saves another can read.
  const factory = new IDBFactory();
  const secure = new FakeSecureStore();
  // Each call builds a new service over the same two stores, so an assertion through fresh() sees
  // what was stored and not what the screen's service may hold in memory.
  const fresh = () => new SettingsService(new IdbPreferences(factory), secure, new FakeClock('2025-04-02T10:00:00.000'));
  return { service: fresh(), fresh };
}

/**
 * Takes any object with load and save, so a test can pass the real service or one that fails. The
 * bill calls report zero bills and change nothing.
 */
function services(settings: Pick<SettingsService, 'load' | 'save'>): GeneralSettingsServices {
  return {
    settings,
    countUnpaidBillsOfRound: async () => 0,
    redateUnpaidBills: async () => ({ count: 0, changes: [] }),
    restoreDueDates: async () => 0,
    pushBills: () => {},
  };
}

/**
 * Mounts the screen inside the theme, snack, navigator and dialog host it relies on, with the
 * given services.
 */
async function show(s: GeneralSettingsServices) {
  let closed = 0;
  render(
    <ThemeProvider theme={appTheme}>
      <SnackProvider>
        <AppNavigator>
          <Opener open={(push) => void push((p) => <GeneralSettingsScreen page={p} services={s} />).then(() => closed++)} />
        </AppNavigator>
        <DialogHost />
      </SnackProvider>
    </ThemeProvider>,
  );
  // The empty async act lets effects and already settled promises run, so the push is done before
  // the test looks for anything.
  await act(async () => {});
  // A function and not a number, because the count changes after show has returned.
  return { closed: () => closed };
}

/** Pushes the screen as the app does, so that its closing is seen. */
function Opener({ open }: { open: (push: (r: (p: PageHandle) => ReactNode) => Promise<unknown>) => void }) {
  const nav = useNavigator();
  // The empty dependency list pushes the screen once; running again on a later render would stack
  // a second copy.
  useEffect(() => open((r) => nav.push(r)), []); // eslint-disable-line react-hooks/exhaustive-deps
  return null;
}

// Unmounts after each test; a leftover screen would make the label lookups match twice and throw.
afterEach(cleanup);

/**
 * getByLabelText throws when nothing or more than one element matches, so a field that is missing
 * fails here at once. The cast gives access to value and checked.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in one change event, as a paste would, without single keystrokes.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });

describe('the general settings through the real stores', () => {
  // The form is read before any tier exists, then the switch and the editor each store tiers
  // behind it. The final save must keep those and not put back the empty list it started from.
  it('tiers saved by the editor survive the final save', async () => {
    const { service, fresh } = idbService();
    const s = services(service);
    await show(s);
    await screen.findByLabelText('ชื่อผู้ให้บริการ/หน่วยงาน');
    fireEvent.click(screen.getByLabelText('ใช้อัตราค่าน้ำแบบขั้นบันได (ก้าวหน้า)'));
    // The switch stores its single tier asynchronously, so this polls the store. Going on earlier
    // could open the editor on an empty list.
    await waitFor(async () => expect((await fresh().load()).waterRateTiers.map((t) => t.toMap())).toEqual([{ fromUnit: 1, toUnit: null, ratePerUnit: 6 }]));
    fireEvent.click(await screen.findByText('ตั้งค่าขั้นอัตรา'));
    fireEvent.click(await screen.findByText('โหลดตัวอย่าง'));
    fireEvent.click(await screen.findByText('ก้าวหน้า 3 ขั้น'));
    await waitFor(() => expect(screen.getAllByTestId('tier-row')).toHaveLength(3));
    fireEvent.click(await screen.findByRole('button', { name: 'บันทึก' }));
    await screen.findByText('บันทึกขั้นอัตราสำเร็จ');
    type('ชื่อผู้ให้บริการ/หน่วยงาน', 'บ้านใหม่');
    fireEvent.click(screen.getByRole('button', { name: 'บันทึกการตั้งค่า' }));
    await screen.findByText('บันทึกการตั้งค่าสำเร็จ');
    const after = await fresh().load();
    expect(after.villageName).toBe('บ้านใหม่');
    expect(after.enableTieredWaterRate).toBe(true);
    // The preset's three steps: units 1–10 at 6, 11–20 at 8, and from 21 on at 10, where null
    // means no upper end.
    expect(after.waterRateTiers.map((t) => [t.fromUnit, t.toUnit, t.ratePerUnit])).toEqual([[1, 10, 6], [11, 20, 8], [21, null, 10]]);
  });

  it('refuses a typed rate of 80 with the save\'s message, in the switch and in the tier editor, storing no tier', async () => {
    const { service, fresh } = idbService();
    await show(services(service));
    await screen.findByLabelText('ชื่อผู้ให้บริการ/หน่วยงาน');
    // 80 lies outside the allowed 3–50, and it is typed into the form without being saved.
    type('ค่าน้ำต่อหน่วย', '80');
    const tiered = screen.getByLabelText('ใช้อัตราค่าน้ำแบบขั้นบันได (ก้าวหน้า)') as HTMLInputElement;
    fireEvent.click(tiered);
    await screen.findByText('ค่าน้ำต่อหน่วยต้องอยู่ระหว่าง 3–50 บาท');
    // The click turns the switch on at once; it falls back after the settings are loaded and the
    // rate is refused, hence the wait.
    await waitFor(() => expect(tiered.checked).toBe(false));
    const after = await fresh().load();
    expect([after.waterRateTiers, after.enableTieredWaterRate]).toEqual([[], false]);

    // With tiers stored the switch needs no rate; the editor then opens on them, and on a size without any at 80.
    await service.save(after.copyWith({ meterRateGroupMode: 'meterSize' }));
    // Removes the first screen, so that the next one loads the newly stored mode and the labels
    // stay unique.
    cleanup();
    await show(services(service));
    await screen.findByLabelText('ชื่อผู้ให้บริการ/หน่วยงาน');
    type('ค่าน้ำต่อหน่วย', '80');
    fireEvent.click(await screen.findByText('ตั้งค่าอัตราตามขนาดมิเตอร์'));
    fireEvent.click((await screen.findAllByText(/^0\.5/))[0]!);
    // The typed 80 reaches the size's editor unchanged, so the refusal below comes from the
    // editor's own save and not from the way there.
    expect((await screen.findByLabelText('บาท/หน่วย') as HTMLInputElement).value).toBe('80.00');
    fireEvent.click(screen.getByRole('button', { name: 'บันทึก' }));
    await screen.findByText('ขั้นที่ 1: ค่าน้ำต่อหน่วยต้องอยู่ระหว่าง 3–50 บาท');
    expect((await fresh().load()).meterSizeRateTiers.size).toBe(0);
  });

  it('an unread PIN leaves the field empty and survives a save', async () => {
    // Built by hand instead of with idbService, because the test needs the secure store itself to
    // plant a PIN and make its reads fail.
    const factory = new IDBFactory();
    const secure = new FakeSecureStore();
    secure.values.set('bkv_admin_pin', '9876');
    const first = new SettingsService(new IdbPreferences(factory), secure, new FakeClock('2025-04-02T10:00:00.000'));
    await first.save((await first.load()).copyWith({ isAdminPinEnabled: true, isAppLockEnabled: true }));
    // From here on reading the PIN fails, and the new service below meets that failure on its
    // first load.
    secure.failingReads.add('bkv_admin_pin');
    const service = new SettingsService(new IdbPreferences(factory), secure, new FakeClock('2025-04-02T10:00:00.000'));
    await show(services(service));
    expect((await screen.findByLabelText('รหัส PIN (4-6 หลัก)') as HTMLInputElement).value).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'บันทึกการตั้งค่า' }));
    await screen.findByText('บันทึกการตั้งค่าสำเร็จ');
    // Reads must work again before the last check, which loads the settings through yet another
    // service.
    secure.failingReads.clear();
    expect(secure.values.get('bkv_admin_pin')).toBe('9876');
    expect((await new SettingsService(new IdbPreferences(factory), secure, new FakeClock()).load()).isAppLockEnabled).toBe(true);
  });

  it('a failed load shows a red error and a retry instead of a form', async () => {
    const { service } = idbService();
    let fail = true;
    // The flag is read on every call, so setting it to false makes the retry succeed without
    // rendering the screen again.
    const flaky = { load: () => (fail ? Promise.reject(new Error('idb closed')) : service.load()), save: (s: AppSettings) => service.save(s) };
    await show(services(flaky));
    const alert = await screen.findByRole('alert');
    expect(within(alert).getByText('โหลดการตั้งค่าไม่สำเร็จ: idb closed')).toBeTruthy();
    // Without a save button nobody can store a form whose settings were not read.
    expect(screen.queryByRole('button', { name: 'บันทึกการตั้งค่า' })).toBeNull();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'ลองใหม่' }));
    await screen.findByRole('button', { name: 'บันทึกการตั้งค่า' });
  });

  it('turning the admin PIN off turns the lock and the fingerprint off; on again shows them off', async () => {
    const { service } = idbService();
    await service.save((await service.load()).copyWith({ isAdminPinEnabled: true, isAppLockEnabled: true, isBiometricsEnabled: true, adminPin: '1234' }));
    await show(services(service));
    const pinSwitch = await screen.findByLabelText('เปิดใช้งานรหัสแอดมิน (Admin PIN)');
    expect((field('ล็อคเมื่อเปิดแอป')).checked).toBe(true);
    fireEvent.click(pinSwitch);
    expect(screen.queryByLabelText('รหัส PIN (4-6 หลัก)')).toBeNull();
    // Switching on again sets the PIN switch alone; the other two stay as the switching off left
    // them.
    fireEvent.click(pinSwitch);
    expect([field('ล็อคเมื่อเปิดแอป').checked, field('ใช้สแกนนิ้วมือ / ใบหน้า').checked]).toEqual([false, false]);
  });

  it('a refused fingerprint registration keeps its switch off with the reason', async () => {
    const { service } = idbService();
    await service.save((await service.load()).copyWith({ isAdminPinEnabled: true, adminPin: '1234' }));
    // Replaces the registration alone; a returned text counts as a refusal, null would count as
    // success.
    await show({ ...services(service), registerBiometrics: async () => 'เครื่องนี้ไม่รองรับการสแกนนิ้วมือ' });
    fireEvent.click(await screen.findByLabelText('ใช้สแกนนิ้วมือ / ใบหน้า'));
    await screen.findByText('เครื่องนี้ไม่รองรับการสแกนนิ้วมือ');
    expect(field('ใช้สแกนนิ้วมือ / ใบหน้า').checked).toBe(false);
  });
});

