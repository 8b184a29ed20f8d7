// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeDbHarness } from '../../test/dbHarness';
import { checkAdminPin } from '../ui/adminPin/checkAdminPin';
import { resetAdminPinAttemptsForTests } from '../ui/adminPin/adminPinAttempts';
import { DialogHost, resetDialogsForTests } from '../ui/DialogHost';
import { FakeClock } from '../platform/fake/FakeClock';
import { FakePreferences } from '../platform/fake/FakePreferences';
import { FakeSecureStore } from '../platform/fake/FakeSecureStore';
import { installPlatform } from '../platform/installPlatform';
import type { Platform } from '../platform/Platform';
import { openPadMeterNumbers, parsePadWidth } from './PadMeterNumbersDialog';

// Fresh fakes for each test, so no preference or stored secret carries over, and the clock stands
// at a fixed time.
beforeEach(() => {
  installPlatform({ preferences: new FakePreferences(), secureStore: new FakeSecureStore(), clock: new FakeClock('2026-12-21T09:30:00.000') } as unknown as Platform);
});
afterEach(() => {
  cleanup();
  resetDialogsForTests();
  // Wrong PIN entries are counted outside the components, so the count has to be cleared or the
  // PIN test would affect later ones.
  resetAdminPinAttemptsForTests();
});

/**
 * Fills a new database with one customer per number, in the order given. stored() reads the
 * numbers back by id, so its result lines up position by position with the input.
 */
async function withMeters(meters: string[]) {
  const h = await makeDbHarness();
  const db = await h.helper.database;
  for (const m of meters) await db.insert('customers', { name: 'ก', meter_number: m, address: '-', created_at: '2026-01-05T08:00:00.000' });
  const stored = async () => (await db.rawQuery('SELECT meter_number FROM customers ORDER BY id')).map((r) => r['meter_number']);
  return { h, stored };
}

/** Opens the tool with the dialog host; `padded` collects what the list was told. */
async function open(h: Awaited<ReturnType<typeof makeDbHarness>>, gate: () => Promise<boolean> = async () => true) {
  // The host comes first because the dialog is rendered inside it.
  render(<DialogHost />);
  const padded: number[] = [];
  let flow!: Promise<void>;
  await act(async () => {
    // The flow is kept and not awaited: it ends only when the dialog closes, so waiting here would
    // block the test before it could press anything.
    flow = openPadMeterNumbers({ deps: h.helper, gate, isShown: () => true, onPadded: async (n) => void padded.push(n) });
  });
  return { padded, flow };
}

const dialog = () => screen.getByRole('dialog', { name: 'จัดรูปแบบเลขผู้ใช้น้ำ' });
const preview = () => within(dialog()).getByRole('status');
const confirmButton = () => within(dialog()).getByRole('button', { name: 'ยืนยัน' });
const typeWidth = (text: string) => fireEvent.change(within(dialog()).getByLabelText('จำนวนหลัก'), { target: { value: text } });

describe('meter-number padding', () => {
  // Surrounding spaces are accepted and 32 is the largest width. Zero, an empty text, letters and
  // fractions give null rather than a rounded or default value.
  it.each([
    ['3', 3],
    [' 3 ', 3],
    ['32', 32],
    ['33', null],
    ['0', null],
    ['', null],
    ['a', null],
    ['1.5', null],
  ])('reads the width %j as %j', (text, width) => {
    expect(parsePadWidth(text)).toBe(width);
  });

  it('previews each width as typed and pads 1, 2, 10 to 001, 002, 010', async () => {
    const { h, stored } = await withMeters(['1', '2', '10']);
    const { padded, flow } = await open(h);
    // The tool opens with width 3, and 1, 2 and 10 are all shorter than that, so all three would
    // change.
    await waitFor(() => expect(preview()).toHaveTextContent('จะเปลี่ยน 3 ราย'));
    expect(within(dialog()).getByLabelText('จำนวนหลัก')).toHaveValue('3');
    expect(dialog()).toHaveTextContent('⚠️ ถ้าใช้ LINE Bot อยู่ หลังจัดรูปแบบควร Sync ใหม่ เพื่อให้เลขฝั่งบอทตรงกัน');
    // Each row is the typed text, the expected preview and what the field then holds. The letter
    // is dropped, leaving the field empty. Width 2 changes only 1 and 2, because 10 already has
    // two digits. The row for 3 comes last, since that width is the one confirmed below.
    for (const [text, shown, field] of [
      ['0', 'กรอกจำนวนหลัก', '0'],
      ['', 'กรอกจำนวนหลัก', ''],
      ['33', 'กรอกจำนวนหลัก', '33'],
      ['a', 'กรอกจำนวนหลัก', ''],
      ['1', 'ไม่มีรายการที่ต้องเปลี่ยน (รูปแบบตรงอยู่แล้ว)', '1'],
      ['2', 'จะเปลี่ยน 2 ราย', '2'],
      ['3', 'จะเปลี่ยน 3 ราย', '3'],
    ] as const) {
      typeWidth(text);
      await waitFor(() => expect(preview()).toHaveTextContent(shown));
      expect(within(dialog()).getByLabelText('จำนวนหลัก')).toHaveValue(field);
      // The button may be pressed only while the preview announces a change.
      expect(confirmButton()).toHaveProperty('disabled', !shown.startsWith('จะเปลี่ยน'));
    }
    fireEvent.click(confirmButton());
    await act(() => flow);
    // The list is told once, with the number of rows changed.
    expect(padded).toEqual([3]);
    expect(await stored()).toEqual(['001', '002', '010']);
  });

  // Padding 1 to three digits would give 001, which the other customer already has, so nothing is
  // left to change.
  it('keeps ยืนยัน disabled for 001 and 1', async () => {
    const { h } = await withMeters(['001', '1']);
    await open(h);
    await waitFor(() => expect(preview()).toHaveTextContent('ไม่มีรายการที่ต้องเปลี่ยน (รูปแบบตรงอยู่แล้ว)'));
    expect(confirmButton()).toBeDisabled();
  });

  // Both numbers would become 001, so the preview counts two. On running, the first customer takes
  // 001 and the second keeps 01, because the number is now in use; the list is therefore told 1,
  // not 2.
  it('previews 2 for 1 and 01 and changes one', async () => {
    const { h, stored } = await withMeters(['1', '01']);
    const { padded, flow } = await open(h);
    await waitFor(() => expect(preview()).toHaveTextContent('จะเปลี่ยน 2 ราย'));
    fireEvent.click(confirmButton());
    await act(() => flow);
    expect(padded).toEqual([1]);
    expect(await stored()).toEqual(['001', '01']);
  });

  it('a failed run shows red in the open dialog and changes no number; a second try pads', async () => {
    const { h, stored } = await withMeters(['1', '2']);
    let n = 0;
    // Fails the second number update. The counter rises only for matching statements, since the
    // earlier conditions are tested first, and the retry's updates are the third and fourth, so
    // they pass.
    h.engine.failWhen((o) => o.op === 'sql' && o.sql.startsWith('UPDATE customers SET meter_number') && ++n === 2, 1);
    const { padded, flow } = await open(h);
    await waitFor(() => expect(preview()).toHaveTextContent('จะเปลี่ยน 2 ราย'));
    fireEvent.click(confirmButton());
    await waitFor(() => expect(within(dialog()).getByRole('alert')).toHaveTextContent(/^เกิดข้อผิดพลาด: injected failure/));
    // The first update had gone through before the failure, so seeing 1 unchanged shows that the
    // whole run was undone.
    expect(await stored()).toEqual(['1', '2']);
    expect(padded).toEqual([]);
    expect(confirmButton()).toBeEnabled();
    // The same dialog and the same flow are used again; the flow ends only after this successful
    // run.
    fireEvent.click(confirmButton());
    await act(() => flow);
    expect(await stored()).toEqual(['001', '002']);
  });

  it('a wrong or cancelled admin PIN opens nothing', async () => {
    const { h, stored } = await withMeters(['1']);
    // Uses the real PIN check with fixed settings instead of a stub, so the gate's own dialog
    // takes part in the test.
    const gate = () => checkAdminPin({ loadSettings: async () => ({ isStaffModeEnabled: true, isAdminPinEnabled: true, adminPin: '1234' }) });
    const { flow } = await open(h, gate);
    const pin = await screen.findByRole('dialog', { name: 'รหัสแอดมิน' });
    fireEvent.change(within(pin).getByLabelText('รหัส PIN'), { target: { value: '9999' } });
    fireEvent.click(within(pin).getByRole('button', { name: 'ยืนยัน' }));
    // A wrong PIN leaves the PIN dialog open with a message; it is the cancel that follows which
    // ends the gate with a refusal.
    await waitFor(() => expect(within(pin).getByText(/รหัส PIN ไม่ถูกต้อง/)).toBeInTheDocument());
    fireEvent.click(within(pin).getByRole('button', { name: 'ยกเลิก' }));
    // The flow finishes even though the padding dialog was not opened, so a caller awaiting it is
    // not left hanging.
    await act(() => flow);
    expect(screen.queryByRole('dialog', { name: 'จัดรูปแบบเลขผู้ใช้น้ำ' })).not.toBeInTheDocument();
    expect(await stored()).toEqual(['1']);
  });
});
