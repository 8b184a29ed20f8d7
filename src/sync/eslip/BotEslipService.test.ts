/*
 * Exercises the way from a stored chat-bot payment to its receipt picture: the payment arithmetic,
 * the bank reference cut from a note, the rows of the slip, the batch run that numbers, draws,
 * keeps, marks and downloads, and the finished PNG. The batch tests each build a fresh database
 * with `village()`, insert customers, then bills, then payments, run `collectAll`, and compare the
 * result with the rows, the kept files and the downloads. Log lines gather in one shared array
 * that is emptied after each test. Pictures are also written to `PNG_DIR` so that they can be
 * looked at.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeDbHarness } from '../../../test/dbHarness';
import { settingsWith } from '../../../test/settingsFixture';
import type { SqlDatabase, SqlValue } from '../../platform/database';
import { MemoryFolders } from '../../platform/fake/MemoryFolders';
import type { OutgoingFile } from '../../platform/fileShare';
import { setDebugPrint } from '../../platform/log';
import { NodeSlipPainter } from '../../platform/node/nodeSlipPainter';
import { BillPaymentProgress } from '../../data/billPaymentProgress';
import { BotEslipService, eslipBankRef, ESLIP_FOLDER } from './BotEslipService';
import { botEslipSlip, type BotEslipView } from '../../paper/canvas/botEslipView';
import { renderEslipPng } from '../../paper/canvas/botEslipImage';

// (The test's own temporary folder goes when the file ends: set BV_SLIP_PNG_DIR to keep the pictures.)
const PNG_DIR = process.env['BV_SLIP_PNG_DIR'] ?? join(tmpdir(), 'brookvane-eslips');

// What remains is the round less what was paid before and now, and half a satang either way still
// settles the bill: 100 - 0 - 99.995 leaves 0.005 and is `paidInFull`, 100 - 30 - 70.005 leaves
// -0.005 and is `completesBill`. At -0.02 the payment is `overpaid`. An earlier payment is what
// separates `completesBill` from `paidInFull`.
describe('BillPaymentProgress', () => {
  it.each([
    [100, 0, 100, 'paidInFull', 0],
    [100, 60, 40, 'completesBill', 0],
    [100, 0, 70, 'partial', 30],
    [100, 0, 100.02, 'overpaid', -0.02],
    [100, 0, 99.995, 'paidInFull', 0.005],
    [100, 30, 70.005, 'completesBill', -0.005],
    [100, 30, 40, 'partial', 30],
  ])('round %d, %d before, %d now: %s', (round, before, amount, status, remaining) => {
    const p = new BillPaymentProgress(round, before, amount);
    expect(p.status).toBe(status);
    expect(p.remaining).toBeCloseTo(remaining, 9);
  });
});

// The marker is matched in lower case, with or without a blank after the colon, and the reference
// ends before the next " | ". A note without the marker, an empty note and a null note all give
// null, which leaves the reference row off the slip.
describe('eslipBankRef', () => {
  it.each([
    ['ยืนยันผ่าน LINE Bot | ref: ABC-1 | [vps:5]', 'ABC-1'],
    ['ยืนยันผ่าน LINE Bot | ref:SLIP0001', 'SLIP0001'],
    ['ยืนยันผ่าน LINE Bot | [vps:5]', null],
    ['REF: X', null],
    ['', null],
    [null, null],
  ])('%j gives %j', (note, ref) => {
    expect(eslipBankRef(note)).toBe(ref);
  });
});

/**
 * A bill paid in full, with `changes` spread last so that they win. `amount` and `progress` are
 * separate fields, so a test that alters one must alter the other to stay consistent. Months
 * differ by kind: `billMonth` 11 is November, while month 11 of `Date` counts from 0 and is
 * December.
 */
const view = (changes: Partial<BotEslipView> = {}): BotEslipView => ({
  settings: { villageName: 'ประปาหมู่บ้านน้ำใส' },
  customerName: 'นางสาวปิ่นฟ้า ปั้นทั้งญาติฤทธิ์',
  meterNumber: 'A 12',
  billYear: 2026,
  billMonth: 11,
  amount: 160,
  paidAt: new Date(2026, 11, 21, 9, 5, 7),
  receiptNumber: '211269-090507',
  bankRef: 'SLIP0001',
  progress: new BillPaymentProgress(160, 0, 160),
  ...changes,
});

/**
 * Flattens the slip to plain strings, with " *" after a pair whose value is bold. Rows of any
 * other kind than pair or text are dropped, so these tests do not notice a change in them.
 */
const labels = (v: BotEslipView) =>
  botEslipSlip(v).rows.flatMap((r) => (r.kind === 'pair' ? [`${r.label} ${r.value}${r.boldValue ? ' *' : ''}`] : r.kind === 'text' ? [r.text] : []));

// The tail of the slip follows the payment status. The bold figure moves with it: the amount
// received for a part payment, but the whole round (160, not the 100 just received) once a
// part-paid bill is completed. For a second part the outstanding sum is 160 - 20 - 100 = 40.
describe('botEslipSlip', () => {
  it.each([
    ['paid in full', new BillPaymentProgress(160, 0, 160), ['จำนวนเงิน 160 บาท *', 'ชำระเงินแล้ว']],
    ['completing a part-paid bill', new BillPaymentProgress(160, 60, 100), ['ชำระก่อนหน้า 60 บาท', 'รับครั้งนี้ 100 บาท', 'ชำระครบ 160 บาท *', 'ชำระเงินแล้ว']],
    ['a first part', new BillPaymentProgress(160, 0, 100), ['ยอดงวด 160 บาท', 'รับครั้งนี้ 100 บาท *', 'ยังค้าง 60 บาท', 'ชำระบางส่วน']],
    ['a second part', new BillPaymentProgress(160, 20, 100), ['ชำระก่อนหน้า 20 บาท', 'ยอดงวด 160 บาท', 'รับครั้งนี้ 100 บาท *', 'ยังค้าง 40 บาท', 'ชำระบางส่วน']],
    ['overpaid', new BillPaymentProgress(160, 0, 200), ['จำนวนเงิน 200 บาท *', 'ชำระเงินแล้ว']],
  ])('%s', (_what, progress, tail) => {
    const v = view({ progress, amount: progress.amount });
    const shown = labels(v);
    // These nine rows are the same in every case, so only what follows them depends on the
    // progress. The year is printed in the Buddhist era: 2026 + 543 = 2569.
    expect(shown.slice(0, 9)).toEqual([
      'ใบเสร็จรับเงินค่าน้ำประปา',
      'ประปาหมู่บ้านน้ำใส',
      'เลขที่ใบเสร็จ: 211269-090507',
      'วันที่จ่าย: 21/12/2569 09.05น.',
      'เลขผู้ใช้น้ำ: A 12',
      'ชื่อผู้ใช้น้ำ: นางสาวปิ่นฟ้า ปั้นทั้งญาติฤทธิ์',
      'รอบบิล: พฤศจิกายน 2569',
      'ชำระโดย: ผ่านไลน์บอท',
      'อ้างอิง: SLIP0001',
    ]);
    expect(shown.slice(9)).toEqual([...tail, 'ยืนยันอัตโนมัติผ่านไลน์บอท']);
  });

  // The month alone is taken away here, the year stays: a round without its month is not printed
  // at all.
  it('leaves out the village, the round and the reference when there are none', () => {
    const shown = labels(view({ settings: { villageName: '' }, billMonth: null, bankRef: null }));
    expect(shown.filter((l) => /ประปาหมู่บ้าน|รอบบิล|อ้างอิง/.test(l))).toEqual([]);
  });
});

// --- runs over a real database ---

const logs: string[] = [];
afterEach(() => {
  logs.length = 0;
});

async function village() {
  const h = await makeDbHarness();
  // Collects the log lines so that a test can assert on the message of a failed row.
  setDebugPrint((l) => logs.push(l));
  const db = await h.helper.database;
  const customer = async (id: number, name: string, meter: string) =>
    db.insert('customers', { id, name, meter_number: meter, address: 'หมู่ 4', reading_order: id, created_at: '2026-01-05T08:00:00.000' });
  // `total` is the charge of this round plus the debt carried over: `bill(2, 200, 50)` stores a
  // water charge of 200 and a total of 250.
  const bill = async (customerId: number, total: number, previousDebt = 0, month = 11) =>
    db.insert('meter_readings', {
      customer_id: customerId, year: 2026, month, previous_reading: 100, current_reading: 120, usage: 20, water_charge: total, service_fee: 0,
      previous_debt: previousDebt, total: total + previousDebt, reading_date: '2026-11-30T00:00:00.000', invoice_date: '2026-11-30T00:00:00.000',
    });
  // By default a chat-bot payment that has no receipt number and is not marked as issued, which is
  // what the service picks up. `more` is spread last, so it can override any of these columns.
  const pay = async (readingId: number, customerId: number, amount: number, at: string, more: Record<string, SqlValue> = {}) =>
    db.insert('payments', {
      meter_reading_id: readingId, customer_id: customerId, amount, payment_date: at, payment_method: 'line_bot', is_paid: 1,
      note: 'ยืนยันผ่าน LINE Bot | ref: SLIP-01 | [vps:1]', ...more,
    });
  const downloads: OutgoingFile[] = [];
  const folders = new MemoryFolders();
  const painter = new NodeSlipPainter();
  // Looked up at each drawing, so `failWhen` can change the behaviour of a service that is already
  // built.
  let failRender: ((v: BotEslipView) => boolean) | null = null;
  // Takes the database as a parameter so that a test can slip a wrapper between the service and
  // the real one, while folders, downloads and painter stay shared.
  const over = (database: () => Promise<SqlDatabase>) => new BotEslipService({
    database,
    loadSettings: () => settingsWith({ villageName: 'ประปาบ้านหนองน้ำใส' }),
    renderPng: async (v) => {
      if (failRender?.(v)) throw new Error('canvas gone');
      return renderEslipPng(v, { drawing: painter, folders });
    },
    folders,
    download: async (f) => void downloads.push(f),
  });
  const service = over(() => h.helper.database);
  const rows = () => db.rawQuery('SELECT id, customer_id, receipt_number, receipt_printed FROM payments ORDER BY id');
  // Sorted by name, so assertions do not depend on the order in which the folder lists its
  // entries.
  const kept = async () => (await (await (await folders.documents()).folder(ESLIP_FOLDER)).list()).map((e) => e.name).sort();
  return { h, db, customer, bill, pay, downloads, folders, service, over, rows, kept, failWhen: (f: (v: BotEslipView) => boolean) => (failRender = f) };
}

describe('BotEslipService.collectAll', () => {
  it('numbers, keeps, marks and downloads each pending chat-bot payment, and leaves the others alone', async () => {
    const v = await village();
    await v.customer(1, 'นายสมชาย ใจดี', 'A 12');
    await v.customer(2, 'นางมาลี ศรีสุข', '12/3');
    await v.customer(3, 'นายวิชัย', '007');
    const b1 = await v.bill(1, 160);
    const b2 = await v.bill(2, 200, 50);
    const b3 = await v.bill(3, 90);
    // Two customers paying in the same second, neither numbered yet.
    const p1 = await v.pay(b1, 1, 160, '2026-12-21T09:05:07.000');
    // A receipt number of blanks counts as no number, and `is_paid` 0 does not keep a payment out:
    // this one is still among the three pending.
    const p2 = await v.pay(b2, 2, 120, '2026-12-21T09:05:07.000', { is_paid: 0, receipt_number: '   ' });
    // Numbered already: kept, its file named by it.
    const p3 = await v.pay(b3, 3, 90, '2026-12-20T08:00:00.000', { receipt_number: '201269-080000' });
    // Voided, already issued, and cash: none of them.
    await v.pay(b3, 3, 90, '2026-12-19T08:00:00.000', { voided: 1, is_paid: 0 });
    await v.pay(b3, 3, 90, '2026-12-18T08:00:00.000', { receipt_printed: 1, receipt_number: '181269-080000', is_paid: 0 });
    await v.pay(b1, 1, 5, '2026-12-17T08:00:00.000', { payment_method: 'cash', is_paid: 0 });
    expect(await v.service.countPending()).toBe(3);

    const seen: [number, number][] = [];
    const result = await v.service.collectAll((d, t) => seen.push([d, t]));
    expect(result).toEqual({ total: 3, saved: 3, failed: 0 });
    // Progress is reported once per payment, counting from 1 up to the total.
    expect(seen).toEqual([[1, 3], [2, 3], [3, 3]]);
    const byId = new Map((await v.rows()).map((r) => [r['id'], r]));
    expect(byId.get(p3)).toMatchObject({ receipt_number: '201269-080000', receipt_printed: 1 });
    // The number is the payment time as day, month, two-digit Buddhist year and clock time: 21
    // December 2569 at 09:05:07 gives 211269-090507. The second payment of that same second finds
    // it taken and moves on to 090508.
    expect(byId.get(p1)).toMatchObject({ receipt_number: '211269-090507', receipt_printed: 1 });
    expect(byId.get(p2)).toMatchObject({ receipt_number: '211269-090508', receipt_printed: 1 });
    // Downloads come in order of payment date, so the one of 20 December is first although it was
    // inserted last of the three. In the file name the blank of "A 12" is dropped and the slash of
    // "12/3" becomes an underscore, as a slash would split the path.
    expect(v.downloads.map((f) => f.name)).toEqual(['receipt_007_201269-080000.png', 'receipt_A12_211269-090507.png', 'receipt_12_3_211269-090508.png']);
    expect(await v.kept()).toEqual(['receipt_007_201269-080000.png', 'receipt_12_3_211269-090508.png', 'receipt_A12_211269-090507.png']);
    expect(await v.service.countPending()).toBe(0);

    await mkdir(PNG_DIR, { recursive: true });
    for (const f of v.downloads) {
      expect(f.type).toBe('image/png');
      // The width of a PNG is a big-endian number at byte 16, after the 8-byte signature and the
      // length and type of the first chunk. `byteOffset` is needed because the bytes may be a view
      // into a larger buffer.
      expect(new DataView(f.bytes.buffer, f.bytes.byteOffset).getUint32(16)).toBe(1140);
      await writeFile(join(PNG_DIR, f.name), f.bytes);
    }
    await v.h.helper.closeDatabase();
  });

  it('uses the number already stored when the fill writes nothing, and marks only that customer', async () => {
    const v = await village();
    await v.customer(1, 'นายสมชาย ใจดี', '001');
    await v.customer(2, 'นางมาลี ศรีสุข', '002');
    const p1 = await v.pay(await v.bill(1, 100), 1, 100, '2026-12-21T10:00:00.000');
    // Another customer's issued receipt under the number the first would get: the new one steps past it.
    await v.pay(await v.bill(2, 100), 2, 100, '2026-12-01T10:00:00.000', { receipt_number: '211269-100000', receipt_printed: 0, payment_method: 'cash' });
    await v.pay(await v.bill(2, 100, 0, 10), 2, 100, '2026-12-02T10:00:00.000', { receipt_number: '211269-100059', receipt_printed: 0, payment_method: 'cash' });
    // A number written by someone else between the read and the fill.
    let once = true;
    // Imitates a second writer: the first `transaction` stores a number for the payment just
    // before the service's own body runs, so the fill meets a row that is no longer empty. Later
    // transactions pass straight through.
    const sneaky = new Proxy(v.db, {
      get(target, key) {
        if (key === 'transaction') {
          return async (body: Parameters<SqlDatabase['transaction']>[0]) => {
            if (once) {
              once = false;
              await target.run("UPDATE payments SET receipt_number = '211269-100059' WHERE id = ?", [p1]);
            }
            return target.transaction(body);
          };
        }
        const value = Reflect.get(target, key) as unknown;
        // Methods are bound to the real database, so they run with it as `this` and not with the
        // proxy.
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    v.service = v.over(async () => sneaky);
    const result = await v.service.collectAll();
    expect(result).toEqual({ total: 1, saved: 1, failed: 0 });
    expect(v.downloads.map((f) => f.name)).toEqual(['receipt_001_211269-100059.png']);
    const rows = await v.rows();
    // The first and third rows now share a number but belong to different customers. Marking by
    // number alone would set both, so the 0 in the third row shows that the customer is part of
    // the condition.
    expect(rows.map((r) => [r['receipt_number'], r['receipt_printed']])).toEqual([
      ['211269-100059', 1],
      ['211269-100000', 0],
      ['211269-100059', 0],
    ]);
    await v.h.helper.closeDatabase();
  });

  it('counts a failing picture or write, keeps it pending, and goes on with the next', async () => {
    const v = await village();
    await v.customer(1, 'นายสมชาย ใจดี', '001');
    await v.customer(2, 'นางมาลี ศรีสุข', '002');
    await v.pay(await v.bill(1, 100), 1, 100, '2026-12-21T10:00:00.000');
    await v.pay(await v.bill(2, 100), 2, 100, '2026-12-21T11:00:00.000');
    v.failWhen((view) => view.meterNumber === '001');
    expect(await v.service.collectAll()).toEqual({ total: 2, saved: 1, failed: 1 });
    expect(logs.some((l) => /^\[BotEslip\] failed for row \d+: canvas gone$/.test(l))).toBe(true);
    // The failed row keeps 0 and so comes up again in the next run; the row after it was still
    // handled.
    expect((await v.rows()).map((r) => r['receipt_printed'])).toEqual([0, 1]);
    // A failing write into the folder: nothing marked.
    v.failWhen(() => false);
    // Works as long as the in-memory folders hand back the same object for the same name, since
    // the service must meet the replaced `write`.
    const folder = await (await v.folders.documents()).folder(ESLIP_FOLDER);
    folder.write = async () => {
      throw new Error('disk full');
    };
    // The total is 1 because the second payment was marked in the first run. Its picture can now
    // be drawn but not stored, and a payment is marked only after its picture is kept.
    expect(await v.service.collectAll()).toEqual({ total: 1, saved: 0, failed: 1 });
    expect((await v.rows()).map((r) => r['receipt_printed'])).toEqual([0, 1]);
    expect(await v.service.countPending()).toBe(1);
    await v.h.helper.closeDatabase();
  });

  it('gives a repeated name a suffix instead of writing over the picture there', async () => {
    const v = await village();
    await v.customer(1, 'นายสมชาย ใจดี', '001');
    await v.pay(await v.bill(1, 100), 1, 100, '2026-12-21T10:00:00.000', { receipt_number: '211269-100000' });
    // Occupies the very name the service would build from the meter and the receipt number. The
    // suffix goes before the extension, and the download carries the same changed name.
    await (await (await v.folders.documents()).folder(ESLIP_FOLDER)).write('receipt_001_211269-100000.png', new Uint8Array([1]));
    await v.service.collectAll();
    expect(v.downloads.map((f) => f.name)).toEqual(['receipt_001_211269-100000_2.png']);
    await v.h.helper.closeDatabase();
  });

  it('does nothing and reads no settings when nothing is pending', async () => {
    const v = await village();
    // Settings, drawing and download all reject, so a plain result of zeros is expected only from
    // a run that stops before needing them.
    const service = new BotEslipService({
      database: () => v.h.helper.database,
      loadSettings: () => Promise.reject(new Error('not to be read')),
      renderPng: () => Promise.reject(new Error('not to be drawn')),
      folders: v.folders,
      download: () => Promise.reject(new Error('not to be downloaded')),
    });
    expect(await service.collectAll()).toEqual({ total: 0, saved: 0, failed: 0 });
    await v.h.helper.closeDatabase();
  });
});

// Draws directly from a view, without a database. The width must stay 1140 whatever the status,
// with rows left out, and with a long customer name.
describe('the e-slip pictures', () => {
  it.each([
    ['paid', view()],
    ['completes', view({ amount: 100, progress: new BillPaymentProgress(160, 60, 100) })],
    ['partial', view({ amount: 100, progress: new BillPaymentProgress(160, 0, 100) })],
    ['overpaid', view({ amount: 200, progress: new BillPaymentProgress(160, 0, 200) })],
    ['bare', view({ settings: { villageName: '' }, billYear: null, bankRef: null, customerName: 'นางสาวพิมพ์ใจ ศรีสุขเกษมสันต์ฤทธิ์ธำรง' })],
  ])('%s is drawn 1140 wide', async (name, v) => {
    const png = await renderEslipPng(v, { drawing: new NodeSlipPainter(), folders: new MemoryFolders() });
    expect(new DataView(png.buffer, png.byteOffset).getUint32(16)).toBe(1140);
    await mkdir(PNG_DIR, { recursive: true });
    await writeFile(join(PNG_DIR, `eslip-${name}.png`), png);
  });
});
