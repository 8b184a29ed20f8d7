// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { customerOf } from '../../test/readingsFixture';
import { installReadingsApp } from '../../test/readingsUi';
import { resetDialogsForTests } from '../ui/DialogHost';
import { FIRST_ROWS } from '../ui/firstRows';
import { installScannerDevices } from '../platform/codeScanner';
import { FakeScanner } from '../platform/fake/FakeScanner';
import { MonthlyReadingScreen } from './MonthlyReadingScreen';
import { SCAN_INTERVAL_MS, ScanCodeScreen } from './ScanCodeScreen';

/**
 * Replaced before each test, so the counts of opened, released and detect calls belong to one test
 * alone. It has to be installed before the sheet mounts, because the sheet asks for the installed
 * devices in its effect when none are passed as a prop.
 */
let scanner: FakeScanner;
beforeEach(() => {
  scanner = new FakeScanner();
  installScannerDevices(scanner);
});
// Unmounting comes first, so the sheet's own effect cleanup runs before the dialogs are reset.
afterEach(() => {
  cleanup();
  resetDialogsForTests();
});

/**
 * Brings up the reading list with two customers, waits until it is loaded, and opens the scan
 * sheet from its button. Whatever a test wants to change on the fake camera must be set before
 * this call, since the camera is opened as soon as the sheet mounts.
 */
async function open() {
  // A history step the previous test's pages sent may still be on its way.
  await wait(30);
  // Drops the state left on the current history entry, so a depth noted by an earlier test is not
  // mistaken for this one's.
  history.replaceState(null, '');
  const app = await installReadingsApp();
  await app.helper.insertCustomer(customerOf({ id: 1, name: 'นายสมชาย ใจดี', meterNumber: '001', readingOrder: 1 }));
  // The second customer is the one reached in three ways below: by the sticker "BV:25", by "0025"
  // and by a typed " 25 ".
  await app.helper.insertCustomer(customerOf({ id: 2, name: 'นางสมหญิง รักน้ำ', meterNumber: '0025', readingOrder: 2 }));
  await app.show(<MonthlyReadingScreen page={{ pop: () => {} }} />);
  await screen.findByRole('list', { name: 'รายชื่อผู้ใช้น้ำ' });
  await waitFor(() => expect(screen.queryAllByLabelText('กำลังโหลด')).toEqual([]));
  fireEvent.click(screen.getByRole('button', { name: 'สแกนบาร์โค้ด/QR' }));
  await waitFor(() => expect(sheet()).toBeInTheDocument());
  return app;
}

/**
 * "hidden: true" also finds the sheet while the entry form covers it, and getByRole throws when it
 * is not there. querySheet leaves that option out and returns null, so it misses a sheet that is
 * merely hidden as well as one that is gone.
 */
const sheet = () => screen.getByRole('dialog', { name: 'สแกนบาร์โค้ด / QR', hidden: true });
const querySheet = () => screen.queryByRole('dialog', { name: 'สแกนบาร์โค้ด / QR' });
/**
 * The delay runs inside act, so state updates made by the scan timer meanwhile are applied before
 * the next check.
 */
const wait = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));
/** The entry form on top, by the customer it shows. */
const entryFor = (name: string) => screen.findByRole('heading', { name: /^จดมิเตอร์ / }).then(() => screen.getAllByText(name).length > 0);
/**
 * Every ancestor has to be looked at: an element inside a hidden parent still reports its own
 * display value, not "none".
 */
function isShown(el: HTMLElement): boolean {
  for (let e: HTMLElement | null = el; e; e = e.parentElement) if (getComputedStyle(e).display === 'none') return false;
  return true;
}

describe('scanning from the reading list', () => {
  // First in the file: the back gesture wants a history no earlier test has stepped through.
  it.each([
    ['the back gesture', () => act(() => history.back())],
    ['its close button', () => fireEvent.click(within(sheet()).getByRole('button', { name: 'ปิด' }))],
  ])('closed by %s it opens nothing and lets the camera go', async (_how, closeIt) => {
    await open();
    // The sheet has its own history entry before the back gesture goes to the one under it.
    await waitFor(() => expect((history.state as { bvPageDepth?: number } | null)?.bvPageDepth).toBe(1));
    // One way of closing returns a promise from act and the other a plain value; await takes both.
    await closeIt();
    await waitFor(() => expect(querySheet()).not.toBeInTheDocument());
    // The code is held up only after closing. Two intervals, 400 ms, would give a loop that was
    // still running time to read it and open a form.
    scanner.show(['001']);
    await wait(SCAN_INTERVAL_MS * 2);
    expect(screen.queryByRole('heading', { name: /^จดมิเตอร์ / })).not.toBeInTheDocument();
    expect(scanner.released).toBe(1);
    expect(screen.getByRole('list', { name: 'รายชื่อผู้ใช้น้ำ' })).toBeInTheDocument();
  });

  it('single mode: a sticker closes the sheet and opens that customer\'s entry form', async () => {
    await open();
    expect(scanner.opened).toBe(1);
    expect(within(sheet()).getByText('หันกล้องไปที่สติกเกอร์ในฝามิเตอร์')).toBeInTheDocument();
    // The fake was not given a torch here; the torch test further down sets hasTorch first.
    expect(within(sheet()).queryByRole('button', { name: 'เปิดไฟฉาย' })).not.toBeInTheDocument();
    scanner.show(['BV:25']);
    await waitFor(() => expect(querySheet()).not.toBeInTheDocument());
    expect(await entryFor('นางสมหญิง รักน้ำ')).toBe(true);
    expect(scanner.released).toBe(1);
  });

  it('continuous mode: one form per sticker; no frame is read while the form is on top; the same sticker is not taken again', async () => {
    await open();
    // The mode must be switched before a code is shown, as in single mode the first code would
    // close the sheet.
    fireEvent.click(within(sheet()).getByRole('button', { name: 'สแกนต่อเนื่อง' }));
    scanner.show(['001']);
    expect(await entryFor('นายสมชาย ใจดี')).toBe(true);
    expect(screen.getByText('สแกนได้: 001')).toBeInTheDocument();
    // The sheet stays open under the form, hidden with the list, and reads nothing meanwhile.
    expect(isShown(sheet())).toBe(false);
    // The count is taken with the form already open and compared after ten intervals, 2000 ms, so
    // even one frame read in that time fails the test.
    const reads = scanner.detectCalls;
    await wait(SCAN_INTERVAL_MS * 10);
    expect(scanner.detectCalls).toBe(reads);
    expect(screen.getAllByRole('heading', { name: /^จดมิเตอร์ / })).toHaveLength(1);

    // More than one back button can be in the document, because covered pages stay mounted; the
    // one not hidden belongs to the form.
    fireEvent.click(screen.getAllByRole('button', { name: 'กลับ' }).find(isShown)!);
    await waitFor(() => expect(isShown(sheet())).toBe(true));
    // No other code has been shown since 001. Reading has resumed, as the higher count proves, yet
    // no second form opens for it.
    await wait(SCAN_INTERVAL_MS * 3);
    expect(scanner.detectCalls).toBeGreaterThan(reads);
    expect(screen.queryByRole('heading', { name: /^จดมิเตอร์ / })).not.toBeInTheDocument();

    scanner.show(['0025']);
    expect(await entryFor('นางสมหญิง รักน้ำ')).toBe(true);
  });

  it('without a camera says so in Thai, and a typed " 25 " still opens the form', async () => {
    scanner.cameraProblem = 'denied';
    await open();
    expect(await within(sheet()).findByRole('alert')).toHaveTextContent('ไม่ได้รับอนุญาตให้ใช้กล้อง');
    fireEvent.click(within(sheet()).getByRole('button', { name: 'พิมพ์เลข ID แทน (กรณีสแกนไม่ติด)' }));
    const typed = await screen.findByRole('dialog', { name: 'พิมพ์เลข ID' });
    // The field is still empty, so the search button must leave the dialog standing.
    fireEvent.click(within(typed).getByRole('button', { name: 'ค้นหา' }));
    expect(screen.getByRole('dialog', { name: 'พิมพ์เลข ID' })).toBeInTheDocument();
    fireEvent.change(within(typed).getByLabelText('เลขผู้ใช้น้ำ'), { target: { value: ' 25 ' } });
    fireEvent.click(within(typed).getByRole('button', { name: 'ค้นหา' }));
    await waitFor(() => expect(querySheet()).not.toBeInTheDocument());
    expect(await entryFor('นางสมหญิง รักน้ำ')).toBe(true);
  });

  it('offers the torch only where the camera has one, and switches it', async () => {
    // Set before opening, because the sheet reads hasTorch once, when the camera has opened.
    scanner.hasTorch = true;
    await open();
    fireEvent.click(await within(sheet()).findByRole('button', { name: 'เปิดไฟฉาย' }));
    // The label changes only after the switch has succeeded, so finding it means the one call,
    // with true, is done.
    await within(sheet()).findByRole('button', { name: 'ปิดไฟฉาย' });
    expect(scanner.torchCalls).toEqual([true]);
  });

  it('a code of a customer beyond the first rows waits for the whole list, then opens that customer', async () => {
    // The setup of open() is repeated by hand because this test needs its own customers and has to
    // hold back the full list before the screen is shown.
    await wait(30);
    history.replaceState(null, '');
    const app = await installReadingsApp();
    for (let id = 1; id <= FIRST_ROWS + 10; id++) await app.helper.insertCustomer(customerOf({ id, name: `นายลำดับ ${id}`, readingOrder: id }));
    // The promise executor runs at once, so release is assigned before anything can call it; the
    // "!" tells TypeScript so.
    let release!: () => void;
    const whole = new Promise<void>((r) => (release = r));
    // The real method is kept, bound to its helper, and then replaced by one that waits for
    // release before calling it.
    const wholeList = app.helper.getCustomersWithDebt.bind(app.helper);
    app.helper.getCustomersWithDebt = async (o) => (await whole, wholeList(o));
    await app.show(<MonthlyReadingScreen page={{ pop: () => {} }} />);
    // The first row is on screen although the whole list is still held back.
    await screen.findByTestId('reading-row-001');
    fireEvent.click(screen.getByRole('button', { name: 'สแกนบาร์โค้ด/QR' }));
    await waitFor(() => expect(sheet()).toBeInTheDocument());
    scanner.show(['038']);
    await waitFor(() => expect(querySheet()).not.toBeInTheDocument());
    // Leaves time for a not-found note to appear too early; there must be none while the list is
    // incomplete.
    await wait(50);
    expect(screen.queryByText('ไม่พบผู้ใช้น้ำเลข "038"')).toBeNull();
    release();
    await screen.findByRole('heading', { name: /^จดมิเตอร์ / });
    expect((await screen.findAllByText('นายลำดับ 38')).length).toBeGreaterThan(0);
  });

  it('a code nobody has shows the not-found note and puts it in the search field, as text', async () => {
    await open();
    // A code with markup in it shows that scanned text reaches the page as characters: the note
    // and the search field hold it unchanged, and no b element comes into being.
    scanner.show(['<b>999</b>']);
    await waitFor(() => expect(querySheet()).not.toBeInTheDocument());
    expect(await screen.findByText('ไม่พบผู้ใช้น้ำเลข "<b>999</b>"')).toBeInTheDocument();
    expect(screen.getByLabelText('ค้นหา')).toHaveValue('<b>999</b>');
    expect(document.querySelector('b')).toBeNull();
  });
});

describe('the scan sheet alone', () => {
  it('still reads codes when mounted twice, as the strict mode of development does', async () => {
    // Collects the argument of each onClose call, so the one-element array expected below also
    // proves that the sheet closed just once. The prefix "bv:" is dropped in lower case too, while
    // the leading zero of "0123" stays.
    const closed: (string | undefined)[] = [];
    render(
      <StrictMode>
        <ScanCodeScreen devices={scanner} onScanned={() => {}} onClose={(code) => closed.push(code)} />
      </StrictMode>,
    );
    scanner.show(['bv:0123']);
    await waitFor(() => expect(closed).toEqual(['0123']));
    // The double mount may open the camera twice; at most one of those feeds may still be held.
    expect(scanner.opened - scanner.released).toBeLessThanOrEqual(1);
  });
});
