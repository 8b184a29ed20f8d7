/*
 * Checks which stored path texts resolve to a place in the app's folders, and which files there
 * are accepted as pictures. The path cases work on text alone; the reading cases run against a
 * fresh in-memory set of folders, so that the path check, the existence check and the byte check
 * each meet input that must end in null. The last case compares the module's own base64 encoder
 * with Node's.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFolders } from '../platform/fake/MemoryFolders';
import { imageDataUrl, placeOfAppFile, readAppImage } from './appImageFile';

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
/**
 * The first three bytes decide that this is a JPEG; the rest is filler.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]);

async function folders() {
  const f = new MemoryFolders();
  await (await f.docs.folder('system')).write('signature_1.png', PNG);
  // This file exists, so its null result comes from the byte check and not from a missing file.
  await (await f.docs.folder('system')).write('notes.txt', new TextEncoder().encode('hello'));
  await f.supp.write('secret.jpg', JPEG);
  return f;
}

describe('placeOfAppFile', () => {
  it.each([
    ['documents/system/signature_1.png', { root: 'documents', folders: ['system'], name: 'signature_1.png' }],
    ['/documents//system/./signature_1.png', { root: 'documents', folders: ['system'], name: 'signature_1.png' }],
    ['temporary/receipt_1.png', { root: 'temporary', folders: [], name: 'receipt_1.png' }],
    ['documents/system/../../etc/passwd', null],
    ['documents/..', null],
    ['/data/user/0/app/app_flutter/system/signature_1.png', null],
    ['C:\\Users\\a\\signature.png', null],
    ['documents\\system\\signature_1.png', null],
    ['documents/system/a\u0000.png', null],
    ['https://example.com/signature.png', null],
    ['documents', null],
    ['', null],
  ])('%j', (path, expected) => {
    expect(placeOfAppFile(path)).toEqual(expected);
  });
});

describe('readAppImage', () => {
  it.each([
    ['documents/system/signature_1.png', 'image/png'],
    ['support/secret.jpg', 'image/jpeg'],
    ['documents/system/missing.png', null],
    ['documents/system/notes.txt', null],
    ['documents/system/../../support/secret.jpg', null],
    ['/etc/passwd', null],
    ['', null],
  ])('%j gives %j', async (path, kind) => {
    const image = await readAppImage(await folders(), path);
    expect(image?.kind ?? null).toBe(kind);
  });

  it('never fails, also when the folder cannot be read', async () => {
    const broken = new MemoryFolders();
    // The rejection comes before a file is looked up, so readAppImage has to catch it itself.
    broken.documents = () => Promise.reject(new Error('no folder'));
    await expect(readAppImage(broken, 'documents/system/signature_1.png')).resolves.toBeNull();
  });

  it('gives the picture as a data URL', () => {
    // 12 and 6 bytes are whole groups of three, so neither URL ends in "=".
    expect(imageDataUrl({ kind: 'image/png', bytes: PNG })).toBe(`data:image/png;base64,${Buffer.from(PNG).toString('base64')}`);
    expect(imageDataUrl({ kind: 'image/jpeg', bytes: JPEG })).toBe(`data:image/jpeg;base64,${Buffer.from(JPEG).toString('base64')}`);
  });
});
