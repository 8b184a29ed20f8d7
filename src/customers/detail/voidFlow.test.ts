/*
 * Tests of voiding a payment at three levels: the pure text and reason rules, the order of steps
 * in runVoidPayment, and the write itself on a database. The flow tests use recording fakes, so
 * one list shows which steps ran, in what order and with which values. The database tests call the
 * helper's voidPayment directly and check that the payment and the stored revenue of its round
 * change together or not at all.
 */
import { describe, expect, it } from 'vitest';
import { billOf, customerOf, openReadingsDb } from '../../../test/readingsFixture';
import { Payment } from '../../data/records/Payment';
import { acceptedVoidReason, NOT_VOIDED_MESSAGE, runVoidPayment, STAFF_MODE_MESSAGE, VOIDED_MESSAGE, voidConfirmText, voidRoundLine, type VoidFlowDeps } from './voidFlow';

/**
 * A payment of 150 baht collected for round 3/2025, with single fields replaced per test. The Date
 * month counts from zero, so 11 is December, while the round month is printed as it stands.
 */
const payment = (changes: Partial<ConstructorParameters<typeof Payment>[0]> = {}) =>
  new Payment({ id: 7, meterReadingId: 3, customerId: 1, amount: 150, paymentDate: new Date(2026, 11, 1, 10, 0), collectedRoundYear: 2025, collectedRoundMonth: 3, ...changes });

describe('the void dialogs', () => {
  // The limit is five code units after trimming. "ผิดม" is four and fails; "ผิดมิ" adds one vowel
  // mark, makes five and passes. "  abcd  " is eight as typed but four once trimmed.
  it.each([
    ['ผิดม', null],
    ['ผิดมิ', 'ผิดมิ'],
    ['abcd', null],
    ['     ', null],
    ['  abcd  ', null],
    ['abcde', 'abcde'],
    ['  โอนผิด  ', 'โอนผิด'],
    ['\nสลิปเข้าผิดมิเตอร์\n', 'สลิปเข้าผิดมิเตอร์'],
  ])('reason %j gives %j', (typed, reason) => {
    expect(acceptedVoidReason(typed)).toBe(reason);
  });

  // The round needs both its year and its month: with either one null the line is empty, not half
  // filled. The amount shows decimals when it has them, as 80.5 becomes 80.50.
  it.each([
    [{}, '\n• รายได้รอบ 3/2025 จะลดลง 150 บาท (ตามจริง)'],
    [{ amount: 80.5, collectedRoundYear: 2026, collectedRoundMonth: 11 }, '\n• รายได้รอบ 11/2026 จะลดลง 80.50 บาท (ตามจริง)'],
    [{ collectedRoundYear: null }, ''],
    [{ collectedRoundMonth: null }, ''],
  ])('round line of %o', (changes, line) => {
    expect(voidRoundLine(payment(changes))).toBe(line);
  });

  it('joins the confirmation text with the round line and the reason', () => {
    expect(voidConfirmText('โอนผิด', voidRoundLine(payment()))).toBe(
      'ผลที่จะเกิดขึ้น:\n• บิลจะกลับมา "ค้างชำระ" ตามยอดจริง\n• รายได้รอบ 3/2025 จะลดลง 150 บาท (ตามจริง)\n• รายการนี้จะถูกเก็บไว้เป็นประวัติ (ไม่ลบ) พร้อมเหตุผล\n• รับชำระใหม่ได้ ใบเสร็จเลขใหม่\n\nเหตุผล: โอนผิด',
    );
    // The round line brings its own leading line break, so leaving it out joins the neighbouring
    // points without a blank line between them.
    expect(voidConfirmText('โอนผิด', '')).toContain('ตามยอดจริง\n• รายการนี้');
  });
});

/** Deps that record what the flow did; every step answers "go on" unless told otherwise. */
function fakeDeps(changes: Partial<VoidFlowDeps> = {}) {
  // One shared list for all the fakes, so it shows the order across different deps and not just
  // that each was called.
  const did: string[] = [];
  // Read by isShown at each call, so a test can take the screen away in the middle of a run.
  let shown = true;
  const deps: VoidFlowDeps = {
    isShown: () => shown,
    // The comma expression records the step and then gives the answer. A dep passed in changes
    // replaces the whole function, recording included, so a replaced step is missing from the list
    // unless the test records it itself.
    loadSettings: async () => (did.push('settings'), { isStaffModeEnabled: false }),
    checkAdminPin: async () => (did.push('pin'), true),
    askReason: async () => (did.push('reason'), 'โอนผิดมิเตอร์'),
    // Reason and round line are joined without a separator because the line starts with its own
    // line break.
    confirm: async (reason, line) => (did.push(`confirm ${reason}${line}`), true),
    voidPayment: async (id, reason) => (did.push(`void ${id} ${reason}`), true),
    snack: (m, tone) => void did.push(`${tone}: ${m}`),
    reload: async () => void did.push('reload'),
    pushBills: async () => void did.push('push'),
    deleteVoidedPayment: async (p) => void did.push(`delete ${p.id}`),
    log: (l) => void did.push(`log ${l}`),
    ...changes,
  };
  // hide flips the same variable that isShown reads, so it works on deps already handed to the
  // flow.
  return { deps, did, hide: () => (shown = false) };
}

describe('runVoidPayment', () => {
  it('runs every step in order and recomputes nothing of its own', async () => {
    const { deps, did } = fakeDeps();
    await runVoidPayment(payment(), deps);
    // Compares the whole list, so an extra step fails as well as a missing or misplaced one. The
    // success message comes before the reload, and the chat-bot steps come last.
    expect(did).toEqual([
      'settings',
      'pin',
      'reason',
      'confirm โอนผิดมิเตอร์\n• รายได้รอบ 3/2025 จะลดลง 150 บาท (ตามจริง)',
      'void 7 โอนผิดมิเตอร์',
      `success: ${VOIDED_MESSAGE}`,
      'reload',
      'push',
      'delete 7',
    ]);
  });

  it('stops in staff mode switched on after the card was drawn, before the PIN, writing nothing', async () => {
    const { deps, did } = fakeDeps({ loadSettings: async () => ({ isStaffModeEnabled: true }) });
    await runVoidPayment(payment(), deps);
    // The replaced loadSettings records nothing, so the message stands alone. A "pin" entry here
    // would mean that the staff mode check came too late.
    expect(did).toEqual([`error: ${STAFF_MODE_MESSAGE}`]);
  });

  // Each row stops the flow at one gate, and the list ends with the last recorded step before it.
  // The stopping step is a replaced dep and leaves no entry: a refused PIN leaves just "settings".
  // Without an id the flow returns before it even loads the settings. A dismissed confirmation
  // gives undefined, which must count as a no just like false.
  it.each<[string, Partial<VoidFlowDeps>, Payment, string[]]>([
    ['no id', {}, payment({ id: null }), []],
    ['the PIN refused', { checkAdminPin: async () => false }, payment(), ['settings']],
    ['the reason dialog closed', { askReason: async () => undefined }, payment(), ['settings', 'pin']],
    ['an empty reason', { askReason: async () => '' }, payment(), ['settings', 'pin']],
    ['the confirmation declined', { confirm: async () => false }, payment(), ['settings', 'pin', 'reason']],
    ['the confirmation dismissed', { confirm: async () => undefined }, payment(), ['settings', 'pin', 'reason']],
  ])('%s: nothing is written or shown', async (_what, changes, p, want) => {
    const { deps, did } = fakeDeps(changes);
    await runVoidPayment(p, deps);
    expect(did).toEqual(want);
  });

  it('a payment voided meanwhile gives the red snack and no reload or chat-bot step', async () => {
    const { deps, did } = fakeDeps({ voidPayment: async () => false });
    await runVoidPayment(payment(), deps);
    // The first four entries are settings, pin, reason and confirm. The replaced voidPayment adds
    // none, so the slice begins at what follows the write.
    expect(did.slice(4)).toEqual([`error: ${NOT_VOIDED_MESSAGE}`]);
  });

  it('a failed write shows its error and goes no further', async () => {
    // A rejection differs from the false of the test before: the error's own text is shown instead
    // of the fixed message.
    const { deps, did } = fakeDeps({ voidPayment: async () => Promise.reject(new Error('disk I/O error')) });
    await runVoidPayment(payment(), deps);
    expect(did.slice(4)).toEqual(['error: เกิดข้อผิดพลาด: disk I/O error']);
  });

  it('chat-bot steps that throw are only logged, the second still runs', async () => {
    const { deps, did } = fakeDeps({
      pushBills: async () => Promise.reject(new Error('offline')),
      deleteVoidedPayment: async () => Promise.reject(new Error('502')),
    });
    await runVoidPayment(payment(), deps);
    // Here voidPayment is the recording fake, so five entries come before the outcome. The two
    // steps have separate catches; with a shared one, the "offline" failure would skip the delete.
    expect(did.slice(5)).toEqual([
      `success: ${VOIDED_MESSAGE}`,
      'reload',
      'log [VoidPayment] push bills after void failed (จะ sync รอบถัดไป): offline',
      'log [VoidPayment] delete voided payment from bot failed: 502',
    ]);
  });

  it('a screen closed after the confirmation still voids and tells the chat bot, without a message or reload', async () => {
    const f = fakeDeps();
    // Set after fakeDeps returns because it needs that object's hide. The screen goes away while
    // the confirmation is answering yes, which is the point from which the flow no longer stops
    // for a closed screen.
    f.deps.confirm = async () => (f.hide(), true);
    await runVoidPayment(payment(), f.deps);
    expect(f.did).toEqual(['settings', 'pin', 'reason', 'void 7 โอนผิดมิเตอร์', 'push', 'delete 7']);
  });
});

describe('voiding on the real engine', () => {
  // One customer with an October and a November bill and a payment on each, 50 and 30 baht.
  // Returns the November payment as live, the one the tests void.
  async function village() {
    const t = await openReadingsDb();
    await t.addCustomer(customerOf({ id: 1 }));
    const oct = await t.addBill(billOf({ customerId: 1, year: 2026, month: 10 }));
    const nov = await t.addBill(billOf({ customerId: 1, year: 2026, month: 11 }));
    const live = await t.addPayment({ readingId: nov, customerId: 1, amount: 50, isPaid: false });
    const other = await t.addPayment({ readingId: oct, customerId: 1, amount: 30, isPaid: false });
    // Without a WHERE clause this puts both payments in round 11/2026, including the one on the
    // October bill. Revenue follows the collected round and not the month of the bill, so the
    // round holds 50 + 30 = 80.
    await t.db.run('UPDATE payments SET collected_round_year = 2026, collected_round_month = 11');
    // The stored revenue starts at that same 80, so a changed figure after the void comes from the
    // recompute.
    await t.db.insert('monthly_snapshots', { year: 2026, month: 11, total_customers: 1, total_revenue: 80, total_debt: 0, paid_count: 1, unpaid_count: 0, snapshot_date: '2026-12-01T00:00:00.000' });
    return { t, live, other };
  }
  const revenue = async (t: Awaited<ReturnType<typeof openReadingsDb>>) =>
    (await t.db.rawQuery('SELECT total_revenue FROM monthly_snapshots WHERE year = 2026 AND month = 11'))[0]?.['total_revenue'];

  it('recomputes the round revenue with the void in the same write; a second void changes nothing', async () => {
    const { t, live } = await village();
    expect(await t.helper.voidPayment(live, 'โอนผิดมิเตอร์')).toBe(true);
    // 80 less the voided 50 leaves the other payment's 30.
    expect(await revenue(t)).toBe(30);
    const first = await t.db.rawQuery('SELECT voided, void_reason, voided_at FROM payments WHERE id = ?', [live]);
    expect(first).toEqual([{ voided: 1, void_reason: 'โอนผิดมิเตอร์', voided_at: '2026-12-21T09:30:00.000' }]);
    // Moves the clock on, so a second void that wrote again would show in voided_at as well as in
    // the reason.
    t.clock.advance(60_000);
    expect(await t.helper.voidPayment(live, 'อีกครั้ง')).toBe(false);
    expect(await t.db.rawQuery('SELECT voided, void_reason, voided_at FROM payments WHERE id = ?', [live])).toEqual(first);
    expect(await revenue(t)).toBe(30);
  });

  it('a failed recompute leaves the payment live and the revenue as it was', async () => {
    const { t, live } = await village();
    // Makes the snapshot update fail, which is the revenue half of the write. The payment must
    // then come back with voided 0 and no reason, which shows that both halves share one
    // transaction.
    t.h.engine.failWhen((op) => op.op === 'sql' && /UPDATE monthly_snapshots/i.test(op.sql), 1);
    await expect(t.helper.voidPayment(live, 'โอนผิดมิเตอร์')).rejects.toThrow(/injected failure/);
    expect(await t.db.rawQuery('SELECT voided, void_reason FROM payments WHERE id = ?', [live])).toEqual([{ voided: 0, void_reason: null }]);
    expect(await revenue(t)).toBe(80);
  });
});
