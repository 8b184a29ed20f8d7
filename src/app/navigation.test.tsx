// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator, useNavigator, type PageHandle } from './navigation';

afterEach(cleanup);

/** Lets queued history steps arrive, and whatever they set off after them. */
async function settle(): Promise<void> {
  // One round is not enough: a history step arrives in a later task, and its popstate handler may
  // push entries or ask for another step. Each round waits 5 ms inside act, so React has applied
  // the updates before the next one.
  for (let i = 0; i < 5; i++) await act(() => new Promise<void>((r) => setTimeout(r, 5)));
}

/**
 * An entry without the navigator's key, such as that of the home view, reads as 0.
 */
const depth = () => (history.state as { bvPageDepth?: number } | null)?.bvPageDepth ?? 0;

/**
 * Page stores its handle here on every render, so a test can close a page by name from outside it.
 */
let pages: Record<string, PageHandle> = {};
let opened: string[] = [];
let results: Record<string, unknown> = {};

function Page({ name, page, next }: { name: string; page: PageHandle; next?: string }) {
  const nav = useNavigator();
  const [typed, setTyped] = useState('');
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

/**
 * The name is recorded at the push, but the result only once the page has closed, because push
 * resolves then.
 */
async function open(nav: ReturnType<typeof useNavigator>, name: string, next?: string) {
  opened.push(name);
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

const shown = () => screen.getAllByRole('heading').filter(isShown).map((h) => h.textContent);
function isShown(el: HTMLElement): boolean {
  // Covered pages stay in the document inside a hidden box. The display value is not inherited, so
  // the heading's own style would not tell; every ancestor has to be looked at.
  for (let e: HTMLElement | null = el; e; e = e.parentElement) if (getComputedStyle(e).display === 'none') return false;
  return true;
}

/**
 * Leaves three pages open at depth 3, with text typed into the lowest. The navigator is handed
 * back so that a test can push from outside a view.
 */
async function openThree(): Promise<ReturnType<typeof useNavigator>> {
  pages = {};
  opened = [];
  results = {};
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
  // The tests share one jsdom history, so the navigator may start on an entry of an earlier test
  // and must first step back to depth 0.
  await settle();
  fireEvent.click(screen.getByRole('button', { name: 'เปิด รายการ' }));
  await settle();
  fireEvent.change(screen.getByLabelText('ค้นหา รายการ'), { target: { value: 'สมชาย' } });
  fireEvent.click(screen.getByRole('button', { name: 'เปิด ฟอร์ม' }));
  await settle();
  // The form was opened without a next page and has no button for one, so the third page is pushed
  // through the navigator itself.
  act(() => {
    void open(nav, 'ตัวอย่าง');
  });
  await settle();
  expect(shown()).toEqual(['ตัวอย่าง']);
  expect(depth()).toBe(3);
  return nav;
}

describe('AppNavigator', () => {
  // The two ways run in opposite order: a page closing itself shortens the stack first and the
  // history follows, while the gesture moves the history first and popstate then closes the page.
  it.each([
    ['the page closing itself (the arrow, ยกเลิก)', () => fireEvent.click(screen.getByRole('button', { name: 'กลับ' }))],
    ['the back gesture', () => act(() => history.back())],
  ])('closes exactly one page at a time through %s, down to the home view', async (_how, back) => {
    await openThree();
    for (const [left, d] of [['ฟอร์ม', 2], ['รายการ', 1], ['หน้าหลัก', 0]] as const) {
      await back();
      await settle();
      expect(shown()).toEqual([left]);
      expect(depth()).toBe(d);
    }
    expect(opened).toEqual(['รายการ', 'ฟอร์ม', 'ตัวอย่าง']);
    // Counts hidden headings too: closed pages must be unmounted, not merely covered.
    expect(screen.getAllByRole('heading')).toHaveLength(1);
  });

  it('keeps the state of the page below when the top one closes', async () => {
    await openThree();
    await act(() => pages['ตัวอย่าง']!.pop());
    await act(() => pages['ฟอร์ม']!.pop());
    await settle();
    expect(shown()).toEqual(['รายการ']);
    expect(screen.getByLabelText('ค้นหา รายการ')).toHaveValue('สมชาย');
  });

  it('steps the history back for a page that closes after the one it opened (preview done, form closes)', async () => {
    await openThree();
    act(() => pages['ตัวอย่าง']!.pop(true));
    // The form closes one microtask after the preview, before the first history step has arrived.
    // The stack is then down to 1 while the history is only going from 3 to 2, so that arrival has
    // to set off the second step to 1.
    await act(async () => {
      await Promise.resolve();
      pages['ฟอร์ม']!.pop();
    });
    await settle();
    expect(results['ตัวอย่าง']).toBe(true);
    expect(shown()).toEqual(['รายการ']);
    expect(depth()).toBe(1);
    await act(() => history.back());
    await settle();
    expect(shown()).toEqual(['หน้าหลัก']);
  });

  it('gives a page pushed right after a close its own history entry', async () => {
    const nav = await openThree();
    // The close asks for a step from 3 to 2, and the push comes while it is on its way, so no
    // entry is added yet. On arrival the depth is 2 and the stack holds 3 pages, and only then is
    // the entry for depth 3 pushed.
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
    // Makes the current entry the home one and puts two page entries on top. The new navigator has
    // an empty stack at depth 2, so it goes back by 2 in one step.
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
