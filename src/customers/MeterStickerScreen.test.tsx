// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeEscPos, paperOf, paperRgba } from '../../test/printing/escposDecoder';
import { renderUi, uiRig, type UiRig } from '../../test/printing/printerUi';
import { readCodeTexts } from '../../test/printing/readQr';
import { customerOf } from '../../test/readingsFixture';
import { AppNavigator } from '../ui/navigation';
import { resetDialogsForTests } from '../ui/DialogHost';
import { LABEL_MASK_NAME_KEY } from '../paper/meterSticker';
import { installPlatform, resetPlatformForTests } from '../platform/installPlatform';
import { NodeSlipPainter } from '../platform/node/nodeSlipPainter';
import type { Platform } from '../platform/Platform';
import { installSlipPainter, resetSlipPainterForTests } from '../platform/slipPaint';
import { LOST_LINK_MESSAGE } from '../printing/printerConnection';
import { ThermalPrinterService } from '../printing/ThermalPrinterService';
import { MeterStickerScreen } from './MeterStickerScreen';

/**
 * The one printer offered to the rig, and also the remembered one unless a test passes saved:
 * false.
 */
const PRINTER = { name: 'Test Printer', address: 'AA:BB:CC:00:11:22' };
/**
 * The leading zeros matter: the codes must read back as the text 0012, not as the number 12. The
 * two-part name lets the masking of each part be seen.
 */
const customer = customerOf({ id: 3, name: 'สมชาย ใจดี', meterNumber: '0012', address: 'หมู่ 4' });

// Installed anew for each test because the teardown removes it, and one test removes it in mid-run
// on purpose.
beforeEach(() => {
  installSlipPainter(new NodeSlipPainter());
});

// Unmounting comes first, so no mounted screen is left using the shared dialogs, platform, painter
// or printer service while they are reset. The root font size is restored because the large-text
// test changes it.
afterEach(() => {
  cleanup();
  resetDialogsForTests();
  resetPlatformForTests();
  resetSlipPainterForTests();
  ThermalPrinterService.resetForTests();
  document.documentElement.style.fontSize = '';
});

/**
 * Mounts the screen and returns the rig that stands for the printer and the preferences. Leaving
 * out an option means a saved, connected printer and a page 412 px wide.
 */
async function open(options: { connected?: boolean; saved?: boolean; width?: number; rig?: UiRig } = {}) {
  // Passing an earlier rig keeps its preferences, which is how a second visit to the screen is
  // played. Only an explicit saved: false gives no printer; undefined still gives PRINTER.
  const rig = options.rig ?? (await uiRig({ devices: [PRINTER], saved: options.saved === false ? null : PRINTER, connected: options.connected ?? true, install: true }));
  // The platform holds nothing but preferences here, hence the cast.
  installPlatform({ preferences: rig.preferences } as unknown as Platform);
  // jsdom lays nothing out: the page is as wide as the test says
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => options.width ?? 412 });
  renderUi(
    <AppNavigator>
      <MeterStickerScreen page={{ pop: () => {} }} customer={customer} />
    </AppNavigator>,
  );
  // The preview is painted asynchronously, so each test starts only after its image has appeared.
  // The pattern matches the image's alternative text, which contains the meter number.
  await screen.findByRole('img', { name: /เลข 0012/ });
  return rig;
}

/**
 * Matches both captions, since the button's text changes while a print is running.
 */
const printButton = () => screen.getByRole('button', { name: /พิมพ์สติ๊กเกอร์|กำลังพิมพ์/ });

/**
 * Rebuilds the paper picture from the bytes sent to the printer and scans it, so the assertion
 * covers what would be on the label rather than what the screen meant to print.
 */
async function printedCodes(rig: UiRig) {
  const paper = paperOf(decodeEscPos(rig.channel.stream()), 576);
  const rgba = paperRgba(paper);
  return { qr: await readCodeTexts(rgba, paper.width, paper.height, 'QRCode'), bar: await readCodeTexts(rgba, paper.width, paper.height, 'Code128') };
}

describe('MeterStickerScreen', () => {
  // One narrow and one wide page: 360 px gives scale 1.0 and 1200 px gives 2.5, while the printed
  // size in the note stays the same.
  it.each([
    [360, 'แสดงขยาย 1.0×  |  พิมพ์จริง 50×30mm'],
    [1200, 'แสดงขยาย 2.5×  |  พิมพ์จริง 50×30mm'],
  ])('a screen %i px wide shows %j under the preview', async (width, note) => {
    await open({ width });
    expect(screen.getByTestId('sticker-scale').textContent).toBe(note);
  });

  it('hides the name by default, and a switch turned off is kept for the next time', async () => {
    const rig = await open();
    expect(screen.getByTestId('mask-subtitle').textContent).toBe('จะพิมพ์เป็น "ส**าย ใ**ดี" — ปกป้องข้อมูลส่วนบุคคล');
    // The image's alternative text carries the masked name too, so this shows that the preview
    // follows the switch and not only the subtitle.
    expect(screen.getByRole('img', { name: /ส\*\*าย ใ\*\*ดี/ })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('switch', { name: 'พรางชื่อบนสติ๊กเกอร์' }));
    expect(screen.getByTestId('mask-subtitle').textContent).toBe('พิมพ์ชื่อเต็ม (สำหรับหน่วยงานที่ต้องการระบุชัด)');
    // The screen stores the choice in the background without waiting for it, so the test polls
    // until the value is there.
    await waitFor(() => expect(rig.preferences.getBool(LABEL_MASK_NAME_KEY)).resolves.toBe(false));
    cleanup();
    // The same rig means the same preferences. The switch starts on and goes off once the stored
    // false has been read, so the next check has to wait.
    await open({ rig });
    await waitFor(() => expect(screen.getByRole('switch', { name: 'พรางชื่อบนสติ๊กเกอร์' })).not.toBeChecked());
    await screen.findByRole('img', { name: /สมชาย ใจดี/ });
  });

  it('prints the label: the success snack, and both codes read back as the meter number off the paper', async () => {
    const rig = await open();
    fireEvent.click(printButton());
    expect(await screen.findByText('พิมพ์สติ๊กเกอร์เลขมิเตอร์ 0012 เสร็จแล้ว')).toBeInTheDocument();
    expect(printButton()).toBeEnabled();
    // Exactly one code of each kind is expected, so a missing or doubled code fails as well as a
    // wrong text.
    expect(await printedCodes(rig)).toEqual({ qr: ['0012'], bar: ['0012'] });
  });

  it('a link lost by the end of the label shows the failure, never the success', async () => {
    const rig = await open();
    fireEvent.click(printButton());
    await screen.findByText('พิมพ์สติ๊กเกอร์เลขมิเตอร์ 0012 เสร็จแล้ว');
    // The first label measures how many writes one label takes. If that were 10, the drop would be
    // set at 20, which is the last write of the second label.
    const writes = rig.channel.writeCount;
    // every byte of the second label is taken, then the printer goes
    rig.channel.dropAfterWrite = 2 * writes;
    fireEvent.click(printButton());
    expect(await screen.findByText('เกิดข้อผิดพลาด: Exception: ' + LOST_LINK_MESSAGE)).toBeInTheDocument();
    // Proves that the second label was written in full, so the failure can only come from the
    // check after the last write.
    expect(rig.channel.writeCount).toBe(2 * writes);
    await waitFor(() => expect(printButton()).toBeEnabled());
  });

  it('a write refused by the printer shows the failure', async () => {
    const rig = await open();
    // The fault hits while the label is being sent, unlike the previous test, where all the writes
    // go through.
    rig.channel.failWriteAt = 2;
    fireEvent.click(printButton());
    expect(await screen.findByText(/^เกิดข้อผิดพลาด: Exception: /)).toBeInTheDocument();
    expect(screen.queryByText(/เสร็จแล้ว/)).toBeNull();
  });

  it('no drawing on this phone: the label cannot be made, nothing printed', async () => {
    const rig = await open();
    // Removed only after the preview has been drawn, so the screen opens normally and the print
    // finds no painter when it asks again.
    resetSlipPainterForTests();
    fireEvent.click(printButton());
    expect(await screen.findByText('ไม่สามารถสร้างภาพ label ได้')).toBeInTheDocument();
    await waitFor(() => expect(printButton()).toBeEnabled());
    expect(rig.channel.writeCount).toBe(0);
  });

  it('printer not connected: the dialog, "ยกเลิก" leaves all as it was, "ตั้งค่าเครื่องพิมพ์" opens the printer settings', async () => {
    const rig = await open({ connected: false });
    // The screen tries one reconnection before giving up, so that attempt has to fail too or the
    // dialog would not open.
    rig.channel.refuseConnect = true;
    fireEvent.click(printButton());
    // Title and body are separate elements, and their text content joins without a space, which is
    // why the expected string runs on.
    expect(await screen.findByRole('dialog')).toHaveTextContent('ไม่ได้เชื่อมต่อเครื่องพิมพ์กรุณาเชื่อมต่อเครื่องพิมพ์บลูทูธก่อนพิมพ์สติ๊กเกอร์');
    fireEvent.click(screen.getByRole('button', { name: 'ยกเลิก' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(printButton()).toBeEnabled());
    expect(rig.channel.writeCount).toBe(0);
    // A second press shows that cancelling left the button working and that the dialog can open
    // again.
    fireEvent.click(printButton());
    await screen.findByRole('dialog');
    fireEvent.click(screen.getByRole('button', { name: 'ตั้งค่าเครื่องพิมพ์' }));
    // The settings screen is loaded by a dynamic import, so its heading has to be awaited.
    expect(await screen.findByRole('heading', { name: 'เลือกเครื่องพิมพ์' })).toBeInTheDocument();
    expect(rig.channel.writeCount).toBe(0);
  });

  it('no printer chosen: the same dialog, nothing written', async () => {
    // No connection and no remembered printer: the reconnection attempt has nothing to connect to.
    const rig = await open({ connected: false, saved: false });
    fireEvent.click(printButton());
    await screen.findByRole('dialog');
    fireEvent.click(screen.getByRole('button', { name: 'ยกเลิก' }));
    await waitFor(() => expect(printButton()).toBeEnabled());
    expect(rig.channel.writeCount).toBe(0);
  });

  it('a large text size leaves the printed label as it is', async () => {
    const normal = await open();
    fireEvent.click(printButton());
    await screen.findByText(/เสร็จแล้ว/);
    // Taken before the service is reset and the second rig is made, as the reference for the byte
    // comparison.
    const atNormal = normal.channel.stream();
    cleanup();
    ThermalPrinterService.resetForTests();
    // Twice the usual 16px root size, so any part of the label measured in rem would change the
    // bytes.
    document.documentElement.style.fontSize = '32px';
    const large = await open();
    fireEvent.click(printButton());
    await screen.findByText(/เสร็จแล้ว/);
    expect(large.channel.stream()).toEqual(atNormal);
    // Lets pending state updates finish inside act before the test ends.
    await act(async () => {});
  });
});
