/*
 * Opens the payment dialogs straight from hooks on the window object, with a very long name and
 * six-digit sums, and checks their layout and their answers. At each of two widths it first
 * confirms three owed rounds, then goes through the payment dialog by cash, back again, and on to
 * the QR code. Every stage is photographed and audited, and the faults are judged together at the
 * end. An answer is read only after its dialog has closed.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { gotoApp, passBackupReminder, phoneSuite, saveSettings, shot } from './harness';
import { auditLayout } from './layoutAudit';

// The tallest stacks of Thai marks above and the deepest below, in a name longer than a 320 px line.
const CUSTOMER = 'นางสาวปิ่นฟ้า ปั้นทั้งญาติฤทธิ์ ณ ปู่เจ้าฎุมพราย';
const PERIODS = [
  { reading_id: 11, year: 2026, month: 9, amount: 123456.78 },
  { reading_id: 12, year: 2026, month: 10, amount: 234567.89 },
  { reading_id: 13, year: 2026, month: 11, amount: 345678.9 },
];
/**
 * The sum of the three rounds: 123,456.78 + 234,567.89 + 345,678.90.
 */
const TOTAL = 703703.57;

type PaymentHooks = {
  openPeriodDialog: (input: object) => Promise<void>;
  openPaymentMethodDialog: (props: object) => Promise<void>;
  dialogAnswer: () => unknown;
};
/**
 * Functions given to evaluate run inside the browser and cannot see variables of the test, so
 * input and props are handed over as arguments. They must be plain data that can be sent across.
 */
const hooks = (page: Page) => ({
  periods: (input: object) => page.evaluate((i) => (window as unknown as { __bvTest: PaymentHooks }).__bvTest.openPeriodDialog(i), input),
  method: (props: object) => page.evaluate((p) => (window as unknown as { __bvTest: PaymentHooks }).__bvTest.openPaymentMethodDialog(p), props),
  answer: () => page.evaluate(() => (window as unknown as { __bvTest: PaymentHooks }).__bvTest.dialogAnswer()),
});

describe('payment dialogs at phone widths', () => {
  const suite = phoneSuite();

  it('show long Thai names and six-digit sums whole, with 48 px targets and a 128 px QR', async () => {
    const { page } = suite.phone;
    const h = hooks(page);
    const faults: string[] = [];
    const dialog = page.getByRole('dialog');
    const look = async (width: number, name: string) => {
      // A short wait lets the dialog settle before it is photographed and measured.
      await page.waitForTimeout(300);
      await shot(page, `pay-${width}-${name}`);
      faults.push(...(await auditLayout(page)).map((f) => `${width} ${name}: ${f.kind}: ${f.what} — ${f.detail}`));
    };
    const closed = async () => expect.poll(() => dialog.count()).toBe(0);

    await page.setViewportSize({ width: 390, height: 800 });
    await gotoApp(page, suite.server.url);
    await passBackupReminder(page);
    await saveSettings(page, { promptpayNumber: '0812345678', quickCashPayment: true });

    for (const width of [320, 390]) {
      await page.setViewportSize({ width, height: 800 });

      await h.periods({ customerName: CUSTOMER, outstandingTotal: TOTAL, periods: PERIODS, printFlag: true });
      await expect.poll(() => dialog.getByTestId('period-row').count()).toBe(3);
      expect(await dialog.getByTestId('period-summary-sum').innerText()).toContain('703,703.57');
      await look(width, 'periods');
      // A round is read as one thing: its month never parts from its year.
      const roundLines = await dialog.getByTestId('period-row').evaluateAll((rows) =>
        rows.map((row) => {
          // Finds the paragraph whose text equals the row's accessible name, which is the round's
          // label.
          const label = [...row.querySelectorAll('p')].find((p) => p.textContent === row.getAttribute('aria-label'))!;
          const range = document.createRange();
          range.selectNodeContents(label);
          // A text range gives a rectangle for each piece of text on each line. Counting the
          // different top edges, rounded to hide tiny offsets, gives the number of lines; a label
          // broken in two would count 2.
          return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        }),
      );
      expect(roundLines).toEqual([1, 1, 1]);
      // The buttons line up with the rows above them.
      const [row, confirm] = [await dialog.getByTestId('period-row').last().boundingBox(), await dialog.getByRole('button', { name: 'ยืนยันและพิมพ์' }).boundingBox()];
      // Compares the right edges, x plus width, of the last row and the confirm button; less than
      // one pixel of difference is accepted.
      expect(Math.abs(row!.x + row!.width - (confirm!.x + confirm!.width))).toBeLessThan(1);
      await dialog.getByRole('button', { name: 'ยืนยันและพิมพ์' }).click();
      await closed();
      // The sum is added in list order, binary noise and all; the money code rounds it later.
      const choice = (await h.answer()) as { chosenReadingIds: number[]; chosenTotal: number };
      // Nothing was ticked in the test, so all three rounds must be chosen when the dialog opens,
      // and returned in list order.
      expect(choice.chosenReadingIds).toEqual([11, 12, 13]);
      expect(choice.chosenTotal).toBeCloseTo(TOTAL, 6);

      await h.method({ customerName: CUSTOMER, year: 2026, month: 11, amount: TOTAL });
      await expect.poll(() => dialog.getByText('เลือกวิธีชำระเงิน').isVisible()).toBe(true);
      await look(width, 'method');
      await dialog.getByRole('button', { name: 'เงินสด', exact: true }).click();
      await dialog.getByTestId('cash-received').waitFor();
      await look(width, 'cash');
      await dialog.getByTestId('cash-received').fill('800000');
      // 800,000 - 703,703.57 = 96,296.43.
      await expect.poll(() => dialog.getByTestId('change-amount').innerText()).toContain('96,296.43');
      await look(width, 'cash-change');
      // Far below the sum, so the box must turn from giving change to marking the cash as short.
      await dialog.getByTestId('cash-received').fill('5');
      await expect.poll(() => dialog.getByTestId('change-box').getAttribute('data-tone')).toBe('short');
      await look(width, 'cash-short');
      // Goes back from cash to the choice of method, so the same open dialog also has to reach the
      // QR code after an abandoned cash entry.
      await dialog.getByRole('button', { name: 'ย้อนกลับ' }).click();
      await dialog.getByRole('button', { name: 'โอนพร้อมเพย์' }).click();
      const qr = dialog.getByTestId('promptpay-qr');
      await qr.waitFor();
      await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      const box = await qr.boundingBox();
      // The size is measured as shown on the page and must be the same at both widths; the narrow
      // screen may not shrink the code.
      expect([box!.width, box!.height]).toEqual([128, 128]);
      await look(width, 'qr');
      await dialog.getByRole('button', { name: 'ได้รับเงินแล้ว' }).click();
      await closed();
      // The whole answer is compared, so nothing of the cash typed earlier may be left in it.
      expect(await h.answer()).toEqual({ method: 'qr' });
    }

    expect(faults).toEqual([]);
  });
});
