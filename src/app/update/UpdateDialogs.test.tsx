// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpTransport, type FakeRoute } from '../../platform/fake/FakeHttpTransport';
import { FakePreferences } from '../../platform/fake/FakePreferences';
import { FakeRandom } from '../../platform/fake/FakeRandom';
import { FakeUrlLauncher } from '../../platform/fake/FakeUrlLauncher';
import { installPlatform } from '../../platform/installPlatform';
import { setDebugPrint } from '../../platform/log';
import type { Platform } from '../../platform/Platform';
import { appTheme } from '../../ui/theme';
import { DialogHost, resetDialogsForTests } from '../../ui/DialogHost';
import { SnackProvider } from '../../ui/snack';
import { runUpdateCheck, useUpdateCheck } from './UpdateDialogs';
import { UpdateService, parseUpdateBase } from './UpdateService';

const BASE = 'https://update.example';
const VERSION = `${BASE}/api/version`;
/**
 * On the same origin as BASE, which matters for forced updates: one that links to another origin
 * is not offered, as the runUpdateCheck table shows.
 */
const APK = `${BASE}/bv-121.apk`;

let log: string[];
beforeEach(() => {
  vi.useFakeTimers();
  log = [];
  setDebugPrint((l) => log.push(l));
});
// Unmounts first, while the fake timers are still in place, so the views clear their timers on the
// clock that made them. The dialog host and the update service keep state outside React; without
// their resets an open dialog or an installed service would reach the next test.
afterEach(() => {
  cleanup();
  resetDialogsForTests();
  UpdateService.resetForTests();
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

/**
 * Builds a service whose installed build is 120 and whose server gives the one answer passed in.
 * So latestBuild 121 is an update and 120 is not, and a minSupportedBuild of 121 forces it while
 * 100 does not. The answer is untyped so that tests can send malformed ones.
 */
function services(answer: unknown) {
  const http = new FakeHttpTransport().route('GET', VERSION, {
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(answer),
  } satisfies FakeRoute);
  const urlLauncher = new FakeUrlLauncher();
  const service = new UpdateService({
    http,
    urlLauncher,
    preferences: new FakePreferences(),
    random: new FakeRandom(),
    base: parseUpdateBase(BASE),
    installedBuild: 120,
  });
  return { http, urlLauncher, service };
}

/**
 * UpdateDialog calls useSnack, so the dialog host has to sit inside the snack provider.
 */
function mountHost(children?: React.ReactNode) {
  return render(
    <ThemeProvider theme={appTheme}>
      <SnackProvider>
        {children}
        <DialogHost />
      </SnackProvider>
    </ThemeProvider>,
  );
}

/**
 * Advancing by 0 ms lets pending promise callbacks and timers already due run; act makes React
 * apply the resulting state before the next line.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** Runs the check with the host mounted; the promise settles when the dialog closes. */
async function check(answer: unknown) {
  const s = services(answer);
  mountHost();
  let done = false;
  // Not awaited, because the check resolves only after an offered dialog closes and would block
  // the test here. The result carries a function instead of the flag itself, so a test reads the
  // value at the time it asks.
  void runUpdateCheck({ service: s.service }).then(() => (done = true));
  await flush();
  return { ...s, closed: () => done };
}

/**
 * Queries instead of getting, so that the same helper can also prove that the dialog is absent.
 */
const dialog = () => screen.queryByRole('dialog', { name: 'มีเวอร์ชันใหม่' });
const backdrop = () => document.querySelector('.MuiBackdrop-root:not(.MuiBackdrop-invisible)')!;

describe('the update dialog', () => {
  it('offers a forced update that nothing but updating closes', async () => {
    const { closed } = await check({ latestBuild: 121, minSupportedBuild: 121, latestVersion: '1.2.1', apkUrl: APK });
    expect(dialog()).toBeVisible();
    expect(screen.getByText('อัพเดทเป็นเวอร์ชัน 1.2.1')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'ภายหลัง' })).not.toBeInTheDocument();
    // The computed style gives #F44336, the colour of a forced update, in rgb form. The optional
    // case below expects #757575 in the same way.
    expect(screen.getByText('เวอร์ชันนี้จำเป็นต้องอัพเดทเพื่อใช้งานต่อ')).toHaveStyle({ color: 'rgb(244, 67, 54)' });
    fireEvent.click(backdrop());
    fireEvent.keyDown(dialog()!, { key: 'Escape' });
    // A closing dialog stays in the document during its exit animation, so time must pass before
    // its presence proves that it was not closed.
    await advance(1000);
    expect(dialog()).toBeVisible();
    expect(closed()).toBe(false);
  });

  // Each way of leaving must both remove the dialog and settle the promise of runUpdateCheck,
  // which waits for the close.
  it.each([
    ['"ภายหลัง"', () => fireEvent.click(screen.getByRole('button', { name: 'ภายหลัง' }))],
    ['a tap beside it', () => fireEvent.click(backdrop())],
    ['the back key', () => fireEvent.keyDown(dialog()!, { key: 'Escape' })],
  ])('offers an optional update that %s closes', async (_case, leave) => {
    const { closed } = await check({ latestBuild: 125, minSupportedBuild: 100, forceUpdate: false, latestVersion: '1.3.0' });
    expect(screen.getByText('ติดตั้งทับได้เลย ข้อมูลเดิมไม่หาย')).toHaveStyle({ color: 'rgb(117, 117, 117)' });
    leave();
    await advance(1000);
    expect(dialog()).not.toBeInTheDocument();
    expect(closed()).toBe(true);
  });

  // A null in the last column means that the block is absent. The pilot ring yields a line of its
  // own, so the block appears there although the server sent no notes.
  it.each([
    ['notes of spaces only', { releaseNotes: '   ' }, null],
    ['no notes', {}, null],
    ['notes', { releaseNotes: 'แก้ไขใบเสร็จ\nเพิ่มแผนที่' }, 'แก้ไขใบเสร็จ\nเพิ่มแผนที่'],
    ['the pilot ring without notes', { ring: 'pilot' }, '🧪 รุ่นทดลอง (นำร่อง)\n'],
  ])('shows the "มีอะไรใหม่:" block for %s only when there is text', async (_case, extra, notes) => {
    await check({ latestBuild: 121, ...extra });
    if (notes === null) {
      expect(screen.queryByText('มีอะไรใหม่:')).not.toBeInTheDocument();
    } else {
      expect(screen.getByText('มีอะไรใหม่:')).toBeVisible();
      // Reads textContent of the element after the heading because getByText collapses white space
      // by default and would hide a lost line break.
      expect(screen.getByText('มีอะไรใหม่:').nextElementSibling?.textContent).toBe(notes);
    }
  });

  it('shows release notes as text, never as markup', async () => {
    await check({ latestBuild: 121, releaseNotes: '<img src=x onerror=alert(1)>' });
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeVisible();
    // The text alone could match by accident of rendering; the missing img element proves that the
    // notes were not parsed as HTML.
    expect(document.querySelector('img')).toBeNull();
  });

  it('opens the https download outside the app, shows "กำลังเปิด..." meanwhile and stays open', async () => {
    const { urlLauncher } = await check({ latestBuild: 121, minSupportedBuild: 121, apkUrl: APK });
    let answer!: (opened: boolean) => void;
    // Replaced by a version that stays pending until the test calls answer, which holds the dialog
    // in its opening state long enough to inspect it.
    urlLauncher.openExternal = (url) => {
      urlLauncher.opened.push(url);
      return new Promise((r) => (answer = r));
    };
    fireEvent.click(screen.getByRole('button', { name: 'อัพเดทเลย' }));
    await flush();
    // Disabled while the launch is pending, so a second tap cannot open the download twice.
    expect(screen.getByRole('button', { name: 'กำลังเปิด...' })).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await act(async () => answer(true));
    expect(urlLauncher.opened).toEqual([APK]);
    expect(screen.getByText('กำลังเปิดหน้าดาวน์โหลด — ติดตั้งทับได้เลย ข้อมูลเดิมไม่หาย')).toBeVisible();
    expect(screen.getByRole('button', { name: 'อัพเดทเลย' })).toBeEnabled();
    expect(dialog()).toBeVisible();
    // The message lasts 4000 ms. The time is advanced in two parts because React renders the close
    // at the end of the first act, and the exit animation starts only then.
    await advance(4100);
    await advance(1000);
    expect(screen.queryByText('กำลังเปิดหน้าดาวน์โหลด — ติดตั้งทับได้เลย ข้อมูลเดิมไม่หาย')).not.toBeInTheDocument();
  });

  // The last column selects the expected launcher calls: true means none, as there is no link to
  // open, and false means one call with the APK address that was refused. Both end in the same
  // message.
  it.each([
    ['no link', {}, true],
    ['a refused pop-up', { apkUrl: APK }, false],
  ])('names the download page for 8 seconds when it cannot open %s, and can be tried again', async (_case, extra, https) => {
    const { urlLauncher } = await check({ latestBuild: 121, ...extra });
    urlLauncher.answer = false;
    fireEvent.click(screen.getByRole('button', { name: 'อัพเดทเลย' }));
    await flush();
    // The message names the download page by host and path, for the operator to type into a
    // browser by hand.
    const text = 'เปิดลิงก์ไม่สำเร็จ — เปิดเบราว์เซอร์แล้วเข้า update.example/download เพื่อโหลดเอง';
    expect(screen.getByText(text)).toBeVisible();
    expect(urlLauncher.opened).toEqual(https ? [] : [APK]);
    expect(screen.getByRole('button', { name: 'อัพเดทเลย' })).toBeEnabled();
    // Still visible at 7900 ms and past its 8000 ms at 8100; the last second covers the exit
    // animation.
    await advance(7900);
    expect(screen.getByText(text)).toBeVisible();
    await advance(200);
    await advance(1000);
    expect(screen.queryByText(text)).not.toBeInTheDocument();
    expect(dialog()).toBeVisible();
  });
});

describe('runUpdateCheck', () => {
  // Build 120 equals the installed one, so it is not newer. In the last row the limit counts
  // bytes, not characters: 22,000 Thai letters take 3 bytes each in UTF-8, 66,000 in all, just
  // over 65,536.
  it.each([
    ['there is no newer build', { latestBuild: 120 }],
    ['the answer is not usable', { latestBuild: 'x' }],
    ['the link is http', { latestBuild: 121, apkUrl: 'http://update.example/bv.apk' }],
    ['a forced update links to another origin', { latestBuild: 121, forceUpdate: true, apkUrl: 'https://attacker.invalid/bv.apk' }],
    ['the answer is over 64 KiB', { latestBuild: 121, forceUpdate: true, apkUrl: APK, releaseNotes: 'ก'.repeat(22_000) }],
  ])('shows nothing and opens nothing when %s', async (_case, answer) => {
    const { urlLauncher } = await check(answer);
    await advance(1000);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(urlLauncher.opened).toEqual([]);
  });

  it('shows nothing when the home view went away during the request', async () => {
    const { service } = services({ latestBuild: 121 });
    mountHost();
    // Can be awaited directly, unlike in check(): isShown is asked after the answer arrives, and
    // with false the function returns without opening a dialog to wait for.
    await act(() => runUpdateCheck({ service, isShown: () => false }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('only logs when start-up installed no update service', async () => {
    // With no service option the check reads UpdateService.instance, which throws. That happens
    // inside the try block, so the call still resolves and leaves one log line.
    await runUpdateCheck();
    expect(log).toEqual(['Update check failed: UpdateService: install() was not called']);
  });
});

describe('useUpdateCheck', () => {
  function Home() {
    useUpdateCheck();
    return <p>หน้าหลัก</p>;
  }

  // The hook is used without options, so it finds its service through UpdateService.instance. The
  // installed service shares the fake transport and launcher returned here, which lets the tests
  // count its requests; its base address comes from the stubbed environment variable.
  function installed(answer: unknown) {
    vi.stubEnv('VITE_UPDATE_BASE_URL', BASE);
    const s = services(answer);
    installPlatform({ preferences: new FakePreferences(), random: new FakeRandom() } as unknown as Platform);
    UpdateService.install({ http: s.http, urlLauncher: s.urlLauncher });
    return s;
  }

  it('asks once, 2 seconds after the home view starts, and offers the update', async () => {
    const { http } = installed({ latestBuild: 121, latestVersion: '1.2.1' });
    const view = mountHost(<Home />);
    // One millisecond short of the delay nothing may have been sent; the next one fires the timer.
    await advance(1999);
    expect(http.requests).toEqual([]);
    await advance(1);
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]!.url).toMatch(/^https:\/\/update\.example\/api\/version\?device_id=[0-9a-f]{32}$/);
    expect(dialog()).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: 'ภายหลัง' }));
    // Home keeps its type and place in the tree, so React updates it without mounting it again and
    // the effect does not run a second time. The ten seconds that follow would reveal a new timer.
    view.rerender(
      <ThemeProvider theme={appTheme}>
        <SnackProvider>
          <Home />
          <DialogHost />
        </SnackProvider>
      </ThemeProvider>,
    );
    await advance(10_000);
    expect(http.requests).toHaveLength(1);
  });

  it('does not ask when the home view is gone within the 2 seconds', async () => {
    const { http } = installed({ latestBuild: 121 });
    const view = mountHost(<Home />);
    await advance(1500);
    // Unmounting at 1500 ms runs the effect's clean-up, which clears the timer, so no request is
    // made at all, not merely a dialog withheld.
    view.unmount();
    await advance(5000);
    expect(http.requests).toEqual([]);
  });
});
