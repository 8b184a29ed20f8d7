import type { SqlDatabase, SqlExecutor, SqlRow } from '../../platform/database';
import { debugPrint, errorText } from '../../platform/log';
import type { BillSettlement } from '../billRules';
import { hasMoney } from '../money';
import type { Customer } from '../records/Customer';
import type { CustomerBillRow } from '../records/CustomerBillRow';
import type { MeterReading } from '../records/MeterReading';
import type { MonthlySnapshot } from '../records/MonthlySnapshot';
import type { Payment } from '../records/Payment';
import * as customers from './customerQueries';
import * as debts from './debtQueries';
import * as dueDates from './dueDateQueries';
import * as linePayments from './linePaymentQueries';
import { settlePaidMarks } from './paidMarks';
import * as payments from './paymentQueries';
import * as rounds from './roundQueries';
import * as reports from './reportQueries';

/**
 * The app's reads and writes, each over the open database: `DatabaseHelper` owns the open and the file, and
 * these hand each call on to the query modules.
 */
export abstract class DatabaseQueries {
  /** The open database; the first caller opens it. */
  abstract get database(): Promise<SqlDatabase>;

  /** The moment that stamps writes and stands in for missing dates. */
  protected abstract now(): Date;

  /** `payment_due_days` of the settings. */
  protected abstract dueDays(): Promise<number>;

  /** The billing round being worked (`working_year`, `working_month` of the settings). */
  protected abstract workingRound(): Promise<rounds.RoundKey>;

  // --- customers, readings and a customer's payments ---

  /** Customers in reading-route order; only active ones unless `activeOnly` is false. */
  async getCustomers(options: { activeOnly?: boolean } = {}): Promise<Customer[]> {
    return customers.getCustomers(await this.database, options.activeOnly ?? true, this.now());
  }

  async getCustomerById(id: number): Promise<Customer | null> {
    return customers.getCustomerById(await this.database, id, this.now());
  }

  /** The customer whose meter number is exactly this text, or none. */
  async getCustomerByMeterNumber(meterNumber: string): Promise<Customer | null> {
    return customers.getCustomerByMeterNumber(await this.database, meterNumber, this.now());
  }

  async meterNumberExists(meterNumber: string): Promise<boolean> {
    return (await this.getCustomerByMeterNumber(meterNumber)) !== null;
  }

  /** The round's bills by customer id. */
  async getReadingsForRound(year: number, month: number): Promise<MeterReading[]> {
    return customers.getReadingsForRound(await this.database, year, month, this.now());
  }

  /** The round's `meter_readings` rows of the given customers only, as stored. */
  async getReadingRowsOfCustomers(year: number, month: number, customerIds: readonly number[]): Promise<SqlRow[]> {
    return customers.getReadingRowsOfCustomers(await this.database, year, month, customerIds);
  }

  async getReadingForRound(customerId: number, year: number, month: number): Promise<MeterReading | null> {
    return customers.getReadingForRound(await this.database, customerId, year, month, this.now());
  }

  /** Newest round first. */
  async getReadingsByCustomer(customerId: number): Promise<MeterReading[]> {
    return customers.getReadingsByCustomer(await this.database, customerId, this.now());
  }

  async getLatestReadingOfCustomer(customerId: number): Promise<MeterReading | null> {
    return customers.getLatestReadingOfCustomer(await this.database, customerId, this.now());
  }

  /** Voided payments included, newest first. */
  async getPaymentsByCustomer(customerId: number): Promise<Payment[]> {
    return customers.getPaymentsByCustomer(await this.database, customerId, this.now());
  }

  /** The new row id; a meter number already taken fails with the engine's UNIQUE error. */
  async insertCustomer(customer: Customer): Promise<number> {
    return customers.insertCustomer(await this.database, customer);
  }

  /** Rows changed (0 when the id does not exist). */
  async updateCustomer(customer: Customer): Promise<number> {
    return customers.updateCustomer(await this.database, customer);
  }

  /** The route in one transaction: `ids` in route order get 1 to their count as `reading_order`. */
  async saveReadingOrder(ids: readonly number[]): Promise<void> {
    await (await this.database).transaction((txn) => customers.setReadingOrders(txn, ids));
  }

  /** Rows deleted; the customer's readings and payments go with it. */
  async deleteCustomer(id: number): Promise<number> {
    return customers.deleteCustomer(await this.database, id);
  }

  /** The new row id; `updated_at` is the moment of the write. */
  async insertMeterReading(reading: MeterReading): Promise<number> {
    return customers.insertMeterReading(await this.database, reading, this.now());
  }

  /**
   * Writes the bill with `updated_at` = now; rows changed. With `paymentNote`, the same transaction appends it to
   * the note of each live payment of the bill when the bill was written, so a bill never changes without its
   * edit stamp, nor the other way round. The paid marks of its payments follow the new total in it too.
   */
  async updateMeterReading(reading: MeterReading, options: { paymentNote?: string } = {}): Promise<number> {
    const db = await this.database;
    const note = options.paymentNote;
    return db.transaction(async (txn) => {
      const changed = await customers.updateMeterReading(txn, reading, this.now());
      if (changed > 0 && reading.id !== null) {
        if (note !== undefined) await customers.appendPaymentNoteForReading(txn, reading.id, note);
        // A raised bill is no longer paid, a lowered one may now be.
        await settlePaidMarks(txn, [reading.id]);
      }
      return changed;
    });
  }

  /** Sets the bill's is_printed and updated_at alone; rows changed. */
  async markMeterReadingPrinted(readingId: number): Promise<number> {
    return customers.markMeterReadingPrinted(await this.database, readingId, this.now());
  }

  /** Appends `text` to the note of every live payment of the bill; voided payments are left alone. */
  async appendPaymentNoteForReading(readingId: number, text: string): Promise<void> {
    await customers.appendPaymentNoteForReading(await this.database, readingId, text);
  }

  /** The meter number highest by numeric value, or none; failures fall back, then log and give none. */
  async getLastMeterNumber(): Promise<string | null> {
    let db: SqlDatabase;
    try {
      db = await this.database;
    } catch (e) {
      debugPrint('Error getting last meter number: ' + errorText(e));
      return null;
    }
    return customers.getLastMeterNumber(db);
  }

  /** How many meter numbers padding to `width` digits would change. */
  async countMeterNumbersToPad(width: number): Promise<number> {
    return customers.countMeterNumbersToPad(await this.database, width);
  }

  /** Pads the all-digit meter numbers to `width` in one transaction; the number of customers changed. */
  async padMeterNumbersTo(width: number): Promise<number> {
    return (await this.database).transaction((txn) => this.padMeterNumbers(txn, width));
  }

  /** The body of `padMeterNumbersTo`, for a transaction of the caller's. */
  padMeterNumbers(txn: SqlExecutor, width: number): Promise<number> {
    return customers.padMeterNumbers(txn, width);
  }

  // --- debts, payments and round totals ---

  /** The database open, for a caller that queries next and would rather not wait for the open then. */
  async ready(): Promise<void> {
    await this.database;
  }

  /**
   * The connection whose kept set of the bills that may hold money is complete, for the debt statements to
   * read only those; none when no set is kept (they read every bill).
   */
  protected async keptOpenBills(): Promise<SqlDatabase | null> {
    return null;
  }

  /** Likewise the connection whose kept set of the payments collected in the round is complete, or none. */
  protected async keptRoundPayments(_year: number, _month: number): Promise<SqlDatabase | null> {
    return null;
  }

  /** The debt figures the statement gave for the data as it is now and that still hold today, or none. */
  protected async keptDebtCounters(_dueDays: number): Promise<debts.DebtCounters | null> {
    return null;
  }

  /** Likewise the round's revenue, or none. */
  protected async keptRevenue(_year: number, _month: number): Promise<number | null> {
    return null;
  }

  /** The three figures of the customers-with-debt list (count, debtors, debt), without the list. */
  async getDebtCounters(options: { dueDays?: number } = {}): Promise<debts.DebtCounters> {
    const dueDays = options.dueDays ?? 10;
    const early = await this.keptDebtCounters(dueDays);
    if (early !== null) return early;
    const kept = await this.keptOpenBills();
    return debts.getDebtCounters(kept ?? (await this.database), dueDays, this.now(), kept ? 'kept' : 'all');
  }

  /** One row per active customer in route order: the latest bill, its newest live payment, the debt due. */
  async getCustomersWithDebt(options: { dueDays?: number } = {}): Promise<CustomerBillRow[]> {
    const kept = await this.keptOpenBills();
    return debts.getCustomersWithDebt(kept ?? (await this.database), options.dueDays ?? 10, this.now(), kept ? 'kept' : 'all');
  }

  /** The first `limit` rows of `getCustomersWithDebt`, the same rows, read from those customers' bills only. */
  async getCustomersWithDebtHead(options: { dueDays?: number; limit: number }): Promise<CustomerBillRow[]> {
    return debts.getCustomersWithDebtHead(await this.database, options.dueDays ?? 10, this.now(), options.limit);
  }

  /** Customer id to the rests of its unpaid bills (due ones only by default); due days from the settings. */
  async getOverdueDebtByCustomer(options: debts.OverdueDebtOptions = {}): Promise<Map<number, number>> {
    const dueDays = await this.dueDays();
    return debts.getOverdueDebtByCustomer(await this.database, dueDays, this.now(), options);
  }

  /** The customer's unpaid bills of every round, oldest first. */
  async getUnpaidBillsOfCustomer(customerId: number): Promise<debts.UnpaidBillRow[]> {
    return debts.getUnpaidBillsOfCustomer(await this.database, customerId);
  }

  async getOtherRoundsDebt(customerId: number, month: number, year: number): Promise<number> {
    return debts.getOtherRoundsDebt(await this.database, customerId, month, year);
  }

  /** The bill's rest, never below 0. */
  async getRemainingForReading(reading: MeterReading): Promise<number> {
    return debts.getRemainingForReading(await this.database, reading);
  }

  async getLatestPaymentForReading(readingId: number): Promise<Payment | null> {
    return debts.getLatestPaymentForReading(await this.database, readingId, this.now());
  }

  /** Reading id to its newest live payment. An empty list answers at once, without opening the database. */
  async getActivePaymentsByReadingIds(ids: readonly number[]): Promise<Map<number, Payment>> {
    if (ids.length === 0) return new Map();
    return debts.getActivePaymentsByReadingIds(await this.database, ids, this.now());
  }

  /** The reading with its carried debt renewed when its row was renewed; else the reading as given. */
  async refreshPreviousDebt(reading: MeterReading, customerIsExempt: boolean): Promise<MeterReading> {
    if (reading.id === null || customerIsExempt) return reading;
    return debts.refreshPreviousDebt(await this.database, reading, customerIsExempt, this.now());
  }

  /** The bill against its live payments, or none when no bill has that id. */
  async getBillSettlement(readingId: number, options: { tolerance?: number } = {}): Promise<BillSettlement | null> {
    return debts.getBillSettlement(await this.database, readingId, options.tolerance ?? 0.0);
  }

  async getPaidAmount(readingId: number): Promise<number> {
    return debts.getPaidAmount(await this.database, readingId);
  }

  async computeRoundSnapshot(year: number, month: number): Promise<MonthlySnapshot> {
    return rounds.computeRoundSnapshot(await this.database, year, month, this.now(), (_db, y, m) => this.getRoundRevenue(y, m));
  }

  async getRoundRevenue(year: number, month: number): Promise<number> {
    const early = await this.keptRevenue(year, month);
    if (early !== null) return early;
    const kept = await this.keptRoundPayments(year, month);
    return rounds.getRoundRevenue(kept ?? (await this.database), year, month, kept !== null);
  }

  async getSnapshot(year: number, month: number): Promise<MonthlySnapshot | null> {
    return rounds.getSnapshot(await this.database, year, month);
  }

  /** The stored totals of the round when there are any, else the computed ones. */
  async getRoundSummary(year: number, month: number): Promise<MonthlySnapshot> {
    return rounds.getRoundSummary(await this.database, year, month, this.now());
  }

  async getAvailableRounds(): Promise<rounds.RoundKey[]> {
    return rounds.getAvailableRounds(await this.database);
  }

  async getRoundCollections(year: number, month: number): Promise<rounds.RoundCollectionRow[]> {
    return rounds.getRoundCollections(await this.database, year, month);
  }

  /** Live payments with start ≤ payment_date < end (local times), oldest first; a payment without its customer is left out. */
  async getPaymentsInRange(start: Date, end: Date): Promise<reports.PaymentRangeRow[]> {
    return reports.getPaymentsInRange(await this.database, start, end);
  }

  /** Live chat-bot payments with their bills and customers, newest first. */
  async getLinePayments(): Promise<linePayments.LinePaymentRow[]> {
    return linePayments.getLinePayments(await this.database);
  }

  async getReadingById(id: number): Promise<MeterReading | null> {
    return linePayments.getReadingById(await this.database, id, this.now());
  }

  async loadCustomerById(id: number): Promise<Customer | null> {
    return this.getCustomerById(id);
  }

  /** Live payments collected in the round, summed per stored method (none as the empty text). */
  async getCollectedByMethod(year: number, month: number): Promise<Map<string, number>> {
    return reports.getCollectedByMethod(await this.database, year, month);
  }

  async getAllSnapshots(): Promise<MonthlySnapshot[]> {
    return rounds.getAllSnapshots(await this.database);
  }

  // --- recording payments and receipts ---

  /**
   * Records one payment against the customer's unpaid bills (the chosen ones, else all), oldest round first, in
   * one transaction with its checks. Gives the rows written, carrying the receipt number as stored: a number
   * another payment holds moves on a second at a time. Refusals are `PaymentRefusal`s; nothing is written then.
   * With `billsSeen`, a bill that no longer owes what the screen showed refuses the whole payment.
   */
  async receivePaymentCascade(
    customerId: number,
    note: string,
    paymentDate: Date,
    paymentMethod: string,
    receiptNumber: string,
    amount: number,
    chosenReadingIds: readonly number[] | null,
    cashReceived: number | null,
    cashChange: number | null,
    billsSeen: readonly payments.BillSeen[] | null = null,
  ): Promise<Payment[]> {
    const request: payments.CascadeRequest = {
      customerId, note, paymentDate, paymentMethod, receiptNumber, amount, chosenReadingIds, cashReceived, cashChange, billsSeen,
    };
    if (!hasMoney(amount)) throw new payments.PaymentRefusal(payments.AMOUNT_NOT_POSITIVE_MESSAGE);
    return payments.receivePaymentCascade(await this.database, request, () => this.workingRound(), this.now());
  }

  /** The inserts of the cascade, for the transaction that made its checks. */
  insertCascadePayments(txn: SqlExecutor, gathered: payments.CascadeBills): Promise<Payment[]> {
    return payments.insertCascadePayments(txn, gathered);
  }

  /** Bill id to its round. An empty list answers at once, without opening the database. */
  async getReadingRounds(ids: readonly number[]): Promise<Map<number, rounds.RoundKey>> {
    if (ids.length === 0) return new Map();
    return payments.getReadingRounds(await this.database, ids);
  }

  /** Marks every row of this customer's receipt printed; the rows changed. */
  async markReceiptPrinted(customerId: number, receiptNumber: string): Promise<number> {
    if (receiptNumber.trim() === '') return 0;
    return payments.markReceiptPrinted(await this.database, customerId, receiptNumber);
  }

  /** The stored payment's receipt number; one without gets the first free one from its own moment. */
  async giveReceiptNumber(paymentId: number, paymentDate: Date): Promise<string> {
    return payments.giveReceiptNumber(await this.database, paymentId, paymentDate);
  }

  /** True when the live payment was voided now; false for an unknown or already voided one. */
  async voidPayment(paymentId: number, reason: string): Promise<boolean> {
    let working: rounds.RoundKey | null = null;
    try {
      working = await this.workingRound();
    } catch (e) {
      // The void stands on its own; the working bill's debt then follows when its invoice opens.
      debugPrint('void: working round unread, debt refresh skipped: ' + errorText(e));
    }
    return rounds.voidPayment(await this.database, paymentId, reason, this.now(), working);
  }

  async recomputeRoundRevenue(year: number, month: number): Promise<void> {
    await rounds.recomputeRoundRevenue(await this.database, year, month);
  }

  /** Deletes every row of the four tables in one transaction. */
  async deleteAllData(): Promise<void> {
    await rounds.deleteAllData(await this.database);
  }
  // --- re-dating the working round's unpaid bills (general settings) ---

  /** Bills of the round with money left on them. */
  async countUnpaidBillsOfRound(year: number, month: number): Promise<number> {
    return dueDates.countUnpaidBillsOfRound(await this.database, year, month);
  }

  /** The round's unpaid bills get reading date + `days` as due date, in one transaction; what it changed. */
  async redateUnpaidBills(year: number, month: number, days: number): Promise<dueDates.RedateResult> {
    return dueDates.redateUnpaidBills(await this.database, year, month, days);
  }

  /** Old due dates back where nobody changed the bill since; the number restored. */
  async restoreDueDates(changes: readonly dueDates.DueDateChange[]): Promise<number> {
    return dueDates.restoreDueDates(await this.database, changes);
  }
}
