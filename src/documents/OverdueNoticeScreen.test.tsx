// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appPrinter } from '../../test/printing/printerUi';
import { decodeEscPos } from '../../test/printing/escposDecoder';
import { reportsApp } from '../../test/reportsUi';
import { C } from '../../test/fixtureVillage';
import { resetDialogsForTests } from '../ui/DialogHost';
import { parseDateTime } from '../data/localDateTime';
import type { Customer } from '../data/records/Customer';
import type { AppSettingsChanges } from '../data/settings/AppSettings';
import { SettingsService } from '../data/settings/SettingsService';
import { FakeClock } from '../platform/fake/FakeClock';
import { FakeFileShare } from '../platform/fake/FakeFileShare';
import { MemoryFolders } from '../platform/fake/MemoryFolders';
import { NodeSlipPainter } from '../platform/node/nodeSlipPainter';
import { LOST_LINK_MESSAGE } from '../printing/printerConnection';
import { MONEY_MASK } from '../paper/receiptSlip';
import { NOTICE_CONNECT_MESSAGE, NOTICE_LOAD_ERROR_PREFIX, OverdueNoticeScreen, type OverdueNoticeDeps } from './OverdueNoticeScreen';

/**
 * One fixed local time shared by the app, the printer and the screen's clock. Whether a bill is
 * past due, and the time in a shared file's name, follow from it.
 */
const NOW = '2026-12-21T09:30:00.000';
/**
 * Draws under Node, as jsdom brings no canvas drawing of its own. The tests that draw share this
 * one painter.
 */
const painter = new NodeSlipPainter();

afterEach(() => {
  cleanup();
  resetDialogsForTests();
});

/**
 * Each empty async `act` lets waiting promises, and the renders they cause, run a little further;
 * eight rounds cover chains such as load, state change and render. Work that takes real time, like
 * drawing, still needs `findBy` or `waitFor`.
 */
async function settle() {
  for (let i = 0; i < 8; i++) await act(async () => {});
}

const printerOf = (connected = true) => appPrinter({ connected, now: NOW });

/**
 * Reads the text list that accompanies the picture, so the notice's words can be checked without
 * looking at pixels.
 */
const lines = () => within(screen.getByTestId('notice-lines')).getAllByRole('listitem').map((li) => li.textContent);
// The bottom bar's button (the app bar repeats share and save as icons).
const button = (name: string) => screen.getAllByRole('button', { name }).at(-1) as HTMLButtonElement;

/** The notice of สมชาย (October partly paid and late, November carrying it) over the village database. */
async function openNotice(o: { settings?: AppSettingsChanges; connected?: boolean; customer?: (c: Customer) => Customer } = {}) {
  // The test's own settings are spread last, so they can also replace the PromptPay number and the
  // village name.
  const app = await reportsApp({ promptpayNumber: '0812345678', villageName: 'ประปาบ้านน้ำ', ...o.settings }, NOW);
  const row = app.provider.customers.find((r) => r.customer.id === C.somchai)!;
  const printer = await printerOf(o.connected ?? true);
  const files = new FakeFileShare();
  const folders = new MemoryFolders(new FakeClock(NOW));
  // The bills come from the real query over the test database, while the printer, folders, files
  // and clock are ones the tests can inspect or make fail.
  const deps: Partial<OverdueNoticeDeps> = {
    unpaidBills: (id) => app.deps.db.getUnpaidBillsOfCustomer(id),
    printer: printer.service,
    painter,
    folders,
    files,
    clock: { now: () => parseDateTime(NOW) },
  };
  const settings = await SettingsService.instance.load();
  // Changes only the record handed to the screen. The database row stays as it was, and the bills
  // are still found by the customer's id.
  const customer = o.customer ? o.customer(row.customer) : row.customer;
  await app.show(<OverdueNoticeScreen page={{ pop: () => {} }} customer={customer} reading={row.reading} fallbackDueDate={row.oldestUnpaidDate} settings={settings} deps={deps} />);
  // The bills load after the first render; without this wait a test would meet buttons that are
  // still off.
  await settle();
  return { app, row, printer, files, folders };
}

describe('the overdue notice screen', () => {
  it('keeps its hidden list of lines one pixel square, so the page cannot scroll past the notice', async () => {
    await openNotice();
    const list = screen.getByTestId('notice-lines');
    // jsdom does no layout, so the computed styles are checked and not measured boxes. The unit
    // matters: in Material UI's `sx` a bare width of 1 means 100 %, which would stretch the hidden
    // list to the size of its container.
    expect([getComputedStyle(list).width, getComputedStyle(list).height, getComputedStyle(list).position]).toEqual(['1px', '1px', 'absolute']);
    // Placed inside the notice, which scrolls, and not below the end of the page.
    expect(getComputedStyle(screen.getByTestId('overdue-notice')).position).toBe('relative');
  });

  it('shows the bills, the red box, the total and its QR, drawn as one picture', async () => {
    await openNotice();
    expect(lines()).toEqual(expect.arrayContaining(['ต.ค. 2569 200 บาท · เลยกำหนด', 'ยอดค้างชำระทั้งสิ้น', 'QR Code', 'ติดต่อสอบถาม: ประปาบ้านน้ำ']));
    // Drawing takes real time, so the image is awaited with a longer limit, while the lines above
    // are there as soon as the bills are loaded.
    expect((await screen.findByRole('img', { name: 'ใบเตือนค้างชำระ' }, { timeout: 5000 })).getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    for (const b of ['พิมพ์', 'แชร์', 'บันทึก', 'บันทึกเป็นรูปภาพ']) expect(button(b).disabled).toBe(false);
  });

  it('a failed load of the bills shows a red error with a retry; the total stays "…" and every action off until it loads', async () => {
    const app = await reportsApp({}, NOW);
    const row = app.provider.customers.find((r) => r.customer.id === C.somchai)!;
    // Fails the customer's bill query once only, so the retry further down runs the same query and
    // gets its rows.
    app.failSql('WHERE mr.customer_id = ?', 1);
    const settings = await SettingsService.instance.load();
    await app.show(
      <OverdueNoticeScreen page={{ pop: () => {} }} customer={row.customer} reading={row.reading} fallbackDueDate={row.oldestUnpaidDate} settings={settings} deps={{ unpaidBills: (id) => app.deps.db.getUnpaidBillsOfCustomer(id), painter: null }} />,
    );
    await settle();
    expect(screen.getByRole('alert').textContent).toContain(NOTICE_LOAD_ERROR_PREFIX);
    // An unknown total is not a zero total: the dots keep the notice from stating an amount before
    // the bills are known, and the heading of the bill list is left out as well.
    expect(lines()).toContain('…');
    expect(lines()).not.toContain('รายการค้างชำระ');
    for (const b of ['พิมพ์', 'แชร์', 'บันทึก', 'บันทึกเป็นรูปภาพ']) expect(button(b).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'ลองใหม่' }));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(lines()).toContain('รายการค้างชำระ');
    expect(button('พิมพ์').disabled).toBe(false);
  });

  it('58 mm: the slip printed, then the green snack', async () => {
    const { printer } = await openNotice({ settings: { printerPaperWidthMm: 58 } });
    fireEvent.click(button('พิมพ์'));
    await settle();
    await screen.findByText('✅ พิมพ์ใบเตือนสำเร็จ', undefined, { timeout: 5000 });
    // The snack alone does not show what was sent, so the bytes that reached the channel are
    // decoded and must hold at least five raster images.
    expect(decodeEscPos(printer.channel.stream()).filter((c) => c.kind === 'raster').length).toBeGreaterThan(4);
  });

  it('58 mm: a printer lost during the slip ends with the lost-link text, never the green snack', async () => {
    const { printer } = await openNotice({ settings: { printerPaperWidthMm: 58 } });
    // Set before the click and a few writes into the job, so the link breaks once printing has
    // begun and not while connecting.
    printer.channel.dropAfterWrite = 3;
    fireEvent.click(button('พิมพ์'));
    await screen.findByText('❌ ไม่สามารถพิมพ์ได้: Exception: ' + LOST_LINK_MESSAGE, undefined, { timeout: 5000 });
    // Looked for only after the failure text is up, when the job has ended, so a success message
    // shown by mistake would be found.
    expect(screen.queryByText('✅ พิมพ์ใบเตือนสำเร็จ')).toBeNull();
  });

  it('a printer that does not answer the one attempt: the connection snack, nothing printed', async () => {
    const { printer } = await openNotice({ connected: false });
    // The printer starts without a link and also turns down the attempt made by the print button,
    // which is what leads to the connection message.
    printer.channel.refuseConnect = true;
    fireEvent.click(button('พิมพ์'));
    await screen.findByText(NOTICE_CONNECT_MESSAGE, undefined, { timeout: 5000 });
    // No byte may have gone out, and the button must be on again so that the operator can retry.
    expect(printer.channel.stream().length).toBe(0);
    expect(button('พิมพ์').disabled).toBe(false);
  });

  it('72 mm: the capture printed 512 dots wide', async () => {
    const { printer } = await openNotice({ settings: { printerPaperWidthMm: 72 } });
    fireEvent.click(button('พิมพ์'));
    await screen.findByText('✅ พิมพ์ใบเตือนสำเร็จ', undefined, { timeout: 10000 });
    // Raster rows are counted in bytes of eight dots, so 64 bytes make 64 × 8 = 512 dots. The kind
    // is tested again inside `every` so that TypeScript knows `bytesPerRow` exists.
    const rasters = decodeEscPos(printer.channel.stream()).filter((c) => c.kind === 'raster');
    expect(rasters.every((r) => r.kind === 'raster' && r.bytesPerRow === 64)).toBe(true);
  });

  it('shares the picture as "reminder_" + the safe meter part, kept in the temporary folder, with the amount in its text', async () => {
    // This meter number holds characters that would act as a path if they went into a file name
    // unchanged.
    const { files, folders } = await openNotice({ customer: (c) => c.copyWith({ meterNumber: '../A 12' }) });
    fireEvent.click(button('แชร์'));
    await settle();
    await waitFor(() => expect(files.handed).toHaveLength(1), { timeout: 5000 });
    const [shared] = files.handed;
    expect(shared!.via).toBe('share');
    // `../A 12` becomes `___A12`: the two dots and the slash each turn into an underscore, and the
    // space is dropped. With `reminder_` before it and `_` plus the milliseconds after it, the
    // name has four underscores in a row.
    expect(shared!.file.name).toBe(`reminder____A12_${parseDateTime(NOW).getTime()}.png`);
    expect(shared!.text?.text).toBe('ใบเตือนค้างชำระค่าน้ำ - นายสมชาย ใจดี\nยอดค้าง: 450 บาท');
    // The file must still be in the folder after sharing, under the name that was handed over, as
    // the receiving app may read it later.
    expect((await (await folders.temporary()).list()).map((f) => f.name)).toEqual([shared!.file.name]);
  });

  it('staff without the money right see masks on screen; the saved picture and the shared text keep the amounts', async () => {
    const { files } = await openNotice({ settings: { isStaffModeEnabled: true, staffCanViewMoney: false } });
    // A line that still holds the word for baht would be an amount left unmasked, so none may
    // remain.
    expect(lines().filter((t) => t!.includes('บาท'))).toEqual([]);
    expect(lines()).toContain(MONEY_MASK);
    fireEvent.click(button('บันทึก'));
    // Waiting for the save to finish before sharing keeps the two from overlapping, so the order
    // of the entries in `files.handed` is certain.
    await screen.findByText('✅ บันทึกใบเตือนลงคลังภาพเรียบร้อย', undefined, { timeout: 5000 });
    fireEvent.click(button('แชร์'));
    await waitFor(() => expect(files.handed).toHaveLength(2), { timeout: 5000 });
    expect(files.handed.map((h) => h.via)).toEqual(['download', 'share']);
    // The screen is masked, yet the text sent along still names the 450 baht: the masking applies
    // to the viewer and not to the notice the customer receives.
    expect(files.handed[1]!.text?.text).toContain('ยอดค้าง: 450 บาท');
  });

  it('a failed save says so in red', async () => {
    const { files } = await openNotice();
    // Makes the download fail with a known message, which must reach the operator behind the
    // screen's own prefix.
    files.failWith = new Error('ดาวน์โหลดไม่ได้');
    fireEvent.click(button('บันทึก'));
    await screen.findByText('❌ ไม่สามารถบันทึกได้: Exception: ดาวน์โหลดไม่ได้', undefined, { timeout: 5000 });
  });
});
