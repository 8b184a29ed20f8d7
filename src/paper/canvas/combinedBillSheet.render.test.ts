import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { billOf, customerOf } from '../../../test/readingsFixture';
import { readQrTexts } from '../../../test/printing/readQr';
import { buildPromptPayPayload } from '../../data/promptPay';
import { CustomerBillRow } from '../../data/records/CustomerBillRow';
import { formatMoney } from '../../data/thaiFormats';
import { NodeSlipPainter } from '../../platform/node/nodeSlipPainter';
import { combinedSheetLines, paintCombinedSheet, sheetTotal, type CombinedSheet } from './combinedBillSheet';

const PNG_DIR = process.env['BV_SLIP_PNG_DIR'] ?? join(tmpdir(), 'brookvane-sheets');
const painter = new NodeSlipPainter();

function row(id: number, name: string, total: number): CustomerBillRow {
  return new CustomerBillRow({ customer: customerOf({ id, name }), reading: billOf({ id: id * 10, customerId: id, year: 2026, month: 12, total }), payment: null, totalDebt: 0, oldestUnpaidDate: null });
}

const houses = [
  row(1, 'นายสมชาย ใจดี', 180.5),
  row(2, 'นางสาวประภาพรรณ ศรีสุวรรณวิเชียรโชติ ณ อยุธยา บ้านเช่าหลังที่สองริมคลองส่งน้ำ', 7.1),
  row(3, 'ร้านค้าสหกรณ์', 8.2),
  row(4, 'วัดป่าศักดิ์สิทธิ์', 1250),
];
const base: Omit<CombinedSheet, 'rows'> = {
  villageName: 'ประปาหมู่บ้านทุ่งทอง หมู่ 4',
  promptPayNumber: '081-234-5678',
  promptPayName: '  กองทุนประปาทุ่งทอง ',
  today: new Date('2025-03-03T09:05:00.000'),
  width: 360,
};

async function draw(file: string, sheet: CombinedSheet) {
  const surface = await paintCombinedSheet(painter, sheet, 3);
  await mkdir(PNG_DIR, { recursive: true });
  await writeFile(join(PNG_DIR, `${file}.png`), await surface.encodePng());
  const rgba = surface.readRgba()!;
  return readQrTexts(rgba.data, rgba.width, rgba.height);
}

describe('the combined sheet', () => {
  it('sums the whole bill totals and its QR code asks for that sum', async () => {
    const total = sheetTotal(houses);
    expect(formatMoney(total)).toBe('1,445.80');
    expect(combinedSheetLines({ ...base, rows: houses })).toContain('รวมทั้งหมด 1,445.80 บาท');
    expect(await draw('sheet-many', { ...base, rows: houses })).toEqual([buildPromptPayPayload('0812345678', total)]);
  });

  it('a sheet of one house totals that house', async () => {
    const one = [houses[0]!];
    expect(sheetTotal(one)).toBe(180.5);
    expect(await draw('sheet-one', { ...base, rows: one, width: 300 })).toEqual([buildPromptPayPayload('0812345678', 180.5)]);
  });

  it.each([
    ['empty', ''],
    ['invalid', '12345'],
  ])('a PromptPay number %s: the orange box, no QR code', async (file, number) => {
    const sheet = { ...base, rows: houses.slice(0, 2), promptPayNumber: number };
    expect(combinedSheetLines(sheet)).toContain('ยังไม่ได้ตั้งค่าเลขพร้อมเพย์\nไปที่ ตั้งค่า → ตั้งค่าทั่วไปและระบบความปลอดภัย → หัวข้อ "การชำระเงิน"');
    expect(await draw(`sheet-no-promptpay-${file}`, sheet)).toEqual([]);
  });

  it('for staff without the money right the screen picture shows no amounts and no QR code', async () => {
    const sheet = { ...base, rows: houses, hideMoney: true };
    expect(combinedSheetLines(sheet).join('\n')).not.toMatch(/\d+\.\d\d/);
    expect(await draw('sheet-hidden-money', sheet)).toEqual([]);
  });
});
