/*
 * Follows a customer's photo through its life on in-memory folders: captured as a pending file,
 * then either committed over the saved photo or discarded. Each test starts with one saved photo
 * for customer 12, so it can show that a step left that photo alone. The path rule that decides
 * which files may be opened as photos is tested as well.
 */
import { describe, expect, it } from 'vitest';
import { FakePhotoCompressor, FakePhotoPicker } from '../../platform/fake/FakePhotoPorts';
import { MemoryFolders } from '../../platform/fake/MemoryFolders';
import { capturePendingPhoto, commitPendingPhoto, discardPendingPhotos, isPhotoFolderPath, photoFolder, readCustomerPhoto } from './customerPhotos';

/**
 * Skips the three JPEG signature bytes and reads the rest as the text that tells one test picture
 * from another.
 */
const text = (b: Uint8Array) => new TextDecoder().decode(b.subarray(3));
const picture = (s: string) => new Blob([s]);

/**
 * The folders and picker returned are the same objects as in the ports, so a picture queued by a
 * test is the one the next capture receives.
 */
async function setUp() {
  const folders = new MemoryFolders();
  const picker = new FakePhotoPicker();
  const ports = { folders, picker, compressor: new FakePhotoCompressor() };
  const photos = await photoFolder(folders);
  // A photo saved earlier.
  await photos.write('customer_12_house.jpg', new Uint8Array([0xff, 0xd8, 0xff, ...new TextEncoder().encode('saved')]));
  return { folders, picker, ports, photos };
}

describe('customer photos', () => {
  // Only a file directly inside documents/photos counts, with or without a leading slash. The file
  // name is not checked, so other.jpg passes, while a subfolder, a ".." step or a device's
  // absolute path does not.
  it.each([
    ['documents/photos/customer_12_house.jpg', true],
    ['/documents/photos/customer_12_meter.jpg', true],
    ['documents/photos/other.jpg', true],
    ['documents/customer_12_house.jpg', false],
    ['documents/photos/sub/customer_12_house.jpg', false],
    ['documents/photos/../customer_12_house.jpg', false],
    ['support/photos/customer_12_house.jpg', false],
    ['/data/user/0/th.app/app_flutter/photos/customer_12_house.jpg', false],
    ['C:\\photos\\customer_12_house.jpg', false],
    ['', false],
  ])('%s names a file of the photos folder: %s', (path, inside) => {
    expect(isPhotoFolderPath(path)).toBe(inside);
  });

  it('opens no picture outside the photos folder, even one that is there', async () => {
    const { folders } = await setUp();
    // The file really exists outside the folder, so the null below comes from the path rule and
    // not from a missing file. Customer 99 then shows that a missing file inside the folder gives
    // null too.
    await (await folders.documents()).write('customer_12_house.jpg', new Uint8Array([0xff, 0xd8, 0xff, 1]));
    expect(await readCustomerPhoto(folders, 'documents/customer_12_house.jpg')).toBeNull();
    expect(text((await readCustomerPhoto(folders, 'documents/photos/customer_12_house.jpg'))!.bytes)).toBe('saved');
    expect(await readCustomerPhoto(folders, 'documents/photos/customer_99_house.jpg')).toBeNull();
  });

  it('keeps a new photo pending until it is committed; discarding leaves the saved one', async () => {
    const { folders, picker, ports, photos } = await setUp();
    picker.queue.push(picture('1920x1440'));
    expect(text((await capturePendingPhoto(ports, 12, 'house'))!)).toBe('JPEG 1024x768');
    // The capture has already returned the new picture, but the saved file must still hold the old
    // one until the commit.
    expect(text(await photos.read('customer_12_house.jpg'))).toBe('saved');
    expect(text(await photos.read('customer_12_house.pending.jpg'))).toBe('JPEG 1024x768');

    // Takes only the customer, not the kind of photo, and must remove the pending file alone.
    await discardPendingPhotos(folders, 12);
    expect((await photos.list()).map((f) => f.name)).toEqual(['customer_12_house.jpg']);
    expect(text(await photos.read('customer_12_house.jpg'))).toBe('saved');

    picker.queue.push(picture('1440x1920'));
    await capturePendingPhoto(ports, 12, 'house');
    expect(await commitPendingPhoto(folders, 12, 'house')).toBe('documents/photos/customer_12_house.jpg');
    // One name in the list shows both that the pending file is gone and that the commit replaced
    // the saved photo instead of adding another.
    expect((await photos.list()).map((f) => f.name)).toEqual(['customer_12_house.jpg']);
    // The longer side is brought to 1024 whichever way the picture is turned: 1440x1920 becomes
    // 768x1024, as 1920x1440 became 1024x768 above.
    expect(text(await photos.read('customer_12_house.jpg'))).toBe('JPEG 768x1024');
  });

  it('writes nothing for a cancelled camera or an unreadable picture', async () => {
    const { ports, picker, photos } = await setUp();
    // Nothing was queued, which the fake picker treats as a cancelled camera: the result is null
    // and not an error.
    expect(await capturePendingPhoto(ports, 12, 'meter')).toBeNull();
    picker.queue.push(picture('not a picture'));
    await expect(capturePendingPhoto(ports, 12, 'meter')).rejects.toThrow('ไม่สามารถอ่านรูปภาพได้');
    // Neither the cancelled nor the failed capture may leave a pending file, which a later commit
    // could take for a new photo.
    expect((await photos.list()).map((f) => f.name)).toEqual(['customer_12_house.jpg']);
  });
});
