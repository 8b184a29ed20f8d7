/*
 * Loads a customer's unpaid bills, sums them up and presents the result as a drawn notice that can
 * be printed, shared or saved. The summary lives in state; each render turns it, with the current
 * time and measured width, into a notice model, which a hook paints for the preview. The actions
 * paint a model of their own from the same values instead of reusing the preview's bytes. Printing
 * and the two file actions use separate busy flags, but either one, or bills not yet loaded, turns
 * the print, share and save buttons off. After each wait a ref is checked so that a closed screen
 * is not updated.
 */
import Print from '@mui/icons-material/Print';
import Save from '@mui/icons-material/Save';
import Share from '@mui/icons-material/Share';
import { Box, Button, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PageHandle } from '../ui/navigation';
import { PageBar } from '../ui/PageBar';
import { useSnack } from '../ui/snack';
import { DatabaseHelper } from '../data/db/DatabaseHelper';
import type { Customer } from '../data/records/Customer';
import type { MeterReading } from '../data/records/MeterReading';
import type { AppSettings } from '../data/settings/AppSettings';
import { staffRights } from '../data/settings/staffRights';
import { formatBaht } from '../data/thaiFormats';
import { paintReceiptSlip, paintReceiptSlipRgba } from '../paper/receiptSlipImage';
import type { Clock } from '../platform/clock';
import type { RgbaImage } from '../platform/drawing';
import { fileShare, shareOrDownload, type FileShare } from '../platform/fileShare';
import type { AppFolders } from '../platform/folders';
import { platform } from '../platform/installPlatform';
import { errorText } from '../platform/log';
import { slipPainter, type SlipPainter } from '../platform/slipPaint';
import { exceptionText } from '../printing/exceptionText';
import { ThermalPrinterService } from '../printing/ThermalPrinterService';
import { imageDataUrl } from '../paper/appImageFile';
import { buildOverdueNotice, NOTICE_TITLE, type OverdueNotice } from '../paper/overdueNotice';
import { buildOverdueSummary, noticeBoxDays, noticeDueDate, OverdueSummary, type OverdueBillRow } from '../paper/overdueSummary';
import { reminderFileName } from '../paper/shareFileNames';
import { sweepTempShareFiles } from '../paper/tempShareFiles';

/**
 * Describes the layout, the three bottom buttons and the two in the bar in words, so a change to
 * any of them has to be repeated here.
 */
export const OVERDUE_NOTICE_HELP =
  'หน้านี้ใช้ดูตัวอย่างใบเตือนค้างชำระของผู้ใช้น้ำคนนี้ ก่อนพิมพ์หรือส่ง บนใบเตือนไล่จากบนลงล่าง คือชื่อหมู่บ้านและวันที่ ข้อมูลผู้ใช้น้ำ เลขมิเตอร์ครั้งก่อนครั้งหลังและหน่วยที่ใช้ รายการค้างชำระแต่ละเดือน ท้ายยอดแต่ละเดือนบอกว่าเลยกำหนดแล้ว หรือครบกำหนดวันไหน วันครบกำหนดของรอบล่าสุด ถ้ามีใบที่เลยกำหนดจะมีกรอบแดงบอกว่าเลยมากี่วัน และเลยกำหนดแล้วกี่บาท แล้วเป็นยอดค้างชำระทั้งสิ้น คือยอดค้างรวมทุกใบ ทั้งที่เลยกำหนดและยังไม่ถึงกำหนด ใต้ยอดเป็นคิวอาร์โค้ดพร้อมเพย์ยอดเดียวกันให้ลูกบ้านสแกนจ่าย ส่วนล่างสุดเป็นข้อความเตือนให้ชำระภายใน 7 วัน แถบด้านล่างมี 3 ปุ่ม ปุ่มพิมพ์สีเขียวพิมพ์ออกเครื่องพิมพ์บลูทูธ ปุ่มแชร์ส่งเป็นรูปทางไลน์ ปุ่มบันทึกเก็บเป็นรูปลงเครื่อง มุมขวาบนก็มีปุ่มแชร์และปุ่มบันทึกรูปเหมือนกัน';

/**
 * Message of the error both capture functions throw when there is no painter; on the printing path
 * it also replaces whatever the drawing itself threw.
 */
export const NOTICE_IMAGE_MESSAGE = 'แปลงภาพใบเตือนไม่สำเร็จ';
/**
 * Covers both having no printer service and a connection attempt that fails or rejects.
 */
export const NOTICE_CONNECT_MESSAGE = '❌ เชื่อมต่อเครื่องพิมพ์ไม่ได้ กรุณาตรวจสอบ Bluetooth';
export const NOTICE_LOAD_ERROR_PREFIX = 'โหลดรายการค้างชำระไม่สำเร็จ: ';
const GREEN = '#2E7D32';

/** What the notice reads and where it sends its pictures; the installed ones unless a test gives its own. */
export interface OverdueNoticeDeps {
  /**
   * Has two users: the screen's own summary, and the 58 mm print call, which is handed this
   * function and not the loaded rows.
   */
  readonly unpaidBills: (customerId: number) => Promise<readonly OverdueBillRow[]>;
  /**
   * Null when no printer service is installed; printing then ends with the connection message
   * before anything is sent.
   */
  readonly printer: ThermalPrinterService | null;
  /**
   * With null the preview hook draws nothing and both captures throw.
   */
  readonly painter: SlipPainter | null;
  readonly folders: AppFolders;
  readonly files: FileShare;
  /**
   * Dates the summary, each redraw and the file names, and is passed to the temporary file sweep.
   */
  readonly clock: Clock;
}

/**
 * Reads what is installed at the moment of the call, which is the first render of a screen; a
 * service installed later is seen by the next screen opened.
 */
function installedDeps(): OverdueNoticeDeps {
  return {
    // The arrow looks up the database instance at each load, not when the screen opens.
    unpaidBills: (id) => DatabaseHelper.instance.getUnpaidBillsOfCustomer(id),
    printer: ThermalPrinterService.installed ? ThermalPrinterService.instance : null,
    painter: slipPainter(),
    folders: platform().folders,
    files: fileShare(),
    clock: platform().clock,
  };
}

export interface OverdueNoticeScreenProps {
  readonly customer: Customer;
  readonly reading: MeterReading | null;
  readonly fallbackDueDate: Date | null;
  readonly settings: AppSettings;
  readonly page: PageHandle;
  /**
   * Members given here replace the installed ones one by one. They are read at the first render
   * only, so later changes to this prop have no effect.
   */
  readonly deps?: Partial<OverdueNoticeDeps>;
}

/** Printer dots across wide paper for the notice printed as a picture. */
export function noticeDotWidth(paperWidthMm: number): number {
  // Only 72 gets 512 dots; any other number gets 576, for example 80. A width of 58 does not come
  // here from this screen, since printNotice takes another path for it.
  return paperWidthMm === 72 ? 512 : 576;
}

/** One water user's overdue notice: shown as drawn, printed, shared or saved as that picture. */
export function OverdueNoticeScreen({ customer, reading, fallbackDueDate, settings, page, deps: given }: OverdueNoticeScreenProps) {
  const snack = useSnack();
  // Kept in state so the object stays the same across renders. loadSummary depends on it: a new
  // object each time would make a new callback, rerun the loading effect, set state and render
  // again without end.
  const [deps] = useState<OverdueNoticeDeps>(() => ({ ...installedDeps(), ...given }));
  // An empty summary alone can't tell "still loading" from "owes nothing"; isLoaded makes that
  // difference.
  const [summary, setSummary] = useState<OverdueSummary>(OverdueSummary.empty);
  const [isLoaded, setLoaded] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Separate from isBusy because only printing swaps the print button's icon and label.
  const [isPrinting, setPrinting] = useState(false);
  const [isBusy, setBusy] = useState(false);
  // Null until the area has been measured, which holds back the first drawing so that it isn't
  // made at a guessed width.
  const [sheetWidth, setSheetWidth] = useState<number | null>(null);
  const live = useRef(true);
  const area = useRef<HTMLDivElement | null>(null);
  // Decides only whether the preview shows amounts; the captures for paper and files ask for them
  // regardless.
  const money = staffRights(settings).canViewMoney;

  useEffect(() => {
    // Set again here, not just in useRef, because React's strict mode in development runs the
    // cleanup and then the effect once more on the same ref, which would otherwise stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const loadSummary = useCallback(async () => {
    // Takes the old error box away as soon as a retry starts.
    setLoadError(null);
    // The loose comparison catches undefined as well as null. A customer without an id has no
    // bills to look up, so the empty summary counts as loaded and the actions become available.
    if (customer.id == null) {
      setLoaded(true);
      return;
    }
    try {
      const rows = await deps.unpaidBills(customer.id);
      if (!live.current) return;
      // The clock is read after the rows have arrived, and the summary then stays as built until
      // the next load.
      setSummary(buildOverdueSummary(rows, deps.clock.now(), settings.paymentDueDays));
      setLoaded(true);
    } catch (e) {
      // The empty summary and "…" stay, every action stays off, until a retry loads the bills.
      if (live.current) setLoadError(NOTICE_LOAD_ERROR_PREFIX + errorText(e));
    }
  }, [customer.id, deps, settings.paymentDueDays]);

  // Runs on opening and again when the customer's id or the payment days change, since those give
  // loadSummary a new identity.
  useEffect(() => {
    void loadSummary();
  }, [loadSummary]);

  // A layout effect runs before the browser paints, so the width is known by the first visible
  // frame. A client width of 0, as in an environment without layout, becomes 360, the same value
  // noticeOf uses before measuring.
  useLayoutEffect(() => {
    const el = area.current;
    if (el === null) return;
    const measure = () => setSheetWidth(el.clientWidth > 0 ? el.clientWidth : 360);
    measure();
    // Without ResizeObserver the first measurement stays in force.
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, []);

  // Worked out again at every redraw from the current time.
  const now = deps.clock.now();
  const dueDate = noticeDueDate(reading, fallbackDueDate, settings.paymentDueDays);
  const days = noticeBoxDays(summary, dueDate, now);
  // Closes over this render's values, so an action started by a click keeps the summary, width and
  // time of the render it was clicked in, even if the screen redraws while it waits.
  const noticeOf = (showMoney: boolean): OverdueNotice =>
    buildOverdueNotice({ customer, reading, settings, summary, isLoaded, now, dueDate, days, screenWidth: sheetWidth ?? 360, showMoney });
  const shown = noticeOf(money);
  // A null notice tells the hook to wait until the width is known.
  const picture = useNoticePicture(deps.painter, deps.folders, sheetWidth === null ? null : shown);

  // Paints at ratio 3, as the preview does. Passing true puts the amounts in whatever the staff
  // right hides on screen. Painting errors go to the caller unchanged.
  const capturePng = async (): Promise<Uint8Array> => {
    if (deps.painter === null) throw new Error(NOTICE_IMAGE_MESSAGE);
    return paintReceiptSlip(noticeOf(true), 3, { drawing: deps.painter, folders: deps.folders });
  };

  // The width is given in printer dots here, not as a ratio, because the result goes to the
  // printer pixel by pixel.
  const captureRgba = async (dots: number): Promise<RgbaImage> => {
    const painter = deps.painter;
    if (painter === null) throw new Error(NOTICE_IMAGE_MESSAGE);
    try {
      // The await matters: returning the bare promise would let a rejection slip past this catch.
      return await paintReceiptSlipRgba(noticeOf(true), dots, { drawing: painter, folders: deps.folders });
    } catch {
      throw new Error(NOTICE_IMAGE_MESSAGE);
    }
  };

  // Connects first and draws or sends only once that has worked. The early exit lies outside the
  // try block, so it has to clear the printing flag itself.
  const printNotice = async () => {
    setPrinting(true);
    const printer = deps.printer;
    // A rejected attempt is turned into false, so it ends in the same message as a plain refusal.
    const connected = printer === null ? false : await printer.tryConnectOnce().catch(() => false);
    if (!live.current) return;
    if (printer === null || !connected) {
      snack.show({ message: NOTICE_CONNECT_MESSAGE, tone: 'error', durationMs: 3000 });
      setPrinting(false);
      return;
    }
    try {
      // On 58 mm paper the service makes the notice itself from the records and reads the bills
      // again through unpaidBills. Other widths get the logo and then the painted picture; paper
      // comes out in call order, so the logo has to be sent first. With 80 the picture is 576 dots
      // wide.
      if (settings.printerPaperWidthMm === 58) {
        await printer.printOverdueNotice(customer, reading, fallbackDueDate, settings, deps.unpaidBills);
      } else {
        await printer.printLogoIfEnabled(settings);
        await printer.printImage(await captureRgba(noticeDotWidth(settings.printerPaperWidthMm)));
      }
      if (live.current) snack.show({ message: '✅ พิมพ์ใบเตือนสำเร็จ', tone: 'success', durationMs: 2000 });
    } catch (e) {
      if (live.current) snack.show({ message: '❌ ไม่สามารถพิมพ์ได้: ' + exceptionText(e), tone: 'error', durationMs: 3000 });
    } finally {
      if (live.current) setPrinting(false);
    }
  };

  // The picture is made first, so a drawing failure leaves the temporary folder untouched.
  // Sweeping comes before writing, which keeps the new file out of its own sweep.
  const shareNotice = async () => {
    setBusy(true);
    try {
      const png = await capturePng();
      await sweepTempShareFiles(deps.folders, deps.clock);
      const name = reminderFileName(customer.meterNumber, deps.clock.now());
      await (await deps.folders.temporary()).write(name, png);
      await shareOrDownload(deps.files, { name, type: 'image/png', bytes: png }, { text: `ใบเตือนค้างชำระค่าน้ำ - ${customer.name}\nยอดค้าง: ${formatBaht(summary.total)}` });
    } catch (e) {
      if (live.current) snack.show({ message: '❌ ไม่สามารถแชร์ได้: ' + exceptionText(e), tone: 'error', durationMs: 3000 });
    } finally {
      if (live.current) setBusy(false);
    }
  };

  // Hands the bytes straight to the download and, unlike sharing, leaves no copy in the temporary
  // folder.
  const saveNoticeImage = async () => {
    setBusy(true);
    try {
      const png = await capturePng();
      await deps.files.download({ name: reminderFileName(customer.meterNumber, deps.clock.now()), type: 'image/png', bytes: png });
      if (live.current) snack.show({ message: '✅ บันทึกใบเตือนลงคลังภาพเรียบร้อย', tone: 'success', durationMs: 2000 });
    } catch (e) {
      if (live.current) snack.show({ message: '❌ ไม่สามารถบันทึกได้: ' + exceptionText(e), tone: 'error', durationMs: 3000 });
    } finally {
      if (live.current) setBusy(false);
    }
  };

  // One condition for all five action buttons, so that a print, a share and a save can't overlap.
  // The retry button is not bound by it.
  const disabled = isPrinting || isBusy || !isLoaded;

  return (
    // The page is as tall as the screen: the notice scrolls between the bar on top and the actions below.
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <PageBar
        title={NOTICE_TITLE}
        onBack={() => page.pop()}
        helpText={OVERDUE_NOTICE_HELP}
        actions={
          <>
            <Tooltip title="บันทึกเป็นรูปภาพ">
              <span>
                <IconButton color="inherit" aria-label="บันทึกเป็นรูปภาพ" disabled={disabled} onClick={() => void saveNoticeImage()} sx={{ width: 48, height: 48 }}>
                  <Save />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="แชร์">
              <span>
                <IconButton color="inherit" aria-label="แชร์" disabled={disabled} onClick={() => void shareNotice()} sx={{ width: 48, height: 48 }}>
                  <Share />
                </IconButton>
              </span>
            </Tooltip>
          </>
        }
      />
      <Box ref={area} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: '#EEEEEE' }}>
        {loadError !== null && (
          <Box role="alert" sx={{ m: 2, p: 1.5, borderRadius: 1, bgcolor: '#FDECEA', color: '#B71C1C', display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ flex: 1, lineHeight: 1.6, overflowWrap: 'anywhere' }}>{loadError}</Typography>
            <Button color="inherit" onClick={() => void loadSummary()} sx={{ minHeight: 48 }}>
              ลองใหม่
            </Button>
          </Box>
        )}
        {/* Positioned, so that its hidden list stays inside the scrolling area instead of lengthening the page. */}
        <Box data-testid="overdue-notice" sx={{ position: 'relative', bgcolor: '#FFFFFF', minHeight: 200 }}>
          {picture !== null ? (
            <img src={picture.url} alt={NOTICE_TITLE} width={picture.width} style={{ display: 'block', width: picture.width, maxWidth: '100%', height: 'auto' }} />
          ) : (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
              <CircularProgress aria-label="กำลังโหลด" />
            </Box>
          )}
          {/* The drawn lines as text, for screen readers; the picture shows the same. */}
          <Box component="ul" data-testid="notice-lines" sx={visuallyHidden}>
            {shown.texts.map((t, i) => (
              <li key={i}>{t}</li>
            ))}
          </Box>
        </Box>
      </Box>
      <Box sx={{ flex: 'none', display: 'flex', gap: 1, p: 1, bgcolor: '#FFFFFF', borderTop: '1px solid #E0E0E0' }}>
        <Button
          variant="contained"
          disabled={disabled}
          onClick={() => void printNotice()}
          startIcon={isPrinting ? <CircularProgress size={18} sx={{ color: '#FFFFFF' }} /> : <Print />}
          sx={{ flex: 2, minHeight: 48, minWidth: 0, bgcolor: GREEN, '&:hover': { bgcolor: '#1B5E20' }, lineHeight: 1.5 }}
        >
          {isPrinting ? 'กำลังพิมพ์...' : 'พิมพ์'}
        </Button>
        <Button variant="outlined" disabled={disabled} onClick={() => void shareNotice()} startIcon={<Share />} sx={{ ...sideButton }}>
          แชร์
        </Button>
        <Button variant="outlined" disabled={disabled} onClick={() => void saveNoticeImage()} startIcon={<Save />} sx={{ ...sideButton }}>
          บันทึก
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Each side button takes one share of the row against two for printing, so printing gets about
 * half. The zero minimum width and tighter icon margins let the unwrapped labels fit narrow
 * screens.
 */
const sideButton = { flex: 1, minHeight: 48, minWidth: 0, px: 0.5, lineHeight: 1.5, whiteSpace: 'nowrap', '& .MuiButton-startIcon': { mr: 0.5, ml: 0 } } as const;

// In pixels as text: in `sx` a bare 1 means 100 %, and a list that size would let the page scroll away.
const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  m: 0,
  p: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/** The notice drawn as a picture for the screen; redrawn when its rows change, the newest drawing kept. */
function useNoticePicture(painter: SlipPainter | null, folders: AppFolders, notice: OverdueNotice | null): { url: string; width: number } | null {
  const [picture, setPicture] = useState<{ key: string; url: string; width: number } | null>(null);
  // The notice is rebuilt at each render with a new time, so object identity says nothing about
  // change. Comparing width and rows as text restarts the painting only when the drawn content
  // differs.
  const key = notice === null ? null : JSON.stringify([notice.width, notice.rows]);
  // Key of the drawing started last. If A starts, then B, and A finishes late, A no longer matches
  // and is dropped.
  const latest = useRef<string | null>(null);
  const noticeRef = useRef(notice);
  // Lets the effect read the newest notice without listing it as a dependency, which would repaint
  // at each render.
  noticeRef.current = notice;
  useEffect(() => {
    const n = noticeRef.current;
    if (painter === null || key === null || n === null) return;
    latest.current = key;
    // Drawn at the capture's own ratio: what is shown is the picture that is saved or shared.
    paintReceiptSlip(n, 3, { drawing: painter, folders }).then(
      (png) => {
        // The previous picture stays up until this point, so a redraw doesn't bring the spinner
        // back.
        if (latest.current === key) setPicture({ key, url: imageDataUrl({ bytes: png, kind: 'image/png' }), width: n.width });
      },
      () => {},
    );
  }, [painter, folders, key]);
  return picture;
}
