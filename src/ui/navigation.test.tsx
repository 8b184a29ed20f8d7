// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { Button, Dialog, DialogActions, DialogTitle } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator, useBackLayer, useNavigator, usePageGuard, type PageHandle } from './navigation';
import { DialogHost, resetDialogsForTests, showDialog, type DialogOptions } from './DialogHost';

// Unmounting takes each navigator's layer opener and popstate listener away. The jsdom history is
// not reset here, so a test can start on an entry an earlier one left, and the navigator first has
// to step back from it.
afterEach(() => {
  cleanup();
  resetDialogsForTests();
});

/** Lets queued history steps arrive, and whatever they set off after them. */
async function settle(): Promise<void> {
  // A history step arrives as a later task, and its popstate may send the next step. Five short
  // rounds, each in act, let such a chain run out and React redraw, about 25 ms in all and far
  // below the navigator's 3000 ms traversal timeout.
  for (let i = 0; i < 5; i++) await act(() => new Promise<void>((r) => setTimeout(r, 5)));
}

/**
 * Reads the raw state of the current entry. The home view's entry has a null state and counts as
 * 0.
 */
const depth = () => (history.state as { bvPageDepth?: number } | null)?.bvPageDepth ?? 0;

/**
 * Written by the mounted pages and by open(), and replaced by the setup helpers so that a test
 * does not see the pages or results of an earlier one.
 */
let pages: Record<string, PageHandle> = {};
let opened: string[] = [];
let results: Record<string, unknown> = {};

function Page({ name, page, next }: { name: string; page: PageHandle; next?: string }) {
  const nav = useNavigator();
  const [typed, setTyped] = useState('');
  // Set on each render, so a test can close a page from outside, even one that is hidden under
  // another.
  pages[name] = page;
  return (
    <div>
      <h1>{name}</h1>
      <input aria-label={`ค้นหา ${name}`} value={typed} onChange={(e) => setTyped(e.target.value)} />
      <button onClick={() => page.pop()}>กลับ</button>
      {next !== undefined && <button onClick={() => void open(nav, next)}>เปิด {next}</button>}
    </div>
  );
}

async function open(nav: ReturnType<typeof useNavigator>, name: string, next?: string) {
  opened.push(name);
  // The promise settles only when the page closes, so a name missing from results means the page
  // is still open. A page closed by the back gesture does get its key, with undefined as the
  // value.
  results[name] = await nav.push((page) => <Page name={name} page={page} next={next} />);
}

function Home() {
  const nav = useNavigator();
  return (
    <div>
      <h1>หน้าหลัก</h1>
      <button onClick={() => void open(nav, 'รายการ', 'ฟอร์ม')}>เปิด รายการ</button>
    </div>
  );
}

/**
 * Covered pages stay mounted under display: none, and an open modal marks what is behind it
 * aria-hidden, so the query has to include hidden elements. Level 1 leaves out dialog titles,
 * which are h2.
 */
const shown = () => screen.getAllByRole('heading', { level: 1, hidden: true }).filter(isShown).map((h) => h.textContent);
function isShown(el: HTMLElement): boolean {
  // display is not inherited: a heading inside a hidden box still computes its own display as
  // block, so each ancestor has to be checked.
  for (let e: HTMLElement | null = el; e; e = e.parentElement) if (getComputedStyle(e).display === 'none') return false;
  return true;
}

async function openThree(): Promise<ReturnType<typeof useNavigator>> {
  pages = {};
  opened = [];
  results = {};
  let nav!: ReturnType<typeof useNavigator>;
  function Grab() {
    // Captured below AppNavigator, where the context exists, so that tests can push pages without
    // a button.
    nav = useNavigator();
    return <Home />;
  }
  render(
    <AppNavigator>
      <Grab />
    </AppNavigator>,
  );
  // If the history still stands on a page's entry from an earlier test, the navigator steps back
  // on mount; this waits for that step before anything is pushed.
  await settle();
  fireEvent.click(screen.getByRole('button', { name: 'เปิด รายการ' }));
  await settle();
  // The typed text lives only in the state of this page, so finding it later proves that the page
  // was never remounted.
  fireEvent.change(screen.getByLabelText('ค้นหา รายการ'), { target: { value: 'สมชาย' } });
  fireEvent.click(screen.getByRole('button', { name: 'เปิด ฟอร์ม' }));
  await settle();
  // The form page gets no next, so it has no open button and the third page is pushed directly.
  // The promise is not awaited, as it would settle only when that page closes.
  act(() => {
    void open(nav, 'ตัวอย่าง');
  });
  await settle();
  expect(shown()).toEqual(['ตัวอย่าง']);
  expect(depth()).toBe(3);
  return nav;
}

describe('AppNavigator', () => {
  it.each([
    ['the page closing itself (the arrow, ยกเลิก)', () => fireEvent.click(screen.getByRole('button', { name: 'กลับ' }))],
    ['the back gesture', () => act(() => history.back())],
  ])('closes exactly one page at a time through %s, down to the home view', async (_how, back) => {
    // Starts with three pages and three entries. Each round must take exactly one of both: depth 3
    // goes to 2, 1 and 0. The role query skips hidden pages, so it finds only the top page's
    // button.
    await openThree();
    for (const [left, d] of [['ฟอร์ม', 2], ['รายการ', 1], ['หน้าหลัก', 0]] as const) {
      await back();
      await settle();
      expect(shown()).toEqual([left]);
      expect(depth()).toBe(d);
    }
    expect(opened).toEqual(['รายการ', 'ฟอร์ม', 'ตัวอย่าง']);
    expect(screen.getAllByRole('heading')).toHaveLength(1);
  });

  it('keeps the state of the page below when the top one closes', async () => {
    await openThree();
    await act(() => pages['ตัวอย่าง']!.pop());
    await act(() => pages['ฟอร์ม']!.pop());
    // The stack changes at once with each pop, while the history follows one step at a time, so a
    // single wait after both closes is enough.
    await settle();
    expect(shown()).toEqual(['รายการ']);
    expect(screen.getByLabelText('ค้นหา รายการ')).toHaveValue('สมชาย');
  });

  it('steps the history back for a page that closes after the one it opened (preview done, form closes)', async () => {
    await openThree();
    act(() => pages['ตัวอย่าง']!.pop(true));
    // Only a microtask passes after the first pop, so its history step is still on its way when
    // the form closes. The second pop changes just the stack (1 page left); when the step arrives
    // at depth 2, the navigator sends another one to reach 1.
    await act(async () => {
      await Promise.resolve();
      pages['ฟอร์ม']!.pop();
    });
    await settle();
    expect(results['ตัวอย่าง']).toBe(true);
    expect(shown()).toEqual(['รายการ']);
    expect(depth()).toBe(1);
    // One more back must close the list page, which it does only if the history really stands on
    // that page's entry.
    await act(() => history.back());
    await settle();
    expect(shown()).toEqual(['หน้าหลัก']);
  });

  it('gives a page pushed right after a close its own history entry', async () => {
    const nav = await openThree();
    // The close sends a step from 3 to 2, and the push finds it still under way. The new entry may
    // be made only after the step arrives; made earlier, it would be the one the step leaves, and
    // the page would have no entry of its own.
    act(() => {
      pages['ตัวอย่าง']!.pop();
      void open(nav, 'ชำระเงิน');
    });
    await settle();
    expect(shown()).toEqual(['ชำระเงิน']);
    expect(depth()).toBe(3);
    await act(() => history.back());
    await settle();
    expect(shown()).toEqual(['ฟอร์ม']);
    expect(depth()).toBe(2);
  });

  it('goes back to the entry of the home view when it starts on the entry of a page (a reload)', async () => {
    // Builds the history a reload leaves behind: home entry, depth 1, depth 2, with the last one
    // current. The navigator mounts with an empty stack, reads depth 2 and goes back two entries
    // at once.
    history.replaceState(null, '');
    history.pushState({ bvPageDepth: 1 }, '');
    history.pushState({ bvPageDepth: 2 }, '');
    render(
      <AppNavigator>
        <Home />
      </AppNavigator>,
    );
    await settle();
    expect(depth()).toBe(0);
    expect(shown()).toEqual(['หน้าหลัก']);
  });
});

/** A yes/no question through the shared dialog host, as the paid-bill question and the PIN gate ask. */
function ask(options?: DialogOptions): Promise<boolean | undefined> {
  let answer!: Promise<boolean | undefined>;
  act(() => {
    answer = showDialog<boolean>(
      (close) => (
        <>
          <DialogTitle>ยืนยันแก้บิล</DialogTitle>
          <DialogActions>
            <Button onClick={() => close(false)}>ไม่แก้</Button>
            <Button onClick={() => close(true)}>แก้บิล</Button>
          </DialogActions>
        </>
      ),
      options,
    );
  });
  // Handed back still pending, since it settles only when the dialog closes. Callers keep it, act
  // on the dialog and then await it; undefined means it was dismissed without an answer.
  return answer;
}

/** A page that shows a dialog of its own (no shared host). */
function OwnDialogPage({ page }: { page: PageHandle }) {
  const [open, setOpen] = useState(false);
  const [closedBy, setClosedBy] = useState('');
  const shut = (how: string) => {
    setOpen(false);
    setClosedBy(how);
  };
  // When a button closes the dialog, open turns false and the hook's cleanup removes the layer
  // without calling this callback. On the back gesture the layer is gone first, then the callback
  // runs, and the cleanup finds nothing left to remove.
  useBackLayer(open, () => shut('back'));
  pages['เลือกวันที่'] = page;
  return (
    <div>
      <h1>เลือกวันที่</h1>
      <p>ปิดโดย: {closedBy}</p>
      <button onClick={() => setOpen(true)}>เปิดปฏิทิน</button>
      <Dialog open={open} onClose={() => shut('escape')}>
        <DialogTitle>ปฏิทิน</DialogTitle>
        <DialogActions>
          <Button onClick={() => shut('ok')}>ตกลง</Button>
        </DialogActions>
      </Dialog>
    </div>
  );
}

async function openPageWithHost(): Promise<ReturnType<typeof useNavigator>> {
  pages = {};
  opened = [];
  results = {};
  // Makes the current entry count as the home view's, so depths in these tests start from 0.
  history.replaceState(null, '');
  let nav!: ReturnType<typeof useNavigator>;
  function Grab() {
    nav = useNavigator();
    return <Home />;
  }
  // DialogHost stands beside AppNavigator, not inside it, so the navigator's context cannot reach
  // it; the dialog has to join the stack through the module-level layer host.
  render(
    <>
      <AppNavigator>
        <Grab />
      </AppNavigator>
      <DialogHost />
    </>,
  );
  await settle();
  fireEvent.click(screen.getByRole('button', { name: 'เปิด รายการ' }));
  await settle();
  fireEvent.change(screen.getByLabelText('ค้นหา รายการ'), { target: { value: 'สมชาย' } });
  expect(depth()).toBe(1);
  return nav;
}

/**
 * A closed MUI dialog stays in the DOM until its exit transition ends, so its absence has to be
 * polled for.
 */
const dialogGone = () => waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

describe('dialogs over the page stack', () => {
  it('closes the dialog, not the page under it, on the back gesture; the next back closes the page', async () => {
    await openPageWithHost();
    const answer = ask();
    await settle();
    expect(screen.getByRole('dialog', { name: 'ยืนยันแก้บิล' })).toBeVisible();
    // One page and one dialog, each with its own entry.
    expect(depth()).toBe(2);

    await act(() => history.back());
    await settle();
    await expect(answer).resolves.toBeUndefined();
    await dialogGone();
    expect(shown()).toEqual(['รายการ']);
    expect(screen.getByLabelText('ค้นหา รายการ')).toHaveValue('สมชาย');
    // The page's promise is still pending: the gesture arrived at depth 1, which removes only what
    // lies above the first stack entry.
    expect(results).not.toHaveProperty('รายการ');
    expect(depth()).toBe(1);

    await act(() => history.back());
    await settle();
    expect(shown()).toEqual(['หน้าหลัก']);
    expect(depth()).toBe(0);
  });

  it.each([
    ['แก้บิล', true],
    ['ไม่แก้', false],
  ])('takes the dialog\'s entry back when "%s" answers it, so the next back closes exactly the page', async (button, expected) => {
    await openPageWithHost();
    const answer = ask();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: button }));
    await expect(answer).resolves.toBe(expected);
    await settle();
    await dialogGone();
    expect(shown()).toEqual(['รายการ']);
    expect(depth()).toBe(1);
    // Waits once more, so that a late popstate from the dialog's own step back would show up here
    // if it were taken for a back gesture and closed the page.
    await settle();
    expect(shown()).toEqual(['รายการ']);

    await act(() => history.back());
    await settle();
    expect(shown()).toEqual(['หน้าหลัก']);
    expect(depth()).toBe(0);
    expect(opened).toEqual(['รายการ']);
  });

  it('keeps the history in step when the answer at once opens a page or closes the one below', async () => {
    const nav = await openPageWithHost();
    const first = ask();
    await settle();
    // Answer and push happen in one act, with no wait for the history in between. The dialog's
    // entry goes and the new page gets one, so the depth ends at 2 for two pages, not 3.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'แก้บิล' }));
      await first;
      void open(nav, 'ตัวอย่าง');
    });
    await settle();
    expect(shown()).toEqual(['ตัวอย่าง']);
    expect(depth()).toBe(2);

    await act(() => history.back());
    await settle();
    expect(shown()).toEqual(['รายการ']);
    const second = ask();
    await settle();
    // Here the dialog and the page under it both go, so the history has to come down from 2 to 0.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'แก้บิล' }));
      await second;
      pages['รายการ']!.pop();
    });
    await settle();
    await dialogGone();
    expect(shown()).toEqual(['หน้าหลัก']);
    expect(depth()).toBe(0);
  });

  it('leaves a dialog that may not be dismissed, and the page under it, through the back gesture', async () => {
    await openPageWithHost();
    const answer = ask({ closeOnBack: false, closeOnBackdrop: false });
    await settle();
    await act(() => history.back());
    await settle();
    expect(screen.getByRole('dialog', { name: 'ยืนยันแก้บิล' })).toBeVisible();
    expect(shown()).toEqual(['รายการ']);
    // The gesture did move the history to depth 1. The navigator kept both stack entries and
    // pushed a new entry to bring the depth back to 2.
    expect(depth()).toBe(2);
    fireEvent.click(screen.getByRole('button', { name: 'แก้บิล' }));
    await expect(answer).resolves.toBe(true);
    await settle();
    expect(depth()).toBe(1);
  });

  it('keeps the home view shown under a dialog opened on it', async () => {
    render(
      <>
        <AppNavigator>
          <Home />
        </AppNavigator>
        <DialogHost />
      </>,
    );
    await settle();
    const answer = ask();
    await settle();
    // The home view is hidden by the number of pages, not by the length of the stack, so a layer
    // alone leaves it visible.
    expect(shown()).toEqual(['หน้าหลัก']);
    await act(() => history.back());
    await settle();
    await expect(answer).resolves.toBeUndefined();
    expect(shown()).toEqual(['หน้าหลัก']);
    expect(depth()).toBe(0);
  });

  it.each([
    ['the back gesture', () => act(() => history.back()), 'back'],
    ['its own button', () => fireEvent.click(screen.getByRole('button', { name: 'ตกลง' })), 'ok'],
  ])('lets a dialog a page shows by itself close through %s, one thing at a time', async (_how, closeIt, by) => {
    let nav!: ReturnType<typeof useNavigator>;
    function Grab() {
      nav = useNavigator();
      return <Home />;
    }
    render(
      <AppNavigator>
        <Grab />
      </AppNavigator>,
    );
    await settle();
    act(() => void nav.push((page) => <OwnDialogPage page={page} />));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'เปิดปฏิทิน' }));
    await settle();
    // The layer is opened by an effect once the dialog is open, and adds its entry to that of the
    // page.
    expect(depth()).toBe(2);
    await closeIt();
    await settle();
    await dialogGone();
    // Shows which path closed the dialog. Had the button's close also run the back callback, the
    // text would have changed to back.
    expect(screen.getByText(`ปิดโดย: ${by}`)).toBeInTheDocument();
    expect(shown()).toEqual(['เลือกวันที่']);
    expect(depth()).toBe(1);
    await act(() => history.back());
    await settle();
    expect(shown()).toEqual(['หน้าหลัก']);
  });
});

/** A page with edits not saved: the back gesture asks instead of leaving. */
function GuardedPage({ page }: { page: PageHandle }) {
  const [dirty, setDirty] = useState(false);
  const [asked, setAsked] = useState(0);
  const [menu, setMenu] = useState(false);
  // The guard is registered only while there are edits; passing null takes it away, and the back
  // gesture closes the page again. The counter shows how often the gesture was held.
  usePageGuard(dirty ? () => setAsked((n) => n + 1) : null);
  useBackLayer(menu, () => setMenu(false));
  return (
    <div>
      <h1>จัดลำดับ</h1>
      <button onClick={() => setDirty(true)}>แก้</button>
      <button onClick={() => setDirty(false)}>บันทึก</button>
      <button onClick={() => setMenu(true)}>เมนู</button>
      {menu && <p>เมนูเปิด</p>}
      <p>ถาม {asked}</p>
      <button onClick={() => page.pop('left')}>ออก</button>
    </div>
  );
}

describe('a page guarding its edits', () => {
  it('holds the back gesture while guarded, one dialog above it first; lets it go once saved', async () => {
    history.replaceState(null, '');
    let nav!: ReturnType<typeof useNavigator>;
    function Grab() {
      nav = useNavigator();
      return <Home />;
    }
    render(
      <AppNavigator>
        <Grab />
      </AppNavigator>,
    );
    await settle();
    // A start value that no close can give: the back gesture resolves with undefined, which could
    // not be told from a page still open.
    let result: unknown = 'open';
    act(() => {
      void nav.push((page) => <GuardedPage page={page} />).then((r) => (result = r));
    });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'แก้' }));
    // The gesture arrives at depth 0, meets the guard and closes nothing. The guard's callback
    // runs once and the navigator pushes the page's entry again, so the depth is back at 1.
    await act(() => history.back());
    await settle();
    expect(shown()).toEqual(['จัดลำดับ']);
    expect(screen.getByText('ถาม 1')).toBeInTheDocument();
    expect(depth()).toBe(1);
    expect(result).toBe('open');

    // A layer over the guarded page goes first, without asking.
    fireEvent.click(screen.getByRole('button', { name: 'เมนู' }));
    await settle();
    // With the menu open the depth is 2, and the gesture arrives at 1. Only the stack above the
    // first entry is looked at, so the page's guard is never reached and the count stays at 1.
    await act(() => history.back());
    await settle();
    expect(screen.queryByText('เมนูเปิด')).not.toBeInTheDocument();
    expect(screen.getByText('ถาม 1')).toBeInTheDocument();

    // The click is flushed with its effects, so the guard is already removed when the back gesture
    // comes.
    fireEvent.click(screen.getByRole('button', { name: 'บันทึก' }));
    await act(() => history.back());
    await settle();
    expect(shown()).toEqual(['หน้าหลัก']);
    expect(result).toBeUndefined();
    expect(depth()).toBe(0);
  });

  it('closes a guarded page that closes itself (leave without saving)', async () => {
    history.replaceState(null, '');
    let nav!: ReturnType<typeof useNavigator>;
    function Grab() {
      nav = useNavigator();
      return <Home />;
    }
    render(
      <AppNavigator>
        <Grab />
      </AppNavigator>,
    );
    await settle();
    let result: unknown;
    act(() => {
      void nav.push((page) => <GuardedPage page={page} />).then((r) => (result = r));
    });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'แก้' }));
    // pop does not consult the guard, which holds only the back gesture. The page closes although
    // it has edits, and its result reaches the one who pushed it.
    fireEvent.click(screen.getByRole('button', { name: 'ออก' }));
    await settle();
    expect(result).toBe('left');
    expect(shown()).toEqual(['หน้าหลัก']);
    expect(depth()).toBe(0);
  });
});
