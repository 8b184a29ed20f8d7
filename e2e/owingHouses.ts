import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { sql } from './harness';

/** The working round of a new install is the month before today; `before` is the round before that. */
export function testRounds(now = new Date()) {
  const working = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  const before = new Date(working.getFullYear(), working.getMonth() - 1, 1);
  return {
    working: { year: working.getFullYear(), month: working.getMonth() + 1 },
    before: { year: before.getFullYear(), month: before.getMonth() + 1 },
  };
}

/** Two houses, a short name looked at 320 px wide and a long one full of marks at 390 px. */
export const OWING_HOUSES = [
  { id: 1, name: 'นายสมชาย ใจดี', meter: '001', width: 320 },
  { id: 2, name: 'นางสาวปิ่นฟ้า ปั้นทั้งญาติฤทธิ์', meter: '002', width: 390 },
] as const;

export type OwingHouse = (typeof OWING_HOUSES)[number];

/** The houses at 6 baht a unit and a 20 baht fee, each still owing last round's 80 baht (read 90 → 100). */
export async function seedOwingHouses(page: Page): Promise<void> {
  const { before } = testRounds();
  const readOn = `${before.year}-${String(before.month).padStart(2, '0')}-28T00:00:00.000`;
  for (const c of OWING_HOUSES) {
    await sql(page, 'INSERT INTO customers (id, name, meter_number, address, phone_number, individual_rate, service_fee, reading_order, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', [
      c.id, c.name, c.meter, '12 หมู่ 4', '', 6, 20, c.id, '2026-01-05T08:00:00.000',
    ]);
    await sql(
      page,
      'INSERT INTO meter_readings (customer_id, year, month, previous_reading, current_reading, usage, rate, water_charge, service_fee, total, reading_date, invoice_date) VALUES (?, ?, ?, 90, 100, 10, 6, 60, 20, 80, ?, ?)',
      [c.id, before.year, before.month, readOn, readOn],
    );
  }
}

/** On the open reading list at the house's width: reads 112, saves, and opens the payment screen of 172 baht. */
export async function readAndOpenPayment(page: Page, c: OwingHouse): Promise<void> {
  await page.setViewportSize({ width: c.width, height: 760 });
  const row = page.getByTestId(`reading-row-${c.meter}`);
  await expect.poll(() => row.getByLabel('เลขก่อน').inputValue(), { timeout: 10_000 }).toBe('100');
  await row.getByLabel('เลขหลัง').fill('112');
  await row.getByRole('button', { name: 'บันทึก' }).click();
  // 12 units at 6 baht, the 20 baht fee and the 80 baht owed.
  await expect.poll(() => row.getByTestId('row-amount').innerText(), { timeout: 10_000 }).toBe('172 บาท');
  // The reading's own snack goes first, so the shots show the screen's buttons.
  await expect.poll(() => page.getByText(`บันทึกข้อมูล ${c.name} สำเร็จ`).count(), { timeout: 10_000 }).toBe(0);
  await row.getByRole('button', { name: 'ชำระเงิน' }).click();
  await page.getByTestId('receipt-slip').waitFor({ timeout: 10_000 });
}
