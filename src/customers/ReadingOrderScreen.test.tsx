// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeDbHarness } from '../../test/dbHarness';
import { settingsWith } from '../../test/settingsFixture';
import { AppNavigator, useNavigator } from '../ui/navigation';
import { AppDataProvider, type AppDataDatabase, type AppDataServices } from '../state/AppDataProvider';
import { AppDataScope } from '../state/appDataContext';
import { appTheme } from '../ui/theme';
import { DialogHost, resetDialogsForTests } from '../ui/DialogHost';
import { SnackProvider } from '../ui/snack';
import { FakeClock } from '../platform/fake/FakeClock';
import { FakePreferences } from '../platform/fake/FakePreferences';
import { ReadingOrderScreen, type ReadingOrderDeps } from './ReadingOrderScreen';

// showDialog is called as a plain function, not through a React context, so unmounting the tree is
// not relied on to clear an open dialog; the explicit reset keeps one test's dialog out of the
// next.
afterEach(() => {
  cleanup();
  resetDialogsForTests();
});

const CREATED = '2026-01-05T08:00:00.000';

/**
 * Four short waits on real timers, each inside act, let chains of promises, zero-delay timers and
 * history events run and React draw the result. One wait could end before a follow-up step had
 * even been queued.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) await act(() => new Promise<void>((r) => setTimeout(r, 5)));
}

/** A, B, C (and an inactive D) in a real database, the screen pushed over a home view. */
async function setUp(options: { failSave?: boolean } = {}) {
  // The entry under the page must be the home view's, whatever the previous test left in the history.
  await settle();
  // The tests share one jsdom history, so a bvPageDepth left in the current entry could satisfy
  // the wait for depth 1 below too early.
  history.replaceState(null, '');
  const h = await makeDbHarness();
  const db = await h.helper.database;
  for (const [i, name] of ['A', 'B', 'C', 'D'].entries()) {
    // Every row starts at 7, a value no three-card save can write. A stored 1, 2 or 3 therefore
    // proves a save reached that row, and a 7 proves it was left alone.
    await db.insert('customers', { name, meter_number: `00${i + 1}`, address: '-', reading_order: 7, is_active: name === 'D' ? 0 : 1, created_at: CREATED });
  }
  // The fault hits the UPDATE of the route itself. It has to be spent after one hit, because the
  // failed-save test presses save a second time and expects success.
  if (options.failSave) h.engine.failWhen((o) => o.op === 'sql' && o.sql.startsWith('UPDATE customers SET reading_order'), 1);
  const settings = await settingsWith({});
  let refreshes = 0;
  // Only the members named here exist behind the casts. Counting getCustomersWithDebt calls is how
  // a test sees that the screen refreshed the shared data after a save.
  const provider = new AppDataProvider(
    { ready: async () => undefined, getCustomersWithDebt: async () => { refreshes++; return []; } } as unknown as AppDataDatabase,
    { loadSettings: async () => settings } as unknown as AppDataServices,
    new FakePreferences(),
    new FakeClock(),
  );
  const deps: ReadingOrderDeps = {
    // The wait for three cards below also checks that this list leaves out the inactive D.
    loadCustomers: () => h.helper.getCustomers(),
    saveReadingOrder: (ids) => h.helper.saveReadingOrder(ids),
  };
  // Home fills this in while rendering, which lets setUp push a page from outside React. It may be
  // used only after the first render.
  let nav!: ReturnType<typeof useNavigator>;
  function Home() {
    nav = useNavigator();
    return <h1>หน้าหลัก</h1>;
  }
  render(
    <ThemeProvider theme={appTheme}>
      <AppDataScope create={() => provider}>
        <SnackProvider>
          <AppNavigator>
            <Home />
          </AppNavigator>
          <DialogHost />
        </SnackProvider>
      </AppDataScope>
    </ThemeProvider>,
  );
  await settle();
  let closed = false;
  // The promise from push resolves once the page has gone, so the flag tells whether the screen
  // was left. It is handed out through a function, since a plain value would stay at the false of
  // this moment.
  act(() => void nav.push((p) => <ReadingOrderScreen page={p} deps={deps} />).then(() => (closed = true)));
  await waitFor(() => expect(cards()).toHaveLength(3));
  // The leaving tests call history.back(), which needs the page's own history entry to be in place
  // first.
  await waitFor(() => expect((history.state as { bvPageDepth?: number } | null)?.bvPageDepth).toBe(1));
  // Rows come back by id, not by route, so the expected text keeps its order: A first, C second
  // and B third reads A1, B3, C2.
  const stored = async () => (await db.rawQuery('SELECT name, reading_order FROM customers ORDER BY id')).map((r) => `${r['name']}${r['reading_order']}`);
  return { h, stored, isClosed: () => closed, refreshes: () => refreshes };
}

/**
 * The query gives an empty array while the spinner is up, where the getAll form would throw.
 */
const cards = () => screen.queryAllByRole('listitem');
/**
 * The name is the first paragraph in a card; the position circle before it is not a p element.
 */
const names = () => cards().map((c) => c.querySelector('p')?.textContent);

describe('ReadingOrderScreen', () => {
  it('moves C up, saves 1, 2, 3 for A, C, B in one go, leaves the inactive one, and says so', async () => {
    const { stored, refreshes } = await setUp();
    expect(screen.getByText('ใช้ปุ่ม ↑↓ เลื่อนลำดับ หรือกดชื่อเพื่อแก้ไขลำดับโดยตรง')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'เลื่อนขึ้น A' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'เลื่อนลง C' })).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'บันทึกลำดับ' })).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'เลื่อนขึ้น C' }));
    expect(names()).toEqual(['A', 'C', 'B']);
    expect(within(cards()[1]!).getByText('2')).toBeInTheDocument();
    // Mounting may already have refreshed the provider, so the test compares with the count just
    // before the save, not with zero.
    const before = refreshes();
    // Two buttons carry this label while edits are unsaved, one in the bar and one floating;
    // either would do.
    fireEvent.click(screen.getAllByRole('button', { name: 'บันทึกลำดับ' })[0]!);
    await waitFor(() => expect(screen.getByText('บันทึกลำดับการจดสำเร็จ')).toBeInTheDocument());
    expect(await stored()).toEqual(['A1', 'B3', 'C2', 'D7']);
    expect(refreshes()).toBe(before + 1);
    expect(screen.queryByRole('button', { name: 'บันทึกลำดับ' })).not.toBeInTheDocument();
  });

  it('moves to a typed position: 0 and letters refused, 999 puts the customer last', async () => {
    await setUp();
    fireEvent.click(screen.getByText('A'));
    const dialog = await screen.findByRole('dialog', { name: 'แก้ไขลำดับการจด' });
    const field = within(dialog).getByLabelText('ลำดับที่');
    expect(field).toHaveValue('1');
    // Each refused text must leave the dialog open, so the same field is used again for the next
    // one.
    for (const bad of ['0', 'ก', '']) {
      fireEvent.change(field, { target: { value: bad } });
      fireEvent.click(within(dialog).getByRole('button', { name: 'บันทึก' }));
      await settle();
      expect(screen.getByText('กรุณาใส่ตัวเลขที่ถูกต้อง')).toBeInTheDocument();
      expect(screen.getByRole('dialog', { name: 'แก้ไขลำดับการจด' })).toBeInTheDocument();
    }
    // The spaces are ignored, and 999 is beyond the three customers, so A goes to the end: A, B, C
    // becomes B, C, A.
    fireEvent.change(field, { target: { value: ' 999 ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'บันทึก' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(names()).toEqual(['B', 'C', 'A']);
    expect(screen.getAllByRole('button', { name: 'บันทึกลำดับ' })).toHaveLength(2);
  });

  // Timer-driven under a loaded machine: a late 16 ms auto-scroll tick can land between the moves.
  it('drags A below C by a long press', { retry: 2 }, async () => {
    await setUp();
    // jsdom lays nothing out: the list scrolls in a 1000 px box (so no edge scrolls it while the finger moves) and
    // each card has a row of 80 px.
    const box = { top: 0, bottom: 1000, height: 1000, left: 0, right: 300, width: 300, x: 0, y: 0, toJSON: () => ({}) };
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(box);
    cards().forEach((el, i) => {
      // An own method on each card hides the prototype's mock. The middles at rest are 36, 116 and
      // 196, so the finger's end at 230 lies below the last one and the drop goes to gap 3, after
      // C.
      el.getBoundingClientRect = () => ({ top: i * 80, bottom: i * 80 + 72, height: 72, left: 0, right: 300, width: 300, x: 0, y: i * 80, toJSON: () => ({}) });
    });
    const a = cards()[0]!;
    fireEvent.pointerDown(a, { pointerId: 1, button: 0, clientX: 50, clientY: 30 });
    // The wait must outlast the 450 ms long press, or the moves below would cancel the press and
    // no card would lift.
    await act(() => new Promise<void>((r) => setTimeout(r, 500)));
    fireEvent.pointerMove(a, { pointerId: 1, clientX: 50, clientY: 150 });
    fireEvent.pointerMove(a, { pointerId: 1, clientX: 50, clientY: 230 });
    fireEvent.pointerUp(a, { pointerId: 1, clientX: 50, clientY: 230 });
    await settle();
    expect(names()).toEqual(['B', 'C', 'A']);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // The mock sits on the prototype and would otherwise keep answering for elements in later
    // tests.
    vi.restoreAllMocks();
  });

  it('a quick tap with a move is no drag', async () => {
    await setUp();
    const a = cards()[0]!;
    fireEvent.pointerDown(a, { pointerId: 1, button: 0, clientX: 50, clientY: 30 });
    // 60 px is well over the 10 px tolerance, so the pending press is cancelled and the wait past
    // 450 ms lifts nothing.
    fireEvent.pointerMove(a, { pointerId: 1, clientX: 50, clientY: 90 });
    await act(() => new Promise<void>((r) => setTimeout(r, 500)));
    fireEvent.pointerUp(a, { pointerId: 1, clientX: 50, clientY: 230 });
    expect(names()).toEqual(['A', 'B', 'C']);
  });

  it('asks before leaving with edits: ยกเลิก stays, ออกโดยไม่บันทึก leaves with the stored order unchanged', async () => {
    const { stored, isClosed } = await setUp();
    fireEvent.click(screen.getByRole('button', { name: 'เลื่อนลง A' }));
    // Both ways out run through the same question. The second round also shows that the guard
    // still holds after a first refusal.
    for (const back of [() => fireEvent.click(screen.getByRole('button', { name: 'กลับ' })), () => act(() => history.back())]) {
      await back();
      await settle();
      const ask = await screen.findByRole('dialog', { name: 'ยืนยันออกจากหน้านี้?' });
      expect(within(ask).getByText('คุณมีการเปลี่ยนแปลงที่ยังไม่ได้บันทึก')).toBeInTheDocument();
      fireEvent.click(within(ask).getByRole('button', { name: 'ยกเลิก' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      expect(isClosed()).toBe(false);
      expect(names()).toEqual(['B', 'A', 'C']);
    }
    await act(() => history.back());
    await settle();
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'ออกโดยไม่บันทึก' }));
    await waitFor(() => expect(isClosed()).toBe(true));
    // The move of A was seen on screen only; four sevens show that none of it was written.
    expect(await stored()).toEqual(['A7', 'B7', 'C7', 'D7']);
  });

  it('leaves at once without edits', async () => {
    const { isClosed } = await setUp();
    fireEvent.click(screen.getByRole('button', { name: 'กลับ' }));
    await waitFor(() => expect(isClosed()).toBe(true));
  });

  it('a failed save shows red, stores nothing and keeps the edited order to save again', async () => {
    const { stored } = await setUp({ failSave: true });
    fireEvent.click(screen.getByRole('button', { name: 'เลื่อนขึ้น C' }));
    fireEvent.click(screen.getAllByRole('button', { name: 'บันทึกลำดับ' })[0]!);
    await waitFor(() => expect(screen.getByText(/^เกิดข้อผิดพลาด: injected failure/)).toBeInTheDocument());
    // The text sits inside the snack, so the test climbs to the element that carries the tone.
    expect(screen.getByText(/^เกิดข้อผิดพลาด/).closest('[data-tone]')).toHaveAttribute('data-tone', 'error');
    expect(names()).toEqual(['A', 'C', 'B']);
    expect(await stored()).toEqual(['A7', 'B7', 'C7', 'D7']);
    // The button being there again shows that the failure kept the unsaved mark and ended the
    // loading state.
    fireEvent.click(screen.getAllByRole('button', { name: 'บันทึกลำดับ' })[0]!);
    await waitFor(() => expect(screen.getByText('บันทึกลำดับการจดสำเร็จ')).toBeInTheDocument());
    expect(await stored()).toEqual(['A1', 'B3', 'C2', 'D7']);
  });
});
