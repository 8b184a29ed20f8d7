/*
 * Draws a customer's receipt or invoice as an A5 picture, shows it, and hands it out as a PNG or
 * inside a one-page PDF. Settings, plus the receipt's payment or the invoice's other unpaid
 * rounds, are loaded into state and combined with the props into one page model; a new model
 * starts a new drawing. A ref holds the promise of the unmasked bytes, which both actions await.
 * One busy flag keeps the actions from overlapping, and a successful hand-over closes the page
 * with true. Without settings there is no page, while the other loads may fail and leave a simpler
 * one.
 */
import ImageIcon from '@mui/icons-material/Image';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import { Box, Button, CircularProgress, Dialog, IconButton, Tooltip, Typography } from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { PageHandle } from '../ui/navigation';
import { PageBar } from '../ui/PageBar';
import { useSnack } from '../ui/snack';
import { DatabaseHelper } from '../data/db/DatabaseHelper';
import type { Customer } from '../data/records/Customer';
import type { MeterReading } from '../data/records/MeterReading';
import type { Payment } from '../data/records/Payment';
import type { AppSettings } from '../data/settings/AppSettings';
import { SettingsService } from '../data/settings/SettingsService';
import { fileShare, shareOrDownload } from '../platform/fileShare';
import { platform } from '../platform/installPlatform';
import { debugPrint, errorText } from '../platform/log';
import { slipPainter } from '../platform/slipPaint';
import { exceptionText } from '../printing/exceptionText';
import { slipShowsMoney } from '../paper/receiptSlip';
import { a5Page, a5PageTexts, maskA5Money, type A5PageModel, type A5Round } from '../paper/a5Document';
import { imageDataUrl } from '../paper/appImageFile';
import { a5ImageFileName, a5PdfFileName } from '../paper/shareFileNames';
import { sweepTempShareFiles } from '../paper/tempShareFiles';

const BLUE = '#1565C0';
/**
 * Four CSS pixels to the millimetre of landscape A5: 210 × 4 = 840 and 148 × 4 = 592. The PNG has
 * twice as many pixels each way, so a change here must keep its proportions.
 */
const PAGE_WIDTH = 840;
const PAGE_HEIGHT = 592;
const NO_PAGE_MESSAGE = 'ไม่สามารถสร้างภาพเอกสารได้';

/**
 * `periodRows` and `periodsTotal` belong together and go to the page model unchanged. `paidBefore`
 * counts for invoices and `receiptNumber` for receipts; the other kind ignores it.
 */
export interface A5DocumentScreenProps {
  readonly page: PageHandle;
  readonly customer: Customer;
  readonly reading: MeterReading;
  readonly isReceipt: boolean;
  /** The rounds one receipt pays, oldest first; none for a single bill. */
  readonly periodRows: readonly A5Round[] | null;
  readonly periodsTotal: number | null;
  /** An invoice's live payments as the preview loaded them: the page asks for the rest. */
  readonly paidBefore?: number;
  /** A receipt's stored number: the page shows that receipt's payment and number. */
  readonly receiptNumber?: string | null;
}

/**
 * Both help texts promise that the page closes itself after a successful save or share, so they
 * have to change together with that behaviour.
 */
export const A5_RECEIPT_HELP =
  'หน้านี้แสดงใบเสร็จรับเงินแบบเต็ม ขนาด A5 แนวนอน เงินของใบนี้ถูกบันทึกรับไว้แล้วก่อนเปิดหน้านี้ เลื่อนซ้ายขวาเพื่อดูทั้งใบ ตรวจชื่อผู้ใช้น้ำ รายการชำระ และยอดเงิน มุมขวาบน ถัดจากลำโพงมีสองไอคอน ไอคอนรูปภาพ ใช้บันทึกเป็นรูปลงแกลเลอรี่ ไอคอน PDF ใช้แชร์เป็นไฟล์ PDF เพื่อนำไปพิมพ์ บันทึกหรือแชร์สำเร็จแล้ว หน้านี้จะปิดเองและกลับไปหน้าก่อน';
export const A5_INVOICE_HELP =
  'หน้านี้แสดงใบแจ้งหนี้แบบเต็ม ขนาด A5 แนวนอน ยังไม่ใช่การรับเงิน เลื่อนซ้ายขวาเพื่อดูทั้งใบ ตรวจชื่อผู้ใช้น้ำ รายการค่าใช้จ่าย และยอดรวม มุมขวาบน ถัดจากลำโพงมีสองไอคอน ไอคอนรูปภาพ ใช้บันทึกเป็นรูปลงแกลเลอรี่ ไอคอน PDF ใช้แชร์เป็นไฟล์ PDF เพื่อนำไปพิมพ์ บันทึกหรือแชร์สำเร็จแล้ว หน้านี้จะปิดเองและกลับไปหน้าก่อน';

/** An invoice's other unpaid rounds, when they make up its carried debt to the satang; else none. */
export function matchingOtherRounds(reading: MeterReading, rows: readonly { year: number; month: number; amount: number }[]): A5Round[] | null {
  // The bill's own month is already on the page as the current charge, and a round with nothing
  // left to pay would add an empty line.
  const kept = rows.filter((r) => !(r.year === reading.year && r.month === reading.month) && r.amount > 0);
  const sum = kept.reduce((a, r) => a + r.amount, 0);
  // Sums of fractions are compared with a tolerance: 74.995 + 75 against 150 differs by 0.005 and
  // passes, 74.98 + 75 differs by 0.02 and gives null. With null the page shows one carried-debt
  // line, so the itemised rounds cannot disagree with the debt on the bill.
  if (kept.length === 0 || Math.abs(sum - reading.previousDebt) >= 0.01) return null;
  // Copies just the three fields of a round, so other columns of a database row do not travel into
  // the page model.
  return kept.map((r) => ({ year: r.year, month: r.month, amount: r.amount }));
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The A5 receipt as a payment page opens it over itself, for the rounds that receipt paid. */
export function a5ReceiptPage(page: PageHandle, receipt: Omit<A5DocumentScreenProps, 'page' | 'isReceipt'>): ReactNode {
  // `paidBefore` is not passed on, because the model takes 0 for a receipt whatever the prop says.
  return (
    <A5DocumentScreen
      page={page}
      customer={receipt.customer}
      reading={receipt.reading}
      isReceipt
      periodRows={receipt.periodRows}
      periodsTotal={receipt.periodsTotal}
      receiptNumber={receipt.receiptNumber}
    />
  );
}


/** The full-page A5 receipt or invoice: shown, saved as a picture, or shared as a one-page PDF. Writes nothing. */
export function A5DocumentScreen({ page, customer, reading, isReceipt, periodRows, periodsTotal, paidBefore, receiptNumber }: A5DocumentScreenProps) {
  const snack = useSnack();
  // False once the page is gone. Loads, drawings and the delayed close check it before they touch
  // state or navigation.
  const live = useRef(true);
  // Read once on mount, so that redraws and retries keep the same time. A receipt without a loaded
  // payment takes its number from it, and that number must not change between two drawings.
  const openedAt = useMemo(() => platform().clock.now(), []);
  const [settings, setSettings] = useState<AppSettings | null>(null);
  const [settingsError, setSettingsError] = useState<string | null>(null);
  const [payment, setPayment] = useState<Payment | null>(null);
  const [paymentError, setPaymentError] = useState<string | null>(null);
  // Null means that the carried debt is shown as one line, be it because the rounds are not
  // loaded, failed to load or do not add up.
  const [otherUnpaidRounds, setOtherUnpaidRounds] = useState<A5Round[] | null>(null);
  const [roundsError, setRoundsError] = useState<string | null>(null);
  // The model is kept with its picture, so the hidden texts describe the picture on display even
  // while a newer model is being drawn.
  const [picture, setPicture] = useState<{ model: A5PageModel; url: string } | null>(null);
  const [drawError, setDrawError] = useState<string | null>(null);
  const [isBusy, setBusy] = useState(false);
  // The picture of the page as it stands, drawn once for the screen and handed over as it is.
  const drawn = useRef<Promise<Uint8Array | null>>(Promise.resolve(null));

  // Set to true in the effect and not just in the initial value: React's Strict Mode runs the
  // cleanup and then the effect again in development, which would otherwise leave the flag false.
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Also serves as the retry, hence the old error is cleared first. A failure here leaves the
  // model null, so nothing is drawn until a later attempt succeeds.
  const loadSettings = useCallback(async () => {
    setSettingsError(null);
    try {
      const s = await SettingsService.instance.load();
      if (live.current) setSettings(s);
    } catch (e) {
      if (live.current) setSettingsError(errorText(e));
    }
  }, []);

  const loadPayment = useCallback(async () => {
    setPaymentError(null);
    try {
      const db = DatabaseHelper.instance;
      // A missing or blank number skips the lookup below and leads straight to the reading's
      // latest payment.
      const number = (receiptNumber ?? '').trim();
      // The receipt's own payment when its number is known, so that its date, method and number are that receipt's.
      const own = number === '' ? [] : (await db.getPaymentsByCustomer(customer.id ?? 0)).filter((x) => !x.voided && x.receiptNumber === number);
      // Several payment rows can carry one receipt number when the receipt pays several rounds.
      // The row for this reading is preferred, then the first with that number, and the reading's
      // latest payment is the last resort.
      const p = own.find((x) => x.meterReadingId === reading.id) ?? own[0] ?? (await db.getLatestPaymentForReading(reading.id ?? 0));
      if (live.current) setPayment(p);
    } catch (e) {
      // The page goes on with the time of opening and no method line; the error says why.
      if (live.current) setPaymentError(errorText(e));
    }
  }, [reading, customer, receiptNumber]);

  const loadOtherRounds = useCallback(async () => {
    setRoundsError(null);
    try {
      const rows = await DatabaseHelper.instance.getUnpaidBillsOfCustomer(customer.id ?? 0);
      const rounds = matchingOtherRounds(reading, rows);
      // Rounds that do not match the debt leave the state as it is, without an error: the single
      // carried-debt line is a correct page too.
      if (rounds !== null && live.current) setOtherUnpaidRounds(rounds);
    } catch (e) {
      // One carried-debt line stands for the rounds meanwhile.
      debugPrint('[A5] other rounds not loaded: ' + errorText(e));
      if (live.current) setRoundsError(errorText(e));
    }
  }, [customer, reading]);

  // A receipt needs its payment, an invoice the rounds behind its carried debt; an invoice without
  // such debt asks for nothing more. Settings are loaded in parallel, so the page may be drawn
  // first without these details and again when they arrive.
  useEffect(() => {
    void loadSettings();
    if (isReceipt) void loadPayment();
    else if (reading.previousDebt > 0) void loadOtherRounds();
  }, [isReceipt, reading, loadSettings, loadPayment, loadOtherRounds]);

  // Values that belong to the other kind of document are blanked here, so a stale payment cannot
  // reach an invoice. The memo also matters for the drawing effect below, which would start again
  // on each render if the model were a new object every time.
  const model = useMemo(
    () =>
      settings === null
        ? null
        : a5Page({
            customer,
            reading,
            isReceipt,
            periodRows,
            periodsTotal,
            payment: isReceipt ? payment : null,
            otherUnpaidRounds: isReceipt ? null : otherUnpaidRounds,
            paidBefore: isReceipt ? 0 : paidBefore,
            receiptNumber: isReceipt ? receiptNumber : null,
            settings,
            now: openedAt,
          }),
    [settings, customer, reading, isReceipt, periodRows, periodsTotal, payment, otherUnpaidRounds, paidBefore, receiptNumber, openedAt],
  );

  useEffect(() => {
    if (model === null) return;
    // Belongs to this run of the effect. When the model changes, the cleanup clears it, and an
    // older drawing that finishes late cannot replace the newer one.
    let current = true;
    const paint = async (m: A5PageModel): Promise<Uint8Array> => {
      // A platform without a painter makes the job reject, so it ends in the draw error like other
      // drawing failures.
      const drawing = slipPainter();
      if (drawing === null) throw new Error(NO_PAGE_MESSAGE);
      // Loaded on demand, so the drawing code is fetched when a page is first painted.
      const { paintA5PagePng } = await import('../paper/canvas/a5PageImage');
      return paintA5PagePng(m, { drawing, folders: platform().folders });
    };
    // Staff who may not see money see the amounts masked; the picture handed over keeps them.
    const shown = slipShowsMoney(settings) ? model : maskA5Money(model);
    const job = paint(shown);
    // If nothing was masked, the picture on screen is also the one handed over, and a single
    // drawing is enough. Otherwise the unmasked page is painted after the masked one. A failure
    // becomes null, so awaiting the ref does not throw and no rejection is left unhandled.
    drawn.current = (shown === model ? job : job.then(() => paint(model))).catch(() => null);
    job.then(
      (png) => {
        if (!current || !live.current) return;
        setDrawError(null);
        setPicture({ model: shown, url: imageDataUrl({ kind: 'image/png', bytes: png }) });
      },
      (e: unknown) => {
        // The previous picture, if there is one, stays on display under the error.
        if (current && live.current) setDrawError(errorText(e));
      },
    );
    return () => {
      current = false;
    };
  }, [model, settings]);

  /** The page's PNG at ratio 2 (1680 × 1184); none while it cannot be drawn. */
  const capture = async (): Promise<Uint8Array | null> => {
    // The ref is read after the pause, not before, so a drawing started within these 20 ms is the
    // one handed over.
    await wait(20);
    return drawn.current;
  };

  const endBusy = () => {
    if (live.current) setBusy(false);
  };

  // The timer lets the calling action run its `finally` and clear the busy state before the page
  // is popped. The flag is checked when the timer fires, because the user may have gone back by
  // then and a second pop would hit another page.
  const closeWithSuccess = () => {
    setTimeout(() => {
      if (live.current) page.pop(true);
    }, 0);
  };

  const saveImage = async () => {
    // The buttons are disabled while busy as well, but that takes effect with the next render.
    if (isBusy) return;
    setBusy(true);
    try {
      const png = await capture();
      // Leaving here still passes through `finally`, so the busy dialog closes and the page stays
      // open.
      if (png === null) return;
      const name = a5ImageFileName(isReceipt, customer.meterNumber, reading.id);
      const tmp = await platform().folders.temporary();
      await tmp.write(name, png);
      await fileShare().download({ name, type: 'image/png', bytes: png });
      // The picture has already been handed over, so a failed deletion is ignored; reporting it
      // would turn a successful save into an error message.
      await tmp.delete(name).catch(() => undefined);
      await sweepTempShareFiles();
      // After the page has been left there is no message and no pop, though the file work above
      // has been completed.
      if (!live.current) return;
      snack.show({ message: 'บันทึกรูปภาพลงคลังภาพเรียบร้อย', tone: 'success', durationMs: 4000 });
      closeWithSuccess();
    } catch (e) {
      if (live.current) snack.show({ message: 'บันทึกรูปภาพไม่สำเร็จ: ' + exceptionText(e), tone: 'error', durationMs: 4000 });
    } finally {
      endBusy();
    }
  };

  const sharePdf = async () => {
    if (isBusy) return;
    setBusy(true);
    try {
      const png = await capture();
      // The PDF embeds the same PNG as the picture download, so masking on screen does not affect
      // it either.
      if (png === null) return;
      const { a5PdfOfPng } = await import('../paper/a5Pdf');
      const pdf = await a5PdfOfPng(png);
      // Sharing may fall back to a download, and both outcomes close the page. No success message
      // is shown here, unlike after saving a picture.
      const handed = await shareOrDownload(fileShare(), { name: a5PdfFileName(isReceipt, customer.meterNumber), type: 'application/pdf', bytes: pdf });
      // A share sheet closed without a choice leaves the page open to try again.
      if (handed !== 'closed') closeWithSuccess();
    } catch (e) {
      if (live.current) snack.show({ message: 'สร้าง PDF ไม่สำเร็จ: ' + exceptionText(e), tone: 'error', durationMs: 4000 });
    } finally {
      endBusy();
    }
  };

  // Taken from the displayed picture's model, so amounts masked in the picture are masked for
  // screen readers too.
  const texts = picture === null ? [] : a5PageTexts(picture.model);
  // A redraw does not disable the actions: the old picture stays up, and the action waits for the
  // new drawing through the ref.
  const ready = picture !== null && !isBusy;
  // The page keeps its fixed width and scrolls sideways inside its box instead of shrinking on a
  // phone. The picture is hidden from assistive technology, and a list clipped to one pixel
  // carries its texts. Load errors come with a retry, a draw error does not. The busy dialog
  // ignores taps beside it and the Escape key, so it goes away only when the action ends.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <PageBar
        title={isReceipt ? 'ใบเสร็จรับเงิน (A5)' : 'ใบแจ้งหนี้ (A5)'}
        onBack={() => page.pop()}
        color={BLUE}
        helpText={isReceipt ? A5_RECEIPT_HELP : A5_INVOICE_HELP}
        actions={
          <>
            <Tooltip title="บันทึกเป็นรูปภาพ">
              <span>
                <IconButton color="inherit" aria-label="บันทึกเป็นรูปภาพ" disabled={!ready} onClick={() => void saveImage()} sx={{ width: 48, height: 48 }}>
                  <ImageIcon />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="แชร์เป็น PDF">
              <span>
                <IconButton color="inherit" aria-label="แชร์เป็น PDF" disabled={!ready} onClick={() => void sharePdf()} sx={{ width: 48, height: 48 }}>
                  <PictureAsPdf />
                </IconButton>
              </span>
            </Tooltip>
          </>
        }
      />
      {[
        paymentError === null ? null : { key: 'payment', text: `โหลดข้อมูลการชำระไม่สำเร็จ: ${paymentError}`, retry: () => void loadPayment() },
        roundsError === null ? null : { key: 'rounds', text: `โหลดรายการค้างชำระไม่สำเร็จ: ${roundsError}`, retry: () => void loadOtherRounds() },
        settingsError === null ? null : { key: 'settings', text: `โหลดการตั้งค่าไม่สำเร็จ: ${settingsError}`, retry: () => void loadSettings() },
        drawError === null ? null : { key: 'draw', text: `${NO_PAGE_MESSAGE}: ${drawError}`, retry: null },
      ].map(
        (err) =>
          err !== null && (
            <Box key={err.key} sx={{ mx: 2, mt: 1, display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
              <Typography role="alert" sx={{ color: 'error.main', lineHeight: 1.7, flex: 1, minWidth: 200, overflowWrap: 'anywhere' }}>
                {err.text}
              </Typography>
              {err.retry !== null && (
                <Button variant="outlined" color="error" onClick={err.retry} sx={{ minHeight: 48 }}>
                  ลองใหม่
                </Button>
              )}
            </Box>
          ),
      )}
      <Box sx={{ flex: 1, overflow: 'auto' }}>
        <Box sx={{ m: '16px', width: PAGE_WIDTH, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Box
            data-testid="a5-page"
            sx={{ width: PAGE_WIDTH, height: PAGE_HEIGHT, flexShrink: 0, bgcolor: '#fff', boxShadow: '0 2px 10px rgba(0,0,0,0.15)', position: 'relative' }}
          >
            {picture !== null ? (
              <>
                <img src={picture.url} width={PAGE_WIDTH} height={PAGE_HEIGHT} alt="" aria-hidden="true" style={{ display: 'block' }} />
                <ul aria-label={isReceipt ? 'ใบเสร็จรับเงิน' : 'ใบแจ้งหนี้'} style={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', margin: 0, padding: 0 }}>
                  {texts.map((t, i) => (
                    <li key={i}>{t}</li>
                  ))}
                </ul>
              </>
            ) : (
              drawError === null && settingsError === null && (
                <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
                  <CircularProgress aria-label="กำลังโหลด" />
                </Box>
              )
            )}
          </Box>
          <Typography sx={{ mt: '20px', fontSize: '11px', color: '#757575', textAlign: 'center', whiteSpace: 'pre-line', lineHeight: 1.7, position: 'sticky', left: 16, alignSelf: 'flex-start', maxWidth: 'calc(100vw - 32px)' }}>
            {'เอกสาร A5 แนวนอน • เลื่อนซ้าย-ขวาเพื่อดู\nบันทึกเป็นรูปหรือ PDF เพื่อพิมพ์'}
          </Typography>
        </Box>
      </Box>
      <Dialog open={isBusy} onClose={() => undefined} slotProps={{ paper: { sx: { p: 3, borderRadius: 2 } } }}>
        <CircularProgress aria-label="กำลังทำงาน" />
      </Dialog>
    </Box>
  );
}
