// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SETTINGS_KEYS } from '../data/settings/settingsKeys';
import { NO_PRINTER_API_TEXT, PrinterSettingsScreen } from './PrinterSettingsScreen';
import { renderUi, uiRig, type UiRig } from '../../test/printing/printerUi';
import { SELECTED_PRINTER_NAME_KEY } from './printerConnection';

// Unmounts the screen after each test; otherwise the next test's queries by role or text could
// match two screens at once and throw.
afterEach(cleanup);

const P1 = { name: 'PT-210', address: 'ble:A1' };

/**
 * Passing the rig's service and settings keeps the component's default instances from being
 * evaluated. Leaving the page is not under test, so pop does nothing.
 */
function show(rig: UiRig) {
  renderUi(<PrinterSettingsScreen page={{ pop: () => {} }} service={rig.service} settings={rig.settings} />);
}
/**
 * Both helpers are functions, not stored elements, so each assertion looks at the DOM as it is
 * after the latest render.
 */
const status = () => screen.getByTestId('printer-status');
const button = (name: string) => screen.getByRole('button', { name });

describe('PrinterSettingsScreen', () => {
  it('first start: nothing chosen, not connected, test prints off, 72mm', async () => {
    const rig = await uiRig();
    show(rig);
    expect(await screen.findByText('ไม่พบอุปกรณ์ที่จับคู่')).toBeInTheDocument();
    expect(status()).toHaveTextContent('ยังไม่ได้เลือกเครื่องพิมพ์');
    expect(status()).toHaveTextContent('สถานะ: ยังไม่เชื่อมต่อ');
    expect(button('พิมพ์ทดสอบ (ง่าย)')).toBeDisabled();
    expect(button('พิมพ์สลิปทดสอบแบบเต็ม')).toBeDisabled();
    await waitFor(() => expect(button('72mm')).toHaveAttribute('aria-pressed', 'true'));
    // The empty-list text and the 72mm choice are already there in the first render, so the
    // vanished bar is what shows that loading has ended.
    await waitFor(() => expect(screen.queryByLabelText('กำลังทำงาน')).toBeNull());
  });

  it('connect without a ticked device only asks for one', async () => {
    const rig = await uiRig({ devices: [P1] });
    show(rig);
    // The row appears only once the load has filled the list, so the click below meets a device
    // that is listed but not ticked.
    await screen.findByText('PT-210');
    fireEvent.click(button('เชื่อมต่อ'));
    expect(await screen.findByText('กรุณาเลือกเครื่องพิมพ์ก่อน')).toBeInTheDocument();
    // The check for a selection comes before any call to the service, so the channel must have
    // recorded no connect.
    expect(rig.channel.events.some((e) => e.kind === 'connect')).toBe(false);
  });

  it('adds a printer through the chooser, ticks it, connects and turns the test prints on', async () => {
    const rig = await uiRig();
    // The chooser's answer is queued before the button is pressed, because the click asks for it
    // at once.
    rig.channel.chooserQueue.push(P1);
    show(rig);
    fireEvent.click(await screen.findByRole('button', { name: 'เพิ่มเครื่องพิมพ์บลูทูธ (BLE)' }));
    const row = await screen.findByRole('button', { name: 'PT-210' });
    // The row can appear before its tick: adding reloads the list first and selects the new device
    // afterwards.
    await waitFor(() => expect(within(row).getByRole('radio')).toBeChecked());
    fireEvent.click(button('เชื่อมต่อ'));
    expect(await screen.findByText('เชื่อมต่อเครื่องพิมพ์แล้ว')).toBeInTheDocument();
    expect(status()).toHaveTextContent('PT-210');
    expect(status()).toHaveTextContent('สถานะ: เชื่อมต่ออยู่');
    expect(button('พิมพ์ทดสอบ (ง่าย)')).toBeEnabled();
    expect(button('ตัดการเชื่อมต่อ')).toBeInTheDocument();
  });

  it('a printer that refuses stays saved and ticked after a reload, not connected', async () => {
    const rig = await uiRig({ devices: [P1] });
    rig.channel.refuseConnect = true;
    show(rig);
    fireEvent.click(await screen.findByRole('button', { name: 'PT-210' }));
    fireEvent.click(button('เชื่อมต่อ'));
    // The name reaches the card only when connecting got past saving, so this refusal shows up as
    // a state that is not connected, not as an exception.
    await waitFor(() => expect(status()).toHaveTextContent('PT-210'));
    expect(status()).toHaveTextContent('สถานะ: ยังไม่เชื่อมต่อ');
    expect(screen.queryByText('เชื่อมต่อเครื่องพิมพ์แล้ว')).toBeNull();
    expect(await rig.service.connection.readSavedAddress()).toBe('ble:A1');
    fireEvent.click(button('โหลดใหม่'));
    await waitFor(() => expect(within(screen.getByRole('button', { name: 'PT-210' })).getByRole('radio')).toBeChecked());
  });

  it('choosing 58mm stores it and says so', async () => {
    const rig = await uiRig();
    show(rig);
    fireEvent.click(await screen.findByRole('button', { name: '58mm' }));
    expect(await screen.findByText('บันทึกขนาดกระดาษ 58mm แล้ว')).toBeInTheDocument();
    expect(rig.preferences.values.get(SETTINGS_KEYS.printerPaperWidthMm)).toEqual({ type: 'int', value: 58 });
    expect(button('58mm')).toHaveAttribute('aria-pressed', 'true');
  });

  it('a nameless device is listed as unknown and saved as "Bluetooth Printer"', async () => {
    // Two fallbacks are at work: the row's label comes from the screen, the stored name from the
    // connection's saving step.
    const rig = await uiRig({ devices: [{ name: null, address: 'ble:Z' }] });
    show(rig);
    fireEvent.click(await screen.findByRole('button', { name: 'ไม่ทราบชื่ออุปกรณ์' }));
    fireEvent.click(button('เชื่อมต่อ'));
    await screen.findByText('เชื่อมต่อเครื่องพิมพ์แล้ว');
    expect(await rig.preferences.getString(SELECTED_PRINTER_NAME_KEY)).toBe('Bluetooth Printer');
  });

  it('a failed listing ends the load with a short red error and no progress bar', async () => {
    const rig = await uiRig();
    rig.channel.failListing = new Error('การอนุญาตบลูทูธถูกปฏิเสธ');
    show(rig);
    // The text has three parts: the screen's own prefix, the "Exception: " that exceptionText puts
    // in front, and the message of the error set above.
    expect(await screen.findByText('โหลดรายชื่อเครื่องพิมพ์ไม่สำเร็จ: Exception: การอนุญาตบลูทูธถูกปฏิเสธ')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByLabelText('กำลังทำงาน')).toBeNull());
  });

  it('a browser with neither link says so in Thai and offers no chooser', async () => {
    const rig = await uiRig();
    // Set before rendering, since the screen asks for the supported links while it renders.
    rig.channel.support_ = { serial: false, bluetooth: false };
    show(rig);
    expect(await screen.findByText(NO_PRINTER_API_TEXT)).toBeInTheDocument();
    // The pattern is the beginning of both add labels, so it would catch a button for either link.
    expect(screen.queryByRole('button', { name: /เพิ่มเครื่องพิมพ์/ })).toBeNull();
  });

  it('"เปิดบลูทูธ" explains pairing in Thai', async () => {
    const rig = await uiRig();
    show(rig);
    fireEvent.click(await screen.findByRole('button', { name: 'เปิดบลูทูธ' }));
    expect(await screen.findByText('จับคู่เครื่องพิมพ์บลูทูธ')).toBeInTheDocument();
    fireEvent.click(button('เข้าใจแล้ว'));
  });

  it('a drop during the full test slip reports it as not done', async () => {
    const rig = await uiRig({ devices: [P1], saved: P1, connected: true });
    show(rig);
    // The screen starts as not connected and learns the rig's state from its first load, so the
    // button has to be waited for.
    await waitFor(() => expect(button('พิมพ์สลิปทดสอบแบบเต็ม')).toBeEnabled());
    // Counted from the writes already made, so the drop falls inside this slip: with 5 writes so
    // far the mark is 7.
    rig.channel.dropAfterWrite = rig.channel.writeCount + 2;
    fireEvent.click(button('พิมพ์สลิปทดสอบแบบเต็ม'));
    // The slip takes longer than the one second that findByText waits by default, hence the 10 s
    // limit.
    expect(
      await screen.findByText('พิมพ์สลิปทดสอบไม่สำเร็จ: Exception: เครื่องพิมพ์หลุดระหว่างพิมพ์ — ใบเสร็จอาจไม่ครบ กรุณาพิมพ์ใหม่', {}, { timeout: 10_000 }),
    ).toBeInTheDocument();
    // The error message is shown before the connection state is read again, so the card changes a
    // little later.
    await waitFor(() => expect(status()).toHaveTextContent('สถานะ: ยังไม่เชื่อมต่อ'));
    expect(button('พิมพ์สลิปทดสอบแบบเต็ม')).toBeDisabled();
  });

  it('disconnect turns the state off and says so', async () => {
    const rig = await uiRig({ devices: [P1], saved: P1, connected: true });
    show(rig);
    // This button exists only while the screen shows a connection, so finding it also waits for
    // the first load.
    fireEvent.click(await screen.findByRole('button', { name: 'ตัดการเชื่อมต่อ' }));
    expect(await screen.findByText('ยกเลิกการเชื่อมต่อแล้ว')).toBeInTheDocument();
    expect(status()).toHaveTextContent('สถานะ: ยังไม่เชื่อมต่อ');
  });
});
