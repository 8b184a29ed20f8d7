import { imageKindOf } from '../paper/appImageFile';
import type { AppFolders } from '../platform/folders';

/** The stored path of the folder the settings' pictures are copied into. */
export const SYSTEM_IMAGE_FOLDER = 'documents/system';

export type SettingsImageKind = 'signature' | 'bill_logo' | 'watermark';

/** The extension of a file name, lower-cased and cut to letters and digits, with its dot; empty when none is left. */
export function safeExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0 || dot === fileName.length - 1) return '';
  const ext = fileName.slice(dot + 1).toLowerCase().replace(/[^a-z0-9]/g, '');
  return ext === '' ? '' : '.' + ext;
}

/**
 * Copies a chosen picture into documents/system as kind_<ms>.<ext>; its stored path. Bytes that are not a
 * PNG, JPEG, GIF or WebP picture are refused, whatever the file's name says.
 */
export async function copyImageToSystemFolder(folders: AppFolders, bytes: Uint8Array, fileName: string, kind: SettingsImageKind, nowMs: number): Promise<string> {
  if (bytes.length === 0) throw new Error('ไม่พบไฟล์ต้นฉบับ');
  if (imageKindOf(bytes) === null) throw new Error('ไฟล์นี้ไม่ใช่รูปภาพ');
  const name = `${kind}_${nowMs}${safeExtension(fileName)}`;
  const folder = await (await folders.documents()).folder('system');
  await folder.write(name, bytes);
  return `${SYSTEM_IMAGE_FOLDER}/${name}`;
}

/** Writes a drawn signature as signature_<ms>.png; its stored path. */
export async function saveSignaturePng(folders: AppFolders, bytes: Uint8Array, nowMs: number): Promise<string> {
  const name = `signature_${nowMs}.png`;
  const folder = await (await folders.documents()).folder('system');
  await folder.write(name, bytes);
  return `${SYSTEM_IMAGE_FOLDER}/${name}`;
}

/** One stroke point inside the drawing box, or a break between strokes. */
export type PadPoint = { readonly x: number; readonly y: number } | null;

export const SIGNATURE_WIDTH = 600;
export const SIGNATURE_HEIGHT = 300;

/**
 * The line segments of the strokes, scaled from the drawing box to the 600 × 300 picture. The factor divides by
 * the box's own width, so a stroke across the box spans the picture.
 */
export function exportSegments(points: readonly PadPoint[], boxWidth: number): [number, number, number, number][] {
  const f = boxWidth > 0 ? SIGNATURE_WIDTH / boxWidth : 1;
  const out: [number, number, number, number][] = [];
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    if (a && b) out.push([a.x * f, a.y * f, b.x * f, b.y * f]);
  }
  return out;
}

export const hasStroke = (points: readonly PadPoint[]) => points.some((p) => p !== null);
