/*
 * Runs awkward meter numbers through the name cleaning and then through the file name builders,
 * checking that the results pass the folder's own name check and that the shared pictures are
 * recognised as temporary.
 */
import { describe, expect, it } from 'vitest';
import { checkFileName } from '../platform/folders';
import { a5ImageFileName, a5PdfFileName, invoiceFileName, NAME_PART_MAX, receiptFileName, safeNamePart } from './shareFileNames';
import { isTempShareFile } from './tempShareFiles';

/**
 * Months count from 0, so this is 28 November; 2026 + 543 gives the 28112569 expected below.
 */
const date = new Date(2026, 10, 28);
/**
 * Far over the limit, to show the part being cut to NAME_PART_MAX.
 */
const long = '9'.repeat(300);

describe('share file names from a meter number', () => {
  it.each([
    ['0012', '0012'],
    [' A 12 ', 'A12'],
    ['12/3', '12_3'],
    ['../x', '___x'],
    ['..', '__'],
    ['ก-01', 'ก-01'],
    ['', '_'],
    [null, '_'],
    ['ที่ 1\\2', 'ที่1_2'],
    [long, '9'.repeat(NAME_PART_MAX)],
  ])('%j gives the part %j', (meter, part) => {
    expect(safeNamePart(meter)).toBe(part);
    const names = [invoiceFileName(meter, date), a5ImageFileName(true, meter, 55), a5ImageFileName(false, meter, 55), receiptFileName(meter, '211269-093000')];
    expect(names).toEqual([`invoice_${part}-28112569.png`, `receipt_a5_${part}_55.png`, `bill_a5_${part}_55.png`, `receipt_${part}_211269-093000.png`]);
    for (const name of names) {
      // inside its folder, and found by the sweep
      expect(checkFileName(name)).toBe(name);
      expect(isTempShareFile(name)).toBe(true);
    }
    expect(a5PdfFileName(true, meter)).toBe(`Receipt_A5_${part}.pdf`);
    expect(a5PdfFileName(false, meter)).toBe(`Bill_A5_${part}.pdf`);
  });
});
