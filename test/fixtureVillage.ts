import type { SqlExecutor, SqlValue } from '../src/platform/database';
import { FakeClock } from '../src/platform/fake/FakeClock';
import { DatabaseHelper } from '../src/data/db/DatabaseHelper';
import { makeDbHarness } from './dbHarness';

/** "Now" in the fixture village: a Monday morning in Bangkok. */
export const VILLAGE_NOW = '2026-12-21T09:30:00.000';

// Ids of the village's rows, named after what they show.
export const C = { somchai: 1, somying: 2, temple: 3, moved: 4, linePayer: 5, newHouse: 6 } as const;
export const B = {
  somchaiOct: 1, somchaiNov: 2, somyingOct: 3, somyingNov: 4, templeNov: 5, movedNov: 6, lineOct: 7, lineNov: 8, somyingSep: 9,
} as const;
export const P = {
  somchaiPartial: 1, somyingFull: 2, lineOct: 3, lineNovVoided: 4, lineNovPart: 5, lineNovRest: 6, movedVoided: 7,
  somyingSep1: 8, somyingSep2: 9,
} as const;

function customer(id: number, meter: string, name: string, extra: Record<string, SqlValue> = {}) {
  return {
    id, name, meter_number: meter, address: `${id} หมู่ 4 ต.บ้านน้ำ`, phone_number: '08100000' + id, individual_rate: 6,
    service_fee: 10, reading_order: id, is_active: 1, created_at: '2026-01-05T08:00:00.000', is_exempted: 0, ...extra,
  };
}

function bill(id: number, customerId: number, year: number, month: number, total: number, previousDebt: number, readingDate: string, dueDate: string | null) {
  return {
    id, customer_id: customerId, year, month, previous_reading: 100, current_reading: 110, usage: 10, rate: 6, water_charge: 60,
    service_fee: 10, previous_debt: previousDebt, total, reading_date: readingDate, invoice_date: readingDate, due_date: dueDate,
    updated_at: readingDate,
  };
}

function payment(id: number, readingId: number, customerId: number, amount: number, date: string, collected: [number, number], extra: Record<string, SqlValue> = {}) {
  return {
    id, meter_reading_id: readingId, customer_id: customerId, amount, payment_date: date, payment_method: 'cash', is_paid: 1,
    collected_round_year: collected[0], collected_round_month: collected[1], ...extra,
  };
}

/**
 * A small village over three rounds (September to November 2026):
 * - สมชาย owes for October (300, 100 paid in part) and November (250 of its own, carrying 200);
 * - สมหญิง paid October in full, her November bill has no due date and falls due on 25 December, and her
 *   September bill of 15.30 was paid as 7.10 + 8.20, which sums to a hair below 15.30;
 * - the temple is exempt, the moved house inactive with a voided payment, the LINE payer settled November with a
 *   voided cash payment, a part payment and the rest through the chat bot on the same minute;
 * - a new house has no bill yet; October has a stored round total that differs from the bills.
 */
export async function writeVillage(db: SqlExecutor): Promise<void> {
  const rows: Record<string, Record<string, SqlValue>[]> = {
    customers: [
      customer(C.somchai, '001', 'นายสมชาย ใจดี'),
      customer(C.somying, '002', 'นางสมหญิง รักน้ำ'),
      customer(C.temple, '003', 'วัดป่าบ้านน้ำ', { is_exempted: 1, exemption_reason: 'วัด' }),
      customer(C.moved, '004', 'นายย้าย ออกไป', { is_active: 0 }),
      customer(C.linePayer, '005', 'นางสาวไลน์ จ่ายไว', { line_user_id: 'U1234' }),
      customer(C.newHouse, '006', 'บ้านใหม่'),
    ],
    meter_readings: [
      bill(B.somchaiOct, C.somchai, 2026, 10, 300, 0, '2026-10-31T09:00:00.000', '2026-11-10T09:00:00.000'),
      bill(B.somchaiNov, C.somchai, 2026, 11, 450, 200, '2026-11-30T09:00:00.000', '2026-12-10T09:00:00.000'),
      bill(B.somyingOct, C.somying, 2026, 10, 200, 0, '2026-10-31T09:00:00.000', '2026-11-10T09:00:00.000'),
      bill(B.somyingNov, C.somying, 2026, 11, 180, 0, '2026-12-15T09:00:00.000', null),
      bill(B.templeNov, C.temple, 2026, 11, 120, 0, '2026-11-30T09:00:00.000', '2026-12-10T09:00:00.000'),
      bill(B.movedNov, C.moved, 2026, 11, 90, 0, '2026-11-20T09:00:00.000', '2026-12-01T09:00:00.000'),
      bill(B.lineOct, C.linePayer, 2026, 10, 100, 0, '2026-10-31T09:00:00.000', '2026-11-10T09:00:00.000'),
      bill(B.lineNov, C.linePayer, 2026, 11, 150, 0, '2026-11-30T09:00:00.000', '2026-12-10T09:00:00.000'),
      bill(B.somyingSep, C.somying, 2026, 9, 15.3, 0, '2026-09-30T09:00:00.000', '2026-10-10T09:00:00.000'),
    ],
    payments: [
      payment(P.somchaiPartial, B.somchaiOct, C.somchai, 100, '2026-11-05T10:00:00.000', [2026, 11], { is_paid: 0, receipt_number: 'R001' }),
      payment(P.somyingFull, B.somyingOct, C.somying, 200, '2026-10-31T15:00:00.000', [2026, 10]),
      payment(P.lineOct, B.lineOct, C.linePayer, 100, '2026-11-03T20:00:00.000', [2026, 11], { payment_method: 'line_bot', note: '[vps:41] slip A' }),
      payment(P.lineNovVoided, B.lineNov, C.linePayer, 150, '2026-12-01T08:00:00.000', [2026, 11], {
        voided: 1, void_reason: 'บันทึกผิดบ้าน', voided_at: '2026-12-01T09:00:00.000',
      }),
      payment(P.lineNovPart, B.lineNov, C.linePayer, 50, '2026-12-05T10:00:00.000', [2026, 12], { is_paid: 0 }),
      payment(P.lineNovRest, B.lineNov, C.linePayer, 100, '2026-12-05T10:00:00.000', [2026, 12], { payment_method: 'line_bot', note: '[vps:42] slip B' }),
      payment(P.movedVoided, B.movedNov, C.moved, 90, '2026-12-02T08:00:00.000', [2026, 12], { voided: 1, void_reason: 'เงินปลอม', voided_at: '2026-12-02T09:00:00.000' }),
      payment(P.somyingSep1, B.somyingSep, C.somying, 7.1, '2026-10-01T08:00:00.000', [2026, 10], { is_paid: 0 }),
      payment(P.somyingSep2, B.somyingSep, C.somying, 8.2, '2026-10-02T08:00:00.000', [2026, 10]),
    ],
    monthly_snapshots: [
      { year: 2026, month: 10, total_customers: 6, total_revenue: 777, total_debt: 5, paid_count: 9, unpaid_count: 1, snapshot_date: '2026-11-01T00:00:00.000', is_closed: 1 },
      { year: 2026, month: 12, total_customers: 6, total_revenue: 150, total_debt: 0, paid_count: 0, unpaid_count: 0, snapshot_date: '2026-12-20T00:00:00.000' },
    ],
  };
  for (const [table, list] of Object.entries(rows)) for (const row of list) await db.insert(table, row);
}

/** A fresh database holding the village, with a helper whose clock and due days the test controls. */
export async function openVillage(options: { dueDays?: number } = {}) {
  const h = await makeDbHarness();
  const clock = new FakeClock(VILLAGE_NOW);
  let dueDays = options.dueDays ?? 10;
  const helper = new DatabaseHelper({
    engine: h.engine,
    keyStore: h.keyStore,
    clock,
    loadDueDays: async () => dueDays,
    migrationBackup: { createMigrationBackup: async () => ({ ok: true, message: '' }) },
  });
  const db = await helper.database;
  await writeVillage(db);
  return {
    h, clock, helper, db,
    setDueDays: (n: number) => {
      dueDays = n;
    },
  };
}
