// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appTheme } from '../../ui/theme';
import { DialogHost, resetDialogsForTests } from '../../ui/DialogHost';
import { SnackProvider } from '../../ui/snack';
import { Customer } from '../../data/records/Customer';
import { FakeClock } from '../../platform/fake/FakeClock';
import { FakeGeoSource } from '../../platform/fake/FakeGeoSource';
import { FakePhotoCompressor, FakePhotoPicker } from '../../platform/fake/FakePhotoPorts';
import { MemoryFolders } from '../../platform/fake/MemoryFolders';
import { installGeoSource, resetGeoSourceForTests } from '../../platform/geolocation';
import { installPlatform, resetPlatformForTests } from '../../platform/installPlatform';
import { installPhotoPorts, resetPhotoPortsForTests } from '../../platform/photos';
import type { Platform } from '../../platform/Platform';
import { photoFolder } from '../photos/customerPhotos';
import { LocationService } from './LocationService';
import { locationSheetResult, MeterLocationSheet } from './MeterLocationSheet';

/**
 * These three are made anew for each test, so requests, files and queued pictures do not carry
 * over.
 */
let geo: FakeGeoSource;
let folders: MemoryFolders;
let picker: FakePhotoPicker;
/**
 * The sheet takes its save time from this clock, which lets a test compare it with clock.now().
 */
const clock = new FakeClock('2026-12-21T09:30:00.000');

beforeEach(() => {
  geo = new FakeGeoSource();
  folders = new MemoryFolders();
  picker = new FakePhotoPicker();
  installGeoSource(geo);
  // The service is held in a static field that outlives a test; after the reset the next capture
  // builds a new one.
  LocationService.resetForTests();
  // The sheet itself reads only folders and clock from the platform, hence the partial object and
  // the cast.
  installPlatform({ folders, clock } as unknown as Platform);
  installPhotoPorts({ picker, compressor: new FakePhotoCompressor() });
});

afterEach(() => {
  // Unmounting comes first: the cleanup of an unsaved sheet still asks the platform for its
  // folders, so the platform must not be reset before it.
  cleanup();
  resetDialogsForTests();
  resetGeoSourceForTests();
  resetPlatformForTests();
  resetPhotoPortsForTests();
});

/**
 * Has an old note but no position and no photos, so whatever a test finds there was put in by the
 * sheet. The id 12 is part of the photo file names below.
 */
const base = new Customer({ id: 12, name: 'นายสมชาย ใจดี', meterNumber: '0012', address: '', phoneNumber: '', locationNote: 'โน้ตเก่า' });

/**
 * Renders the sheet with the hosts it needs for snacks and for the low-accuracy question. Each
 * onClose call adds one entry to closes, so [1] means closed once; the sheet stays on screen even
 * then, because open is fixed to true here.
 */
async function openSheet(customer = base, onSaved: (c: Customer) => void | Promise<unknown> = () => {}) {
  const closes: number[] = [];
  const view = render(
    <ThemeProvider theme={appTheme}>
      <SnackProvider>
        <MeterLocationSheet open customer={customer} onClose={() => closes.push(1)} onSaved={onSaved} />
        <DialogHost />
      </SnackProvider>
    </ThemeProvider>,
  );
  // Lets promises started by the first render settle before the test acts.
  await act(async () => {});
  return { closes, view };
}

/**
 * The button's text depends on whether a position is set, so both texts are accepted.
 */
const capture = () => fireEvent.click(screen.getByRole('button', { name: /บันทึกพิกัดปัจจุบัน|อัปเดตพิกัด/ }));

describe('MeterLocationSheet', () => {
  it.each([
    [9.9, 'บันทึกพิกัดสำเร็จ (±9 ม. — ดีมาก)'],
    [30.0, 'บันทึกพิกัดสำเร็จ (±30 ม. — ดี)'],
  ])('keeps a fix of ±%s m at once and says %s', async (accuracy, snack) => {
    // 30.0 lies exactly on the limit and must not raise the question. The snack cuts decimals off
    // instead of rounding, so 9.9 reads ±9.
    geo.next = { latitude: 14.1234567, longitude: 100.5, accuracy };
    await openSheet();
    capture();
    expect(await screen.findByText(snack)).toBeInTheDocument();
    expect(screen.queryByText('ความแม่นยำต่ำ')).toBeNull();
    // Six decimals are shown, rounded: 14.1234567 becomes 14.123457.
    expect(screen.getByTestId('sheet-position').textContent).toBe('Lat: 14.123457\nLng: 100.500000');
  });

  it('asks first about a fix of ±30.4 m: "ลองใหม่" keeps the old position, "บันทึก" takes it graded ต่ำ', async () => {
    geo.next = { latitude: 14, longitude: 100, accuracy: 30.4 };
    await openSheet();
    capture();
    expect(await screen.findByText('ความแม่นยำต่ำ')).toBeInTheDocument();
    // 30.4 is cut to 30 in the text, although it was the 0.4 that raised the question.
    expect(screen.getByText(/ตำแหน่งมีความคลาดเคลื่อน ±30 เมตร/).textContent).toBe(
      'ตำแหน่งมีความคลาดเคลื่อน ±30 เมตร\n\nลองออกที่โล่งแล้วกดใหม่ หรือกด "บันทึก" เพื่อใช้ค่านี้',
    );
    fireEvent.click(screen.getByRole('button', { name: 'ลองใหม่' }));
    // The button is enabled again only after the dialog's answer has come back to the capture, so
    // this has to be waited for. Its text for "no position yet" already shows that the fix was not
    // taken.
    await waitFor(() => expect(screen.getByRole('button', { name: 'บันทึกพิกัดปัจจุบัน' })).toBeEnabled());
    expect(screen.getByText('ยังไม่ได้บันทึกพิกัด')).toBeInTheDocument();

    capture();
    await screen.findByText('ความแม่นยำต่ำ');
    // The sheet has a "บันทึก" button of its own, so the last match, the dialog's, is pressed.
    fireEvent.click(screen.getAllByRole('button', { name: 'บันทึก' }).at(-1)!);
    expect(await screen.findByText('บันทึกพิกัดสำเร็จ (±30 ม. — ต่ำ)')).toBeInTheDocument();
    expect(screen.getByTestId('sheet-position').textContent).toBe('Lat: 14.000000\nLng: 100.000000');
  });

  it('shows the orange snack of a refused position and keeps the one shown', async () => {
    geo.state = 'denied';
    await openSheet(base.copyWith({ latitude: 13.5, longitude: 100.25 }));
    capture();
    expect(await screen.findByText('กรุณาอนุญาตให้แอพเข้าถึงตำแหน่ง')).toBeInTheDocument();
    // A denied permission is refused before the source is asked for a position.
    expect(geo.requests).toEqual([]);
    expect(screen.getByTestId('sheet-position').textContent).toBe('Lat: 13.500000\nLng: 100.250000');
  });

  it('saves the edited copy: an emptied note is cleared, no position stays none, the save time is set', async () => {
    const saved: Customer[] = [];
    // This callback returns undefined, so the test also covers the path on which the sheet has no
    // promise to wait for.
    const { closes } = await openSheet(base, (c) => void saved.push(c));
    fireEvent.change(screen.getByLabelText('โน้ตตำแหน่ง'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'บันทึก' }));
    await waitFor(() => expect(closes).toEqual([1]));
    // The three blanks are trimmed to an empty text, which is saved as null in place of the old
    // note.
    expect(saved.map((c) => [c.latitude, c.longitude, c.locationNote, c.housePhotoPath, c.locationUpdatedAt])).toEqual([[null, null, null, null, clock.now()]]);
  });

  it('refuses a note beyond its length with its Thai text, keeps the sheet and saves nothing', async () => {
    const saved: Customer[] = [];
    const { closes } = await openSheet(base, (c) => void saved.push(c));
    // 301 characters, one more than the message allows.
    fireEvent.change(screen.getByLabelText('โน้ตตำแหน่ง'), { target: { value: 'บ'.repeat(301) } });
    fireEvent.click(screen.getByRole('button', { name: 'บันทึก' }));
    expect(await screen.findByText('โน้ตตำแหน่งยาวได้ไม่เกิน 300 ตัวอักษร')).toBeTruthy();
    expect(closes).toEqual([]);
    expect(saved).toEqual([]);
  });

  it('keeps the sheet and its edits with a red error when the write fails, and saves on the next press', async () => {
    let fail = true;
    const saved: Customer[] = [];
    // Fails on the first press and stores on the second, after fail is switched off.
    const { closes } = await openSheet(base, async (c) => {
      if (fail) throw new Error('database is locked');
      saved.push(c);
    });
    fireEvent.change(screen.getByLabelText('โน้ตตำแหน่ง'), { target: { value: ' บ้านสีเหลือง ' } });
    fireEvent.click(screen.getByRole('button', { name: 'บันทึก' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('เกิดข้อผิดพลาด: database is locked');
    expect(closes).toEqual([]);
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'บันทึก' }));
    await waitFor(() => expect(closes).toEqual([1]));
    // One entry shows that the failed press stored nothing; the note typed before the failure is
    // still there and is saved trimmed.
    expect(saved.map((c) => c.locationNote)).toEqual(['บ้านสีเหลือง']);
  });

  it('replaces the saved photo only on save; a sheet closed without saving leaves it and drops the new one', async () => {
    const photos = await photoFolder(folders);
    // The tail 1, 2, 3 tells the stored picture apart from a newly taken one.
    const saved = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
    await photos.write('customer_12_house.jpg', saved);
    const withPhoto = base.copyWith({ housePhotoPath: 'documents/photos/customer_12_house.jpg' });

    picker.queue.push(new Blob(['1920x1440']));
    const first = await openSheet(withPhoto);
    fireEvent.click(screen.getByRole('button', { name: 'ถ่ายรูปหน้าบ้าน' }));
    expect(await screen.findByText('ถ่ายรูปหน้าบ้านสำเร็จ')).toBeInTheDocument();
    // Unmounting without "บันทึก" starts the removal of the pending file but does not wait for it,
    // so the folder is polled until only the stored photo is left.
    first.view.unmount();
    await waitFor(async () => expect((await photos.list()).map((f) => f.name)).toEqual(['customer_12_house.jpg']));
    expect(await photos.read('customer_12_house.jpg')).toEqual(saved);

    picker.queue.push(new Blob(['1920x1440']));
    const results: Customer[] = [];
    await openSheet(withPhoto, (c) => void results.push(c));
    fireEvent.click(screen.getByRole('button', { name: 'ถ่ายรูปหน้าบ้าน' }));
    await screen.findByText('ถ่ายรูปหน้าบ้านสำเร็จ');
    fireEvent.click(screen.getByRole('button', { name: 'บันทึก' }));
    await waitFor(() => expect(results).toHaveLength(1));
    // The first three bytes are skipped and the rest is read as text. 1920x1440 has become
    // 1024x768, both sides scaled by 8/15, so the file now holds the new picture.
    expect(new TextDecoder().decode((await photos.read('customer_12_house.jpg')).subarray(3))).toBe('JPEG 1024x768');
    expect((await photos.list()).map((f) => f.name)).toEqual(['customer_12_house.jpg']);
    // The path is the same as before, because the new picture takes over the stored file's name.
    expect(results[0]!.housePhotoPath).toBe('documents/photos/customer_12_house.jpg');
  });

  it('says why an unreadable picture was not taken, and a cancelled camera says nothing', async () => {
    await openSheet();
    fireEvent.click(screen.getByRole('button', { name: 'ถ่ายรูปมิเตอร์' }));
    // Nothing is queued in the picker here, which stands for a cancelled camera. The capture must
    // have settled before the missing snack proves anything.
    await act(async () => {});
    expect(screen.queryByText(/ถ่ายรูป.*สำเร็จ|เกิดข้อผิดพลาด/)).toBeNull();
    picker.queue.push(new Blob(['garbage']));
    fireEvent.click(screen.getByRole('button', { name: 'ถ่ายรูปมิเตอร์' }));
    expect(await screen.findByText('เกิดข้อผิดพลาด: ไม่สามารถอ่านรูปภาพได้')).toBeInTheDocument();
  });
});

describe('locationSheetResult', () => {
  const now = new Date('2026-12-21T10:00:00.000');
  // Has a position and a house photo but no meter photo, so a null path is tested both with and
  // without a stored one to fall back on.
  const located = base.copyWith({ latitude: 13, longitude: 100, housePhotoPath: 'documents/photos/customer_12_house.jpg' });
  it.each([
    ['a new position replaces the stored one', { latitude: 14, longitude: 101 }, [14, 101]],
    ['half a position keeps the stored one', { latitude: 14, longitude: null }, [13, 100]],
  ])('%s', (_, position, expected) => {
    const r = locationSheetResult(located, { ...position, housePhotoPath: null, meterPhotoPath: null, note: ' ข้างวัด ' }, now);
    expect([r.latitude, r.longitude, r.locationNote, r.housePhotoPath, r.meterPhotoPath, r.locationUpdatedAt]).toEqual([...expected, 'ข้างวัด', 'documents/photos/customer_12_house.jpg', null, now]);
    expect(r.name).toBe(base.name);
  });
});
