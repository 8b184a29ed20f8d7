// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PullToRefresh } from './PullToRefresh';
import { useListRow, WindowedList } from './WindowedList';

// Without it the lists of earlier tests would stay in the document, and getByRole would find
// several.
afterEach(cleanup);

interface Item {
  readonly id: number;
  readonly name: string;
}
/**
 * Ids start at 1 and appear in the name, so item n is found by "บ้านที่ n".
 */
const village = (n: number): Item[] => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `บ้านที่ ${i + 1}` }));

/** A row with a field of its own state, as a reading row has, and a way to say it saved. */
function Row({ item }: { item: Item }) {
  // The text lives only in this component: if the list unmounts the row, what was typed is lost.
  // The tests use that to tell a kept row from one drawn afresh.
  const [text, setText] = useState('');
  // The hook may give nothing, hence the optional call on the button.
  const row = useListRow();
  return (
    <div>
      <span>{item.name}</span>
      <input aria-label={`เลขหลัง ${item.id}`} value={text} onChange={(e) => setText(e.target.value)} />
      <button onClick={() => row?.release()}>บันทึก {item.id}</button>
    </div>
  );
}

/**
 * An estimate of 100 and a gap of 12 put a row every 112 px, the first one at 12; the scroll
 * positions in the tests rest on these numbers. The scroller is taken as the list's direct parent,
 * so another element between the two would break the tests.
 */
function showList(items: Item[], onRefresh?: () => Promise<void>) {
  render(
    <div style={{ height: 600, display: 'flex', flexDirection: 'column' }}>
      <WindowedList items={items} itemKey={(i) => i.id} renderItem={(i) => <Row item={i} />} estimateHeight={100} gap={12} onRefresh={onRefresh} label="รายชื่อผู้ใช้น้ำ" />
    </div>,
  );
  const list = screen.getByRole('list', { name: 'รายชื่อผู้ใช้น้ำ' });
  return { list, scroller: list.parentElement! };
}

/** jsdom lays nothing out: the scroll position is set by hand and announced as the browser would. */
async function scrollTo(scroller: HTMLElement, top: number) {
  // Shadows the element's own scrollTop. It stays configurable so that a test can scroll more than
  // once, and writable so that code may still assign to it.
  Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: top, writable: true });
  await act(async () => {
    fireEvent.scroll(scroller);
    // A timer turn inside act lets updates queued by the scroll event finish before the caller
    // looks at the rows.
    await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * Reads what is in the document, so rows kept from outside the window are listed too.
 */
const shownNames = () => screen.getAllByRole('listitem').map((li) => li.querySelector('span')!.textContent);

describe('the windowed list', () => {
  it('places rows not yet measured by the height guessed for each', async () => {
    const items = village(2000);
    render(
      <div style={{ height: 600 }}>
        <WindowedList items={items} itemKey={(i) => i.id} renderItem={(i) => <Row item={i} />} estimateHeight={(i) => (i.id % 2 === 0 ? 200 : 100)} gap={12} label="รายชื่อผู้ใช้น้ำ" />
      </div>,
    );
    // An empty act lets the work started by the first render settle before anything is measured.
    await act(async () => {});
    const list = screen.getByRole('list', { name: 'รายชื่อผู้ใช้น้ำ' });
    // 1,000 rows of 100 and 1,000 of 200, 2,001 gaps of 12 with the padding at both ends.
    expect(list.style.height).toBe(`${1000 * 100 + 1000 * 200 + 2001 * 12}px`);
    // Row 1 has an odd id and is guessed at 100, so row 2 starts at 12 + 100 + 12 = 124.
    const second = screen.getAllByRole('listitem')[1]!;
    expect(second.style.transform).toBe('translateY(124px)');
  });

  it('draws a window of 2,000 rows and moves it as the list scrolls', async () => {
    const { scroller } = showList(village(2000));
    await act(async () => {});
    // A loose upper bound: it proves that most rows are not drawn without fixing how many extra
    // ones the list keeps around the view.
    expect(screen.getAllByRole('listitem').length).toBeLessThan(40);
    expect(shownNames()[0]).toBe('บ้านที่ 1');

    // Row 1000 starts 12 + 999 × 112 px down.
    await scrollTo(scroller, 12 + 999 * 112);
    const names = shownNames();
    expect(names.length).toBeLessThan(40);
    expect(names).toContain('บ้านที่ 1000');
    // Shows that the window moved rather than grew.
    expect(names).not.toContain('บ้านที่ 1');
  });

  it('keeps a row that was typed into while it is out of view, and lets it go once it says it saved', async () => {
    const { scroller } = showList(village(2000));
    await act(async () => {});
    fireEvent.change(screen.getByLabelText('เลขหลัง 2'), { target: { value: '112' } });

    await scrollTo(scroller, 12 + 999 * 112);
    // Row 2 present with row 1 gone is the proof: the window did move away, and row 2 stayed only
    // because it was typed into.
    expect(shownNames()).toContain('บ้านที่ 2');
    expect(shownNames()).not.toContain('บ้านที่ 1');
    expect(screen.getAllByRole('listitem').length).toBeLessThan(40);

    await scrollTo(scroller, 0);
    // The value survives because the row was never unmounted.
    expect(screen.getByLabelText('เลขหลัง 2')).toHaveValue('112');

    // Released while in view, so the row goes only with the next scroll away.
    fireEvent.click(screen.getByRole('button', { name: 'บันทึก 2' }));
    await scrollTo(scroller, 12 + 999 * 112);
    expect(shownNames()).not.toContain('บ้านที่ 2');
  });

  it('keeps the focused row drawn while it is out of view', async () => {
    const { scroller } = showList(village(200));
    await act(async () => {});
    // These events do not move document.activeElement; the list has to learn of the focus from the
    // event itself.
    fireEvent.focus(screen.getByLabelText('เลขหลัง 3'));
    await scrollTo(scroller, 12 + 150 * 112);
    expect(shownNames()).toContain('บ้านที่ 3');
    fireEvent.blur(screen.getByLabelText('เลขหลัง 3'));
    // One row further than before, so that the list works out its window again after the blur.
    await scrollTo(scroller, 12 + 151 * 112);
    expect(shownNames()).not.toContain('บ้านที่ 3');
  });

  it('reloads when pulled down at its top', async () => {
    const refresh = vi.fn(async () => {});
    const { scroller } = showList(village(50), refresh);
    // The finger travels 200 px, which halves to 100 and is capped at 96, still past the threshold
    // of 64.
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 300 }] });
    await act(async () => {
      fireEvent.touchEnd(scroller);
    });
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(within(scroller).getAllByRole('listitem').length).toBeGreaterThan(0);
  });
});

describe('pulling down to reload', () => {
  // A promise the test settles by hand. The executor runs at once, so resolve is set before it is
  // returned.
  function deferred() {
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    return { promise, resolve };
  }

  function showBox(onRefresh: () => Promise<void>) {
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>แดชบอร์ด</p>
      </PullToRefresh>,
    );
    // The children sit directly in the box, so the paragraph's parent is the element with the
    // touch handlers and aria-busy.
    return screen.getByText('แดชบอร์ด').parentElement!;
  }

  // Distance is measured from the first touch, so the halfway move adds nothing to the total; it
  // only makes the gesture run through more than one step.
  const pull = async (box: HTMLElement, from: number, to: number) => {
    fireEvent.touchStart(box, { touches: [{ clientY: from }] });
    fireEvent.touchMove(box, { touches: [{ clientY: (from + to) / 2 }] });
    fireEvent.touchMove(box, { touches: [{ clientY: to }] });
    await act(async () => {
      fireEvent.touchEnd(box);
    });
  };

  // 128 px gives exactly 64, which is enough; 126 gives 63, which is not. An upward swipe counts
  // as 0, and a touch that starts while scrolled down is not followed at all.
  it.each([
    // The indicator moves half as far as the finger; it must reach 64 px.
    { what: 'a pull of 128 px at the top', scrolled: 0, from: 100, to: 228, reloads: true },
    { what: 'a pull of 126 px at the top', scrolled: 0, from: 100, to: 226, reloads: false },
    { what: 'an upward swipe', scrolled: 0, from: 300, to: 100, reloads: false },
    { what: 'a pull while scrolled down', scrolled: 40, from: 100, to: 400, reloads: false },
  ])('$what reloads: $reloads', async ({ scrolled, from, to, reloads }) => {
    const refresh = vi.fn(async () => {});
    const box = showBox(refresh);
    // Set before the pull, because the box checks its scroll position only when the touch starts.
    Object.defineProperty(box, 'scrollTop', { configurable: true, value: scrolled, writable: true });
    await pull(box, from, to);
    expect(refresh).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });

  it('shows the indicator until the reload settles, and ignores a second pull meanwhile, also after a failure', async () => {
    const slow = deferred();
    // Fails only once slow is resolved, which leaves time for a second pull while the first reload
    // is running.
    const refresh = vi.fn(() => slow.promise.then(() => Promise.reject(new Error('disk I/O error'))));
    const box = showBox(refresh);
    await pull(box, 100, 300);
    expect(box).toHaveAttribute('aria-busy', 'true');
    expect(screen.getByLabelText('กำลังโหลดข้อมูลใหม่')).toBeInTheDocument();
    // Ignored from its first touch: no start position is recorded while a reload is running.
    await pull(box, 100, 300);
    expect(refresh).toHaveBeenCalledTimes(1);
    // Awaited in act so that the rejection passes through the component's catch and finally, which
    // clear the busy state, before the indicator is checked.
    await act(async () => slow.resolve());
    expect(screen.queryByLabelText('กำลังโหลดข้อมูลใหม่')).toBeNull();
    expect(box).toHaveAttribute('aria-busy', 'false');
  });
});
