// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API_KEY, makeSyncHarness, type SyncHarness } from '../../../test/syncHarness';
import type { Endpoint, Fault, JsonObject } from '../../../test/botServer';
import { AppNavigator } from '../../ui/navigation';
import { appTheme } from '../../ui/theme';
import { DialogHost } from '../../ui/DialogHost';
import { SnackProvider } from '../../ui/snack';
import { FakeClock } from '../../platform/fake/FakeClock';
import { FakePreferences } from '../../platform/fake/FakePreferences';
import { FakeSecureStore } from '../../platform/fake/FakeSecureStore';
import { installPlatform } from '../../platform/installPlatform';
import type { Platform } from '../../platform/Platform';
import type { HttpRequest, HttpTransport } from '../../platform/http';
import { NodeFetchTransport } from '../../platform/node/NodeFetchTransport';
import { LineBotWorkQueueScreen } from './LineBotWorkQueueScreen';
import { CLOSE_HELD_TEXT, CLOSE_OTHER_TEXT, REJECT_PRESETS } from './workQueueTexts';

/**
 * Replaced before each test. The helpers and the case table read it only when they run, since it
 * has no value yet while the module loads.
 */
let h: SyncHarness;

// Each test gets its own test server, settings and stored bills, so ids and logged requests do not
// carry over. The fake clock pins the time, so nothing measured from now depends on the day the
// tests run.
beforeEach(async () => {
  h = await makeSyncHarness();
  installPlatform({ preferences: new FakePreferences(), secureStore: new FakeSecureStore(), clock: new FakeClock('2026-12-21T09:30:00.000') } as unknown as Platform);
});

// The page is unmounted first, so no component is still using the harness while it closes.
afterEach(async () => {
  cleanup();
  await h.close();
});

/**
 * The screen needs a page handle, but no test here leaves the queue through it, so going back does
 * nothing.
 */
const page = { pop: () => {} };

/**
 * Draws the queue inside the providers it relies on; DialogHost is needed because the approve,
 * reject and close steps ask in a dialog. The default service is read at each call, so it belongs
 * to the current test's harness.
 */
async function showQueue(service = h.service) {
  const view = render(
    <ThemeProvider theme={appTheme}>
      <SnackProvider>
        <AppNavigator>
          <LineBotWorkQueueScreen page={page} service={service} loadSettings={h.loadSettings} />
        </AppNavigator>
        <DialogHost />
      </SnackProvider>
    </ThemeProvider>,
  );
  // The three sections that load by themselves must show their status line before a test goes on.
  // The history is not waited for, as it loads only on its own button.
  await waitFor(() => expect(screen.getByTestId('status-link')).toBeTruthy());
  await waitFor(() => expect(screen.getByTestId('status-review')).toBeTruthy());
  await waitFor(() => expect(screen.getByTestId('status-issue')).toBeTruthy());
  return view;
}

/** jsdom lays nothing out: the queue's scroll position is set by hand and announced as the browser would. */
async function scrollQueue(top: number) {
  // The element that scrolls is the parent of the list, not the list itself.
  const scroller = screen.getByRole('list', { name: 'งานไลน์ บอท' }).parentElement!;
  // An own property hides the one the element inherits. It is configurable so that a second call
  // in the same test can define it again with another position.
  Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: top, writable: true });
  await act(async () => {
    fireEvent.scroll(scroller);
  });
}

/**
 * Reads what a section tells the user and whether it counts as success. A missing status line
 * throws, while a line without the data-ok attribute reads as not ok.
 */
const statusOf = (key: string) => {
  const el = screen.getByTestId(`status-${key}`);
  return { text: el.textContent, ok: el.getAttribute('data-ok') === 'true' };
};

/** The requests other than the lists' reads and the pull's own, as method, path and body. */
const decisions = () =>
  h.bot.log
    .filter((r) => r.method === 'POST' && !['bills', 'push-payments', 'confirm', 'hold', 'push-customers'].includes(r.endpoint ?? ''))
    .map((r) => `${r.method} ${r.url} ${r.body}`);

/**
 * Shared by the slip reviews and by the payment that one test queues by hand, so that the repeated
 * payment carries the same verification time as the first.
 */
const SLIP_TIME = '2026-12-21T02:00:00.000Z';

/**
 * Stores two unpaid bills of different customers and amounts, 160 and 90. The slip reviews point
 * at the first, and its payments are the ones the tests check.
 */
async function twoBills() {
  const a = await h.bill(160, { name: 'นายสมชาย ใจดี' });
  const b = await h.bill(90, { name: 'นางปิ่น ปั้นดี' });
  return { a: a.readingId, b: b.readingId };
}

/**
 * The defaults describe a slip of 160 for a bill of 160, so it covers the bill in full. The
 * overrides are spread last and win: with amount 100 the candidate bill still says 160, which
 * leaves the 60 that the partial approval speaks of.
 */
function slipReview(readingId: number, o: JsonObject = {}): JsonObject {
  return {
    kind: 'slip',
    reason: 'amount_mismatch',
    amount: 160,
    meter_id: '001',
    customer_name: 'นายสมชาย ใจดี',
    trans_ref: 'SLIPQ1',
    sender_name: 'สมชาย',
    bank: 'KBANK',
    date: '21/12/2026',
    slip_age_days: 0.3,
    slip_verified_at: SLIP_TIME,
    candidate_bills: [{ reading_id: readingId, month: 11, year: 2026, amount: 160 }],
    ...o,
  };
}

/**
 * The search stays inside one card, because several cards carry buttons with the same names and a
 * search of the whole page would find more than one.
 */
async function clickIn(testId: string, name: string | RegExp) {
  await act(async () => {
    fireEvent.click(within(screen.getByTestId(testId)).getByRole('button', { name }));
  });
}

/**
 * Waits for the dialog to open, presses one of its buttons and returns only when it has closed.
 */
async function answerDialog(name: string | RegExp) {
  const dialog = await screen.findByRole('dialog');
  await act(async () => {
    fireEvent.click(within(dialog).getByRole('button', { name }));
  });
  // The page under a dialog is hidden from the reader until the dialog has gone.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

async function settled(key: string) {
  await waitFor(() => expect(screen.getByTestId(`status-${key}`)).toBeTruthy(), { timeout: 8000 });
}

/**
 * One row of the table: what to put on the server, what to press, and what must then be true of
 * the request, the server's state, the status line and the app's payments. The functions run
 * inside the test, after the harness exists.
 */
interface Case {
  readonly name: string;
  /**
   * Runs before the queue is drawn, so the first load already finds the item.
   */
  readonly setup: (ids: { a: number; b: number }) => void;
  readonly act: () => Promise<void>;
  /**
   * Method, path and body as one string. The word READING stands where the first bill's reading id
   * goes, which is known only once the bill has been stored.
   */
  readonly request: string;
  /**
   * Reads the server's own records, so a case also proves that the decision took effect there and
   * not just on the screen.
   */
  readonly after: () => unknown;
  readonly afterIs: unknown;
  /**
   * The suffix of the status line's test id, such as link for status-link.
   */
  readonly section: string;
  readonly status: string;
  readonly ok: boolean;
  /** The app's payments of the first bill: amount, paid flag and method. */
  readonly payments: string[];
}

/**
 * Pushed as a copy each time, because the server changes the status of what it holds and a shared
 * object would carry that into the next test.
 */
const link = { id: 5, meter_id: '001', customer_name: 'นายสมชาย ใจดี', customer_address: '12 หมู่ 4', line_display_name: 'Somchai', requested_at: '2026-12-20 10:00', status: 'pending' };
const linkState = () => h.bot.linkRequests.map((r) => r['status']);
/**
 * A review without a status counts as pending. Joining id and status, as in 11:closed, also shows
 * that the right review was changed.
 */
const reviewState = () => h.bot.reviews.map((r) => `${r.id}:${String(r['status'] ?? 'pending')}`);
const issueState = () => h.bot.issues.map((r) => r['status']);

/**
 * Builds a 409 answer with or without an error text. The two forms matter because the screen shows
 * the server's words in some cases and its own fallback in others.
 */
const refused = (error?: string): Fault => ({ kind: 'status', status: 409, body: JSON.stringify(error === undefined ? { success: false } : { success: false, error }) });

/**
 * Written as the exact JSON text, so the order of the properties counts when the logged body is
 * compared.
 */
const LINK_APPROVE = 'POST /api/sync/link-requests/5/approve {"reviewed_by":"app_admin"}';
const LINK_REJECT = 'POST /api/sync/link-requests/5/reject {"reviewed_by":"app_admin","reason":"rejected_in_app"}';

/** A decision on link request 5; with a fault the server refuses it and the request stays pending. */
function linkCase(name: string, button: string, request: string, status: string, fault?: [Endpoint, Fault]): Case {
  return {
    name,
    // The fault is set together with the request and before the page opens; it names one endpoint,
    // so the list still loads and only the decision is refused.
    setup: () => {
      h.bot.linkRequests.push({ ...link });
      if (fault) h.bot.fault(...fault);
    },
    // A link decision is sent straight from the card, with no dialog to answer.
    act: () => clickIn('link-5', button),
    request,
    after: linkState,
    afterIs: [fault ? 'pending' : 'done'],
    section: 'link',
    status,
    ok: fault === undefined,
    payments: [],
  };
}

/**
 * Only what differs between review cases. The section, the expected state and the ok flag are
 * worked out by reviewCase from the id and from whether a fault is given.
 */
interface ReviewCase {
  readonly name: string;
  readonly id: number;
  /**
   * Laid over the defaults of slipReview, so a case names just the values it changes.
   */
  readonly review?: JsonObject;
  /** With a fault the server refuses and the review stays pending. */
  readonly fault?: [Endpoint, Fault];
  readonly act: () => Promise<void>;
  readonly request: string;
  readonly status: string;
  /**
   * Left out when nothing may be recorded; the case then expects an empty list, which is checked
   * like any other.
   */
  readonly payments?: string[];
}

/** A decision on one slip review, shown in the review section. */
function reviewCase(c: ReviewCase): Case {
  return {
    name: c.name,
    // The candidate bill needs the reading id of a stored bill, so the review can be built only
    // here and not while the table is written.
    setup: ({ a }) => {
      h.bot.addReview({ id: c.id, ...slipReview(a, c.review) } as never);
      if (c.fault) h.bot.fault(...c.fault);
    },
    act: c.act,
    request: c.request,
    after: reviewState,
    afterIs: [`${c.id}:${c.fault ? 'pending' : 'closed'}`],
    section: 'review',
    status: c.status,
    ok: c.fault === undefined,
    payments: c.payments ?? [],
  };
}

/**
 * Returns the action instead of running it, because the table is built before there is a page. The
 * first name is the bill button on the card, the second the button that confirms in the dialog.
 */
const approveIn = (id: number, button: string, confirm: string) => async () => {
  await clickIn(`review-${id}`, button);
  await answerDialog(confirm);
};

/** Closes a review; `shows` is the first line its dialog must say. */
const closeIn = (id: number, shows?: string) => async () => {
  // The dialog's text is checked before it is answered, since answering removes it. Held payments
  // and other reviews open with different lines, and the expected one is passed in.
  await clickIn(`review-${id}`, 'ตัดยอดเองในแอปแล้ว');
  if (shows !== undefined) expect((await screen.findByRole('dialog')).textContent).toContain(shows);
  await answerDialog('ยืนยัน ตัดยอดเองแล้ว');
};

/**
 * Each row becomes a test of its own with a fresh server, so the rows do not depend on their order
 * and may reuse an id.
 */
const CASES: Case[] = [
  linkCase('link approve', 'อนุมัติ', LINK_APPROVE, 'อนุมัติคำขอผูกบัญชีเรียบร้อยแล้ว'),
  linkCase('link approve refused with the server text', 'อนุมัติ', LINK_APPROVE, 'มิเตอร์นี้ผูกครบแล้ว', ['approve-link', refused('มิเตอร์นี้ผูกครบแล้ว')]),
  linkCase('link approve refused without a text', 'อนุมัติ', LINK_APPROVE, 'อนุมัติคำขอผูกบัญชีไม่สำเร็จ', ['approve-link', refused()]),
  linkCase('link reject', 'ปฏิเสธ', LINK_REJECT, 'ปฏิเสธคำขอผูกบัญชีเรียบร้อยแล้ว'),
  linkCase('link reject refused with a text: the call carries none', 'ปฏิเสธ', LINK_REJECT, 'ปฏิเสธคำขอผูกบัญชีไม่สำเร็จ', ['reject-link', refused('ปฏิเสธไม่ได้')]),
  linkCase('link reject refused without a text', 'ปฏิเสธ', LINK_REJECT, 'ปฏิเสธคำขอผูกบัญชีไม่สำเร็จ', ['reject-link', refused()]),
  reviewCase({
    name: 'slip approve, covered',
    id: 11,
    act: approveIn(11, 'รอบ 11/2026 • 160 บาท', 'ยืนยันอนุมัติ'),
    request: `POST /api/sync/reviews/11/approve {"reading_id":READING}`,
    status: 'อนุมัติรายการและตัดยอดในแอพเรียบร้อยแล้ว',
    payments: ['160 paid line_bot'],
  }),
  reviewCase({
    name: 'slip approve with a shortfall',
    id: 12,
    review: { amount: 100, trans_ref: 'SLIPQ2' },
    act: approveIn(12, 'รับไว้ 100 บาท · ค้าง 60 บาท', 'ยืนยันรับไว้'),
    request: `POST /api/sync/reviews/12/approve {"reading_id":READING,"accept_partial":true}`,
    status: 'รับเงินไว้แล้ว · ยังค้างอีก 60 บาท (แจ้งลูกบ้านทางไลน์แล้ว)',
    payments: ['100 partial line_bot'],
  }),
  reviewCase({
    name: 'slip approve refused',
    id: 13,
    fault: ['approve-review', refused('บิลนี้ถูกชำระแล้ว')],
    act: approveIn(13, 'รอบ 11/2026 • 160 บาท', 'ยืนยันอนุมัติ'),
    request: `POST /api/sync/reviews/13/approve {"reading_id":READING}`,
    status: 'บิลนี้ถูกชำระแล้ว',
  }),
  ...REJECT_PRESETS.map((p) =>
    reviewCase({
      name: `slip reject: ${p.label}`,
      id: 14,
      // Picking a preset is itself the answer: the dialog closes without a confirm button. The
      // user sees the label, while the request carries the longer message, so the expected body is
      // built from the message.
      act: async () => {
        await clickIn('review-14', 'ปฏิเสธรายการ');
        const dialog = await screen.findByRole('dialog');
        await act(async () => {
          fireEvent.click(within(dialog).getByText(p.label));
        });
        await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      },
      request: `POST /api/sync/reviews/14/reject ${JSON.stringify({ reason: p.message })}`,
      status: 'ปฏิเสธรายการเรียบร้อยแล้ว',
    }),
  ),
  reviewCase({
    name: 'close a held payment',
    id: 15,
    review: { kind: 'held_payment', reason: 'possible_duplicate_after_settlement', hold_note: 'จ่ายซ้ำ' },
    act: closeIn(15, CLOSE_HELD_TEXT.split('\n')[0]),
    request: 'POST /api/sync/reviews/15/close {"by":"app"}',
    status: 'ปิดรายการเรียบร้อย (ตัดยอดเองในแอป)',
  }),
  reviewCase({
    name: 'close another review',
    id: 16,
    act: closeIn(16, CLOSE_OTHER_TEXT.split('\n')[0]),
    request: 'POST /api/sync/reviews/16/close {"by":"app"}',
    status: 'ปิดรายการเรียบร้อย (ตัดยอดเองในแอป)',
  }),
  reviewCase({
    name: 'close on a server without the button (404 HTML)',
    id: 17,
    fault: ['close-review', { kind: 'html404' }],
    act: closeIn(17),
    request: 'POST /api/sync/reviews/17/close {"by":"app"}',
    status: 'บอทยังไม่รองรับปุ่มนี้ (ต้องอัปเดตบอท)',
  }),
  {
    name: 'resolve a problem report',
    // The void drops the new length that push returns, so the arrow function matches the declared
    // type.
    setup: () => void h.bot.issues.push({ id: 21, topic: 'น้ำไม่ไหล', detail: 'ตั้งแต่เช้า', meter_id: '001', customer_name: 'นายสมชาย ใจดี', created_at: '2026-12-20T01:00:00Z', status: 'pending' }),
    // On success the expected status is the line of an empty list, as the only report has been
    // resolved and leaves the section.
    act: () => clickIn('issue-21', 'จัดการแล้ว'),
    request: 'POST /api/sync/issues/21/resolve {}',
    after: issueState,
    afterIs: ['resolved'],
    section: 'issue',
    status: 'ไม่มีเรื่องแจ้งปัญหา',
    ok: true,
    payments: [],
  },
  {
    name: 'resolve refused',
    // The comma runs both steps in one expression: the report is stored, then the refusal is set
    // for the resolve call.
    setup: () => (h.bot.issues.push({ id: 22, topic: 'น้ำไม่ไหล', status: 'pending' }), h.bot.fault('resolve-issue', refused())),
    act: () => clickIn('issue-22', 'จัดการแล้ว'),
    request: 'POST /api/sync/issues/22/resolve {}',
    after: issueState,
    afterIs: ['pending'],
    section: 'issue',
    status: 'ทำเครื่องหมายจัดการแล้วไม่สำเร็จ',
    ok: false,
    payments: [],
  },
];

// Runs each row through the real service and the test server, so the screen, the request and the
// stored payment are checked together.
describe('each action of the queue against the test server', () => {
  // Each row is paired with its name so that %s puts the name in the test's title.
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_n, c) => {
    const ids = await twoBills();
    c.setup(ids);
    await showQueue();
    await c.act();
    // The wait is longer than the library's default of one second, because an approval also pulls
    // the payment and stores it before the status changes.
    await waitFor(() => expect(statusOf(c.section).text).toBe(c.status), { timeout: 8000 });
    expect(statusOf(c.section).ok).toBe(c.ok);
    // Comparing the whole list proves that the decision was sent exactly once and that no other
    // decision went out. With reading id 7, the body {"reading_id":READING} becomes
    // {"reading_id":7}; requests without the word stay as they are.
    expect(decisions()).toEqual([c.request.replace('READING', String(ids.a))]);
    expect(c.after()).toEqual(c.afterIs);
    const rows = await h.paymentsOf(ids.a);
    // Turns each stored row into a short text: amount 160 with is_paid 1 gives "160 paid
    // line_bot", and amount 100 with any other flag gives "100 partial line_bot".
    expect(rows.map((r) => `${r['amount']} ${r['is_paid'] === 1 ? 'paid' : 'partial'} ${r['payment_method']}`)).toEqual(c.payments);
    // Whatever was recorded was confirmed to the server, and nothing waits there.
    if (c.payments.length > 0) expect([h.bot.confirmed.length, h.bot.pulled.length]).toEqual([1, 0]);
  });
});

describe('the queue', () => {
  it('cancelling any dialog sends nothing and leaves the status as it was', async () => {
    const { a } = await twoBills();
    h.bot.addReview({ id: 31, ...slipReview(a) } as never);
    // Its amount of 100 is below the bill, which gives the card the button for taking a part
    // payment, so that dialog can be cancelled too.
    h.bot.addReview({ id: 32, ...slipReview(a, { amount: 100 }) } as never);
    await showQueue();
    // Taken after loading, so any change found at the end comes from the cancelled dialogs.
    const before = statusOf('review');
    await clickIn('review-31', 'รอบ 11/2026 • 160 บาท');
    await answerDialog('ยกเลิก');
    await clickIn('review-32', /รับไว้/);
    await answerDialog('ยกเลิก');
    await clickIn('review-31', 'ปฏิเสธรายการ');
    await answerDialog('ยกเลิก');
    await clickIn('review-31', 'ตัดยอดเองในแอปแล้ว');
    await answerDialog('ยกเลิก');
    // Lets work that is still pending finish, so a request sent late would be in the log before it
    // is compared.
    await act(async () => {});
    expect(decisions()).toEqual([]);
    expect(statusOf('review')).toEqual(before);
  });

  it('a review in flight disables only its own buttons; a second tap opens nothing', async () => {
    const { a } = await twoBills();
    h.bot.addReview({ id: 41, ...slipReview(a) } as never);
    h.bot.addReview({ id: 42, ...slipReview(a, { trans_ref: 'SLIPQ42' }) } as never);
    // Holds the approval back for 1.5 seconds, which leaves time to look at both cards while it is
    // still running.
    h.bot.fault('approve-review', { kind: 'delay', ms: 1500 });
    await showQueue();
    await clickIn('review-41', 'รอบ 11/2026 • 160 บาท');
    await answerDialog('ยืนยันอนุมัติ');
    // The card stays in place during the call, so its buttons can be looked up again through the
    // same scope.
    const card = within(screen.getByTestId('review-41'));
    await waitFor(() => expect((card.getByRole('button', { name: 'รอบ 11/2026 • 160 บาท' }) as HTMLButtonElement).disabled).toBe(true));
    expect((card.getByRole('button', { name: 'ปฏิเสธรายการ' }) as HTMLButtonElement).disabled).toBe(true);
    expect((card.getByRole('button', { name: 'ตัดยอดเองในแอปแล้ว' }) as HTMLButtonElement).disabled).toBe(true);
    const other = within(screen.getByTestId('review-42'));
    // Same button names as on the busy card, but here none may be disabled: being busy belongs to
    // one review, not to the section.
    for (const name of ['รอบ 11/2026 • 160 บาท', 'ปฏิเสธรายการ', 'ตัดยอดเองในแอปแล้ว']) expect((other.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(false);
    // The other review can be worked meanwhile: its dialog opens.
    await clickIn('review-42', 'ปฏิเสธรายการ');
    await answerDialog('ยกเลิก');
    await waitFor(() => expect(statusOf('review').text).toBe('อนุมัติรายการและตัดยอดในแอพเรียบร้อยแล้ว'), { timeout: 8000 });
    // Counts only approvals; the cancelled rejection on the other card sends nothing of its own.
    expect(decisions().filter((d) => d.includes('/approve'))).toHaveLength(1);
  });

  it('a double tap on approve asks once', async () => {
    const { a } = await twoBills();
    h.bot.addReview({ id: 43, ...slipReview(a) } as never);
    await showQueue();
    // Looked up before the taps, because the page behind an open dialog is hidden from searches by
    // role.
    const button = within(screen.getByTestId('review-43')).getByRole('button', { name: 'รอบ 11/2026 • 160 บาท' });
    // Both clicks happen in one act, with no waiting between them for the dialog to appear.
    await act(async () => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });

  it('an unreachable server gives every section its red failure text, and a failed reload keeps the list', async () => {
    await twoBills();
    h.bot.linkRequests.push({ ...link });
    await showQueue();
    expect(screen.getByTestId('link-5')).toBeTruthy();
    // Stopped after the first load, so there is a list on the screen that the failing reloads
    // could lose.
    await h.bot.stop();
    // The history is loaded here for the first time, while the other three are reloads.
    for (const button of ['โหลดคำขอผูกบัญชี LINE', 'โหลดรายการรอตรวจสอบ', 'โหลดเรื่องแจ้งปัญหา', 'โหลดประวัติแจ้งปัญหา']) {
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: button }));
      });
    }
    await waitFor(() => expect(statusOf('history').text).toBe('โหลดประวัติไม่สำเร็จ'), { timeout: 8000 });
    await waitFor(() => expect(statusOf('link').text).toBe('โหลดคำขอผูกบัญชีไม่สำเร็จ: ไม่สามารถเชื่อมต่อ VPS ได้'), { timeout: 8000 });
    await waitFor(() => expect(statusOf('review').text).toBe('โหลดคิวตรวจสอบไม่สำเร็จ: ไม่สามารถเชื่อมต่อ VPS ได้'), { timeout: 8000 });
    await waitFor(() => expect(statusOf('issue').text).toBe('โหลดเรื่องแจ้งปัญหาไม่สำเร็จ'), { timeout: 8000 });
    // The texts alone would not show the colour, so the flag of each section is checked as well.
    for (const key of ['link', 'review', 'issue', 'history']) expect(statusOf(key).ok).toBe(false);
    // What was shown stays.
    expect(screen.getByTestId('link-5')).toBeTruthy();
    // Actions on a server that cannot be reached read red too.
    await clickIn('link-5', 'อนุมัติ');
    // The status moves from the failed reload to the failed approval, which proves that the tap
    // was handled and not swallowed by the earlier error.
    await waitFor(() => expect(statusOf('link')).toEqual({ text: 'อนุมัติคำขอผูกบัญชีไม่สำเร็จ', ok: false }), { timeout: 8000 });
  });

  it('an older load answering after a newer one changes nothing', async () => {
    const { a } = await twoBills();
    h.bot.addReview({ id: 51, ...slipReview(a) } as never);
    h.bot.addReview({ id: 52, ...slipReview(a, { trans_ref: 'SLIPQ52' }) } as never);
    await showQueue();
    // The next list read gets its answer (both reviews) and holds it until released.
    let release!: () => void;
    // The promise stays open until release is called, so the test decides when the old answer
    // arrives instead of relying on timing.
    const gate = new Promise<void>((r) => (release = r));
    const real = new NodeFetchTransport(globalThis.fetch);
    let held = 0;
    const slow: HttpTransport = {
      // The real request is made first and only its answer is held, so the late list truly dates
      // from before the rejection and still contains both reviews.
      async send(req: HttpRequest) {
        const res = await real.send(req);
        // The counter grows only for reads of the review list. The first finds 0 and waits at the
        // gate; the reload after the rejection finds 1 and passes at once.
        if (req.method === 'GET' && req.url.endsWith('/api/sync/reviews') && held++ === 0) await gate;
        return res;
      },
    };
    // Put in after the page has loaded, so the reads made on opening are not the ones held.
    h.setHttp(slow);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'โหลดรายการรอตรวจสอบ' }));
    });
    // The old list must have been read before the rejection goes out, or its answer would already
    // lack the rejected review.
    await waitFor(() => expect(held).toBe(1));
    // Meanwhile a rejection reloads the list without the rejected review.
    await clickIn('review-51', 'ปฏิเสธรายการ');
    const dialog = await screen.findByRole('dialog');
    await act(async () => {
      fireEvent.click(within(dialog).getByText('ยอดไม่ครบ'));
    });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(statusOf('review').text).toBe('ปฏิเสธรายการเรียบร้อยแล้ว'), { timeout: 8000 });
    expect(screen.queryByTestId('review-51')).toBeNull();
    // Released inside act, so that whatever the late answer sets off is drawn before the checks
    // below.
    await act(async () => {
      release();
    });
    await act(async () => {});
    // If the late list were applied, review 51 would be back on the screen and the status would
    // show the result of a load.
    expect(screen.queryByTestId('review-51')).toBeNull();
    expect(statusOf('review').text).toBe('ปฏิเสธรายการเรียบร้อยแล้ว');
  });

  it('records an approval once: a pull in flight, a second tap, a second approval and a reopen', async () => {
    const { a } = await twoBills();
    h.bot.addReview({ id: 61, ...slipReview(a) } as never);
    // A refresh pull has read the server's list (nothing yet) and is still working on it when the approval goes in.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const real = new NodeFetchTransport(globalThis.fetch);
    let held = 0;
    h.setHttp({
      // Lets the payments read go through and then holds its answer, so the pull works on a list
      // taken while the server had no payment to give.
      async send(req: HttpRequest) {
        const res = await real.send(req);
        if (req.method === 'GET' && req.url.endsWith('/api/sync/payments') && held++ === 0) await gate;
        return res;
      },
    });
    // Not awaited here, since it cannot end before the gate opens; its result is checked further
    // down.
    const refresh = h.service.pullPaymentsOnly();
    await waitFor(() => expect(held).toBe(1));
    const view = await showQueue();
    await clickIn('review-61', 'รอบ 11/2026 • 160 บาท');
    await answerDialog('ยืนยันอนุมัติ');
    // The gate opens only after the server has received the approval, which makes the two overlap
    // in the intended order.
    await waitFor(() => expect(h.bot.requestsTo('approve-review')).toHaveLength(1));
    release();
    await act(async () => {
      // A second tap while the approval is being worked on must not open the dialog again.
      fireEvent.click(within(screen.getByTestId('review-61')).getByRole('button', { name: 'รอบ 11/2026 • 160 บาท' }));
    });
    expect(screen.queryAllByRole('dialog')).toHaveLength(0);
    await waitFor(() => expect(statusOf('review').text).toBe('อนุมัติรายการและตัดยอดในแอพเรียบร้อยแล้ว'), { timeout: 8000 });
    // The early pull records nothing, because its list was empty; the payment comes in through the
    // approval.
    expect(await refresh).toBe(0);
    // The payment is in the app as soon as the status says so.
    const rows = await h.paymentsOf(a);
    expect(rows.map((r) => [r['amount'], r['is_paid'], r['payment_method']])).toEqual([[160, 1, 'line_bot']]);
    // The id the server had confirmed to it. The payment's note carries the same id as a tag,
    // which ties the stored row to the server's payment.
    const serverId = h.bot.confirmed[0]!;
    expect(String(rows[0]!['note'])).toContain(`[vps:${serverId}]`);
    // Another device approves again and the server sends the same payment once more; reopening pulls nothing new.
    h.bot.queuePayment({ id: serverId, reading_id: a, amount: 160, trans_ref: 'SLIPQ1', slip_verified_at: SLIP_TIME });
    view.unmount();
    await showQueue();
    await h.service.pullPaymentsOnly();
    // One row remains after the repeat, yet the id was confirmed twice: a known payment is not
    // stored again but is still confirmed, so the server's queue empties.
    expect((await h.paymentsOf(a)).length).toBe(1);
    expect(h.bot.confirmed).toEqual([serverId, serverId]);
    expect(h.bot.pulled).toEqual([]);
  });

  it('shows the not-configured card without a key, and calls nothing', async () => {
    // A key made only of spaces counts as no key.
    h.setSettings({ vpsApiKey: '   ' });
    // Drawn here directly, because showQueue waits for status lines that do not appear until the
    // bot is set up.
    render(
      <ThemeProvider theme={appTheme}>
        <SnackProvider>
          <AppNavigator>
            <LineBotWorkQueueScreen page={page} service={h.service} loadSettings={h.loadSettings} />
          </AppNavigator>
          <DialogHost />
        </SnackProvider>
      </ThemeProvider>,
    );
    expect(await screen.findByText('ยังไม่ได้ตั้งค่า LINE Bot')).toBeTruthy();
    // Not even the lists may be asked for while there is no key.
    expect(h.bot.log).toEqual([]);
    // The settings page opens; once it closes with a key set, the sections load, all but the history.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'ไปหน้าตั้งค่า LINE Bot' }));
    });
    // Changed while the settings page is open, as a user's save would do; the queue has to notice
    // it when that page closes.
    h.setSettings({ vpsApiKey: API_KEY });
    // Each page in the stack may have a back button, so the last one found is taken as that of the
    // page on top.
    const backs = await screen.findAllByRole('button', { name: 'กลับ' });
    await act(async () => {
      fireEvent.click(backs[backs.length - 1]!);
    });
    await waitFor(() => expect(screen.getByTestId('status-issue')).toBeTruthy());
    await waitFor(() => expect(screen.getByTestId('status-link')).toBeTruthy());
    await waitFor(() => expect(screen.getByTestId('status-review')).toBeTruthy());
    expect(screen.queryByTestId('status-history')).toBeNull();
    // Sorted, because the three loads run on their own and may be logged in any order. The full
    // comparison also shows that each list was read once.
    expect(h.bot.log.map((r) => r.endpoint).sort()).toEqual(['issues', 'link-requests', 'reviews']);
  });

  it('shows the held, multi-meter and bare cards as their kinds say', async () => {
    const { a } = await twoBills();
    // Only the first meter has a name. The card lists six of the eight and sums up the rest, 8 - 6
    // = 2, as two more.
    const eight = Array.from({ length: 8 }, (_, i) => ({ meter_id: `00${i + 1}`, name: i === 0 ? 'บ้าน' : '' }));
    h.bot.addReview({ id: 81, ...slipReview(a, { kind: 'held_payment', hold_note: 'จ่ายซ้ำกับเงินสด' }) } as never);
    // The meter number holds only spaces, so the card has to treat it as missing and show its text
    // for several meters.
    h.bot.addReview({ id: 82, ...slipReview(a, { reason: 'multi_meter_ambiguous', meter_id: '  ', line_meters: eight }) } as never);
    // Carries nothing but a kind, so each value the card would show has to fall back to a dash.
    h.bot.addReview({ id: 83, kind: 'slip' } as never);
    h.bot.issues.push({ id: 91, status: 'pending' });
    // Still open although it has a resolved time, so the history must show it as pending and leave
    // that time out.
    h.bot.issues.push({ id: 92, topic: 'ท่อแตก', status: 'open', resolved_at: '2026-12-20T03:00:00Z' });
    await showQueue();
    const held = within(screen.getByTestId('review-81'));
    // Approval buttons start with the billing round, so this pattern finds one for whatever month
    // it names. A held payment offers neither approval nor rejection, only closing.
    expect(held.queryByRole('button', { name: /^รอบ / })).toBeNull();
    expect(held.queryByRole('button', { name: 'ปฏิเสธรายการ' })).toBeNull();
    expect(held.getByRole('button', { name: 'ตัดยอดเองในแอปแล้ว' })).toBeTruthy();
    expect(screen.getByTestId('review-81').textContent).toContain('แอปพักไว้ ยังไม่บันทึกในแอป');
    expect(screen.getByTestId('review-81').textContent).toContain('จ่ายซ้ำกับเงินสด');
    const multi = screen.getByTestId('review-82');
    expect(multi.textContent).toContain('เลขผู้ใช้น้ำ หลายมิเตอร์ (ระบุไม่ได้)');
    expect(multi.textContent).toContain('🔗 ไลน์นี้ผูก 8 มิเตอร์: 001 บ้าน · 002 · 003 · 004 · 005 · 006 และอีก 2 มิเตอร์');
    expect(multi.textContent).toContain('เทียบยอดกับบิลค้างแต่ละมิเตอร์');
    expect(multi.textContent).toContain('จ่ายรวมหลายมิเตอร์ — ไม่มีปุ่มอนุมัติ');
    expect(within(multi).queryByRole('button', { name: /^รอบ / })).toBeNull();
    expect(within(multi).getByRole('button', { name: 'ปฏิเสธรายการ' })).toBeTruthy();
    const bare = screen.getByTestId('review-83');
    expect(bare.textContent).toContain('ผู้ใช้น้ำ: -จำนวนเงิน: - บาท');
    expect(bare.textContent).toContain('สาเหตุที่ต้องตรวจสอบ: -');
    expect(bare.textContent).toContain('ยังไม่มีรอบบิลให้เลือกอนุมัติจากรายการนี้');
    expect(bare.textContent).not.toContain('วันที่โอนบนสลิป');
    // The whole text is compared, so a stray "undefined" or an extra line in a nearly empty card
    // would fail.
    expect(screen.getByTestId('issue-91').textContent).toBe('-ผู้ใช้น้ำ: - (เลข -)จัดการแล้ว');
    // The sections are one windowed list: the history lies below what is drawn until the list is scrolled.
    await scrollQueue(10_000);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'โหลดประวัติแจ้งปัญหา' }));
    });
    await waitFor(() => expect(statusOf('history').text).toBe('ประวัติแจ้งปัญหา 2 รายการ'));
    // Once loaded, the history cards lie further down, so the list is scrolled again before they
    // are looked up.
    await scrollQueue(20_000);
    const history = screen.getAllByTestId(/^history-/);
    // One pending label in each of the two cards, the one with a resolved time included.
    expect(history.map((c) => within(c).getAllByText('รอดำเนินการ').length)).toEqual([1, 1]);
    expect(history.map((c) => c.textContent).join()).not.toContain('จัดการเมื่อ');
  });

  it('draws a window of 3,000 long problem reports, not every card, and reaches the last by scrolling', async () => {
    for (let i = 1; i <= 3000; i++) {
      // The phrase has 30 characters with its trailing space, so 34 repeats make a detail of 1,020
      // characters, long enough to put uneven card heights to the test.
      h.bot.issues.push({ id: i, topic: `เรื่อง ${i}`, detail: 'no water since the main broke '.repeat(34), meter_id: '001', customer_name: 'นายสมชาย ใจดี', status: 'pending' });
    }
    await showQueue();
    await waitFor(() => expect(statusOf('issue').text).toBe('มีเรื่องแจ้งปัญหา 3000 รายการ'));
    // Counts the cards that are in the page at the moment of the call, so it can be asked again
    // after scrolling.
    const drawn = () => screen.queryAllByTestId(/^issue-/).length;
    // Without this lower bound, the limit below would also pass for a list that draws nothing.
    expect(drawn()).toBeGreaterThan(0);
    expect(drawn()).toBeLessThan(30);
    // Comes to 756,512 pixels, far enough down for the last of the 3,000 reports to enter the
    // window.
    await scrollQueue(128 * 4 + 252 * 3000);
    await waitFor(() => expect(screen.getByTestId('issue-3000')).toBeTruthy());
    // Checked again at the end of the list, since cards passed on the way must have been removed
    // and not piled up.
    expect(drawn()).toBeLessThan(30);
  });

  it('shows server texts as text, and the slip card as the server sent it', async () => {
    const { a } = await twoBills();
    h.bot.addReview({
      id: 71,
      ...slipReview(a, { reason: 'reading_not_found_in_app', history: '<img src=x onerror=alert(1)>', customer_name: '<b>นาย</b>', slip_age_days: 7.2, date: '5/3/2025', verify_method: 'claude-ai' }),
    } as never);
    // The tags here are values a server might send; they must come out letter for letter.
    h.bot.linkRequests.push({ ...link, line_display_name: '<script>x</script>', requested_at: '<i>เมื่อวาน</i>' });
    await showQueue();
    const card = screen.getByTestId('review-71');
    expect(card.textContent).toContain('สาเหตุที่ต้องตรวจสอบ: ไม่พบบิลนี้ในแอป — ');
    expect(card.textContent).toContain('<img src=x onerror=alert(1)>');
    expect(card.textContent).toContain('ผู้ใช้น้ำ: <b>นาย</b>');
    // The year is shown in the Buddhist calendar, 2025 + 543 = 2568, and the age of 7.2 days as 7.
    expect(card.textContent).toContain('วันที่โอนบนสลิป: 5/3/2568 (7 วันก่อน)');
    expect(card.textContent).toContain('⚠️ สลิปเก่า — ค่าน้ำยอดซ้ำกันทุกเดือน');
    // The text checks alone could not tell shown tags from working ones; finding no such element
    // proves that none was created from the server's words.
    expect(card.querySelector('img, b')).toBeNull();
    const linkCard = screen.getByTestId('link-5');
    expect(linkCard.textContent).toContain('ชื่อ LINE: <script>x</script>');
    expect(linkCard.textContent).toContain('เวลาส่งคำขอ: <i>เมื่อวาน</i>');
    expect(linkCard.querySelector('script, i')).toBeNull();
  });
});
