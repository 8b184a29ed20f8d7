/*
 * Checks how one flat joined row is split into a customer, its bill and a payment. Tests spread
 * JOINED and override a few columns, so each case differs from a complete row just where it
 * matters. Most pass NOW, which the code uses where a date is absent or unreadable, to keep the
 * expected values fixed.
 */
import { describe, expect, it } from 'vitest';
import { CustomerBillRow } from './CustomerBillRow';

const NOW = new Date(2025, 2, 5, 14, 0);

/**
 * The customer's fee is 10 and the bill's 12, so swapped aliases would show. The total 192 is 130
 * + 12 + 50.
 */
const JOINED = {
  customer_id: 4,
  customer_name: 'สมหญิง',
  meter_number: 'A-0004',
  actual_meter_number: null,
  address: '4 หมู่ 1',
  phone_number: '0899999999',
  individual_rate: 6,
  customer_service_fee: 10,
  reading_order: 4,
  is_active: 1,
  created_at: '2024-01-01T00:00:00.000',
  is_exempted: 0,
  exemption_reason: null,
  reading_id: 9,
  reading_customer_id: 4,
  year: 2025,
  month: 2,
  previous_reading: 100,
  current_reading: 120,
  usage: 20,
  water_charge: 130,
  reading_service_fee: 12,
  fixed_charge: null,
  previous_debt: 50,
  total: 192,
  reading_date: '2025-02-28T00:00:00.000',
  due_date: '2025-03-10T00:00:00.000',
  note: 'บิลนี้',
  installation_fee: 0,
  other_fee: 0,
  other_fee_remark: null,
  payment_id: 77,
  payment_amount: 100,
  payment_date: '2025-03-02T09:00:00.000',
  payment_method: 'cash',
  is_paid: 0,
  total_debt: 80,
  oldest_unpaid_date: '2025-01-10T00:00:00.000',
};

describe('CustomerBillRow.fromJoinedRow', () => {
  it('takes the customer, reading and payment apart by their aliases', () => {
    const r = CustomerBillRow.fromJoinedRow(JOINED, NOW);
    expect([r.customer.id, r.customer.name, r.customer.serviceFee, r.customer.meterSize]).toEqual([4, 'สมหญิง', 10, null]);
    // The row has no rate, invoice date or printed and verified flags. The rate is therefore
    // derived as 130 / 20 = 6.5, the invoice date is NOW and both flags are 0.
    expect(r.reading?.toMap()).toMatchObject({
      id: 9,
      customer_id: 4,
      service_fee: 12,
      rate: 6.5,
      invoice_date: '2025-03-05T14:00:00.000',
      is_printed: 0,
      is_verified: 0,
      note: 'บิลนี้',
    });
    expect(r.payment?.toMap()).toMatchObject({ id: 77, meter_reading_id: 9, customer_id: 4, amount: 100, note: null, voided: 0 });
    expect(r.totalDebt).toBe(80);
    expect(r.oldestUnpaidDate).toEqual(new Date(2025, 0, 10));
  });

  it('has no reading or payment when their ids are none', () => {
    const r = CustomerBillRow.fromJoinedRow({ ...JOINED, reading_id: null, payment_id: null, total_debt: null, oldest_unpaid_date: null });
    expect([r.reading, r.payment, r.totalDebt, r.oldestUnpaidDate]).toEqual([null, null, 0, null]);
    // The ids are tested separately: an unpaid bill still yields its reading.
    expect(CustomerBillRow.fromJoinedRow({ ...JOINED, payment_id: null }).reading?.id).toBe(9);
  });

  it('carries the meter size, position, photos and chat-bot user; a coordinate that is no number is none', () => {
    // The text 'x' becomes null before the customer is built, so one bad coordinate costs neither
    // the row nor the latitude beside it.
    const c = CustomerBillRow.fromJoinedRow(
      { ...JOINED, meter_size: '0.5', latitude: 15.25, longitude: 'x', location_note: 'ซอย 2', house_photo_path: 'h.jpg', meter_photo_path: null, line_user_id: 'U1' },
      NOW,
    ).customer;
    expect([c.meterSize, c.latitude, c.longitude, c.locationNote, c.housePhotoPath, c.meterPhotoPath, c.lineUserId]).toEqual(['0.5', 15.25, null, 'ซอย 2', 'h.jpg', null, 'U1']);
  });

  it('owes for an exempt customer what the query summed of its stored bills', () => {
    // The sum is taken from total_debt as it stands; is_exempted plays no part in it.
    expect(CustomerBillRow.fromJoinedRow({ ...JOINED, is_exempted: 1, total_debt: 500 }).totalDebt).toBe(500);
  });

  it('reads dates that cannot be read as absent, so the row still builds', () => {
    // Dates are read in "stored" mode here. The required ones fall back to NOW, the optional due
    // dates to null, and the amounts beside them are untouched.
    const r = CustomerBillRow.fromJoinedRow(
      { ...JOINED, created_at: '', reading_date: 'ไม่ทราบ', due_date: '', payment_date: '31/02/2568', oldest_unpaid_date: 'x' },
      NOW,
    );
    expect([r.customer.createdAt, r.reading?.readingDate, r.reading?.dueDate, r.payment?.paymentDate, r.oldestUnpaidDate]).toEqual([
      NOW,
      NOW,
      null,
      NOW,
      null,
    ]);
    expect([r.reading?.total, r.payment?.amount, r.totalDebt]).toEqual([192, 100, 80]);
  });
});
