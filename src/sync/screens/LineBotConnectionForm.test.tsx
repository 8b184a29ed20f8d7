// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator, useNavigator, type PageHandle } from '../../ui/navigation';
import { appTheme } from '../../ui/theme';
import { DialogHost } from '../../ui/DialogHost';
import { SnackProvider } from '../../ui/snack';
import type { AppSettings } from '../../data/settings/AppSettings';
import { SettingsService } from '../../data/settings/SettingsService';
import { VPS_API_KEY_SECRET } from '../../data/settings/settingsKeys';
import { FakeClock } from '../../platform/fake/FakeClock';
import { FakePreferences } from '../../platform/fake/FakePreferences';
import { FakeSecureStore } from '../../platform/fake/FakeSecureStore';
import { NodeFetchTransport } from '../../platform/node/NodeFetchTransport';
import { API_KEY, makeSyncHarness, type SyncHarness } from '../../../test/syncHarness';
import { CANNOT_CONNECT_TEXT } from '../syncFailureText';
import { VpsSyncService } from '../VpsSyncService';
import { KEY_UNREADABLE_NOTE, type LineBotServices } from './LineBotConnectionForm';
import { LineBotPaymentSetupScreen } from './LineBotPaymentSetupScreen';
import { LineBotSettingsScreen } from './LineBotSettingsScreen';
import { BLANK_FIELDS_TEXT, serialQueue, vpsAddressError } from './lineBotConnection';
import { BotServer } from '../../../test/botServer';

// An address needs https unless its host is this machine, in which case plain http passes. The
// scheme is matched in either letter case, and blanks around the address are ignored. An empty
// text gives no error here, as the screens report blank fields on their own. The host is compared
// whole: 127.0.0.1.example.com merely begins like the loopback address and is refused.
describe('the address check', () => {
  it.each([
    ['', null],
    ['HTTPS://x', null],
    [' https://x ', null],
    ['https://bot.example.com/', null],
    ['http://x', 'URL ต้องเริ่มด้วย https://'],
    ['http://bot.example.com', 'URL ต้องเริ่มด้วย https://'],
    ['ftp://x', 'URL ต้องเริ่มด้วย https://'],
    ['bot.example.com', 'URL ต้องเริ่มด้วย https://'],
    ['http://127.0.0.1:8080', null],
    ['HTTP://localhost:3000', null],
    ['http://[::1]:9', null],
    ['http://127.0.0.1.example.com', 'URL ต้องเริ่มด้วย https://'],
  ])('%j gives %j', (text, error) => {
    expect(vpsAddressError(text)).toBe(error);
  });
});

describe('serialQueue', () => {
  it('runs tasks in turn, and one that throws at once frees the queue for the next', async () => {
    const run = serialQueue();
    const seen: string[] = [];
    let release!: () => void;
    const first = run(() => new Promise<void>((r) => (release = r)).then(() => void seen.push('first')));
    // Not an async function, so the throw leaves the call itself before there is a promise. The
    // queue has to turn it into a rejection of second's own promise, or third would never get its
    // turn.
    const second = run(() => {
      throw new Error('boom');
    });
    const third = run(async () => void seen.push('third'));
    // The first task sets release when it starts, so the queue gets a turn to start it before
    // release is called. Nothing is seen yet, because first records itself after its promise
    // resolves.
    await Promise.resolve();
    expect(seen).toEqual([]);
    release();
    await first;
    await expect(second).rejects.toThrow('boom');
    await third;
    expect(seen).toEqual(['first', 'third']);
  });
});

// --- the screens over the real settings service and the test server ---

type Screen = 'settings' | 'setup';

/**
 * What one test works with: the sync harness with its test server, the stores behind the settings,
 * and the services handed to the screen. The services field can be replaced, so a test may swap in
 * another settings service, but must do so before show renders the screen.
 */
interface World {
  h: SyncHarness;
  settings: SettingsService;
  secure: FakeSecureStore;
  prefs: FakePreferences;
  services: LineBotServices;
  /** Holds the next settings save until released. */
  holdSaves(): () => void;
  /**
   * Unlike a hold, which one save uses up, a failure message stays in force for later saves until
   * null is passed.
   */
  failSaves(message: string | null): void;
  stored(): Promise<AppSettings>;
}

let worlds: SyncHarness[] = [];
// Unmounts the screens before their servers close, so no mounted screen is left talking to a
// stopped server.
afterEach(async () => {
  cleanup();
  for (const h of worlds) await h.close();
  worlds = [];
});

/**
 * Builds the services over a real settings service with in-memory stores and a real client that
 * reaches the test server by HTTP. The settings are saved once up front, so without arguments a
 * screen opens with a working address and key. The client's own preferences come from the harness,
 * apart from those that hold the settings.
 */
async function world(stored: { url?: string; key?: string } = {}): Promise<World> {
  const h = await makeSyncHarness();
  worlds.push(h);
  const secure = new FakeSecureStore();
  const prefs = new FakePreferences();
  const settings = new SettingsService(prefs, secure, new FakeClock('2026-12-21T09:30:00.000'));
  await settings.save((await settings.load()).copyWith({ vpsUrl: stored.url ?? h.url, vpsApiKey: stored.key ?? API_KEY }));
  const client = new VpsSyncService({
    settings,
    http: () => new NodeFetchTransport(globalThis.fetch),
    database: () => h.helper.database,
    preferences: () => h.prefs,
    timeoutMs: 3000,
  });
  let hold: Promise<void> | null = null;
  let failure: string | null = null;
  const services: LineBotServices = {
    settings: {
      load: () => settings.load(),
      save: async (s, options) => {
        // The hold is taken and cleared before the wait, so a second save arriving meanwhile is
        // not held by it and could overtake the first unless the screen queues them. The failure
        // is looked at after the wait, so one set during a hold hits the held save too.
        const wait = hold;
        hold = null;
        if (wait) await wait;
        if (failure !== null) throw new Error(failure);
        await settings.save(s, options);
      },
    },
    // As the facade does it.
    testConnection: async () => {
      // The counts are fixed at 0 because this check moves no data; the setup screen's success
      // text therefore reads 0 bills and 0 payments.
      const ok = await client.testConnection();
      return { success: ok, message: ok ? '' : CANNOT_CONNECT_TEXT, billsPushed: 0, paymentsPulled: 0 };
    },
    countActiveCustomers: async () => (await h.helper.getCustomers()).length,
    syncCustomers: () => client.syncCustomers(),
    pushSlipManualOnly: (v) => client.pushSlipManualOnly(v),
  };
  return {
    h,
    settings,
    secure,
    prefs,
    services,
    holdSaves: () => {
      let release!: () => void;
      hold = new Promise<void>((r) => (release = r));
      return release;
    },
    failSaves: (m) => {
      failure = m;
    },
    // A service of its own, so that no cache of the screen's service hides what the stores hold.
    stored: () => settings.load(),
  };
}

/**
 * Pushes the page from inside AppNavigator, where useNavigator finds its context. The empty
 * dependency list pushes it once; running the effect on every render would stack further copies of
 * the screen.
 */
function Opener({ open }: { open: (push: (r: (p: PageHandle) => ReactNode) => Promise<unknown>) => void }) {
  const nav = useNavigator();
  useEffect(() => open((r) => nav.push(r)), []); // eslint-disable-line react-hooks/exhaustive-deps
  return null;
}

/**
 * Renders the chosen screen as a pushed page, with the dialog and snack hosts it reports through,
 * and resolves once its address field is there. The push promise settles when the page is closed,
 * which is what closed counts.
 */
async function show(w: World, which: Screen = 'settings') {
  let closed = 0;
  render(
    <ThemeProvider theme={appTheme}>
      <SnackProvider>
        <AppNavigator>
          <Opener
            open={(push) =>
              void push((p) => (which === 'settings' ? <LineBotSettingsScreen page={p} services={w.services} /> : <LineBotPaymentSetupScreen page={p} services={w.services} />)).then(
                () => closed++,
              )
            }
          />
        </AppNavigator>
        <DialogHost />
      </SnackProvider>
    </ThemeProvider>,
  );
  await screen.findByLabelText('VPS URL');
  // Handed out as a function because the count changes later; a plain number would stay at 0.
  return { closed: () => closed };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole text with one change event, so a test gives the full new value rather than
 * what to append.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const slipSwitch = () => screen.getByRole('switch', { name: 'ตรวจสลิปด้วยตาก่อนตัดยอด' }) as HTMLInputElement;
const box = (id: string) => screen.getByTestId(id);

describe('the chat-bot connection screens', () => {
  // Each button saves the fields first and then tests with what was saved, so the save message
  // appears even when the key turns out wrong.
  it.each([
    ['settings', 'ทดสอบการเชื่อมต่อ', '❌ ไม่สามารถเชื่อมต่อ VPS ได้', '✅ เชื่อมต่อ VPS สำเร็จ', 'บันทึกการตั้งค่า LINE Bot สำเร็จ'],
    ['setup', 'ทดสอบ Sync', '❌ Sync ล้มเหลว: ไม่สามารถเชื่อมต่อ VPS ได้', '✅ Sync สำเร็จ\n• ส่งบิล: 0 รายการ\n• รับ payment: 0 รายการ', 'บันทึกการตั้งค่า LINE Bot แล้ว'],
  ] as const)('%s: a wrong key fails red, the right one passes green, each after the save', async (which, button, failed, ok, saved) => {
    const w = await world();
    await show(w, which);
    type('Sync API Key', 'wrong-key');
    press(button);
    expect(await screen.findByText(saved)).toBeInTheDocument();
    await waitFor(() => expect(box('test-result')).toHaveTextContent(failed));
    // The setup screen's success text has line breaks, which the browser would fold into spaces
    // without this style.
    expect(box('test-result').firstChild).toHaveStyle({ whiteSpace: 'pre-line' });
    expect(box('test-result').dataset['ok']).toBe('false');
    expect((await w.stored()).vpsApiKey).toBe('wrong-key');
    // The blanks around the key are typed on purpose: the stored key must come out without them.
    type('Sync API Key', ` ${API_KEY} `);
    press(button);
    // Waits on the result box, not the save message, since the first save's identical message may
    // still be showing.
    await waitFor(() => expect(box('test-result').dataset['ok']).toBe('true'));
    expect(box('test-result').textContent).toBe(ok);
    expect((await w.stored()).vpsApiKey).toBe(API_KEY);
  });

  it('a save, a test, a push and the switch here rebuild no tab: the settings counter stays', async () => {
    const w = await world();
    // Read after world has done its own save, so the comparison at the end covers just what the
    // screen did.
    const before = w.settings.settingsVersion.value;
    await show(w);
    // The added slash makes this a real change to store, and the address is kept as typed, slash
    // included.
    type('VPS URL', w.h.url + '/');
    press('บันทึก');
    expect(await screen.findByText('บันทึกการตั้งค่า LINE Bot สำเร็จ')).toBeInTheDocument();
    press('ทดสอบการเชื่อมต่อ');
    await waitFor(() => expect(box('test-result').dataset['ok']).toBe('true'));
    press('Sync ข้อมูลผู้ใช้น้ำไป Bot');
    fireEvent.click(slipSwitch());
    await screen.findByText('เปิดตรวจสลิปด้วยตาแล้ว — ทุกสลิปจะเข้าคิวให้ตรวจก่อน');
    expect((await w.stored()).vpsUrl).toBe(w.h.url + '/');
    expect((await w.stored()).slipManualOnly).toBe(true);
    expect(w.settings.settingsVersion.value).toBe(before);
  });

  it.each(['ทดสอบการเชื่อมต่อ', 'Sync ข้อมูลผู้ใช้น้ำไป Bot'])('"%s" with a blank field says so and sends nothing', async (button) => {
    const w = await world();
    await show(w);
    type('Sync API Key', '   ');
    press(button);
    expect(await screen.findByText('กรุณากรอก URL และ API Key ก่อน')).toBeInTheDocument();
    // A request that should not happen cannot be awaited, so a stray one gets 50 ms to reach the
    // server's log.
    await new Promise((r) => setTimeout(r, 50));
    expect(w.h.bot.log).toEqual([]);
    expect((await w.stored()).vpsApiKey).toBe(API_KEY);
  });

  // The refused address blocks the save but not the test: the single request arrives at the
  // harness server, whose address is still the stored one.
  it('an address the check refuses shows the field error, saves nothing, and the test runs against the stored one', async () => {
    const w = await world();
    await show(w, 'setup');
    type('VPS URL', 'http://bot.example.com');
    press('ทดสอบ Sync');
    expect(await screen.findByText('URL ต้องเริ่มด้วย https://')).toBeInTheDocument();
    await waitFor(() => expect(box('test-result').dataset['ok']).toBe('true'));
    expect(w.h.bot.requestsTo('test')).toHaveLength(1);
    expect((await w.stored()).vpsUrl).toBe(w.h.url);
    expect(screen.queryByText('บันทึกการตั้งค่า LINE Bot แล้ว')).toBeNull();
  });

  it('the switch with the server down keeps the value in the app, says so in orange and is usable again', async () => {
    const w = await world();
    await show(w);
    await w.h.bot.stop();
    fireEvent.click(slipSwitch());
    // Checked right after the click with no wait between: the switch shows the new value at once
    // and is locked until the save and the push are over.
    expect(slipSwitch()).toBeChecked();
    expect(slipSwitch()).toBeDisabled();
    const snack = await screen.findByText('บันทึกในแอปแล้ว แต่ส่งถึงบอทไม่สำเร็จ — จะส่งให้อีกครั้งตอนซิงก์บิลรอบหน้า');
    expect(snack.closest('[data-tone]')).toHaveAttribute('data-tone', 'warning');
    expect(slipSwitch()).toBeEnabled();
    // The app's own copy is saved although the push failed, which is why the message is a warning
    // and not an error.
    expect((await w.stored()).slipManualOnly).toBe(true);
  });

  it('the switch reaching the bot says so in green, and the bot holds the value', async () => {
    const w = await world();
    await show(w);
    fireEvent.click(slipSwitch());
    const snack = await screen.findByText('เปิดตรวจสลิปด้วยตาแล้ว — ทุกสลิปจะเข้าคิวให้ตรวจก่อน');
    expect(snack.closest('[data-tone]')).toHaveAttribute('data-tone', 'success');
    expect(w.h.bot.slipManualOnly).toBe(true);
    expect(screen.getByText(/^เปิดอยู่: บอทตรวจสลิปแล้วส่งเข้าคิว "งานไลน์บอท"/)).toBeInTheDocument();
  });

  // The save comes before the push, so when it fails the bot is not told of a value the app does
  // not hold.
  it('a failing switch save puts the switch back, frees it and shows the error; nothing reaches the bot', async () => {
    const w = await world();
    await show(w);
    w.failSaves('disk full');
    fireEvent.click(slipSwitch());
    const snack = await screen.findByText('เกิดข้อผิดพลาด: disk full');
    expect(snack.closest('[data-tone]')).toHaveAttribute('data-tone', 'error');
    expect(slipSwitch()).not.toBeChecked();
    expect(slipSwitch()).toBeEnabled();
    expect(w.h.bot.requestsTo('bills')).toEqual([]);
    expect((await w.stored()).slipManualOnly).toBe(false);
  });

  it('a failing save shows the error and keeps the typed texts', async () => {
    const w = await world();
    await show(w);
    w.failSaves('quota exceeded');
    type('VPS URL', 'https://bot.example.com');
    press('บันทึก');
    expect(await screen.findByText('เกิดข้อผิดพลาด: quota exceeded')).toBeInTheDocument();
    expect(field('VPS URL').value).toBe('https://bot.example.com');
    // The button must come back after the failure, or the user could not try the kept texts again.
    await waitFor(() => expect(screen.getByRole('button', { name: 'บันทึก' })).toBeEnabled());
    expect((await w.stored()).vpsUrl).toBe(w.h.url);
  });

  // Both writes store whole settings. If the switch worked from settings loaded before the held
  // save had finished, it would put the old address back, so the test checks the address and the
  // switch together.
  it('the switch flipped during a save waits for it, and both are kept', async () => {
    const w = await world();
    await show(w);
    const release = w.holdSaves();
    type('VPS URL', `${w.h.url}/`);
    press('บันทึก');
    fireEvent.click(slipSwitch());
    // Gives the switch 30 ms in which it could overtake the held save if the two were not queued.
    await new Promise((r) => setTimeout(r, 30));
    release();
    await screen.findByText('เปิดตรวจสลิปด้วยตาแล้ว — ทุกสลิปจะเข้าคิวให้ตรวจก่อน');
    const s = await w.stored();
    expect(s.vpsUrl).toBe(`${w.h.url}/`);
    expect(s.slipManualOnly).toBe(true);
    expect(s.vpsApiKey).toBe(API_KEY);
  });

  it('pushes 25 active water users and says 25', async () => {
    const w = await world();
    // Each bill brings its own water user, so 25 calls must give 25 both in the message and on the
    // bot.
    for (let i = 0; i < 25; i++) await w.h.bill(100);
    await show(w);
    press('Sync ข้อมูลผู้ใช้น้ำไป Bot');
    await waitFor(() => expect(box('push-result').dataset['ok']).toBe('true'));
    expect(box('push-result').textContent).toBe(
      '✅ Sync สำเร็จ: 25 ผู้ใช้น้ำ\nข้อมูลผู้ใช้น้ำถูกส่งไปยัง Bot แล้ว\nตอนนี้สามารถทดสอบ Bot ได้โดยพิมพ์เลขผู้ใช้น้ำใน LINE',
    );
    expect(w.h.bot.customers.size).toBe(25);
  });

  it('pushing with no water users says so and sends none', async () => {
    const w = await world();
    await show(w);
    press('Sync ข้อมูลผู้ใช้น้ำไป Bot');
    await waitFor(() => expect(box('push-result')).toHaveTextContent('❌ ไม่พบข้อมูลผู้ใช้น้ำในระบบ'));
    expect(w.h.bot.requestsTo('push-customers')).toEqual([]);
  });

  // A failed read leaves the key field empty, which must not be taken for a key the user cleared.
  // The added slash changes the address but not its origin, so the save has to leave the stored
  // key alone.
  it('a key that could not be read stays through a save of the address on its origin, and a typed one replaces it', async () => {
    const w = await world({ url: 'https://bot.example.com' });
    w.secure.failingReads.add(VPS_API_KEY_SECRET);
    // A fresh service: no key in its cache, so the read fails.
    const fresh = new SettingsService(w.prefs, w.secure, new FakeClock());
    w.services = { ...w.services, settings: fresh };
    await show(w);
    expect(field('Sync API Key').value).toBe('');
    expect(screen.getByText(KEY_UNREADABLE_NOTE)).toBeInTheDocument();
    type('VPS URL', 'https://bot.example.com/');
    press('บันทึก');
    await screen.findByText('บันทึกการตั้งค่า LINE Bot สำเร็จ');
    w.secure.failingReads.clear();
    // Another new service, whose cache is empty, shows what the stores really hold once reads work
    // again.
    const reread = new SettingsService(w.prefs, w.secure, new FakeClock());
    expect((await reread.load()).vpsApiKey).toBe(API_KEY);
    expect((await reread.load()).vpsUrl).toBe('https://bot.example.com/');
    type('Sync API Key', 'new-key-1');
    press('บันทึก');
    await waitFor(async () => expect(await w.secure.read(VPS_API_KEY_SECRET)).toEqual({ kind: 'found', value: 'new-key-1' }));
    expect(w.secure.values.get(VPS_API_KEY_SECRET)).toBe('new-key-1');
  });

  // The counterpart of the case before: here the host changes, so the stored key belongs to a
  // server the app no longer points to and is removed by the save.
  it('an unreadable key is dropped, not carried, when the address moves to another origin', async () => {
    const w = await world({ url: 'https://bot.example.com' });
    w.secure.failingReads.add(VPS_API_KEY_SECRET);
    w.services = { ...w.services, settings: new SettingsService(w.prefs, w.secure, new FakeClock()) };
    await show(w);
    type('VPS URL', 'https://other.example.net');
    press('บันทึก');
    await screen.findByText('บันทึกการตั้งค่า LINE Bot สำเร็จ');
    w.secure.failingReads.clear();
    expect(w.secure.values.get(VPS_API_KEY_SECRET)).toBe('');
  });

  // A key belongs to the origin it was saved for, and the port is part of the origin. Changing the
  // address empties the key field at once, the test button then asks for the missing key, and a
  // plain save stores the new address without one.
  it.each([
    ['settings', 'ทดสอบการเชื่อมต่อ', '✅ เชื่อมต่อ VPS สำเร็จ'],
    ['setup', 'ทดสอบ Sync', '✅ Sync สำเร็จ'],
  ] as const)('%s: a changed server origin never gets the kept key; it must be typed for the new one', async (which, button, ok) => {
    const w = await world();
    // Another origin: the same machine under another port, as a hostile server would answer.
    const other = new BotServer({ apiKey: API_KEY });
    const otherUrl = await other.start();
    try {
      await show(w, which);
      expect(field('Sync API Key').value).toBe(API_KEY);
      type('VPS URL', otherUrl);
      expect(field('Sync API Key').value).toBe('');
      press(button);
      expect(await screen.findByText(BLANK_FIELDS_TEXT)).toBeInTheDocument();
      press('บันทึก');
      await waitFor(async () => expect((await w.stored()).vpsUrl).toBe(otherUrl));
      expect((await w.stored()).vpsApiKey).toBe('');
      // Calls the service directly, past the form's own blank check: with no key stored, the
      // client must not contact the new server either.
      await w.services.testConnection();
      expect(other.log).toEqual([]);
      // Back on the saved origin nothing is kept any more either; a typed key goes where it was typed for.
      type('Sync API Key', API_KEY);
      press(button);
      await waitFor(() => expect(box('test-result').textContent).toContain(ok));
      // Needed beside the next check, because every is also true of an empty log.
      expect(other.log.length).toBeGreaterThan(0);
      expect(other.log.every((r) => r.headers['x-api-key'] === API_KEY)).toBe(true);
    } finally {
      // This second server is not in the worlds list, so the shared cleanup would leave it
      // running.
      await other.stop();
    }
  });

  it('the kept key stays with an address of the same origin, and comes back in the field when the origin does', async () => {
    const w = await world();
    await show(w);
    // Both names reach the same machine, yet the origin is compared by its text, so localhost
    // counts as another one and the field empties. Typing the first host again brings the key
    // back, because nothing was saved in between.
    type('VPS URL', w.h.url.replace('127.0.0.1', 'localhost'));
    expect(field('Sync API Key').value).toBe('');
    type('VPS URL', w.h.url + '/');
    expect(field('Sync API Key').value).toBe(API_KEY);
    press('บันทึก');
    await screen.findByText('บันทึกการตั้งค่า LINE Bot สำเร็จ');
    expect((await w.stored()).vpsApiKey).toBe(API_KEY);
  });

  it('shows the key only in its field, as dots until the eye is tapped', async () => {
    const w = await world();
    await show(w);
    expect(field('Sync API Key').type).toBe('password');
    expect(field('Sync API Key').value).toBe(API_KEY);
    press('แสดงคีย์');
    expect(field('Sync API Key').type).toBe('text');
    press('ซ่อนคีย์');
    expect(field('Sync API Key').type).toBe('password');
    press('ทดสอบการเชื่อมต่อ');
    await waitFor(() => expect(box('test-result').dataset['ok']).toBe('true'));
    // An input's value is not part of textContent, so this finds the key if a message or label
    // shows it while ignoring the field itself.
    expect(document.body.textContent).not.toContain(API_KEY);
  });

  it('leaving during a test changes nothing when the answer comes', async () => {
    const w = await world();
    const { closed } = await show(w);
    // The answer is held back 300 ms so that the page can be left while the request is under way;
    // the wait for the logged request makes sure it was sent before going back.
    w.h.bot.fault('test', { kind: 'delay', ms: 300 });
    press('ทดสอบการเชื่อมต่อ');
    await screen.findByText('บันทึกการตั้งค่า LINE Bot สำเร็จ');
    await waitFor(() => expect(w.h.bot.requestsTo('test')).toHaveLength(1));
    press('กลับ');
    await waitFor(() => expect(closed()).toBe(1));
    // Waits 500 ms, longer than the delay, so the late answer has arrived before the checks. The
    // save message from before leaving may stay, but no result box or result message may follow
    // it.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 500));
    });
    expect(screen.queryByTestId('test-result')).toBeNull();
    expect(screen.getByText('บันทึกการตั้งค่า LINE Bot สำเร็จ')).toBeInTheDocument();
    expect(screen.queryByText(/ไม่สามารถเชื่อมต่อ|เชื่อมต่อ VPS สำเร็จ/)).toBeNull();
  });
});
