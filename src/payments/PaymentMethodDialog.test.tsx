// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { settingsWith } from '../../test/settingsFixture';
import { appTheme } from '../ui/theme';
import { DialogHost } from '../ui/DialogHost';
import { SnackProvider } from '../ui/snack';
import { buildPromptPayPayload } from '../data/promptPay';
import { NO_PROMPTPAY_TEXT, type PaymentMethodResult, changeFor, choosePaymentMethod, receivedDigits } from './PaymentMethodDialog';
import { promptPayQrSvg } from './promptPayQr';

// Unmounts the dialog after each test, so the next test's screen queries cannot find the previous
// one.
afterEach(cleanup);

/**
 * Mounts the host first, because `choosePaymentMethod` shows its dialog through it, and the snack
 * provider around it for the missing-number note. The settings come from a fixture through
 * `loadSettings`, so the stored settings are not read. It returns once the chooser page is on
 * screen.
 */
async function open(amount: number, promptpayNumber = '') {
  const settings = await settingsWith({ promptpayNumber });
  render(
    <ThemeProvider theme={appTheme}>
      <SnackProvider>
        <DialogHost />
      </SnackProvider>
    </ThemeProvider>,
  );
  // The "!" is needed because the assignment happens inside the `act` callback, which the compiler
  // cannot see being run.
  let answer!: Promise<PaymentMethodResult | undefined>;
  act(() => {
    answer = choosePaymentMethod({ customerName: 'นางสมศรี มีสุข', year: 2026, month: 11, amount, loadSettings: async () => settings });
  });
  await screen.findByText('เลือกวิธีชำระเงิน');
  // Wrapped: an async function would otherwise wait for the answer itself.
  return { answer };
}

const field = () => screen.getByTestId('cash-received') as HTMLInputElement;
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * Tone and text are read together, since a shortfall is shown without a minus sign: "50 บาท" alone
 * could be change or missing money.
 */
const changeShown = () => [screen.getByTestId('change-box').dataset['tone'], screen.getByTestId('change-amount').textContent];
const confirm = () => screen.getByRole('button', { name: 'ยืนยันการรับเงิน' });

describe('cash figures', () => {
  it.each([
    ['200', 150.5, 49.5],
    ['150', 150.5, -0.5],
    ['100', 150, -50],
    ['150', 150, 0],
    ['', 150, -150],
    // A sum of bills with binary noise is not short of its own amount.
    ['0', 0.1 + 0.2 - 0.3, 0],
    ['1', 0.1 + 0.2 + 0.7, 0],
  ])('received "%s" for %d gives change %d', (text, amount, change) => {
    expect(changeFor(text, amount)).toBeCloseTo(change, 10);
    // The sign is checked apart from the value: a tiny negative remainder would pass as close to
    // 0, yet the dialog tests `change < 0` and would call the payment short.
    expect(changeFor(text, amount) < 0).toBe(change < 0);
  });

  // Thai digits go as well, so "๑๒3" leaves "3", and a run of thirteen digits is cut to its first
  // nine.
  it.each([
    ['1,500', '1500'],
    ['150.50', '15050'],
    ['-20', '20'],
    [' 12 บาท', '12'],
    ['๑๒3', '3'],
    ['1234567890123', '123456789'],
  ])('the field keeps only the digits 0-9 of "%s"', (text, kept) => {
    expect(receivedDigits(text)).toBe(kept);
  });
});

describe('PaymentMethodDialog', () => {
  it('is named by the title of each of its pages', async () => {
    await open(150.5, '0812345678');
    expect(screen.getByRole('dialog')).toHaveAccessibleName('เลือกวิธีชำระเงิน');
    fireEvent.click(screen.getByRole('button', { name: 'เงินสด' }));
    expect(screen.getByRole('dialog')).toHaveAccessibleName('ชำระด้วยเงินสด');
    fireEvent.click(screen.getByRole('button', { name: 'ย้อนกลับ' }));
    // The click is repeated until the page changes, because the chooser refuses PromptPay as long
    // as the settings load has not delivered the number.
    await waitFor(() => {
      fireEvent.click(screen.getByRole('button', { name: 'โอนพร้อมเพย์' }));
      expect(screen.getByText('ให้ผู้ใช้น้ำสแกน QR Code ที่หน้าจอ')).toBeInTheDocument();
    });
    expect(screen.getByRole('dialog')).toHaveAccessibleName('โอนพร้อมเพย์');
  });

  it('the exact button takes 150.50 in cash with no change', async () => {
    const { answer } = await open(150.5);
    expect(screen.getByText('ค่าน้ำเดือน พ.ย. 2569')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: /รับพอดี 150\.50 บาท/ }));
    expect(await answer).toEqual({ method: 'cash', cashReceived: 150.5, cashChange: 0 });
  });

  it('cash 200 for 150.50: 49.50 in green, confirmed with received and change', async () => {
    const { answer } = await open(150.5);
    fireEvent.click(screen.getByRole('button', { name: 'เงินสด' }));
    // Before anything is typed the change is its starting 0, so the box is green; what disables
    // the confirm button here is the empty field.
    expect(changeShown()).toEqual(['ok', '0 บาท']);
    expect(confirm()).toBeDisabled();
    type('200');
    expect(changeShown()).toEqual(['ok', '49.50 บาท']);
    expect(screen.queryByText('เงินไม่พอ กรุณาเพิ่มจำนวนเงินที่รับมา')).toBeNull();
    fireEvent.click(confirm());
    expect(await answer).toEqual({ method: 'cash', cashReceived: 200, cashChange: 49.5 });
  });

  // An emptied field is read as 0 baht received, so the change becomes 0 - 150 = -150 and the box
  // shows 150 in the short tone. This differs from a field not yet touched, which shows 0.
  it('cash 100 for 150: 50 in red, the shortfall line, confirm disabled; emptied field shows the whole amount', async () => {
    await open(150);
    fireEvent.click(screen.getByRole('button', { name: 'เงินสด' }));
    type('100');
    expect(changeShown()).toEqual(['short', '50 บาท']);
    expect(screen.getByText('เงินไม่พอ กรุณาเพิ่มจำนวนเงินที่รับมา')).toBeInTheDocument();
    expect(confirm()).toBeDisabled();
    type('');
    expect(changeShown()).toEqual(['short', '150 บาท']);
    type('150');
    expect(changeShown()).toEqual(['ok', '0 บาท']);
    expect(confirm()).toBeEnabled();
  });

  it('pasted text keeps its digits only', async () => {
    await open(150);
    fireEvent.click(screen.getByRole('button', { name: 'เงินสด' }));
    type('1,000.75');
    expect(field().value).toBe('100075');
    type('abc');
    expect(field().value).toBe('');
  });

  // Both values must be reset. Were only the text cleared, the box would still show the shortfall
  // of 50 from the 100 typed earlier.
  it('the back arrow clears the cash page', async () => {
    await open(150);
    fireEvent.click(screen.getByRole('button', { name: 'เงินสด' }));
    type('100');
    fireEvent.click(screen.getByRole('button', { name: 'ย้อนกลับ' }));
    fireEvent.click(screen.getByRole('button', { name: 'เงินสด' }));
    expect(field().value).toBe('');
    expect(changeShown()).toEqual(['ok', '0 บาท']);
  });

  it('PromptPay without a stored number stays on the chooser with the orange note', async () => {
    await open(150);
    fireEvent.click(screen.getByRole('button', { name: 'โอนพร้อมเพย์' }));
    // The note holds a line break, which the default text matching would fold to a blank, so the
    // raw `textContent` is compared. Asking for no child elements picks the innermost element and
    // not the wrappers around it, which have the same text.
    const note = await screen.findByText((_t, el) => el?.textContent === NO_PROMPTPAY_TEXT && el.children.length === 0);
    expect(note).toBeInTheDocument();
    expect(screen.getByText('เลือกวิธีชำระเงิน')).toBeInTheDocument();
  });

  // The rows cover a ten-digit and a thirteen-digit number, the second with an amount of 0, which
  // gets a QR too.
  it.each([
    [150.5, '0812345678'],
    [0, '1234567890123'],
  ])('PromptPay shows the QR of the payload for %d to %s and answers "qr"', async (amount, id) => {
    const { answer } = await open(amount, id);
    // The number arrives with the settings load.
    await waitFor(() => {
      fireEvent.click(screen.getByRole('button', { name: 'โอนพร้อมเพย์' }));
      expect(screen.getByText('ให้ผู้ใช้น้ำสแกน QR Code ที่หน้าจอ')).toBeInTheDocument();
    });
    const img = await screen.findByTestId('promptpay-qr');
    // The expected picture is built with the same functions the dialog relies on, so this proves
    // that the right number and amount reach the QR, not that the code itself can be scanned.
    const svg = await promptPayQrSvg(buildPromptPayPayload(id, amount));
    // Splitting at the comma is enough: `encodeURIComponent` turns commas within the SVG into %2C,
    // so the only one left ends the data URL's header.
    expect(decodeURIComponent(img.getAttribute('src')!.split(',')[1]!)).toBe(svg);
    fireEvent.click(screen.getByRole('button', { name: 'ได้รับเงินแล้ว' }));
    expect(await answer).toEqual({ method: 'qr' });
  });

  // "12345" is not empty, so the chooser lets it through and the QR page opens; the refusal comes
  // only when the payload is built.
  it('a stored number the payload refuses shows its Thai message in place of the QR', async () => {
    await open(150, '12345');
    await waitFor(() => {
      fireEvent.click(screen.getByRole('button', { name: 'โอนพร้อมเพย์' }));
      expect(screen.getByText('ให้ผู้ใช้น้ำสแกน QR Code ที่หน้าจอ')).toBeInTheDocument();
    });
    expect(await screen.findByRole('alert')).toHaveTextContent('เลขพร้อมเพย์ต้องเป็นเบอร์โทร 10 หลัก หรือเลขบัตรประชาชน 13 หลัก');
    expect(screen.queryByTestId('promptpay-qr')).toBeNull();
  });

  it.each(['ยกเลิก', 'back'])('"%s" closes without a result; a tap beside it does not close it', async (how) => {
    const { answer } = await open(150);
    // The backdrop is tapped first and the chooser must still be there, so the undefined answer
    // below can only come from the button or the key.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(screen.getByText('เลือกวิธีชำระเงิน')).toBeInTheDocument();
    // The Escape key stands for the back gesture.
    if (how === 'back') fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    else fireEvent.click(screen.getByRole('button', { name: 'ยกเลิก' }));
    expect(await answer).toBeUndefined();
  });
});
