/*
 * Shows one saved bill as an invoice slip above the buttons that act on it. The view holds little
 * itself: a state object, made once per mount, does the loading and the actions and publishes
 * snapshots from which the view renders. That object reaches dialogs, navigation and snacks
 * through functions handed over at its creation, which read a ref to get the latest render's
 * hooks. In return the view reports its measured width, the state builds the slip, and
 * `SlipPicture` paints it or falls back to its text.
 */
import BluetoothConnected from '@mui/icons-material/BluetoothConnected';
import BluetoothDisabled from '@mui/icons-material/BluetoothDisabled';
import Payment from '@mui/icons-material/Payment';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import Print from '@mui/icons-material/Print';
import Receipt from '@mui/icons-material/Receipt';
import Save from '@mui/icons-material/Save';
import Share from '@mui/icons-material/Share';
import { Box, Button, CircularProgress, DialogActions, DialogContent, DialogTitle, IconButton, Tooltip, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useNavigator, type PageHandle } from '../ui/navigation';
import { PageBar } from '../ui/PageBar';
import { showDialog } from '../ui/DialogHost';
import { useSnack } from '../ui/snack';
import { DatabaseHelper } from '../data/db/DatabaseHelper';
import type { Customer } from '../data/records/Customer';
import type { MeterReading } from '../data/records/MeterReading';
import type { AppSettings } from '../data/settings/AppSettings';
import { SettingsService } from '../data/settings/SettingsService';
import { ReceivePaymentScreen } from '../payments/ReceivePaymentScreen';
import { fileShare, type FileShare } from '../platform/fileShare';
import type { AppFolders } from '../platform/folders';
import { platform } from '../platform/installPlatform';
import { debugPrint, errorText } from '../platform/log';
import { slipPainter, type SlipPainter } from '../platform/slipPaint';
import { systemTimers, type Timers } from '../platform/timers';
import { ensurePrinterReady, PrinterNotConnectedBanner, usePrinterReadyCaller } from '../printing/printerReadiness';
import { ThermalPrinterService } from '../printing/ThermalPrinterService';
import { a5ReceiptPage, A5DocumentScreen } from './A5DocumentScreen';
import { imageDataUrl } from '../paper/appImageFile';
import { paintInvoiceSlip } from '../paper/canvas/invoiceSlipImage';
import { invoiceSlipTexts, type InvoiceSlip } from '../paper/invoiceSlip';
import { InvoicePreviewScreenState } from './invoicePreviewState';
import { sweepTempShareFiles } from '../paper/tempShareFiles';
import { MONEY_MASK } from '../paper/receiptSlip';
import { formatBaht } from '../data/thaiFormats';

const BLUE = '#1976D2';
const ORANGE = '#EF6C00';
const GREEN = '#2E7D32';

/**
 * `printer` and `drawing` tell undefined from null. Left out, the installed one is used; null says
 * there is none, which lets a test switch printing or drawing off.
 */
export interface InvoicePreviewScreenProps {
  readonly customer: Customer;
  readonly reading: MeterReading;
  readonly settings: AppSettings;
  readonly page: PageHandle;
  /** The installed ones unless given. */
  readonly printer?: ThermalPrinterService | null;
  readonly timers?: Timers;
  readonly files?: FileShare;
  readonly drawing?: SlipPainter | null;
  readonly folders?: AppFolders;
}

/**
 * Resolves to true only for the confirm button. A dialog closed in some other way may give no
 * boolean at all, and the comparison with true turns that into a no.
 */
function confirmRepeat(title: string, message: string, confirmLabel: string): Promise<boolean> {
  return showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ lineHeight: 1.6 }}>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line', lineHeight: 1.7 }}>{message}</Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => close(false)} sx={{ minHeight: 48 }}>
          ยกเลิก
        </Button>
        <Button variant="contained" onClick={() => close(true)} sx={{ minHeight: 48, bgcolor: ORANGE, color: '#fff' }}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  )).then((answer) => answer === true);
}


/** The invoice of one saved bill: printed, saved or shared as a picture, paid, or opened as the A5 invoice. */
export function InvoicePreviewScreen(props: InvoicePreviewScreenProps) {
  const { customer, reading, settings, page } = props;
  const snack = useSnack();
  const nav = useNavigator();
  const caller = usePrinterReadyCaller();
  // `??` would not do here, as it would replace an explicit null with the installed service.
  // `installed` is asked first, so `instance` is read only when there is one.
  const printer = props.printer !== undefined ? props.printer : ThermalPrinterService.installed ? ThermalPrinterService.instance : null;
  const drawing = props.drawing !== undefined ? props.drawing : slipPainter();
  const folders = props.folders ?? platform().folders;
  // The state lives as long as the page; what it calls reads the newest of the view's hooks.
  const live = useRef({ snack, nav, caller, page });
  // Written on every render. The state object is made once, so functions closing over `snack` or
  // `nav` directly would go on using the first render's values.
  live.current = { snack, nav, caller, page };
  // Built from the first render's props and then kept, so a later change of `customer`, `reading`
  // or `settings` does not reach it. Showing another bill takes a new mount, for example under
  // another `key`.
  const [state] = useState(
    () =>
      new InvoicePreviewScreenState(
        customer,
        reading,
        settings,
        {
          db: DatabaseHelper.instance,
          loadSettings: () => SettingsService.instance.load(),
          printer,
          // Without a printer this answers false at once and starts no connection steps.
          ensurePrinterReady: () => (printer === null ? Promise.resolve(false) : ensurePrinterReady(live.current.caller, printer)),
          drawing,
          folders,
          files: props.files ?? fileShare(),
          snack: { show: (o) => live.current.snack.show(o), hide: () => live.current.snack.hide() },
          // Bound to the same `folders` the state is given, so folders passed in as a prop are the
          // ones swept.
          sweepTempShareFiles: () => sweepTempShareFiles(folders),
          confirmRepeat,
          // Only an exact true from the payment page counts as paid; leaving that page without an
          // answer gives false.
          openPayment: async (bill) =>
            (await live.current.nav.push<boolean>((p) => <ReceivePaymentScreen customer={customer} bill={bill} page={p} a5ReceiptPage={a5ReceiptPage} />)) === true,
          // Not awaited: unlike the payment page above, nothing here depends on how the A5 page is
          // closed.
          openA5: (bill, paidBefore) =>
            void live.current.nav.push((p) => (
              <A5DocumentScreen page={p} customer={customer} reading={bill} isReceipt={false} periodRows={null} periodsTotal={null} paidBefore={paidBefore} />
            )),
          // Closing through the state answers true, while the back arrow pops with no answer, so
          // the page that opened this one can tell the two apart.
          close: () => live.current.page.pop(true),
          timers: props.timers ?? systemTimers,
        },
        360,
      ),
  );
  // Starting is left to an effect because React may run a render that it never commits. A state
  // started during such a render would never get its `dispose`.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // The slip takes the page's width less 48 px: the body spans the page, so its width is followed.
  const [body, setBody] = useState<HTMLDivElement | null>(null);
  // A layout effect, so the first measurement reaches the state before the browser paints and the
  // slip is not first seen at another width. `body` is held in state and not in a ref, so that
  // attaching the element causes a render and this effect runs with it.
  useLayoutEffect(() => {
    if (body === null) return;
    const follow = () => {
      // A width of 0 means the element has no layout, as under jsdom or while it is hidden.
      // Passing it on would leave the slip no room, so the last usable width is kept.
      if (body.clientWidth > 0) state.setScreenWidth(body.clientWidth);
    };
    follow();
    // Without a `ResizeObserver` the single measurement above has to do. With one, a rotated phone
    // or resized window is followed until the cleanup disconnects it.
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(follow);
    watch.observe(body);
    return () => watch.disconnect();
  }, [body, state]);
  // Each new snapshot causes a render, in which the actions and the amount due are read afresh
  // from the state. React needs `getSnapshot` to return the same object until something changes,
  // or it would render without end. Both methods are passed without their object, so they must not
  // rely on the call to supply `this`.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // `SlipPicture` paints again whenever it gets a different slip object, so the slip is kept for
  // as long as the snapshot is the same. `snap` is not read inside, but it stands for the state's
  // contents; without it in the list the slip would not follow a finished load.
  const slip = useMemo(() => state.slip('screen'), [state, snap]);
  const actions = state.actions();
  const busy = snap.isBusy;
  // The two loads report their errors separately, so there may be none, one or two messages. Two
  // are joined with a bullet in a single alert with one retry button.
  const loadError = [snap.otherRoundsError, snap.settlementError].filter((e): e is string => e !== null);
  const due = state.amountDue();

  const spin = <CircularProgress size={16} sx={{ color: 'inherit' }} />;
  // `busy` is one flag for the whole page, so all the buttons made here show the spinner and their
  // busy label together, whichever action is running. Whether a button can be pressed comes from
  // `enabled` alone, which the state decides. The hover colour repeats the base colour, as
  // Material UI would otherwise switch to the theme's darker primary.
  const button = (label: string, busyLabel: string, icon: ReactNode, colour: string, enabled: boolean, run: () => void) => (
    <Button
      variant="contained"
      disabled={!enabled}
      startIcon={busy ? spin : icon}
      onClick={run}
      sx={{ flex: 1, minHeight: 48, lineHeight: 1.5, bgcolor: colour, '&:hover': { bgcolor: colour } }}
    >
      {busy ? busyLabel : label}
    </Button>
  );

  // `actions.paidNotice` picks the lower part of the page. When it is set, the notice and at most
  // a receipt button take the place of the invoice buttons; when it is null, the full set appears.
  // The receipt and receive buttons both call `openPayment`, and each is left out altogether when
  // `actions.payment` is null. The total passed to `SlipPicture` is masked here, apart from the
  // slip's own lines, so a change to the masking has to cover both.
  return (
    // The page scrolls as one: a box of its own would leave a small phone a strip of the slip between the bar and
    // the buttons, and keyboard users no way to scroll it.
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <PageBar
        title="ตัวอย่างใบแจ้งหนี้"
        onBack={() => page.pop()}
        color={BLUE}
        helpText={state.helpText()}
        actions={
          <Tooltip title={snap.isPrinterConnected ? 'เครื่องพิมพ์เชื่อมต่ออยู่' : 'เครื่องพิมพ์ยังไม่เชื่อมต่อ'}>
            <IconButton
              color="inherit"
              onClick={() => void state.refreshPrinterStatus()}
              aria-label={snap.isPrinterConnected ? 'เครื่องพิมพ์เชื่อมต่ออยู่' : 'เครื่องพิมพ์ยังไม่เชื่อมต่อ'}
              sx={{ width: 48, height: 48 }}
            >
              {snap.isPrinterConnected ? <BluetoothConnected sx={{ color: '#69F0AE' }} /> : <BluetoothDisabled sx={{ color: '#FF8A80' }} />}
            </IconButton>
          </Tooltip>
        }
      />
      <Box ref={setBody} sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', py: 2, bgcolor: '#EEEEEE' }}>
        {loadError.length > 0 && (
          <Box role="alert" sx={{ mx: 2, mb: 1.5, p: 1.5, borderRadius: 2, bgcolor: '#FFEBEE', display: 'flex', alignItems: 'center', gap: 1, maxWidth: 420 }}>
            <Typography sx={{ flex: 1, minWidth: 0, color: 'error.main', lineHeight: 1.7, overflowWrap: 'anywhere' }}>
              {'โหลดข้อมูลไม่สำเร็จ: ' + loadError.join(' • ')}
            </Typography>
            <Button onClick={() => void state.retryLoads()} sx={{ minHeight: 48, flexShrink: 0 }}>
              ลองใหม่
            </Button>
          </Box>
        )}
        <SlipPicture slip={slip} drawing={drawing} folders={folders} loading={snap.isLoadingOtherRounds} total={state.mayViewMoney ? formatBaht(due) : MONEY_MASK} />
      </Box>
      <Box sx={{ bgcolor: '#fff', boxShadow: '0 -2px 6px rgba(0,0,0,0.12)', p: 2, pb: 'max(16px, env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <PrinterNotConnectedBanner connected={snap.isPrinterConnected} onConnect={() => void state.connectFromBanner()} />
        {actions.paidNotice !== null ? (
          <>
            <Box data-testid="paid-notice" sx={{ p: 1.5, borderRadius: '10px', border: `1px solid ${GREEN}`, bgcolor: 'rgba(46, 125, 50, 0.1)' }}>
              <Typography sx={{ fontSize: 15, lineHeight: 1.7, whiteSpace: 'pre-line' }}>{actions.paidNotice}</Typography>
            </Box>
            {actions.payment !== null && (
              <Button variant="contained" startIcon={<Receipt />} disabled={!actions.payment.enabled} onClick={() => void state.openPayment()} sx={{ minHeight: 48, bgcolor: GREEN }}>
                พิมพ์ใบเสร็จ
              </Button>
            )}
          </>
        ) : (
          <>
            <Box sx={{ display: 'flex', gap: 1.5 }}>
              {button('พิมพ์ใบแจ้งหนี้', 'กำลังพิมพ์...', <Print />, BLUE, actions.print, () => void state.confirmAndPrint())}
              {button('แชร์', 'กำลังแชร์...', <Share />, BLUE, actions.share, () => void state.shareInvoice())}
            </Box>
            {button('บันทึกใบแจ้งหนี้', 'กำลังบันทึก...', <Save />, ORANGE, actions.save, () => void state.confirmAndSave())}
            {actions.payment !== null && (
              <Button variant="contained" startIcon={<Payment />} disabled={!actions.payment.enabled} onClick={() => void state.openPayment()} sx={{ minHeight: 48, bgcolor: GREEN }}>
                รับชำระเงิน
              </Button>
            )}
            <Button
              variant="outlined"
              startIcon={<PictureAsPdf />}
              disabled={!actions.a5}
              onClick={() => state.openA5Invoice()}
              sx={{ minHeight: 48, lineHeight: 1.5, borderColor: BLUE, color: BLUE }}
            >
              ออกใบแจ้งหนี้แบบเต็ม (A5)
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
}

/**
 * The slip as the same drawing that is saved and shared, at the screen's pixel ratio, with its lines beside it as
 * text for screen readers (and shown as text where no canvas draws).
 */
function SlipPicture({ slip, drawing, folders, loading, total }: { slip: InvoiceSlip; drawing: SlipPainter | null; folders: AppFolders; loading: boolean; total: string }) {
  // Stays null when there is no painter or no drawing has succeeded yet, and the slip's lines are
  // then what the reader sees.
  const [url, setUrl] = useState<string | null>(null);
  // Every new slip starts a drawing, and the cleanup marks the one before it as out of date, so a
  // result that comes late or after unmount is dropped. Until the new drawing is in, the earlier
  // picture stays up. A failure is only logged, because the text of the slip is on the page in
  // either case.
  useEffect(() => {
    if (drawing === null) return;
    let current = true;
    // Ratio 3, as saved and shared: sharp on every phone screen.
    paintInvoiceSlip(slip, 3, { drawing, folders })
      .then((png) => current && setUrl(imageDataUrl({ kind: 'image/png', bytes: png })))
      .catch((e: unknown) => debugPrint('[Invoice] slip drawing failed: ' + errorText(e)));
    return () => {
      current = false;
    };
  }, [slip, drawing, folders]);
  const lines = invoiceSlipTexts(slip);
  // Once a picture is up, the text is clipped to one pixel but stays in the page, since `display:
  // none` would take it from screen readers too. The image has an empty alt and is hidden from
  // them, so the slip is read out once.
  const hidden = url !== null;
  return (
    <Box sx={{ position: 'relative', width: slip.width, flexShrink: 0 }}>
      {loading && (
        <Box sx={{ display: 'flex', justifyContent: 'center', mb: 1 }}>
          <CircularProgress size={20} aria-label="กำลังโหลดรายการค้างชำระ" />
        </Box>
      )}
      {url !== null && <img src={url} alt="" aria-hidden="true" data-testid="invoice-slip-image" width={slip.width} style={{ display: 'block', boxShadow: '0 1px 4px rgba(0,0,0,0.2)' }} />}
      <Box
        data-testid="invoice-slip"
        sx={
          hidden
            ? // Pixels as text: in `sx` a bare 1 means 100 %.
              { position: 'absolute', width: '1px', height: '1px', overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' }
            : { bgcolor: '#fff', p: 2, lineHeight: 1.7, overflowWrap: 'anywhere' }
        }
      >
        {lines.map((l, i) => (
          <Typography key={i} sx={{ lineHeight: 1.7 }}>
            {l}
          </Typography>
        ))}
        <span data-testid="preview-total">{total}</span>
      </Box>
    </Box>
  );
}
