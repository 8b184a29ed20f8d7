/*
 * Checks how pictures for the settings are named, stored and read back, and how drawn strokes
 * become line segments. The file tests write into in-memory folders and compare the returned path
 * with what lies there; the stroke test needs no folders.
 */
import { describe, expect, it } from 'vitest';
import { readAppImage } from '../paper/appImageFile';
import { FakeClock } from '../platform/fake/FakeClock';
import { MemoryFolders } from '../platform/fake/MemoryFolders';
import { copyImageToSystemFolder, exportSegments, hasStroke, safeExtension, saveSignaturePng } from './settingsImages';

/**
 * Just enough bytes for the content check to recognise each kind; neither array holds a whole
 * picture.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0]);

describe('settings pictures', () => {
  // Only the part after the last dot counts, cut to letters and digits: "j-p g" becomes "jpg",
  // while "%%" leaves nothing. A dot at the very start or end gives no extension.
  it.each([
    ['LOGO.JPG', '.jpg'],
    ['a.b.PnG', '.png'],
    ['noext', ''],
    ['x.j-p g', '.jpg'],
    ['x.%%', ''],
    ['.hidden', ''],
    ['trailing.', ''],
  ])('%s keeps the extension %j', (name, ext) => expect(safeExtension(name)).toBe(ext));

  it('copies by content into documents/system; two picks are two files; a stored path is read back', async () => {
    const folders = new MemoryFolders(new FakeClock());
    const a = await copyImageToSystemFolder(folders, JPEG, 'LOGO.JPG', 'bill_logo', 1712000000000);
    // One millisecond later, so the name differs although the kind is the same; "photo" has no
    // extension and gets none.
    const b = await copyImageToSystemFolder(folders, PNG, 'photo', 'bill_logo', 1712000000001);
    expect([a, b]).toEqual(['documents/system/bill_logo_1712000000000.jpg', 'documents/system/bill_logo_1712000000001']);
    expect((await (await (await folders.documents()).folder('system')).list()).map((f) => f.name).sort()).toEqual([
      'bill_logo_1712000000000.jpg', 'bill_logo_1712000000001',
    ]);
    expect((await readAppImage(folders, a))?.kind).toBe('image/jpeg');
    expect(await saveSignaturePng(folders, PNG, 5)).toBe('documents/system/signature_5.png');
  });

  it('refuses a file that is no picture, whatever its name', async () => {
    const folders = new MemoryFolders(new FakeClock());
    await expect(copyImageToSystemFolder(folders, new TextEncoder().encode('<svg/>'), 'x.png', 'signature', 1)).rejects.toThrow('ไฟล์นี้ไม่ใช่รูปภาพ');
  });

  it('a stored path outside the app folders is never read', async () => {
    const folders = new MemoryFolders(new FakeClock());
    await copyImageToSystemFolder(folders, PNG, 'a.png', 'signature', 1);
    // The second path would reach the file just written if its ".." were resolved, so null shows a
    // refusal and not a missing file.
    for (const p of ['/data/user/0/app/signature_1.png', 'documents/../documents/system/signature_1.png', 'C:\\x.png']) {
      expect(await readAppImage(folders, p)).toBeNull();
    }
  });

  it('scales strokes by the drawing box, breaks kept apart', () => {
    // A box 300 wide gives the factor 600 / 300 = 2, so (300, 150) lands on (600, 300). The lone
    // point between two breaks has no neighbour and yields no segment.
    const pts = [{ x: 0, y: 10 }, { x: 300, y: 150 }, null, { x: 5, y: 5 }, null, { x: 10, y: 10 }, { x: 20, y: 20 }];
    expect(exportSegments(pts, 300)).toEqual([[0, 20, 600, 300], [20, 20, 40, 40]]);
    expect([hasStroke([null, null]), hasStroke([])]).toEqual([false, false]);
  });
});
