// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePageHost } from '../platform/fake/FakePageHost';
import { installPageHost, resetPageHostForTests } from '../platform/pageHost';
import { AppHome, LINE_BOT_SETTINGS_ROUTE } from './AppHome';
import { AppNavigator } from './navigation';
import type { AppDataProvider } from './state/AppDataProvider';
import { AppDataScope } from './state/appDataContext';
import { SnackProvider } from './ui/snack';

// The shell is beside the point here: what the home does on showing and at its address is.
vi.mock('./shell/MainShell', () => ({ MainShell: () => <div>shell</div> }));

function show(page: FakePageHost, newPayments: number[]) {
  const pulls = vi.fn(async () => newPayments.shift() ?? 0);
  // The start never settles here, so the lists' code is not fetched ahead.
  const provider = { pullBotPaymentsOnResume: pulls, whenStarted: () => new Promise<void>(() => {}) } as unknown as AppDataProvider;
  installPageHost(page);
  const view = render(
    <AppDataScope create={() => provider}>
      <SnackProvider>
        <AppNavigator>
          <AppHome />
        </AppNavigator>
      </SnackProvider>
    </AppDataScope>,
  );
  return { pulls, view };
}

describe('the app home', () => {
  afterEach(() => {
    cleanup();
    resetPageHostForTests();
  });

  it('pulls the chat-bot payments after the first frame and each time the page is shown again, until it closes', async () => {
    const page = new FakePageHost();
    const { pulls, view } = show(page, [0, 2]);
    await waitFor(() => expect(pulls).toHaveBeenCalledTimes(1));
    page.show();
    await waitFor(() => expect(pulls).toHaveBeenCalledTimes(2));
    expect(await screen.findByText(/ชำระผ่าน LINE ใหม่ 2 รายการ/)).toBeInTheDocument();
    view.unmount();
    expect(page.listening).toBe(0);
  });

  it('opened at the chat-bot settings address, shows "/" and opens that page', async () => {
    const page = new FakePageHost(LINE_BOT_SETTINGS_ROUTE);
    show(page, []);
    expect(await screen.findByText('ตั้งค่า LINE Bot')).toBeInTheDocument();
    expect(page.replaced).toEqual(['/']);
  });
});
