import type { AppFolders, Folder } from '../platform/folders';

/** The app folders a stored file path may name as its first segment. */
export const APP_FILE_ROOTS = ['documents', 'support', 'temporary'] as const;
export type AppFileRoot = (typeof APP_FILE_ROOTS)[number];

export interface AppFilePlace {
  readonly root: AppFileRoot;
  /** Sub-folders from the root down, each one segment. */
  readonly folders: readonly string[];
  readonly name: string;
}

/**
 * Where a stored path such as "documents/system/signature_1712.png" points inside the app's own folders, or
 * none when it points anywhere else. Empty and "." segments are dropped (so a leading "/" does no harm); a "..",
 * a backslash, a control character or a first segment that is not one of the app's folders gives none. Paths of
 * another device ("/data/user/0/…", "C:\…") therefore give none, never a guess.
 */
export function placeOfAppFile(path: string): AppFilePlace | null {
  const text = path.trim();
  if (text === '' || /[\\\u0000-\u001f\u007f]/.test(text)) return null;
  const segments = text.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.some((s) => s === '..')) return null;
  const [root, ...rest] = segments;
  const name = rest.pop();
  if (root === undefined || name === undefined || !(APP_FILE_ROOTS as readonly string[]).includes(root)) return null;
  return { root: root as AppFileRoot, folders: rest, name };
}

/** The stored path text of a file in the app's folders. */
export function appFilePath(place: AppFilePlace): string {
  return [place.root, ...place.folders, place.name].join('/');
}

export type ImageKind = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

/** The picture kind read from the first bytes; none for anything that is not a PNG, JPEG, GIF or WebP picture. */
export function imageKindOf(bytes: Uint8Array): ImageKind | null {
  const at = (i: number, ...b: number[]) => b.every((v, k) => bytes[i + k] === v);
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  return null;
}

export interface AppImage {
  readonly kind: ImageKind;
  readonly bytes: Uint8Array;
}

/**
 * The picture a stored path names, read only from inside the app's folders. Anything else gives none: a path
 * outside them, a missing file, a read failure, bytes that are not a picture. Never fails.
 */
export async function readAppImage(folders: AppFolders, path: string | null | undefined): Promise<AppImage | null> {
  const place = placeOfAppFile(path ?? '');
  if (place === null) return null;
  try {
    let folder: Folder = await folders[place.root]();
    for (const sub of place.folders) folder = await folder.folder(sub);
    if (!(await folder.exists(place.name))) return null;
    const bytes = await folder.read(place.name);
    const kind = imageKindOf(bytes);
    return kind === null ? null : { kind, bytes };
  } catch {
    return null;
  }
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** A data: URL of the picture, for an <img> under the page's img-src 'self' data: rule. */
export function imageDataUrl(image: AppImage): string {
  const b = image.bytes;
  let out = '';
  for (let i = 0; i < b.length; i += 3) {
    const n = ((b[i] ?? 0) << 16) | ((b[i + 1] ?? 0) << 8) | (b[i + 2] ?? 0);
    out += B64[(n >> 18) & 63]! + B64[(n >> 12) & 63]!;
    out += i + 1 < b.length ? B64[(n >> 6) & 63]! : '=';
    out += i + 2 < b.length ? B64[n & 63]! : '=';
  }
  return `data:${image.kind};base64,${out}`;
}
