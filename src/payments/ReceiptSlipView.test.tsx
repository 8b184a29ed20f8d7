// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { billOf, customerOf } from '../../test/readingsFixture';
import { settingsWith } from '../../test/settingsFixture';
import type { AppSettingsChanges } from '../data/settings/AppSettings';
import { MemoryFolders } from '../platform/fake/MemoryFolders';
import { buildReceiptSlip } from '../paper/receiptSlip';
import { ReceiptSlipView } from './ReceiptSlipView';

afterEach(cleanup);

/**
 * Serves as the content of every stored picture. jsdom does not load images by default, so the
 * tests look only at the address and style of the img elements.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/**
 * Builds a slip and the folders its pictures are read from. The given settings are spread last and
 * so override the village and cashier names set here.
 */
async function slipWith(settings: AppSettingsChanges, receiptPrinted = false) {
  const folders = new MemoryFolders();
  const system = await folders.docs.folder('system');
  await system.write('signature_1.png', PNG);
  await system.write('watermark_1.png', PNG);
  // Lies outside the documents folder, so the climbing path tested below points at a file that
  // exists and must be refused for its path.
  await folders.supp.write('other.png', PNG);
  // The bill's month counts from 1 while the month of a JavaScript Date counts from 0: the bill is
  // for November and the payment date is 21 December 2026, shown as 21/12/2569.
  const slip = buildReceiptSlip({
    customer: customerOf({ id: 7, name: 'นายสมชาย ใจดี', meterNumber: 'A-07', isExempted: true, exemptionReason: 'ผู้สูงอายุ' }),
    bill: billOf({ id: 30, customerId: 7, year: 2026, month: 11 }),
    settings: await settingsWith({ villageName: 'บ้านนา', cashierName: 'นางสาวรับเงิน', ...settings }),
    receiptNumber: '211269-093000',
    paymentDate: new Date(2026, 11, 21, 9, 30),
    paymentMethod: 'cash',
    paymentNote: null,
    receiptPrinted,
    isCapturing: false,
    covers: { kind: 'due', otherUnpaidPeriods: [{ reading_id: 20, year: 2026, month: 10, amount: 100.5 }], chosenReadingIds: null, chosenTotal: null },
  });
  return { slip, folders };
}

describe('ReceiptSlipView', () => {
  it('shows the rows of the model at 300 px and text scale 1.0', async () => {
    const { slip, folders } = await slipWith({}, true);
    render(<ReceiptSlipView slip={slip} folders={folders} />);
    const panel = screen.getByTestId('receipt-slip');
    // The width includes the padding because the panel uses border-box, which leaves 300 - 2 * 16
    // = 268 px for the rows.
    expect(panel).toHaveStyle({ width: '300px', padding: '16px' });
    // These are substring matches on the joined text. A label and its value are neighbouring
    // blocks, so no space stands between them in the expected name row.
    for (const text of [
      'ใบเสร็จรับเงินค่าน้ำประปา บ้านนา',
      '211269-093000',
      '21/12/2569',
      'ชื่อ:นายสมชาย ใจดี',
      'ต.ค. 2569 - พ.ย. 2569',
      'ค้างชำระ ตุลาคม 2569 100.50 บาท',
      'ค่าน้ำประปา 10x6 บาท/หน่วย = 60 บาท',
      'ยอดรวมทั้งสิ้น',
      '0 บาท',
      'ได้รับการยกเว้นค่าน้ำ',
      'เหตุผล: ผู้สูงอายุ',
      'ชำระโดย: เงินสด',
      'ผู้รับเงิน (นางสาวรับเงิน)',
      'ชำระเงินแล้ว',
      'พิมพ์ซ้ำ',
    ]) {
      expect(panel).toHaveTextContent(text);
    }
    // Each line is a block holding its text.
    const line = (text: string) => screen.getByText(text).parentElement;
    // jsdom does no layout, so useShrunkSize finds nothing to measure and the line keeps the size
    // given by the model.
    expect(line('ใบเสร็จรับเงินค่าน้ำประปา บ้านนา')).toHaveStyle({ fontSize: '20px', fontWeight: '700', whiteSpace: 'nowrap' });
    expect(line('ชำระเงินแล้ว')).toHaveStyle({ fontSize: '24px', color: '#B71C1C' });
    expect(line('....................')).toHaveStyle({ whiteSpace: 'nowrap', overflow: 'hidden' });
    expect(screen.getByTestId('slip-stamp')).toHaveStyle({ height: '80px' });
  });

  it('opens the signature and watermark inside the app folders', async () => {
    const { slip, folders } = await slipWith({
      signatureImagePath: 'documents/system/signature_1.png',
      watermarkImagePath: 'documents/system/watermark_1.png',
      watermarkOpacity: 0.25,
    });
    render(<ReceiptSlipView slip={slip} folders={folders} />);
    // The picture is read in an effect after the first render, so the dotted fallback appears
    // first and the image has to be waited for.
    await waitFor(() => expect(screen.getByTestId('slip-signature')).toBeInTheDocument());
    expect(screen.getByTestId('slip-signature').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(screen.queryByText('....................')).toBeNull();
    await waitFor(() => expect(screen.getByTestId('slip-watermark')).toHaveStyle({ opacity: '0.25', width: '150px' }));
  });

  it.each([
    ['a path that climbs out of its folder', 'documents/system/../../support/other.png'],
    ['a path of another device', '/data/user/0/app/app_flutter/system/signature_1.png'],
    ['a missing file', 'documents/system/gone.png'],
  ])('shows the dotted line and no watermark for %s', async (_case, path) => {
    // One path serves both settings, so each case checks the signature and the watermark together.
    const { slip, folders } = await slipWith({ signatureImagePath: path, watermarkImagePath: path });
    render(<ReceiptSlipView slip={slip} folders={folders} />);
    // Let the picture reads settle before looking.
    await new Promise((r) => setTimeout(r, 20));
    // The dotted line is also what the first render shows, so without the pause above these checks
    // would pass before a read had finished.
    expect(screen.getByText('....................')).toBeInTheDocument();
    expect(screen.queryByTestId('slip-signature')).toBeNull();
    expect(screen.queryByTestId('slip-watermark')).toBeNull();
  });
});
