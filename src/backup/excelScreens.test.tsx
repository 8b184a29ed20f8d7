// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppDataScope, type useAppDataProvider } from '../state/appDataContext';
import { SnackProvider } from '../ui/snack';
import type { ExcelService, WrittenFile } from '../data/excel/ExcelService';
import type { ImportResult } from '../data/excel/importRows';
import { FakeFilePicker } from '../platform/fake/FakeFilePicker';
import { ExcelExportScreen } from './ExcelExportScreen';
import { ExcelImportScreen } from './ExcelImportScreen';
import type { SheetScreenDeps } from './sheetFiles';

afterEach(cleanup);

/**
 * The six counts all differ, so a label wired to the wrong field shows a wrong number and fails.
 * Seven problems, rows 2 to 8, are two more than the five the card lists.
 */
const RESULT: ImportResult = {
  totalRows: 9, customersAdded: 1, customersUpdated: 2, readingsAdded: 3, readingsUpdated: 4, skippedRows: 7,
  problems: Array.from({ length: 7 }, (_, i) => `แถว ${i + 2}: ข้อมูลไม่ครบ (เลขที่/ชื่อผู้ใช้น้ำ)`),
};

/**
 * A test passes just the service methods its screen should reach. The cast hides the rest from the
 * type checker, so a call to one of those throws because it is undefined.
 */
function setup(service: Partial<ExcelService>) {
  const picker = new FakeFilePicker();
  const handOn = vi.fn(async (_f: WrittenFile, _t: string) => {});
  const deps: SheetScreenDeps = { service: () => service as ExcelService, pickFile: () => picker.pickFile(['.xlsx']), handOn };
  // Both loaders push into this one array, so a single comparison checks that each ran once and
  // that customers were loaded before the round.
  const calls: string[] = [];
  const provider = {
    loadCustomers: vi.fn(async () => void calls.push('customers')),
    loadWorkingRound: vi.fn(async () => void calls.push('round')),
  } as unknown as ReturnType<typeof useAppDataProvider>;
  const show = async (ui: ReactNode) => {
    render(
      <AppDataScope create={() => provider}>
        <SnackProvider>{ui}</SnackProvider>
      </AppDataScope>,
    );
    // An empty async act lets effects and promises started by the first render settle, so the
    // test's first expectation does not see a half-mounted screen.
    await act(async () => {});
  };
  return { picker, handOn, deps, calls, show };
}

/**
 * The click runs inside an async act, so the promise chain it starts can settle before the next
 * expectation. getByRole throws unless exactly one button has the name, which also catches a
 * missing or doubled button.
 */
const tap = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
};

describe('the import screen', () => {
  it('asks for a file first, then imports it, reloads the app-wide state and lists five problems of seven', async () => {
    const importFile = vi.fn(async () => RESULT);
    const t = setup({ importFile });
    await t.show(<ExcelImportScreen page={{ pop: vi.fn() }} deps={t.deps} />);
    expect(screen.getByTestId('picked-file')).toHaveTextContent('ยังไม่ได้เลือกไฟล์');
    await tap('เริ่มนำเข้า');
    expect(screen.getByText('กรุณาเลือกไฟล์ก่อน')).toBeInTheDocument();
    expect(importFile).not.toHaveBeenCalled();

    // The fake picker hands this file to the pick that follows, so it has to be queued before the
    // button is tapped.
    t.picker.next({ name: 'หมู่ 4.xlsx', bytes: new Uint8Array([1, 2]) });
    await tap('เลือกไฟล์');
    expect(screen.getByTestId('picked-file')).toHaveTextContent('หมู่ 4.xlsx');
    await tap('เริ่มนำเข้า');
    // The comparison goes by content and by argument count: the service receives the two bytes and
    // nothing else, not even the file name.
    expect(importFile).toHaveBeenCalledWith(new Uint8Array([1, 2]));
    expect(t.calls).toEqual(['customers', 'round']);
    expect(screen.getByText('นำเข้าข้อมูลเสร็จสิ้น')).toBeInTheDocument();
    // The lines are looked up inside the result card, so the same text elsewhere on the screen
    // cannot satisfy them.
    const card = within(screen.getByTestId('import-result'));
    for (const line of ['แถวทั้งหมด: 9', 'เพิ่มผู้ใช้น้ำใหม่: 1', 'อัปเดตผู้ใช้น้ำ: 2', 'เพิ่มข้อมูลมิเตอร์: 3', 'อัปเดตข้อมูลมิเตอร์: 4', 'ข้ามแถว: 7', 'รายการที่มีปัญหา:']) {
      expect(card.getByText(line)).toBeInTheDocument();
    }
    // The bullet pattern collects the listed problems in screen order. The first five are rows 2
    // to 6; rows 7 and 8 appear just as the remainder, 7 - 5 = 2.
    expect(card.getAllByText(/^• /).map((e) => e.textContent)).toEqual(RESULT.problems.slice(0, 5).map((p) => '• ' + p));
    expect(card.getByText('...อีก 2 รายการ')).toBeInTheDocument();
  });

  it('keeps the last result and says why when a file cannot be read', async () => {
    // The queued answers are used up in order: the first import succeeds and the second rejects.
    // The failure therefore comes from the mock and not from the byte in the picked file.
    const importFile = vi.fn(async () => RESULT).mockResolvedValueOnce(RESULT).mockRejectedValueOnce(new Error('ไฟล์ CSV ต้องบันทึกแบบ UTF-8'));
    const t = setup({ importFile });
    await t.show(<ExcelImportScreen page={{ pop: vi.fn() }} deps={t.deps} />);
    t.picker.next({ name: 'a.csv', bytes: new Uint8Array([0xe0]) });
    await tap('เลือกไฟล์');
    await tap('เริ่มนำเข้า');
    // No new pick comes between the two taps, so this also shows that a chosen file stays chosen
    // after a successful import.
    await tap('เริ่มนำเข้า');
    expect(screen.getByText('นำเข้าไม่สำเร็จ: ไฟล์ CSV ต้องบันทึกแบบ UTF-8')).toBeInTheDocument();
    // The total from the first import must still be there beside the error, and the button must
    // work again, or the operator could not retry.
    expect(screen.getByText('แถวทั้งหมด: 9')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'เริ่มนำเข้า' })).toBeEnabled();
    // A cancelled picker changes nothing.
    await tap('เลือกไฟล์');
    expect(screen.getByTestId('picked-file')).toHaveTextContent('a.csv');
  });

  it('hands the template on with its text, and says so when it cannot be made', async () => {
    const file: WrittenFile = { name: 'meter_template.xlsx', bytes: new Uint8Array([1]) };
    // As in the import test, the first call gives the file and the second rejects, so one screen
    // goes through both outcomes.
    const createTemplate = vi.fn(async () => file).mockResolvedValueOnce(file).mockRejectedValueOnce(new Error('ไม่สามารถสร้างไฟล์ Excel ได้'));
    const t = setup({ createTemplate });
    await t.show(<ExcelImportScreen page={{ pop: vi.fn() }} deps={t.deps} />);
    await tap('ดาวน์โหลดเทมเพลต');
    expect(createTemplate).toHaveBeenCalledWith(false);
    expect(t.handOn).toHaveBeenCalledWith(file, 'เทมเพลตนำเข้าข้อมูล');
    await tap('ดาวน์โหลดเทมเพลต');
    expect(screen.getByText('สร้างเทมเพลตไม่สำเร็จ: ไม่สามารถสร้างไฟล์ Excel ได้')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'ดาวน์โหลดเทมเพลต' })).toBeEnabled();
  });
});

describe('the export screen', () => {
  it('exports in the chosen format with its share text, and shows a failure', async () => {
    const file: WrittenFile = { name: 'meter_readings_2025_3.csv', bytes: new Uint8Array([1]) };
    const exportReadingSheet = vi.fn(async () => file).mockResolvedValueOnce(file).mockRejectedValueOnce(new Error('ดิสก์เต็ม'));
    const t = setup({ exportReadingSheet });
    await t.show(<ExcelExportScreen page={{ pop: vi.fn() }} deps={t.deps} />);
    // The list opens on mouse down. fireEvent sends just the event it names, so a plain click here
    // would leave no options to choose from.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'รูปแบบไฟล์' }));
    await act(async () => fireEvent.click(screen.getByRole('option', { name: 'CSV (.csv)' })));
    await tap('ส่งออกข้อมูล');
    // True stands for the CSV choice made above; the template test sees false together with an
    // .xlsx file.
    expect(exportReadingSheet).toHaveBeenCalledWith(true);
    expect(t.handOn).toHaveBeenCalledWith(file, 'ส่งออกข้อมูลมิเตอร์งวดปัจจุบัน');
    await tap('ส่งออกข้อมูล');
    expect(screen.getByText('ส่งออกไม่สำเร็จ: ดิสก์เต็ม')).toBeInTheDocument();
    // The button is enabled again after the rejection, so a failed export can be repeated without
    // leaving the screen.
    expect(screen.getByRole('button', { name: 'ส่งออกข้อมูล' })).toBeEnabled();
  });
});
