/*
 * Shows a preview of a receipt and lets the user take the money for it by printing, sharing,
 * saving or opening an A5 page. The component holds no payment logic: it builds one state object
 * per customer and bill, hands it the database, printer, dialogs and navigation as plain
 * functions, and starts and disposes it with an effect. Data comes back through snapshots, from
 * which a derived view supplies the payable rounds, the amount due and the slip. Button presses go
 * the other way, as calls on the state. A load error, a missing slip and the ready screen are
 * drawn as three separate outcomes, in that order.
 */
import BluetoothConnected from '@mui/icons-material/BluetoothConnected';
import BluetoothDisabled from '@mui/icons-material/BluetoothDisabled';
import EditCalendar from '@mui/icons-material/EditCalendar';
import { Box, Button, CircularProgress, DialogActions, DialogContent, DialogTitle, IconButton, Tooltip, Typography } from '@mui/material';
import { useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { useNavigator, type PageHandle } from '../ui/navigation';
import { PageBar } from '../ui/PageBar';
import { showDialog } from '../ui/DialogHost';
import { useSnack } from '../ui/snack';
import { DatabaseHelper } from '../data/db/DatabaseHelper';
import type { Customer } from '../data/records/Customer';
import type { MeterReading } from '../data/records/MeterReading';
import { SettingsService } from '../data/settings/SettingsService';
import { formatBaht } from '../data/thaiFormats';
import { periodLabel } from '../paper/receiptPeriods';
import { sweepTempShareFiles } from '../paper/tempShareFiles';
import { slipPainter } from '../platform/slipPaint';
import { fileShare } from '../platform/fileShare';
import { platform } from '../platform/installPlatform';
import { systemTimers, type Timers } from '../platform/timers';
import { ensurePrinterReady, PrinterNotConnectedBanner, usePrinterReadyCaller } from '../printing/printerReadiness';
import { ThermalPrinterService } from '../printing/ThermalPrinterService';
import { choosePaymentMethod } from './PaymentMethodDialog';
import { choosePeriods } from './PeriodSelectionDialog';
import { ReceiptSlipView } from './ReceiptSlipView';
import { type A5Receipt, downloadReceiptImage, type NoticeDialog, type ReceiptImageSaver, ReceivePaymentScreenState } from './receivePaymentState';
import { VpsSyncService } from '../sync/VpsSyncService';

/**
 * The spoken help names the buttons by colour, so a change to green, blue or orange here needs the
 * matching words in receivePaymentHelp changed too.
 */
const GREEN = '#2E7D32';
const BLUE = '#1976D2';
const ORANGE = '#EF6C00';
const ORANGE_BG = '#FFF3E0';

/**
 * The default saver, used when no saveReceiptImage prop is given. The painter, folders and file
 * share are looked up on each call and not when the module loads, so importing this module does
 * not need the platform to be installed yet.
 */
const installedSaver: ReceiptImageSaver = (slip, fileName) =>
  downloadReceiptImage({ drawing: slipPainter(), folders: platform().folders, files: fileShare() })(slip, fileName);

/** The spoken help of the screen as it stands. */
export function receivePaymentHelp(payableCount: number, partlyPaidCount: number, printerConnected: boolean, quickCash: boolean): string {
  // The pieces are joined with no separator, so every piece but the last ends in its own space.
  // The text follows the screen from top to bottom, and its limits (two or more payable rounds,
  // one or more partly paid) must match the conditions that draw the orange boxes. With 1 payable
  // round, 0 partly paid, a connected printer and quick cash off, the three optional parts drop
  // out and the payment method sentence is spoken.
  return [
    'หน้านี้ใช้รับเงินค่าน้ำและออกใบเสร็จ ',
    'ระวัง ใบเสร็จที่เห็นเป็นแค่ตัวอย่าง ตราแดง ชำระเงินแล้ว ก็เป็นแค่ภาพ ',
    'ยังไม่ได้รับเงินจนกว่าจะกดปุ่มด้านล่าง ',
    'มุมขวาบนเป็นไอคอนบลูทูธ สีเขียวคือต่อเครื่องพิมพ์อยู่ สีแดงคือยังไม่ต่อ ',
    ...(payableCount >= 2
      ? ['บนสุดมีแถบส้ม เลือกงวดที่จะชำระ เพราะมีหลายงวดค้าง ', 'กดปุ่ม เลือก เพื่อติ๊กงวด ต้องติ๊กจากเก่าไปใหม่ ห้ามข้ามงวด ']
      : []),
    ...(partlyPaidCount > 0 ? ['ถ้ามีแถบส้มบอกว่างวดไหนชำระบางส่วนค้างอยู่ รับซ้ำไม่ได้ ', 'ให้ไปจัดการที่ประวัติการชำระก่อน '] : []),
    'ถัดลงมาเป็นตัวอย่างใบเสร็จ ตรวจชื่อกับยอดรวมทั้งสิ้นให้ถูก ',
    'ด้านล่างมีสี่ปุ่ม กดปุ่มไหนก็ตาม ถือว่ารับเงินและบันทึกทันที ',
    'ปุ่มเขียว รับชำระเงิน รับเงินแล้วพิมพ์ใบเสร็จ ',
    'ปุ่มน้ำเงิน แชร์ รับเงินแล้วส่งรูปใบเสร็จ ',
    'ปุ่มส้ม บันทึกใบเสร็จ รับเงินแล้วเก็บรูปไว้ในเครื่อง ',
    'ปุ่มล่างสุด ออกใบเสร็จรับเงินแบบเต็ม A5 รับเงินแล้วเปิดใบเต็มแผ่น ',
    ...(printerConnected ? [] : ['ตอนนี้ขึ้นแถบแดง เครื่องพิมพ์ไม่ได้เชื่อมต่อ ', 'ปุ่มรับชำระเงินจะกดไม่ได้ ให้กดเชื่อมต่อก่อน ']),
    'เมื่อกด จะมีหน้าต่าง เลือกบิลที่จะชำระ ดูยอดสรุปให้ถูก แล้วกดยืนยัน ',
    ...(quickCash
      ? ['ตอนนี้เปิดโหมดรับชำระแบบรวดเร็วอยู่ ', 'กดยืนยันแล้วระบบบันทึกเป็นเงินสดรับพอดีทันที ไม่ถามวิธีชำระ ']
      : ['ต่อด้วยหน้าต่างเลือกวิธีชำระ ']),
    'ถ้าบิลนี้รับเงินครบไปแล้ว ปุ่มจะแค่พิมพ์หรือบันทึกใบเสร็จซ้ำ ไม่รับเงินซ้ำ',
  ].join('');
}

/**
 * The optional parts are read at different times: saveReceiptImage and a5ReceiptPage are read
 * afresh when used, while printer and timers are read once, when the state is built, so changing
 * only those two on a mounted screen has no effect.
 */
export interface ReceivePaymentScreenProps {
  /**
   * Compared by reference, as the bill is: a new object with equal contents still builds a new
   * state and loads again, so the opener should pass stable objects.
   */
  readonly customer: Customer;
  readonly bill: MeterReading;
  readonly page: PageHandle;
  /** The A5 receipt's page; the one who opens this page hands it in. */
  readonly a5ReceiptPage: (page: PageHandle, receipt: A5Receipt) => ReactNode;
  readonly saveReceiptImage?: ReceiptImageSaver;
  /** The installed printer service unless given; none where start-up installed none (never connected then). */
  readonly printer?: ThermalPrinterService | null;
  /** Drives the 3-second printer check. */
  readonly timers?: Timers;
}

/**
 * Resolves to true for the confirm button and false for the cancel button. The type also allows
 * undefined, so a caller should go ahead on true alone. Line breaks in the text are kept by the
 * pre-line style.
 */
function showNoticeDialog({ cancel, confirm, text, title }: NoticeDialog): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ lineHeight: 1.6 }}>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line', lineHeight: 1.7 }}>{text}</Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => close(false)} sx={{ minHeight: 48 }}>
          {cancel}
        </Button>
        <Button variant="contained" onClick={() => close(true)} sx={{ minHeight: 48, bgcolor: ORANGE, color: '#fff' }}>
          {confirm}
        </Button>
      </DialogActions>
    </>
  ));
}

/**
 * Runs on the global setTimeout and not on the timers prop, so replacing the timers does not
 * shorten these pauses.
 */
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Takes a water user's money for one bill or several rounds and issues the receipt; closes with true once it did. */
export function ReceivePaymentScreen(props: ReceivePaymentScreenProps) {
  // The prop is renamed because the bill drawn further down comes from the state's view; this one
  // only seeds the state.
  const { customer, bill: givenBill, page } = props;
  const snack = useSnack();
  const nav = useNavigator();
  const caller = usePrinterReadyCaller();
  // What the state calls reads the newest of the view's hooks and props.
  const live = useRef({ snack, nav, caller, page, props });
  // Written on every render, so the callbacks built once inside the memo below still reach the
  // current snack, navigator, page handle and props without rebuilding the state.
  live.current = { snack, nav, caller, page, props };
  // A page is made for one bill; another bill handed in makes a state of its own, and the old one's answers are dropped.
  const state = useMemo(() => {
    // Undefined and null differ here: leaving the prop out falls back to the installed service, if
    // there is one, while an explicit null means no printer even when one is installed.
    const printer = props.printer !== undefined ? props.printer : ThermalPrinterService.installed ? ThermalPrinterService.instance : null;
    const folders = platform().folders;
    return new ReceivePaymentScreenState(customer, givenBill, {
      db: DatabaseHelper.instance,
      clock: platform().clock,
      loadSettings: () => SettingsService.instance.load(),
      printer,
      // Without a printer the answer is false straight away and no readiness check is run.
      ensurePrinterReady: () => (printer === null ? Promise.resolve(false) : ensurePrinterReady(live.current.caller, printer)),
      drawing: slipPainter(),
      folders,
      files: fileShare(),
      snack: { show: (o) => live.current.snack.show(o), hide: () => live.current.snack.hide() },
      sweepTempShareFiles: () => sweepTempShareFiles(folders),
      saveReceiptImage: (slip, name) => (live.current.props.saveReceiptImage ?? installedSaver)(slip, name),
      choosePeriods,
      choosePaymentMethod,
      notice: showNoticeDialog,
      // The result is discarded, so the payment flow does not wait for the sync to finish.
      pushPaidState: () => void VpsSyncService.instance.pushPaidStateToVps(),
      // The new page gets its own handle p, and the state receives whatever boolean that page
      // closes with.
      openA5Receipt: (receipt) => live.current.nav.push<boolean>((p) => live.current.props.a5ReceiptPage(p, receipt)),
      close: () => live.current.page.pop(true),
      timers: props.timers ?? systemTimers,
      wait,
    });
  }, [customer, givenBill]);
  // Starting belongs in an effect because the memo runs during rendering, which must stay free of
  // side effects. When the customer or bill changes, the cleanup disposes the old state before the
  // new one starts; leaving the screen disposes it as well.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Both methods are passed without their object, so they must work without a this receiver.
  // getSnapshot must return the same reference until something changes, otherwise React keeps
  // rendering again.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const { bill, payable, selected, due, slip } = useMemo(() => state.view(snap), [state, snap]);
  const { loaded, loadError, draft, isProcessing, isPrinterConnected } = snap;

  // Pops with no value, unlike the close callback above, so the opener can tell leaving by the
  // back button from a finished payment, which gives true.
  const back = () => page.pop();

  // Tested before the loading branch: a first load that fails can leave loaded null, and the
  // endless spinner would then hide the message and the retry button.
  if (loadError !== null) {
    return (
      <>
        <PageBar title="ใบเสร็จรับเงิน" onBack={back} color={GREEN} />
        <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'flex-start' }}>
          <Typography role="alert" sx={{ color: 'error.main', lineHeight: 1.7, overflowWrap: 'anywhere' }}>
            โหลดข้อมูลไม่สำเร็จ: {loadError}
          </Typography>
          <Button variant="contained" onClick={() => void state.load()} sx={{ minHeight: 48 }}>
            ลองใหม่
          </Button>
        </Box>
      </>
    );
  }
  // Also narrows both values, so the code below can read loaded.partlyPaid and pass the slip on
  // without null checks.
  if (loaded === null || slip === null) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '60vh' }}>
        <CircularProgress aria-label="กำลังโหลด" />
      </Box>
    );
  }

  // Shared by the print and save buttons, so both spin during any operation, whichever button
  // began it. The same flag disables all four payment buttons and the round picker, which keeps a
  // second press from starting another payment.
  const spinner = isProcessing ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : undefined;
  // Only the green button also needs a connected printer; sharing, saving and the A5 page work
  // without one. The green and orange buttons call the same method, with true and false. The round
  // box appears from two payable rounds on, so 2 chosen out of 3 reads as 2/3 followed by the
  // period and the amount due.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <PageBar
        title="ใบเสร็จรับเงิน"
        onBack={back}
        color={GREEN}
        helpText={receivePaymentHelp(payable.length, loaded.partlyPaid.length, isPrinterConnected, loaded.settings.quickCashPayment)}
        actions={
          <Tooltip title={isPrinterConnected ? 'เครื่องพิมพ์เชื่อมต่ออยู่' : 'เครื่องพิมพ์ยังไม่เชื่อมต่อ'}>
            <IconButton color="inherit" onClick={() => void state.refreshPrinterStatus()} aria-label={isPrinterConnected ? 'เครื่องพิมพ์เชื่อมต่ออยู่' : 'เครื่องพิมพ์ยังไม่เชื่อมต่อ'}>
              {isPrinterConnected ? <BluetoothConnected sx={{ color: '#A5D6A7' }} /> : <BluetoothDisabled sx={{ color: '#EF9A9A' }} />}
            </IconButton>
          </Tooltip>
        }
      />
      {payable.length >= 2 && (
        <Box sx={{ m: 1, p: 1.5, borderRadius: 2, bgcolor: ORANGE_BG, border: `1px solid ${ORANGE}` }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700, lineHeight: 1.6 }}>{draft.chosenReadingIds === null ? 'เลือกงวดที่จะชำระ' : 'งวดที่เลือกชำระ'}</Typography>
              <Typography data-testid="period-box-line" sx={{ color: 'text.secondary', lineHeight: 1.6 }}>
                {`${selected.length}/${payable.length} งวด • ${periodLabel(selected, bill)} • ${formatBaht(due)}`}
              </Typography>
            </Box>
            <Button size="small" startIcon={<EditCalendar />} disabled={isProcessing} onClick={() => void state.pickPeriods(false)} sx={{ minHeight: 48, color: ORANGE, flexShrink: 0 }}>
              {draft.chosenReadingIds === null ? 'เลือก' : 'แก้ไข'}
            </Button>
          </Box>
        </Box>
      )}
      {loaded.partlyPaid.length > 0 && (
        <Box sx={{ m: 1, p: 1.5, borderRadius: 2, bgcolor: ORANGE_BG, border: `1px solid ${ORANGE}` }}>
          <Typography sx={{ lineHeight: 1.7 }}>
            {`⚠️ มีงวดที่ชำระบางส่วนค้างอยู่ ${loaded.partlyPaid.length} งวด (${loaded.partlyPaid.map((p) => `${p.month}/${p.year}`).join(', ')}) — รับชำระซ้ำไม่ได้ ให้จัดการที่ "ประวัติการชำระ" ก่อน`}
          </Typography>
        </Box>
      )}
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', justifyContent: 'center', py: 1 }}>
        <ReceiptSlipView slip={slip} />
      </Box>
      <Box sx={{ position: 'sticky', bottom: 0, bgcolor: '#fff', boxShadow: '0 -2px 6px rgba(0,0,0,0.12)', p: 1, pb: 'max(8px, env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', gap: 1 }}>
        <PrinterNotConnectedBanner connected={isPrinterConnected} onConnect={() => void state.connectFromBanner()} />
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button
            variant="contained"
            disabled={isProcessing || !isPrinterConnected}
            startIcon={spinner}
            onClick={() => void state.receiveAndIssueReceipt(true)}
            sx={{ flex: 1, minHeight: 48, bgcolor: GREEN, '&:hover': { bgcolor: '#1B5E20' } }}
          >
            รับชำระเงิน
          </Button>
          <Button
            variant="contained"
            disabled={isProcessing}
            onClick={() => void state.receiveAndShareImage()}
            sx={{ flex: 1, minHeight: 48, bgcolor: BLUE, '&:hover': { bgcolor: '#1565C0' } }}
          >
            แชร์
          </Button>
        </Box>
        <Button
          variant="contained"
          disabled={isProcessing}
          startIcon={spinner}
          onClick={() => void state.receiveAndIssueReceipt(false)}
          sx={{ minHeight: 48, bgcolor: ORANGE, '&:hover': { bgcolor: '#E65100' } }}
        >
          บันทึกใบเสร็จ
        </Button>
        <Button variant="outlined" disabled={isProcessing} onClick={() => void state.receiveAndOpenA5()} sx={{ minHeight: 48, borderColor: BLUE, color: BLUE, lineHeight: 1.5 }}>
          ออกใบเสร็จรับเงินแบบเต็ม (A5)
        </Button>
      </Box>
    </Box>
  );
}
