/*
 * Builds A5 receipts and invoices from one customer, bill and settings fixture and checks them at
 * three depths. Some cases draw real pixels in Node, write the pictures to a folder and read the
 * QR codes back out of the picture. Others draw with a recording painter, so that the position and
 * text of what was drawn can be compared with the item rows and the total. The last group skips
 * painting and looks at the texts of the page model. Every case goes through `input`, which
 * supplies a paid receipt unless fields are overridden.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { billOf, customerOf } from '../../../test/readingsFixture';
import { readQrTexts } from '../../../test/printing/readQr';
import { settingsWith } from '../../../test/settingsFixture';
import { buildPromptPayPayload } from '../../data/promptPay';
import { Payment } from '../../data/records/Payment';
import { allPaintOps, FakeSlipPainter } from '../../platform/fake/FakeSlipPainter';
import { MemoryFolders } from '../../platform/fake/MemoryFolders';
import { NodeSlipPainter } from '../../platform/node/nodeSlipPainter';
import { a5Page, a5PageTexts, maskA5Money, type A5PageInput } from '../a5Document';
import { a5PdfOfPng } from '../a5Pdf';
import { paintA5Page, paintA5PagePng } from './a5PageImage';

// Set BV_SLIP_PNG_DIR to keep the pictures somewhere to look at.
const PNG_DIR = process.env['BV_SLIP_PNG_DIR'] ?? join(tmpdir(), 'brookvane-slips');

/**
 * The stacked vowels and tone marks exercise Thai shaping, and the individual rate of 6 is the one
 * the expected row labels show.
 */
const customer = customerOf({
  id: 7,
  name: 'นายศักดิ์ชัย ปี่ทองคำ',
  meterNumber: '0012',
  actualMeterNumber: 'MT-2026-77',
  address: 'บ้านเลขที่ 123/45 หมู่ที่ 7 ซอยญูงทอง ตำบลศักดิ์สิทธิ์ อำเภอเมืองปี่ จังหวัดนครราชสีมา 30000',
  individualRate: 6,
});
/**
 * The figures agree with each other: 1269 − 1234 is 35 units, 35 × 6 is 210, and 210 + 20 is 230.
 */
const bill = billOf({ id: 55, customerId: 7, year: 2026, month: 11, previousReading: 1234, currentReading: 1269, usage: 35, waterCharge: 210, serviceFee: 20, total: 230 });
/**
 * Months count from 0, so 11 is December. The receipt number expected below comes from this
 * moment: 21, 12, 2026 + 543 = 2569, then 14:30:05, giving 21122569-143005.
 */
const paidAt = new Date(2026, 11, 21, 14, 30, 5);

/**
 * `o` replaces whole fields of the page input and is spread last, so `payment: null` really
 * removes the default payment. `s` changes single settings and leaves the other defaults in place.
 */
async function input(o: Partial<A5PageInput> = {}, s: Parameters<typeof settingsWith>[0] = {}): Promise<A5PageInput> {
  return {
    customer,
    reading: bill,
    isReceipt: true,
    periodRows: null,
    periodsTotal: null,
    otherUnpaidRounds: null,
    payment: new Payment({ meterReadingId: 55, customerId: 7, amount: 230, paymentDate: paidAt, paymentMethod: 'qr', note: 'slip ref: AB12cd', isPaid: true }),
    settings: await settingsWith({ villageName: 'ประปาหมู่บ้านปี่ญู่ฟ้า', promptpayNumber: '0812345678', cashierName: 'นางสาวญาณิศา ศรีสุข', paymentDueDays: 15, ...s }),
    now: new Date(2026, 11, 21, 9, 30, 0),
    ...o,
  };
}

/**
 * The three amounts add up to 295.5, the `periodsTotal` passed along with them.
 */
const threeRounds = [
  { year: 2025, month: 3, amount: 80 },
  { year: 2025, month: 4, amount: 95.5 },
  { year: 2025, month: 5, amount: 120 },
];
/**
 * 210 + 20 + 310 + 500 + 45 is 1085. The debt of 310 equals the six rounds of the clipped-rows
 * case, five of 50 and one of 60.
 */
const heavyBill = billOf({
  id: 56, customerId: 7, year: 2026, month: 11, previousReading: 1234, currentReading: 1269, usage: 35, waterCharge: 210, serviceFee: 20,
  previousDebt: 310, installationFee: 500, otherFee: 45, otherFeeRemark: 'ค่าปรับล่าช้า', total: 1085,
});

describe('A5 pages in Node', () => {
  const drawing = new NodeSlipPainter();

  // Each entry holds the file name, the input overrides, the settings overrides and the amount the
  // QR must ask for; null there means that no QR may be found. The exempt customer still gets one,
  // because the installation fee of 300 is due.
  it.each([
    ['receipt-one', {}, {}, null],
    ['receipt-three', { periodRows: threeRounds, periodsTotal: 295.5 }, {}, null],
    ['receipt-reprint', { payment: new Payment({ meterReadingId: 55, customerId: 7, amount: 230, paymentDate: paidAt, paymentMethod: 'cash', isPaid: true, receiptPrinted: true }) }, {}, null],
    ['invoice-qr', { isReceipt: false, payment: null }, {}, 230],
    ['invoice-no-promptpay', { isReceipt: false, payment: null }, { promptpayNumber: '' }, null],
    ['invoice-bad-promptpay', { isReceipt: false, payment: null }, { promptpayNumber: '12345' }, null],
    ['invoice-exempt', {
      isReceipt: false, payment: null, customer: customerOf({ id: 7, name: 'โรงเรียนบ้านนา', meterNumber: '0013', isExempted: true, exemptionReason: 'โรงเรียน' }),
      reading: billOf({ id: 56, customerId: 7, year: 2026, month: 11, waterCharge: 0, serviceFee: 0, installationFee: 300, total: 300 }),
    }, {}, 300],
    [
      'invoice-rows-clipped',
      {
        isReceipt: false, payment: null, reading: heavyBill,
        otherUnpaidRounds: [5, 6, 7, 8, 9, 10].map((month) => ({ year: 2026, month, amount: month === 10 ? 60 : 50 })),
      },
      {},
      1085,
    ],
  ] as const)('%s: 1680 × 1184, every QR paying the amount shown', async (name, o, s, qrAmount) => {
    const model = a5Page(await input(o as Partial<A5PageInput>, s));
    const surface = await paintA5Page(model, 2, { drawing, folders: new MemoryFolders() });
    const png = await surface.encodePng();
    await mkdir(PNG_DIR, { recursive: true });
    await writeFile(join(PNG_DIR, `a5-${name}.png`), png);
    // The Node painter has real pixels to give back, which the QR reader needs.
    const rgba = surface.readRgba()!;
    expect([rgba.width, rgba.height]).toEqual([1680, 1184]);
    const qrs = await readQrTexts(rgba.data, rgba.width, rgba.height);
    // Comparing the whole list also fails on a second QR or on one with a different amount in its
    // payload.
    expect(qrs).toEqual(qrAmount === null ? [] : [buildPromptPayPayload('0812345678', qrAmount)]);
  });

  it('draws the invoice staff see without amounts and without a QR', async () => {
    // The amounts are masked in the model before painting, so both the picture and the text list
    // come from the masked page.
    const model = maskA5Money(a5Page(await input({ isReceipt: false, payment: null })));
    const surface = await paintA5Page(model, 2, { drawing, folders: new MemoryFolders() });
    await mkdir(PNG_DIR, { recursive: true });
    await writeFile(join(PNG_DIR, 'a5-invoice-staff.png'), await surface.encodePng());
    const rgba = surface.readRgba()!;
    expect(await readQrTexts(rgba.data, rgba.width, rgba.height)).toEqual([]);
    // 230 is the bill's total, and the Thai word is the PromptPay caption; neither may survive the
    // masking.
    expect(a5PageTexts(model).join(' ')).not.toMatch(/230|พร้อมเพย์/);
  });

  it('draws the watermark only from the system picture folder', async () => {
    // A square picture, so fitting it into the 200 × 200 watermark box gives exactly 200 by 200.
    const canvas = createCanvas(40, 40);
    canvas.getContext('2d').fillRect(0, 0, 40, 40);
    const bytes = new Uint8Array(await canvas.encode('png'));
    const folders = new MemoryFolders();
    await (await folders.docs.folder('system')).write('mark.png', bytes);
    // The same bytes lie in both folders, so only the folder can explain a different result.
    await (await folders.docs.folder('other')).write('mark.png', bytes);
    const fake = new FakeSlipPainter();
    const images = async (path: string) => {
      const model = a5Page(await input({}, { watermarkImagePath: path }));
      await paintA5Page(model, 1, { drawing: fake, folders });
      // The painter is shared by both calls and collects surfaces, so the newest one is taken. The
      // fallback drop is a polygon, not an image, so a refused path shows up as an empty list.
      return allPaintOps(fake.surfaces.at(-1)!.ops).filter((op) => op.op === 'image').map((op) => (op.op === 'image' ? [op.w, op.h, op.opacity] : []));
    };
    expect(await images('documents/system/mark.png')).toEqual([[200, 200, 0.06]]);
    expect(await images('documents/other/mark.png')).toEqual([]);
  });

  it('draws the heavy invoice whole: every row, the total and the footer inside the content area', async () => {
    const page = await drawnA5(await input({ isReceipt: false, payment: null, reading: heavyBill, otherUnpaidRounds: [5, 6, 7, 8, 9, 10].map((month) => ({ year: 2026, month, amount: 50 })) }));
    expect(page.total).toBe('1085');
    // The dotted line belongs to the signature block at the foot of the page, so finding it shows
    // that the footer was drawn.
    expect(page.texts.find((t) => t.text === '........................................................')).toBeDefined();
    // The bounds are the content area: 60 to 592 − 60 = 532 down the page, and 80 to 840 − 80 =
    // 760 across it.
    expect(page.texts.every((t) => t.y > 60 && t.y < 532 && t.x >= 80 && t.x <= 760)).toBe(true);
  });

  it('writes the PNG at ratio 2', async () => {
    const png = await paintA5PagePng(a5Page(await input()), { drawing: new FakeSlipPainter(), folders: new MemoryFolders() });
    // The recording painter's bytes carry the pixel size as text after the first eight, so ratio 2
    // is checked without decoding a picture.
    expect(new TextDecoder().decode(png.subarray(8))).toBe('1680x1184');
  });
});

/** The page drawn with the recording painter: its texts where they are drawn, its item rows and its total. */
async function drawnA5(i: A5PageInput) {
  const fake = new FakeSlipPainter();
  await paintA5Page(a5Page(i), 1, { drawing: fake, folders: new MemoryFolders() });
  // Operations inside the clip are flattened too, in drawing order; the searches below depend on
  // that order.
  const texts = allPaintOps(fake.surfaces[0]!.ops).flatMap((op) => (op.op === 'text' ? [{ text: op.text, x: op.x, y: op.y, font: op.font }] : []));
  // The total is drawn just after its unit, right to left.
  const unit = texts.findIndex((t) => t.text === ' บาท');
  const total = texts[unit + 1]!.text;
  // Amounts are right-aligned on one x, the furthest right of the two-decimal texts, which tells
  // them apart from other figures.
  const amountX = Math.max(...texts.filter((t) => /^\d+\.\d\d$/.test(t.text)).map((t) => t.x));
  // Stopping before the unit leaves the total out of the rows. The label is the text at the same
  // height near the left edge: the label column starts at about x 90, while the first reading is
  // anchored near 365.
  const rows = texts.filter((t, i) => i < unit && t.x === amountX && /^\d+\.\d\d$/.test(t.text)).map((t) => {
    const label = texts.find((l) => l.y === t.y && l.x < 200)!;
    return [label.text, t.text];
  });
  return { texts, rows, total };
}

/**
 * Whole satang add up exactly, where sums of decimal fractions may drift; "430.50" becomes 43050.
 */
const satang = (t: string) => Math.round(Number(t) * 100);

// A bill of every kind of row: water 175, service 20, the carried debt, installation 100 and other 55.50.
const fiveKinds = billOf({
  id: 57, customerId: 7, year: 2026, month: 11, previousReading: 1234, currentReading: 1269, usage: 35, rate: 5, waterCharge: 175, serviceFee: 20,
  previousDebt: 80, installationFee: 100, otherFee: 55.5, otherFeeRemark: 'ค่าปรับ', total: 430.5,
});
/**
 * 175 + 20 + 330 is 525, and 330 is six rounds of 55.
 */
const sixRounds = billOf({ id: 58, customerId: 7, year: 2026, month: 11, waterCharge: 175, serviceFee: 20, previousDebt: 330, total: 525 });
/**
 * Four rounds of 80 and one of 95.5 make 415.5.
 */
const fiveRounds = [5, 6, 7, 8, 9].map((month) => ({ year: 2026, month, amount: month === 9 ? 95.5 : 80 }));

describe('A5 pages draw every row, and the amounts drawn add up to the total drawn', () => {
  // Eight rows would be needed for the six rounds, so the two oldest, May and June, are expected
  // as one row of 110. In the last case the debt of 80 is left out: 430.5 − 80 is the 350.5
  // actually taken.
  it.each([
    [
      'a bill with all five kinds of row',
      { isReceipt: false, payment: null, reading: fiveKinds },
      ['ค่าน้ำประปา (6 บาท/หน่วย)', 'ค่าบริการรายเดือน', 'ยอดค้างชำระเดิม', 'ค่าติดตั้งมาตรใหม่', 'ค่าพิ่มเติม (ค่าปรับ)'],
      '430.50',
    ],
    [
      'an invoice with six unpaid rounds',
      { isReceipt: false, payment: null, reading: sixRounds, otherUnpaidRounds: [5, 6, 7, 8, 9, 10].map((month) => ({ year: 2026, month, amount: 55 })) },
      ['ค่าน้ำประปา (6 บาท/หน่วย)', 'ค่าบริการรายเดือน', 'ค้างชำระ 2 งวด (พ.ค. 2569 - มิ.ย. 2569)', 'ค้างชำระ กรกฎาคม 2569', 'ค้างชำระ สิงหาคม 2569', 'ค้างชำระ กันยายน 2569', 'ค้างชำระ ตุลาคม 2569'],
      '525',
    ],
    [
      'a receipt of five rounds',
      { periodRows: fiveRounds, periodsTotal: 415.5 },
      ['ชำระ พฤษภาคม 2569', 'ชำระ มิถุนายน 2569', 'ชำระ กรกฎาคม 2569', 'ชำระ สิงหาคม 2569', 'ชำระ กันยายน 2569'],
      '415.50',
    ],
    [
      "a receipt of one round whose bill carries another round's debt: the money taken only",
      { reading: fiveKinds, periodRows: [{ year: 2026, month: 11, amount: 350.5 }], periodsTotal: 350.5 },
      ['ค่าน้ำประปา (6 บาท/หน่วย)', 'ค่าบริการรายเดือน', 'ค่าติดตั้งมาตรใหม่', 'ค่าพิ่มเติม (ค่าปรับ)'],
      '350.50',
    ],
  ] as const)('%s', async (_name, o, labels, total) => {
    const page = await drawnA5(await input(o as Partial<A5PageInput>));
    expect(page.rows.map(([label]) => label)).toEqual(labels);
    expect(page.total).toBe(total);
    // This ties the rows to the printed total, so a row lost or a fold that changed the sum would
    // fail here.
    expect(page.rows.reduce((sum, [, amount]) => sum + satang(amount!), 0)).toBe(satang(total));
    expect(page.texts.every((t) => t.y > 60 && t.y < 532)).toBe(true);
  });

  it.each([
    ['a bill with all five kinds of row', 'a5-must-five-kinds', { isReceipt: false, payment: null, reading: fiveKinds }, 430.5],
    ['an invoice with six unpaid rounds', 'a5-must-six-rounds', { isReceipt: false, payment: null, reading: sixRounds, otherUnpaidRounds: [5, 6, 7, 8, 9, 10].map((month) => ({ year: 2026, month, amount: 55 })) }, 525],
    ['a receipt of five rounds', 'a5-must-five-rounds', { periodRows: fiveRounds, periodsTotal: 415.5 }, null],
  ] as const)('%s, drawn in Node: its QR pays the total', async (_name, file, o, qrAmount) => {
    const drawing = new NodeSlipPainter();
    const png = await paintA5PagePng(a5Page(await input(o as Partial<A5PageInput>)), { drawing, folders: new MemoryFolders() });
    await mkdir(PNG_DIR, { recursive: true });
    await writeFile(join(PNG_DIR, `${file}.png`), png);
    await writeFile(join(PNG_DIR, `${file}.pdf`), await a5PdfOfPng(png));
    // The PNG route hands back encoded bytes only, so the page is painted once more at the same
    // ratio to get pixels for the QR reader.
    const surface = await paintA5Page(a5Page(await input(o as Partial<A5PageInput>)), 2, { drawing, folders: new MemoryFolders() });
    const rgba = surface.readRgba()!;
    expect(await readQrTexts(rgba.data, rgba.width, rgba.height)).toEqual(qrAmount === null ? [] : [buildPromptPayPayload('0812345678', qrAmount)]);
  });
});

describe('A5 page texts', () => {
  it.each([
    ['receipt paid by PromptPay with a reference', {}, {}, ['ชำระโดย: โอนเงินพร้อมเพย์', 'อ้างอิง: AB12cd', 'ชำระเงินแล้ว', 'ผู้รับเงิน', '(นางสาวญาณิศา ศรีสุข)', 'เลขที่: 21122569-143005']],
    ['invoice without a PromptPay number', { isReceipt: false, payment: null }, { promptpayNumber: '' }, ['ใบแจ้งค่าน้ำประปา', 'ตั้งค่าพร้อมเพย์', 'กำหนดชำระภายใน 15 วัน', 'ผู้ออกใบแจ้งหนี้']],
    ['invoice with a number the settings refuse', { isReceipt: false, payment: null }, { promptpayNumber: '12345' }, ['ตั้งค่าพร้อมเพย์', '12345']],
  ] as const)('%s', async (_, o, s, expected) => {
    const texts = a5PageTexts(a5Page(await input(o as Partial<A5PageInput>, s)));
    // Other texts may be present; only the listed ones are required.
    expect(texts).toEqual(expect.arrayContaining([...expected]));
  });

  // The marker counts in lower case only, an empty reference gives no line, and spaces before the
  // reference are dropped.
  it.each([
    ['REF: 123', null],
    ['ref:', null],
    ['ref:  X9', 'X9'],
  ])('a note %j gives the reference %j', async (note, ref) => {
    const texts = a5PageTexts(a5Page(await input({ payment: new Payment({ meterReadingId: 55, customerId: 7, amount: 230, paymentDate: paidAt, note }) })));
    expect(texts.filter((t) => t.startsWith('อ้างอิง'))).toEqual(ref === null ? [] : [`อ้างอิง: ${ref}`]);
  });

  it('shows the current time and no method line until the payment has loaded; no reprint mark on a new receipt', async () => {
    const texts = a5PageTexts(a5Page(await input({ payment: null })));
    // With no payment the number falls back on `now`, 09:30:00, which gives the ending 093000.
    expect(texts).toEqual(expect.arrayContaining(['เลขที่: 21122569-093000']));
    expect(texts.some((t) => t.startsWith('ชำระโดย'))).toBe(false);
    expect(texts).not.toContain('พิมพ์ซ้ำ');
  });
});
