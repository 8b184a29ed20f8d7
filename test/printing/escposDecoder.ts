/** Test code: reads back the printer stream the app sends and turns it into pictures. */

export type EscPosCommand =
  | { readonly kind: 'reset' }
  | { readonly kind: 'align'; readonly n: number }
  | { readonly kind: 'feed' }
  | { readonly kind: 'raster'; readonly bytesPerRow: number; readonly rows: number; readonly data: Uint8Array };

/** Decodes 1B 40, 1B 61 n, GS v 0 and LF; any other byte fails, naming its offset. */
export function decodeEscPos(stream: Uint8Array): EscPosCommand[] {
  const out: EscPosCommand[] = [];
  let i = 0;
  const need = (n: number) => {
    if (i + n > stream.length) throw new Error(`stream ends inside a command at ${i}`);
  };
  while (i < stream.length) {
    const b = stream[i]!;
    if (b === 0x0a) {
      out.push({ kind: 'feed' });
      i += 1;
    } else if (b === 0x1b && stream[i + 1] === 0x40) {
      out.push({ kind: 'reset' });
      i += 2;
    } else if (b === 0x1b && stream[i + 1] === 0x61) {
      need(3);
      const n = stream[i + 2]!;
      if (n > 2) throw new Error(`bad alignment ${n} at ${i}`);
      out.push({ kind: 'align', n });
      i += 3;
    } else if (b === 0x1d && stream[i + 1] === 0x76 && stream[i + 2] === 0x30) {
      need(8);
      if (stream[i + 3] !== 0) throw new Error(`raster mode ${stream[i + 3]} at ${i}`);
      const bytesPerRow = stream[i + 4]! | (stream[i + 5]! << 8);
      const rows = stream[i + 6]! | (stream[i + 7]! << 8);
      if (rows > 256) throw new Error(`band of ${rows} rows at ${i}`);
      need(8 + bytesPerRow * rows);
      out.push({ kind: 'raster', bytesPerRow, rows, data: stream.slice(i + 8, i + 8 + bytesPerRow * rows) });
      i += 8 + bytesPerRow * rows;
    } else {
      throw new Error(`unknown byte ${b.toString(16).padStart(2, '0')} at ${i}`);
    }
  }
  return out;
}

export interface Paper {
  readonly width: number;
  readonly height: number;
  /** One byte per dot: 1 black, 0 white. */
  readonly dots: Uint8Array;
}

/**
 * Lays the commands out as the printer would on paper of the given dot width: bands below one another, a line
 * feed as 24 white rows, a band narrower than the paper placed by the current alignment.
 */
export function paperOf(commands: readonly EscPosCommand[], paperDots: number, feedRows = 24): Paper {
  let align = 0;
  const rows: Uint8Array[] = [];
  for (const c of commands) {
    if (c.kind === 'reset') align = 0;
    else if (c.kind === 'align') align = c.n;
    else if (c.kind === 'feed') for (let k = 0; k < feedRows; k++) rows.push(new Uint8Array(paperDots));
    else {
      const w = c.bytesPerRow * 8;
      const x0 = align === 1 ? Math.max(0, Math.floor((paperDots - w) / 2)) : align === 2 ? Math.max(0, paperDots - w) : 0;
      for (let r = 0; r < c.rows; r++) {
        const row = new Uint8Array(paperDots);
        for (let u = 0; u < c.bytesPerRow; u++) {
          const byte = c.data[r * c.bytesPerRow + u]!;
          for (let v = 0; v < 8; v++) {
            const x = x0 + u * 8 + v;
            if (x < paperDots && byte & (0x80 >> v)) row[x] = 1;
          }
        }
        rows.push(row);
      }
    }
  }
  const dots = new Uint8Array(paperDots * rows.length);
  rows.forEach((r, y) => dots.set(r, y * paperDots));
  return { width: paperDots, height: rows.length, dots };
}

/** The paper as RGBA: black dots on white. */
export function paperRgba(paper: Paper): Uint8ClampedArray {
  const out = new Uint8ClampedArray(paper.width * paper.height * 4);
  for (let i = 0; i < paper.dots.length; i++) {
    const v = paper.dots[i] ? 0 : 255;
    out[4 * i] = v;
    out[4 * i + 1] = v;
    out[4 * i + 2] = v;
    out[4 * i + 3] = 255;
  }
  return out;
}

/** Writes the paper as a PNG file (Node only). */
export async function writePaperPng(paper: Paper, file: string): Promise<void> {
  const { createCanvas } = await import('@napi-rs/canvas');
  const { writeFile, mkdir } = await import('node:fs/promises');
  const { dirname } = await import('node:path');
  const canvas = createCanvas(paper.width, Math.max(1, paper.height));
  const ctx = canvas.getContext('2d');
  const img = ctx.createImageData(paper.width, Math.max(1, paper.height));
  img.data.set(paperRgba(paper));
  ctx.putImageData(img, 0, 0);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, canvas.toBuffer('image/png'));
}
