// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator, useNavigator } from '../ui/navigation';
import { AppDataScope } from '../state/appDataContext';
import type { AppDataProvider } from '../state/AppDataProvider';
import { appTheme } from '../ui/theme';
import { DialogHost, resetDialogsForTests } from '../ui/DialogHost';
import { SnackProvider } from '../ui/snack';
import { DatabaseFileChecker } from '../data/db/DatabaseFileChecker';
import { SettingsService } from '../data/settings/SettingsService';
import { FakeClock } from '../platform/fake/FakeClock';
import { FakePreferences } from '../platform/fake/FakePreferences';
import { FakeSecureStore } from '../platform/fake/FakeSecureStore';
import { MemoryFolders } from '../platform/fake/MemoryFolders';
import { installPlatform } from '../platform/installPlatform';
import type { Platform } from '../platform/Platform';
import { AutoBackupService } from './AutoBackupService';
import { DataManagementScreen } from './DataManagementScreen';

/**
 * Made anew for each test. The list test uses both directly, to write copies and to set their
 * times.
 */
let folders: MemoryFolders;
let clock: FakeClock;

// Unmounting comes first, so no DialogHost is still on the page when the dialog state is reset.
afterEach(() => {
  cleanup();
  resetDialogsForTests();
});
beforeEach(() => {
  SettingsService.resetForTests();
  AutoBackupService.resetForTests();
  DatabaseFileChecker.resetForTests();
  clock = new FakeClock('2026-12-21T09:30:00.000');
  folders = new MemoryFolders(clock);
  // Only the parts listed exist, hence the cast. `files` is an empty object, so a test that went
  // on to use the database files would fail.
  installPlatform({
    preferences: new FakePreferences(), secureStore: new FakeSecureStore(), clock, folders, database: { files: {} },
  } as unknown as Platform);
});

/**
 * Opens the screen through the navigator, since the PageHandle it needs comes from `push`. The
 * empty dependency list pushes once per mount, and `void` keeps the result of `push` from being
 * taken for a cleanup function.
 */
function Opener() {
  const nav = useNavigator();
  useEffect(() => void nav.push((p) => <DataManagementScreen page={p} />), []); // eslint-disable-line react-hooks/exhaustive-deps
  return null;
}

async function show() {
  render(
    <ThemeProvider theme={appTheme}>
      <SnackProvider>
        <AppDataScope create={() => ({ refresh: async () => {} }) as unknown as AppDataProvider}>
          <AppNavigator>
            <Opener />
          </AppNavigator>
          <DialogHost />
        </AppDataScope>
      </SnackProvider>
    </ThemeProvider>,
  );
  // Lets the promises started on mount settle before the test looks at the page.
  await act(async () => {});
}

describe('the data management screen', () => {
  it('says there is no copy in an empty folder', async () => {
    await show();
    expect(await screen.findByText('ยังไม่มี backup')).toBeTruthy();
    expect(screen.queryByTestId('danger-zone')).toBeNull();
  });

  it('lists the 10 newest of 11 copies with their kinds, dates and sizes', async () => {
    const copies = await (await folders.documents()).folder('auto_backups');
    for (let day = 10; day <= 20; day++) {
      // Gives each copy its own time: the minute is the last digit of the day, so the 11th is at
      // 08:01 and the 20th at 08:00. Odd days are automatic copies, even days are those made
      // before a restore.
      clock.set(`2026-12-${day}T08:0${day % 10}:00`);
      await copies.write(day % 2 ? `auto_backup_202612${day}.db` : `before_restore_202612${day}_0800.db`, new Uint8Array(1536));
    }
    // Matches neither name pattern, so it must not appear as a row.
    await copies.write('notes.txt', new Uint8Array(3));
    await show();
    const rows = await screen.findAllByTestId('backup-row');
    expect(rows).toHaveLength(10);
    // The year is in the Buddhist era, 2026 + 543 = 2569, and 1536 / 1024 gives 1.5 KB. Days 20
    // down to 11 fill the ten rows, and the 10th drops out.
    expect(within(rows[0]!).getByText('20 ธ.ค. 2569 เวลา 08:00')).toBeTruthy();
    expect(within(rows[0]!).getByText('ก่อนกู้คืน • 1.5 KB')).toBeTruthy();
    expect(within(rows[1]!).getByText('อัตโนมัติ • 1.5 KB')).toBeTruthy();
    expect(within(rows[9]!).getByText('11 ธ.ค. 2569 เวลา 08:01')).toBeTruthy();
  });

  it('four title taps, closing and opening again, leave the danger zone hidden; five show it', async () => {
    await show();
    const title = await screen.findByText('กู้คืนข้อมูล', { selector: 'span' });
    for (let i = 0; i < 4; i++) fireEvent.click(title);
    // Unmounts the screen, which must forget the four taps. Had they been kept, the next single
    // tap would be the fifth and show the zone; instead it takes that tap and four more.
    cleanup();
    await show();
    const again = await screen.findByText('กู้คืนข้อมูล', { selector: 'span' });
    fireEvent.click(again);
    expect(screen.queryByTestId('danger-zone')).toBeNull();
    for (let i = 0; i < 4; i++) fireEvent.click(again);
    expect(await screen.findByTestId('danger-zone')).toBeTruthy();
    expect(screen.getByText('เปิดโซนอันตราย - ใช้ด้วยความระมัดระวัง!')).toBeTruthy();
  });
});
