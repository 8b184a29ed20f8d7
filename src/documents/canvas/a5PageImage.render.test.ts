/*
 * Checks the A5 receipt and invoice on three levels: real pixels painted in Node with their QR
 * codes read back, operations recorded by a fake painter, and the page's plain texts. One helper
 * supplies a paid receipt as the base case, and each test overrides just what it is about. The
 * Node pictures are also written to a folder for viewing, but no test compares them with stored
 * images.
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
import { paintA5Page, paintA5PagePng } from './a5PageImage';

// Set BV_SLIP_PNG_DIR to keep the pictures somewhere to look at.
const PNG_DIR = process.env['BV_SLIP_PNG_DIR'] ?? join(tmpdir(), 'brookvane-slips');

const customer = customerOf({
  id: 7,
  name: 'นายศักดิ์ชัย ปี่ทองคำ',
  meterNumber: '0012',
  actualMeterNumber: 'MT-2026-77',
  address: 'บ้านเลขที่ 123/45 หมู่ที่ 7 ซอยญูงทอง ตำบลศักดิ์สิทธิ์ อำเภอเมืองปี่ จังหวัดนครราชสีมา 30000',
  individualRate: 6,
});
/**
 * The figures agree with each other and with the customer's rate: 1269 − 1234 = 35 units, 35 × 6 =
 * 210, and 210 + 20 = 230.
 */
const bill = billOf({ id: 55, customerId: 7, year: 2026, month: 11, previousReading: 1234, currentReading: 1269, usage: 35, waterCharge: 210, serviceFee: 20, total: 230 });
/**
 * Date months count from 0, so this is 21 December, while the bill's month 11 is November. The
 * time gives the document number 21122569-143005, with 2026 + 543 = 2569 as the year.
 */
const paidAt = new Date(2026, 11, 21, 14, 30, 5);

/**
 * The first argument replaces members of the page input, the second replaces settings. The
 * payment's note carries the reference AB12cd that the text tests look for, and its date differs
 * from now, so the tests can tell which of the two was used.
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
 * Oldest first, as a receipt's rounds must be; they add up to 80 + 95.5 + 120 = 295.5, the
 * periodsTotal passed with them.
 */
const threeRounds = [
  { year: 2025, month: 3, amount: 80 },
  { year: 2025, month: 4, amount: 95.5 },
  { year: 2025, month: 5, amount: 120 },
];
/**
 * Fills each optional row of the items table: 210 + 20 + 310 + 500 + 45 = 1085.
 */
const heavyBill = billOf({
  id: 56, customerId: 7, year: 2026, month: 11, previousReading: 1234, currentReading: 1269, usage: 35, waterCharge: 210, serviceFee: 20,
  previousDebt: 310, installationFee: 500, otherFee: 45, otherFeeRemark: 'ค่าปรับล่าช้า', total: 1085,
});

describe('A5 pages in Node', () => {
  const drawing = new NodeSlipPainter();

  // Columns are the picture's name, input overrides, settings overrides and the amount its QR must
  // ask for, null meaning no QR at all. Receipts have none, nor do invoices whose PromptPay number
  // is empty or refused. In the clipped case the other rounds come to 5 × 50 + 60 = 310, the
  // bill's previous debt, and the QR still asks for the full 1085.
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
    // Ratio 2 turns a page of 840 × 592 units into the expected 1680 × 1184 pixels.
    const surface = await paintA5Page(model, 2, { drawing, folders: new MemoryFolders() });
    const png = await surface.encodePng();
    await mkdir(PNG_DIR, { recursive: true });
    await writeFile(join(PNG_DIR, `a5-${name}.png`), png);
    const rgba = surface.readRgba()!;
    expect([rgba.width, rgba.height]).toEqual([1680, 1184]);
    // Decoding the painted pixels proves that the code can be scanned, which comparing the model's
    // payload would not.
    const qrs = await readQrTexts(rgba.data, rgba.width, rgba.height);
    expect(qrs).toEqual(qrAmount === null ? [] : [buildPromptPayPayload('0812345678', qrAmount)]);
  });

  it('draws the invoice staff see without amounts and without a QR', async () => {
    // Masking works on the finished model, before painting, so the picture and the texts checked
    // below come from the same masked data.
    const model = maskA5Money(a5Page(await input({ isReceipt: false, payment: null })));
    const surface = await paintA5Page(model, 2, { drawing, folders: new MemoryFolders() });
    await mkdir(PNG_DIR, { recursive: true });
    await writeFile(join(PNG_DIR, 'a5-invoice-staff.png'), await surface.encodePng());
    const rgba = surface.readRgba()!;
    expect(await readQrTexts(rgba.data, rgba.width, rgba.height)).toEqual([]);
    expect(a5PageTexts(model).join(' ')).not.toMatch(/230|พร้อมเพย์/);
  });

  // The same bytes are stored under the same name in both folders, so the folder in the path is
  // the only thing that can change the outcome.
  it('draws the watermark only from the system picture folder', async () => {
    const canvas = createCanvas(40, 40);
    canvas.getContext('2d').fillRect(0, 0, 40, 40);
    const bytes = new Uint8Array(await canvas.encode('png'));
    const folders = new MemoryFolders();
    await (await folders.docs.folder('system')).write('mark.png', bytes);
    await (await folders.docs.folder('other')).write('mark.png', bytes);
    const fake = new FakeSlipPainter();
    // The fake keeps a surface for each painting, so the last one belongs to this call. The second
    // check of op.op is there for the type checker, which doesn't carry the filter's result into
    // map.
    const images = async (path: string) => {
      const model = a5Page(await input({}, { watermarkImagePath: path }));
      await paintA5Page(model, 1, { drawing: fake, folders });
      return allPaintOps(fake.surfaces.at(-1)!.ops).filter((op) => op.op === 'image').map((op) => (op.op === 'image' ? [op.w, op.h, op.opacity] : []));
    };
    // The 40 × 40 source is drawn at 200 × 200 and nearly transparent.
    expect(await images('documents/system/mark.png')).toEqual([[200, 200, 0.06]]);
    expect(await images('documents/other/mark.png')).toEqual([]);
  });

  it('cuts the item rows so the total and the footer stay on the page', async () => {
    const fake = new FakeSlipPainter();
    // Six other rounds on top of the fee rows are more than the page has room for.
    const model = a5Page(await input({ isReceipt: false, payment: null, reading: heavyBill, otherUnpaidRounds: [5, 6, 7, 8, 9, 10].map((month) => ({ year: 2026, month, amount: 50 })) }));
    await paintA5Page(model, 1, { drawing: fake, folders: new MemoryFolders() });
    const texts = allPaintOps(fake.surfaces[0]!.ops).flatMap((op) => (op.op === 'text' ? [{ text: op.text, y: op.y }] : []));
    const at = (t: string) => texts.find((x) => x.text === t);
    expect(at('1085')).toBeDefined();
    // At ratio 1 the page is 592 high, so the limit of 532 keeps the bottom 60 free. The dotted
    // line is looked up by its exact text, so a change in its length fails here too.
    expect(at('........................................................')!.y).toBeLessThan(532);
    expect(texts.every((x) => x.y < 532)).toBe(true);
    // Fewer than six of the six debt rows shows that rows were really dropped and the page didn't
    // just happen to fit.
    expect(texts.filter((x) => x.text.startsWith('ค้างชำระ')).length).toBeLessThan(6);
  });

  it('writes the PNG at ratio 2', async () => {
    const png = await paintA5PagePng(a5Page(await input()), { drawing: new FakeSlipPainter(), folders: new MemoryFolders() });
    // The fake's PNG carries its size as text after the first 8 bytes, the length of a PNG
    // signature.
    expect(new TextDecoder().decode(png.subarray(8))).toBe('1680x1184');
  });
});

describe('A5 page texts', () => {
  // Each list names texts that must be present; order and further texts don't matter. These cases
  // use the model alone and paint nothing.
  it.each([
    ['receipt paid by PromptPay with a reference', {}, {}, ['ชำระโดย: โอนเงินพร้อมเพย์', 'อ้างอิง: AB12cd', 'ชำระเงินแล้ว', 'ผู้รับเงิน', '(นางสาวญาณิศา ศรีสุข)', 'เลขที่: 21122569-143005']],
    ['invoice without a PromptPay number', { isReceipt: false, payment: null }, { promptpayNumber: '' }, ['ใบแจ้งค่าน้ำประปา', 'ตั้งค่าพร้อมเพย์', 'กำหนดชำระภายใน 15 วัน', 'ผู้ออกใบแจ้งหนี้']],
    ['invoice with a number the settings refuse', { isReceipt: false, payment: null }, { promptpayNumber: '12345' }, ['ตั้งค่าพร้อมเพย์', '12345']],
  ] as const)('%s', async (_, o, s, expected) => {
    const texts = a5PageTexts(a5Page(await input(o as Partial<A5PageInput>, s)));
    expect(texts).toEqual(expect.arrayContaining([...expected]));
  });

  // The marker is matched in lower case only, a marker with nothing after it gives no reference,
  // and extra spaces before the value are dropped.
  it.each([
    ['REF: 123', null],
    ['ref:', null],
    ['ref:  X9', 'X9'],
  ])('a note %j gives the reference %j', async (note, ref) => {
    const texts = a5PageTexts(a5Page(await input({ payment: new Payment({ meterReadingId: 55, customerId: 7, amount: 230, paymentDate: paidAt, note }) })));
    expect(texts.filter((t) => t.startsWith('อ้างอิง'))).toEqual(ref === null ? [] : [`อ้างอิง: ${ref}`]);
  });

  // With no payment the number comes from now, 09:30:00, hence 093000 and not the 143005 of the
  // paid receipt.
  it('shows the current time and no method line until the payment has loaded; no reprint mark on a new receipt', async () => {
    const texts = a5PageTexts(a5Page(await input({ payment: null })));
    expect(texts).toEqual(expect.arrayContaining(['เลขที่: 21122569-093000']));
    expect(texts.some((t) => t.startsWith('ชำระโดย'))).toBe(false);
    expect(texts).not.toContain('พิมพ์ซ้ำ');
  });
});
