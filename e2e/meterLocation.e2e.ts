/*
 * Follows one customer's position, note and house and meter photos from the location sheet into
 * the database and the browser's private file storage, and from there to the thumbnail, the map,
 * the detail screen and the reading list. Generated JPEGs enter through the file chooser, and the
 * stored files are read back to check their size, hash and folder contents. The tests form a
 * chain: the first clears the tables, inserts the only customer and saves the photos, and the
 * later ones reuse its id and files, so they must run in order. Some steps call hooks on the
 * window to open the sheet or a thumbnail directly, without going through the app's screens.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openCustomerList, openReadingList, passBackupReminder, phoneSuite, saveSettings, shot, sql } from './harness';
import { axeFaults } from './axeAudit';
import { auditLayout } from './layoutAudit';

/**
 * Describes the functions found on the page's __bvTest object. It serves only the casts inside
 * page.evaluate callbacks, which run in the browser, and leaves nothing behind at run time.
 */
type Hooks = { openLocationSheet(id: number): Promise<void>; showPhotoThumbnail(path: string): Promise<void> };

/** A JPEG of the given size drawn in the page; with `orientation`, an EXIF block saying how the camera was held. */
async function cameraJpeg(page: Page, width: number, height: number, orientation?: number, ground = '#4a7'): Promise<Buffer> {
  // The picture is made in the browser and crosses to Node as base64 text, which page.evaluate can
  // return as a plain string.
  const b64 = await page.evaluate(
    async ([w, h, colour]) => {
      const c = new OffscreenCanvas(w as number, h as number);
      const g = c.getContext('2d')!;
      g.fillStyle = colour as string; g.fillRect(0, 0, w as number, h as number);
      // The coloured top-left third makes the picture lopsided, so a turned photo can be told from
      // an upright one in the screenshots.
      g.fillStyle = '#a33'; g.fillRect(0, 0, (w as number) / 3, (h as number) / 3);
      const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
      let s = '';
      // btoa accepts only characters up to 255, so each byte becomes one character. Going byte by
      // byte also avoids passing a large photo as one huge argument list, which can exceed the
      // engine's limit.
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    },
    [width, height, ground] as const,
  );
  const jpeg = Buffer.from(b64, 'base64');
  if (orientation === undefined) return jpeg;
  // APP1 "Exif": a big-endian TIFF header and one IFD entry, Orientation (0x0112), SHORT.
  const app1 = Buffer.from([0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0]);
  // A JPEG begins with a two-byte start marker and its segments follow, so the Exif block goes in
  // after byte 2 and the rest of the picture is left as it was.
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

/** The stored photo file: its size in bytes, JPEG marker, picture size and hash. */
async function storedPhoto(page: Page, name: string) {
  // Reads the app's files from the origin's private file system. The handles are requested without
  // create, so a missing folder or file rejects and fails the test instead of being made here.
  const r = await page.evaluate(async (n) => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('photos');
    const names: string[] = [];
    // The cast only tells TypeScript about the async keys() iterator. Every name in the folder is
    // collected, so callers can also notice leftover files.
    for await (const k of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(k);
    const file = await (await dir.getFileHandle(n)).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    // Decoding the file gives the real picture size and rejects if the content is not a usable
    // image.
    const bmp = await createImageBitmap(file);
    // The names are sorted because the folder's listing order is not something to compare against.
    // The bytes become a plain number array for the trip to Node.
    return { names: names.sort(), head: [...bytes.subarray(0, 3)], width: bmp.width, height: bmp.height, bytes: [...bytes] };
  }, name);
  // The hash is computed in Node from the full content. Setting bytes to undefined after the
  // spread drops the big array from the result, so it does not flood a failed assertion.
  return { ...r, hash: createHash('sha256').update(Buffer.from(r.bytes)).digest('hex'), bytes: undefined };
}

/**
 * A locator is looked up anew at each use, so this also works after the sheet has been closed and
 * opened again.
 */
const sheet = (page: Page) => page.getByTestId('meter-location-sheet');

async function takePhoto(page: Page, tile: string, file: Buffer) {
  // Waiting starts before the click and is awaited only after it; a chooser that opened in between
  // would otherwise be missed.
  const chooser = page.waitForEvent('filechooser');
  await sheet(page).getByRole('button', { name: tile }).click();
  await (await chooser).setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: file });
}

describe('the meter location sheet on a phone', () => {
  const suite = phoneSuite();
  // Filled in by the first test and used by the later ones for the hooks and the photo file names.
  let id = 0;

  it('captures a granted position, takes a 3000×2000 photo, saves; after a reload the thumbnail shows the stored JPEG', async () => {
    const { page, context, outside } = suite.phone;
    await page.goto(suite.server.url);
    // The customer total appears once the database has been read, so the SQL below waits for it.
    await expect.poll(() => page.getByTestId('db-status').innerText(), { timeout: 20_000 }).toMatch(/ผู้ใช้น้ำทั้งหมด/);
    await passBackupReminder(page);
    // Payments and readings are deleted before the customers they belong to. With a single
    // customer inserted afterwards, the queries on this table can do without a WHERE clause.
    await sql(page, 'DELETE FROM payments');
    await sql(page, 'DELETE FROM meter_readings');
    await sql(page, 'DELETE FROM customers');
    await sql(page, "INSERT INTO customers (name, meter_number, address, phone_number, reading_order, location_note, created_at) VALUES ('นายสมชาย ใจดี', '0012', 'หมู่ 4', '', 12, 'โน้ตเก่า', '2026-01-05T08:00:00.000')");
    // The id is read back because emptying a table does not promise that numbering starts again at
    // 1.
    id = Number((await sql(page, 'SELECT id FROM customers'))[0]!['id']);
    // Permissions are granted per origin, so the path is cut off the server's URL.
    await context.grantPermissions(['geolocation'], { origin: new URL(suite.server.url).origin });
    await context.setGeolocation({ latitude: 14.123456, longitude: 100.654321, accuracy: 9.9 });

    await page.evaluate((i) => (window as unknown as { __bvTest: Hooks }).__bvTest.openLocationSheet(i), id);
    await expect.poll(() => sheet(page).isVisible()).toBe(true);
    expect(await sheet(page).innerText()).toContain('ยังไม่ได้บันทึกพิกัด');
    await shot(page, 'location-01-sheet-empty');

    await sheet(page).getByRole('button', { name: 'บันทึกพิกัดปัจจุบัน' }).click();
    // The reported accuracy of 9.9 m is shown as 9, so it is cut to whole metres; rounding would
    // give 10.
    await expect.poll(() => page.getByText('บันทึกพิกัดสำเร็จ (±9 ม. — ดีมาก)').isVisible()).toBe(true);
    expect(await sheet(page).getByTestId('sheet-position').innerText()).toBe('Lat: 14.123456\nLng: 100.654321');
    // With a position held, the button offers to update it instead of to save a first one.
    expect(await sheet(page).getByRole('button', { name: 'อัปเดตพิกัด' }).isVisible()).toBe(true);

    await takePhoto(page, 'ถ่ายรูปหน้าบ้าน', await cameraJpeg(page, 3000, 2000));
    await expect.poll(() => page.getByText('ถ่ายรูปหน้าบ้านสำเร็จ').isVisible()).toBe(true);
    // The tile already shows the new picture before anything is saved; the query further down
    // confirms that the row still has no path.
    await expect.poll(() => sheet(page).getByRole('button', { name: 'ถ่ายรูปหน้าบ้าน' }).getAttribute('data-photo-state')).toBe('shown');
    // The camera held upright: the stored photo stands.
    await takePhoto(page, 'ถ่ายรูปมิเตอร์', await cameraJpeg(page, 3000, 2000, 6));
    await expect.poll(() => page.getByText('ถ่ายรูปมิเตอร์สำเร็จ').isVisible()).toBe(true);
    // Two spaces replace the old note. The saved row is expected to hold null, so a blank note is
    // not stored as spaces.
    await sheet(page).getByLabel('โน้ตตำแหน่ง').fill('  ');
    await shot(page, 'location-02-sheet-filled');
    await page.setViewportSize({ width: 320, height: 640 });
    await page.getByText('พิกัด GPS').scrollIntoViewIfNeeded();
    expect(await auditLayout(page)).toEqual([]);
    await shot(page, 'location-02b-sheet-320');
    // Back to the phone size after the narrow audit, so the rest of the test runs at 412 px.
    await page.setViewportSize({ width: 412, height: 839 });
    // Nothing is stored before "บันทึก".
    expect(await sql(page, 'SELECT latitude, house_photo_path, location_note FROM customers')).toEqual([{ latitude: null, house_photo_path: null, location_note: 'โน้ตเก่า' }]);

    await sheet(page).getByRole('button', { name: 'บันทึก', exact: true }).click();
    // The sheet leaves the page only when saving is done, so the row is not read too early.
    await expect.poll(() => sheet(page).count()).toBe(0);
    const row = (await sql(page, 'SELECT latitude, longitude, house_photo_path, meter_photo_path, location_note, location_updated_at FROM customers'))[0]!;
    expect(row).toMatchObject({
      latitude: 14.123456,
      longitude: 100.654321,
      house_photo_path: `documents/photos/customer_${id}_house.jpg`,
      meter_photo_path: `documents/photos/customer_${id}_meter.jpg`,
      location_note: null,
    });
    // Checked by shape, as the moment of saving is not known. The pattern ends after the
    // milliseconds, so a time with a zone or a trailing Z would fail.
    expect(row['location_updated_at']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);

    // The reload throws away pictures held in memory, so the thumbnail below has to come from the
    // stored file.
    await page.reload();
    await expect.poll(() => page.getByTestId('db-status').innerText(), { timeout: 20_000 }).toMatch(/ผู้ใช้น้ำทั้งหมด/);
    const house = await storedPhoto(page, `customer_${id}_house.jpg`);
    // The longer side is brought to 1024: 2000 × 1024 / 3000 = 682.67, which rounds to 683.
    expect(house).toMatchObject({ head: [0xff, 0xd8, 0xff], width: 1024, height: 683 });
    // Exactly two files may remain, so no temporary capture is left in the folder.
    expect(house.names).toEqual([`customer_${id}_house.jpg`, `customer_${id}_meter.jpg`]);
    // Drawn as 3000×2000 but tagged as held upright, this photo must come out taller than wide,
    // 683×1024.
    expect(await storedPhoto(page, `customer_${id}_meter.jpg`)).toMatchObject({ head: [0xff, 0xd8, 0xff], width: 683, height: 1024 });

    await page.evaluate((p) => (window as unknown as { __bvTest: Hooks }).__bvTest.showPhotoThumbnail(p), row['house_photo_path'] as string);
    const thumb = page.getByTestId('thumbnail-harness').getByRole('button', { name: 'รูปหน้าบ้าน' });
    await expect.poll(() => thumb.getAttribute('data-photo-state')).toBe('shown');
    await shot(page, 'location-03-thumbnail');
    await thumb.click();
    await expect.poll(() => page.getByRole('heading', { name: 'รูปหน้าบ้าน' }).isVisible()).toBe(true);
    await shot(page, 'location-04-viewer');
    await page.getByRole('button', { name: 'ปิด' }).click();
    expect(outside).toEqual([]);
  });

  it('keeps the saved photo when a retake is closed without saving; a failed write is red and keeps the sheet', async () => {
    const { page } = suite.phone;
    // The hash of the saved photo is taken before the retake, to compare with once the sheet has
    // been closed.
    const before = await storedPhoto(page, `customer_${id}_house.jpg`);
    await page.evaluate((i) => (window as unknown as { __bvTest: Hooks }).__bvTest.openLocationSheet(i), id);
    await expect.poll(() => sheet(page).getByRole('button', { name: 'ถ่ายรูปหน้าบ้าน' }).getAttribute('data-photo-state')).toBe('shown');
    await takePhoto(page, 'ถ่ายรูปหน้าบ้าน', await cameraJpeg(page, 800, 600));
    await expect.poll(() => page.getByText('ถ่ายรูปหน้าบ้านสำเร็จ').isVisible()).toBe(true);
    await sheet(page).getByRole('button', { name: 'ปิด' }).click();
    await expect.poll(() => sheet(page).count()).toBe(0);
    // Polled, because the discarded retake may be removed a moment after the sheet has gone.
    await expect.poll(async () => (await storedPhoto(page, `customer_${id}_house.jpg`)).names).toEqual([`customer_${id}_house.jpg`, `customer_${id}_meter.jpg`]);
    // An equal hash means equal bytes, so the discarded 800×600 picture never replaced the saved
    // one.
    expect((await storedPhoto(page, `customer_${id}_house.jpg`)).hash).toBe(before.hash);

    // The write fails once: the sheet stays with its edits and says why; the second press saves.
    await page.evaluate((i) => (window as unknown as { __bvTest: Hooks }).__bvTest.openLocationSheet(i), id);
    await expect.poll(() => sheet(page).isVisible()).toBe(true);
    await sheet(page).getByLabel('โน้ตตำแหน่ง').fill('บ้านสีเหลือง ข้างวัด');
    // Arms a failure for the next write only, so the same button can succeed on the second press
    // with nothing typed again.
    await page.evaluate(() => ((window as unknown as { __bvSheetHarness: { failNextWrite: boolean } }).__bvSheetHarness.failNextWrite = true));
    await sheet(page).getByRole('button', { name: 'บันทึก', exact: true }).click();
    await expect.poll(() => sheet(page).getByRole('alert').innerText()).toBe('เกิดข้อผิดพลาด: database is locked');
    expect(await sheet(page).getByLabel('โน้ตตำแหน่ง').inputValue()).toBe('บ้านสีเหลือง ข้างวัด');
    await shot(page, 'location-05-write-failed');
    await sheet(page).getByRole('button', { name: 'บันทึก', exact: true }).click();
    await expect.poll(() => sheet(page).count()).toBe(0);
    expect(await sql(page, 'SELECT location_note FROM customers')).toEqual([{ location_note: 'บ้านสีเหลือง ข้างวัด' }]);
  });

  it('shows the placeholder for a path outside the photos folder, even when that file is a picture', async () => {
    const { page } = suite.phone;
    // The same JPEG one folder up, where no photo path may point.
    await page.evaluate(async (n) => {
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const src = await (await (await docs.getDirectoryHandle('photos')).getFileHandle(n)).getFile();
      const w = await (await docs.getFileHandle(n, { create: true })).createWritable();
      await w.write(await src.arrayBuffer());
      // What is written to the stream reaches the file only on close, so without this the copy
      // would stay empty.
      await w.close();
    }, `customer_${id}_house.jpg`);
    const thumb = page.getByTestId('thumbnail-harness').getByRole('button', { name: 'รูปหน้าบ้าน' });
    // A permitted path is shown first. Each missing state below is then a change from a working
    // thumbnail, not just its starting state.
    await page.evaluate((p) => (window as unknown as { __bvTest: Hooks }).__bvTest.showPhotoThumbnail(p), `documents/photos/customer_${id}_house.jpg`);
    await expect.poll(() => thumb.getAttribute('data-photo-state')).toBe('shown');
    // The first two paths both lead to the copy just written, one directly and one by stepping up
    // with "..", so an absent file cannot be the reason for the placeholder. The third is an
    // absolute path.
    for (const path of [`documents/customer_${id}_house.jpg`, `documents/photos/../customer_${id}_house.jpg`, `/data/user/0/th.app/app_flutter/photos/customer_${id}_house.jpg`]) {
      await page.evaluate((p) => (window as unknown as { __bvTest: Hooks }).__bvTest.showPhotoThumbnail(p), path);
      // A poll would stop at the first missing state, even if the picture appeared right after it.
      // Waiting and then reading once also catches a late load.
      await page.waitForTimeout(300);
      expect(await thumb.getAttribute('data-photo-state'), path).toBe('missing');
    }
    await shot(page, 'location-06-placeholder');
  });

  it('shows the saved position and photos on the map', async () => {
    const { page, outside } = suite.phone;
    await saveSettings(page, { enableLocationSystem: true });
    // The setting is saved first and the app started again, so that the menu and the map open with
    // it on.
    await page.reload();
    await expect.poll(() => page.getByTestId('db-status').innerText(), { timeout: 20_000 }).toMatch(/ผู้ใช้น้ำทั้งหมด/);
    await page.getByRole('button', { name: 'งานประปา' }).click();
    await page.locator('[role=tabpanel]:not([hidden])').getByText('แผนที่ผู้ใช้น้ำ').click();
    await expect.poll(() => page.getByTestId('map-count').innerText()).toBe('1 จุด');
    await expect.poll(() => page.locator('.bv-pin-label').allTextContents(), { timeout: 10_000 }).toEqual(['0012']);
    await page.locator('.bv-pin').click();
    const card = page.getByTestId('marker-card');
    await expect.poll(() => card.innerText()).toContain('14.123456, 100.654321');
    // Both the house and the meter photo must load from storage on the marker's card.
    await expect.poll(() => card.locator('[data-photo-state=shown]').count()).toBe(2);
    await shot(page, 'location-08-on-map');
    await page.keyboard.press('Escape');
    // Takes the last match, since Playwright refuses to click when a locator matches several
    // elements.
    await page.getByRole('button', { name: 'กลับ' }).last().click();
    expect(outside).toEqual([]);
  });

  it('shows a retaken photo at once on the detail screen and in its viewer, at 320 px', async () => {
    const { page } = suite.phone;
    await page.setViewportSize({ width: 320, height: 700 });
    await openCustomerList(page);
    await page.getByRole('listitem').first().click();
    const thumb = page.getByRole('button', { name: 'รูปหน้าบ้าน' });
    await expect.poll(() => thumb.getAttribute('data-photo-state'), { timeout: 10_000 }).toBe('shown');
    // The natural size is that of the loaded picture, whatever size the CSS gives it, so it tells
    // the old photo from the new one.
    const size = (img: ReturnType<Page['locator']>) => img.evaluate((i: HTMLImageElement) => `${i.naturalWidth}x${i.naturalHeight}`);
    expect(await size(thumb.locator('img'))).toBe('1024x683');

    await page.getByRole('button', { name: 'แก้ไข', exact: true }).click();
    await expect.poll(() => sheet(page).isVisible()).toBe(true);
    // The retake has other proportions on purpose: 900 × 1024 / 1200 = 768, against 683 for the
    // first photo. With equal proportions the size could not show which picture is on view.
    await takePhoto(page, 'ถ่ายรูปหน้าบ้าน', await cameraJpeg(page, 1200, 900, undefined, '#37a'));
    await expect.poll(() => page.getByText('ถ่ายรูปหน้าบ้านสำเร็จ').isVisible()).toBe(true);
    await sheet(page).getByRole('button', { name: 'บันทึก', exact: true }).click();
    await expect.poll(() => sheet(page).count()).toBe(0);
    // Same file name, new picture: the thumbnail shows it without the screen being opened again.
    await expect.poll(() => size(thumb.locator('img')), { timeout: 5_000 }).toBe('1024x768');
    await page.waitForTimeout(300);
    await shot(page, 'retake-01-detail-320');
    await thumb.click();
    const viewer = page.getByRole('dialog');
    await expect.poll(() => viewer.getByRole('heading', { name: 'รูปหน้าบ้าน' }).isVisible()).toBe(true);
    expect(await size(viewer.getByRole('img', { name: 'รูปหน้าบ้าน' }))).toBe('1024x768');
    await shot(page, 'retake-02-viewer-320');
    await viewer.getByRole('button', { name: 'ปิด' }).click();
    await expect.poll(() => viewer.count()).toBe(0);
    await page.goBack();
    // Two steps back, from the detail to the list and from the list to the start screen with the
    // database status.
    await page.goBack();
    await expect.poll(() => page.getByTestId('db-status').count()).toBe(1);
  });

  it('opens the photos from the reading row\'s chip: the sheet, a missing file, the viewer, at 320 px', async () => {
    const { page } = suite.phone;
    await page.setViewportSize({ width: 320, height: 700 });
    // Sets the note directly, so the sheet's text below does not depend on what an earlier test
    // saved.
    await sql(page, "UPDATE customers SET location_note = 'บ้านสีเหลือง ข้างวัด'");
    await openReadingList(page);
    const row = page.getByTestId('reading-row-0012');
    const chip = row.getByRole('button', { name: 'ดูรูปถ่าย' });
    await expect.poll(() => chip.isVisible(), { timeout: 10_000 }).toBe(true);
    const [box, card] = [await chip.boundingBox(), await row.boundingBox()];
    expect([box?.width, box?.height]).toEqual([48, 48]);
    // At 320 px the chip's right edge must still lie within its row.
    expect(box!.x + box!.width).toBeLessThanOrEqual(card!.x + card!.width);
    expect(await row.getByRole('button', { name: 'นำทางไปบ้านนี้' }).isVisible()).toBe(true);
    await shot(page, 'row-photo-01-chip-320');

    await chip.click();
    const photos = page.getByTestId('row-photo-sheet');
    // Both photos still exist at this point; the meter's file is removed further down.
    await expect.poll(() => photos.locator('[data-photo-state=shown]').count()).toBe(2);
    expect(await photos.getByRole('heading').innerText()).toBe('รูปถ่าย - นายสมชาย ใจดี');
    expect(await photos.innerText()).toContain('บ้านสีเหลือง ข้างวัด');
    await page.waitForTimeout(300);
    await shot(page, 'row-photo-02-sheet-320');
    expect(await auditLayout(page)).toEqual([]);
    expect(await axeFaults(page, 'row photo sheet')).toEqual([]);
    // Back closes the sheet alone.
    await page.goBack();
    await expect.poll(() => photos.count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'จดมิเตอร์รายเดือน' }).isVisible()).toBe(true);

    // The meter photo's file goes away: its tile says so and opens nothing.
    await page.evaluate(async (n) => {
      // Only the file is deleted. The customer's row keeps its path, which is the state the tile
      // has to cope with.
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      await (await docs.getDirectoryHandle('photos')).removeEntry(n);
    }, `customer_${id}_meter.jpg`);
    await chip.click();
    // The tile without a file is exposed as a group, not a button, and its name says that the file
    // was not found.
    const missing = photos.getByRole('group', { name: 'รูปมิเตอร์ ไม่พบไฟล์' });
    await expect.poll(() => missing.isVisible()).toBe(true);
    await missing.click();
    expect(await photos.isVisible()).toBe(true);
    await page.waitForTimeout(300);
    await shot(page, 'row-photo-03-missing-320');

    await photos.getByRole('button', { name: 'รูปหน้าบ้าน' }).click();
    // The viewer takes the place of the sheet instead of lying on top of it, so a single step back
    // leads to the list.
    await expect.poll(() => photos.count()).toBe(0);
    const viewer = page.getByRole('dialog');
    await expect.poll(() => viewer.getByRole('img', { name: 'รูปหน้าบ้าน' }).isVisible()).toBe(true);
    const [img, screen] = [await viewer.getByRole('img', { name: 'รูปหน้าบ้าน' }).boundingBox(), page.viewportSize()!];
    // The picture may fill at most 70% of the screen's height: 490 px of 700 here, with half a
    // pixel allowed for fractional layout.
    expect(img!.height).toBeLessThanOrEqual(screen.height * 0.7 + 0.5);
    await page.waitForTimeout(300);
    await shot(page, 'row-photo-04-viewer-320');
    expect(await auditLayout(page)).toEqual([]);
    expect(await axeFaults(page, 'row photo viewer')).toEqual([]);
    // Back closes the viewer and leaves the list.
    await page.goBack();
    await expect.poll(() => viewer.count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'จดมิเตอร์รายเดือน' }).isVisible()).toBe(true);
    await page.goBack();
    // Undoes the narrow size for the test that follows, which sets none itself.
    await page.setViewportSize({ width: 412, height: 839 });
  });

  it('refuses an ungranted position with the permission snack', async () => {
    const { page, context } = suite.phone;
    // Drops the geolocation grant made in the first test, so the next request for a position is
    // refused.
    await context.clearPermissions();
    await page.evaluate((i) => (window as unknown as { __bvTest: Hooks }).__bvTest.openLocationSheet(i), id);
    await sheet(page).getByRole('button', { name: 'อัปเดตพิกัด' }).click();
    await expect.poll(() => page.getByText('กรุณาอนุญาตให้แอพเข้าถึงตำแหน่ง').isVisible()).toBe(true);
    // The refusal must leave the saved position on the sheet instead of clearing it.
    expect(await sheet(page).getByTestId('sheet-position').innerText()).toBe('Lat: 14.123456\nLng: 100.654321');
    await shot(page, 'location-07-denied');
  });
});
