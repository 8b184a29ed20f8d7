import QRCode from 'qrcode';

/** Raw pixels: 4 bytes per pixel (R, G, B, A), rows top to bottom. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export const SLIP_THRESHOLD = 180;
export const LABEL_THRESHOLD = 160;

/**
 * GS v 0 raster bands of at most 256 rows: a pixel is black when its luminance is below the threshold; alpha is
 * not looked at, and pixels past the end of the data stay white.
 */
export function encodeRaster(bytes: ArrayLike<number>, width: number, height: number, threshold: number): Uint8Array {
  if (width <= 0 || height <= 0) return new Uint8Array(0);
  const bytesPerRow = (width + 7) >> 3;
  const total = width * height;
  const dark = new Uint8Array(total);
  for (let i = 0; i < total && 4 * i + 2 < bytes.length; i++) {
    const r = bytes[4 * i]!;
    const g = bytes[4 * i + 1]!;
    const b = bytes[4 * i + 2]!;
    if (0.299 * r + 0.587 * g + 0.114 * b < threshold) dark[i] = 1;
  }
  const bands = Math.ceil(height / 256);
  const out = new Uint8Array(bands * 8 + bytesPerRow * height);
  let o = 0;
  for (let k = 0; k < height; k += 256) {
    const e = Math.min(256, height - k);
    out.set([0x1d, 0x76, 0x30, 0x00, bytesPerRow & 0xff, (bytesPerRow >> 8) & 0xff, e & 0xff, (e >> 8) & 0xff], o);
    o += 8;
    for (let y = k; y < k + e; y++) {
      for (let u = 0; u < bytesPerRow; u++) {
        let byte = 0;
        for (let v = 0; v < 8; v++) {
          const x = 8 * u + v;
          if (x < width && dark[y * width + x]) byte |= 0x80 >> v;
        }
        out[o++] = byte;
      }
    }
  }
  return out;
}

/** Nearest-neighbour resize to a new width, the height in proportion (rounded, at least 1). */
export function resizeToWidth(image: RgbaImage, newWidth: number): RgbaImage {
  const w = image.width;
  const h = image.height;
  const nw = Math.max(1, Math.round(newWidth));
  const nh = Math.max(1, Math.round((h * nw) / w));
  const out = new Uint8ClampedArray(nw * nh * 4);
  for (let y = 0; y < nh; y++) {
    const sy = Math.min(h - 1, Math.floor((y * h) / nh));
    for (let x = 0; x < nw; x++) {
      const sx = Math.min(w - 1, Math.floor((x * w) / nw));
      const s = 4 * (sy * w + sx);
      const d = 4 * (y * nw + x);
      out[d] = image.data[s]!;
      out[d + 1] = image.data[s + 1]!;
      out[d + 2] = image.data[s + 2]!;
      out[d + 3] = image.data[s + 3]!;
    }
  }
  return { width: nw, height: nh, data: out };
}

/** An image of one colour, white and opaque by default. */
export function filledImage(width: number, height: number, rgba: readonly [number, number, number, number] = [255, 255, 255, 255]): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return { width, height, data };
}

/** Draws src onto dst at (x, y), blending by src's alpha; the parts outside dst are left off. */
export function compositeOnto(dst: RgbaImage, src: RgbaImage, x0: number, y0: number): void {
  for (let y = 0; y < src.height; y++) {
    const dy = y0 + y;
    if (dy < 0 || dy >= dst.height) continue;
    for (let x = 0; x < src.width; x++) {
      const dx = x0 + x;
      if (dx < 0 || dx >= dst.width) continue;
      const s = 4 * (y * src.width + x);
      const d = 4 * (dy * dst.width + dx);
      const a = src.data[s + 3]! / 255;
      for (let c = 0; c < 3; c++) dst.data[d + c] = Math.round(src.data[s + c]! * a + dst.data[d + c]! * (1 - a));
      dst.data[d + 3] = Math.round(255 * a + dst.data[d + 3]! * (1 - a));
    }
  }
}

/** The image laid on opaque white: what a transparent background looks like on paper. */
export function onWhite(image: RgbaImage): RgbaImage {
  const out = filledImage(image.width, image.height);
  compositeOnto(out, image, 0, 0);
  return out;
}

export const QR_INVALID_MESSAGE = 'QR Code ไม่ถูกต้อง';

/**
 * A QR code at error-correction level L in the smallest version that holds the data, with square modules of
 * max(target ÷ modules, 3) pixels and no quiet zone.
 */
export function renderQrImage(data: string, target: number): RgbaImage {
  let qr: QRCode.QRCode;
  try {
    qr = QRCode.create(data, { errorCorrectionLevel: 'L' });
  } catch {
    throw new Error(QR_INVALID_MESSAGE);
  }
  const count = qr.modules.size;
  const m = Math.max(Math.floor(target / count), 3);
  const side = count * m;
  const img = filledImage(side, side);
  for (let r = 0; r < count; r++) {
    for (let c = 0; c < count; c++) {
      if (!qr.modules.get(r, c)) continue;
      for (let y = r * m; y < (r + 1) * m; y++) {
        for (let x = c * m; x < (c + 1) * m; x++) {
          const i = 4 * (y * side + x);
          img.data[i] = 0;
          img.data[i + 1] = 0;
          img.data[i + 2] = 0;
        }
      }
    }
  }
  return img;
}
