import JsBarcode from 'jsbarcode';

// The meter sticker: a 50 x 30 mm label (400 x 240 at 8 dots per mm) with a QR code and a Code 128 barcode of
// the meter number, the number in large type and the (by default partly hidden) name.

export const LABEL_WIDTH = 400;
export const LABEL_HEIGHT = 240;
/** The preferences key of the name-hiding switch; absent means on. */
export const LABEL_MASK_NAME_KEY = 'label_mask_name';

/** Thai marks written above or below the letter before them: MAI HAN-AKAT, SARA I..PHINTHU, MAITAIKHU..YAMAKKAN. */
export const thaiCombiningMarkPattern = /^[\u0E31\u0E34-\u0E3A\u0E47-\u0E4E]$/;

/**
 * The word as the letters a reader counts: a mark joins the letter before it. Leading and following vowels
 * (SARA AA, SARA AM, SARA E..) count as letters of their own, which grapheme segmentation would not do for SARA AM.
 */
export function splitThaiCharacterClusters(word: string): string[] {
  const clusters: string[] = [];
  for (let i = 0; i < word.length; i++) {
    const ch = word[i]!;
    if (clusters.length > 0 && thaiCombiningMarkPattern.test(ch)) clusters[clusters.length - 1] += ch;
    else clusters.push(ch);
  }
  return clusters;
}

export function maskNameWord(word: string): string {
  const c = splitThaiCharacterClusters(word);
  if (c.length <= 2) return word;
  if (c.length <= 4) return `${c[0]}**${c[c.length - 1]}`;
  return `${c[0]}**${c[c.length - 2]}${c[c.length - 1]}`;
}

/** The name as the sticker shows it in a public place: each word keeps its first and last letters. */
export function maskPersonName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return trimmed;
  return trimmed.split(/\s+/).map(maskNameWord).join(' ');
}

/** How much larger than its layout the preview is drawn on a screen of this width. */
export function stickerPreviewScale(screenWidth: number): number {
  return Math.min(2.5, Math.max(1.0, (screenWidth - 48) / 400));
}

/** The line under the preview. */
export function stickerPreviewNote(scale: number): string {
  return `แสดงขยาย ${scale.toFixed(1)}×  |  พิมพ์จริง 50×30mm`;
}

/**
 * The Code 128 modules of the payload ("1" a black module, "0" a white one), the encoder choosing the code sets;
 * none when Code 128 cannot write it. Characters 200-211 would be taken as function codes, so they count as not
 * writable too.
 */
export function code128Modules(payload: string): string | null {
  if (!/^[\x00-\x7F]+$/.test(payload)) return null;
  const out: { encodings?: { data: string }[] } = {};
  let valid = true;
  try {
    JsBarcode(out, payload, { format: 'CODE128', displayValue: false, valid: (v) => (valid = v) });
  } catch {
    return null;
  }
  if (!valid || out.encodings === undefined) return null;
  return out.encodings.map((e) => e.data).join('');
}

export const STICKER_HELP =
  'หน้านี้ใช้พิมพ์สติ๊กเกอร์เลขมิเตอร์ ติดที่ฝาในมิเตอร์น้ำ เพื่อให้สแกนหาผู้ใช้น้ำตอนจดได้ง่าย มุมขวาบนมีไอคอนบลูทูธ สีเขียวคือต่อเครื่องพิมพ์อยู่ สีแดงคือยังไม่ต่อ แตะตอนสีแดงเพื่อเชื่อมต่อ แต่ถ้าแตะตอนสีเขียว จะเป็นการตัดการเชื่อมต่อ ตรงกลางเป็นตัวอย่างสติ๊กเกอร์ ขนาด 50 คูณ 30 มิลลิเมตร ซ้ายเป็นคิวอาร์ ขวาเป็นบาร์โค้ด เลขผู้ใช้น้ำ และชื่อ ถัดลงมาคือสวิตช์ พรางชื่อบนสติ๊กเกอร์ เปิดไว้จะพิมพ์ชื่อแบบปิดบังบางส่วน เพราะสติ๊กเกอร์ติดในที่สาธารณะ ถ้าต้องการชื่อเต็มให้ปิดสวิตช์ ระบบจำค่าที่เลือกไว้ ต่อมาเป็นการ์ดบอกข้อมูลที่อยู่ในคิวอาร์และบาร์โค้ด ปุ่มล่างสุด พิมพ์สติ๊กเกอร์ สั่งพิมพ์ทันที ถ้าเครื่องพิมพ์ไม่ได้ต่อ จะขึ้นหน้าต่างให้ไปตั้งค่าเครื่องพิมพ์';
