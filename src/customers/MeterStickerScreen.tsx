/*
 * Shows one customer's sticker on screen and sends the same drawing to the thermal printer. The
 * displayed name is derived from the masking switch, and that one label value feeds the preview,
 * its alternative text and the print, so they agree. Effects load the stored switch position and
 * repaint the preview when the number or name changes. Printing runs in a fixed order: connect,
 * refresh the paper width, paint, encode, send, then report. A mounted flag guards what happens
 * after the waits, since the user may leave meanwhile.
 */
import Info from '@mui/icons-material/Info';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Label from '@mui/icons-material/Label';
import LocationOn from '@mui/icons-material/LocationOn';
import Person from '@mui/icons-material/Person';
import Print from '@mui/icons-material/Print';
import PrivacyTip from '@mui/icons-material/PrivacyTip';
import Settings from '@mui/icons-material/Settings';
import Speed from '@mui/icons-material/Speed';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { Box, Button, Card, CircularProgress, DialogActions, DialogContent, DialogTitle, Switch, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator, type PageHandle } from '../ui/navigation';
import { PageBar } from '../ui/PageBar';
import { closeDialogWithFalse, closeDialogWithTrue, showDialog, type DialogClose } from '../ui/DialogHost';
import { useSnack } from '../ui/snack';
import type { Customer } from '../data/records/Customer';
import { paintStickerLabel, stickerPrintRatio } from '../paper/canvas/meterStickerLabel';
import { LABEL_HEIGHT, LABEL_MASK_NAME_KEY, LABEL_WIDTH, maskPersonName, STICKER_HELP, stickerPreviewNote, stickerPreviewScale } from '../paper/meterSticker';
import { usePageWidth } from '../ui/usePageWidth';
import { platform } from '../platform/installPlatform';
import { slipPainter } from '../platform/slipPaint';
import { exceptionText } from '../printing/exceptionText';
import { PrinterStatusButton } from '../printing/PrinterStatusButton';
import { ThermalPrinterService } from '../printing/ThermalPrinterService';

/**
 * Shown when no painter is installed, before anything is sent to the printer.
 */
export const NO_LABEL_MESSAGE = 'ไม่สามารถสร้างภาพ label ได้';
/**
 * Shown when the painted label encodes to zero bytes; the print stops there as well.
 */
export const NO_PNG_MESSAGE = 'ไม่สามารถแปลงภาพได้';
/** The preview's pixels per layout pixel: sharp at the largest preview scale on a dense screen. */
const PREVIEW_RATIO = 3;

/**
 * Answers a yes-or-no question through its close function: cancel gives false, the settings button
 * gives true. It does not navigate itself; printSticker acts on the answer.
 */
function PrinterMissingDialog({ close }: { close: DialogClose<boolean> }) {
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, lineHeight: 1.6 }}>
        <WarningAmber sx={{ color: '#F44336' }} />
        ไม่ได้เชื่อมต่อเครื่องพิมพ์
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ lineHeight: 1.7 }}>กรุณาเชื่อมต่อเครื่องพิมพ์บลูทูธก่อนพิมพ์สติ๊กเกอร์</Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button sx={{ minHeight: 48 }} onClick={() => closeDialogWithFalse(close)}>
          ยกเลิก
        </Button>
        <Button sx={{ minHeight: 48 }} variant="contained" startIcon={<Settings />} onClick={() => closeDialogWithTrue(close)}>
          ตั้งค่าเครื่องพิมพ์
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The label keeps to one line while the value takes the remaining width. minWidth 0 lets the value
 * shrink below its natural width, so a long address without spaces wraps instead of pushing the
 * row wider.
 */
function InfoRow({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
      <Box sx={{ color: 'text.secondary', display: 'flex', pt: '3px', '& svg': { fontSize: 16 } }}>{icon}</Box>
      <Typography sx={{ fontSize: 13, fontWeight: 500, lineHeight: 1.7, whiteSpace: 'nowrap' }}>{label + ': '}</Typography>
      <Typography sx={{ fontSize: 13, lineHeight: 1.7, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{value}</Typography>
    </Box>
  );
}


/** A customer's 50 x 30 mm meter sticker: its preview, the name-hiding switch and printing on the thermal printer. */
export function MeterStickerScreen({ page, customer }: { page: PageHandle; customer: Customer }) {
  const nav = useNavigator();
  const snack = useSnack();
  // Hidden is the starting state, so the full name is not drawn before the stored choice has been
  // read.
  const [maskName, setMaskNameState] = useState(true);
  const [isPrinting, setPrinting] = useState(false);
  const [preview, setPreview] = useState<string | null>(null);
  // Read after each wait in the asynchronous work below; a ref gives the present value where a
  // captured state would be stale.
  const shown = useRef(true);
  const [pageRef, pageWidth] = usePageWidth<HTMLDivElement>(400);
  // Grows with the page, for example 1.0 on a page 360 px wide and 2.5 at 1200 px. It affects only
  // the size on screen; the print uses its own ratio.
  const scale = stickerPreviewScale(pageWidth);
  // Used for the label alone. The information card further down shows customer.name in full
  // whatever the switch says.
  const labelName = maskName ? maskPersonName(customer.name) : customer.name;
  const label = { meterNumber: customer.meterNumber, name: labelName };

  // Loads the stored switch position once per mount. Starting from a resolved promise turns even a
  // synchronous throw from platform() into a rejection, which is ignored, so the name stays
  // hidden. A preference that was never stored reads as null and also means hidden.
  useEffect(() => {
    shown.current = true;
    Promise.resolve()
      .then(() => platform().preferences.getBool(LABEL_MASK_NAME_KEY))
      .then(
        (v) => shown.current && setMaskNameState(v ?? true),
        () => {},
      );
    return () => {
      shown.current = false;
    };
  }, []);

  // Paints the preview again whenever the number or displayed name changes. The dependencies are
  // those two strings and not the label object, which is new on every render and would start a
  // repaint each time, including after the repaint's own state update.
  useEffect(() => {
    const painter = slipPainter();
    // Without a painter the preview box stays empty, but the rest of the screen still works.
    if (painter === null) return;
    // Belongs to this run of the effect. If the switch is flipped while a picture is still being
    // painted, the older run is marked stale and cannot replace the newer picture when it finishes
    // late. A failed or empty painting leaves the previous picture in place.
    let current = true;
    void paintStickerLabel(painter, label, PREVIEW_RATIO)
      .then((s) => s.encodePng())
      .then(
        (png) => current && png.length > 0 && setPreview(`data:image/png;base64,${toBase64(png)}`),
        () => {},
      );
    return () => {
      current = false;
    };
    // The picture follows what the label shows.
  }, [customer.meterNumber, labelName]);

  // The switch moves at once and the choice is stored in the background. If storing fails, the
  // choice still holds for this visit but is not remembered.
  const setMaskName = (value: boolean) => {
    setMaskNameState(value);
    void Promise.resolve()
      .then(() => platform().preferences.setBool(LABEL_MASK_NAME_KEY, value))
      .catch(() => {});
  };

  const red = (message: string) => snack.show({ message, tone: 'error' });

  // Runs one print from connection to message. The label is the one from the render in which the
  // button was pressed, so moving the switch during the print changes the preview but not the
  // sticker being printed.
  const printSticker = async () => {
    setPrinting(true);
    try {
      const service = ThermalPrinterService.instance;
      let connected = await service.isConnected();
      // One reconnection is tried before the user is bothered, so a printer that has merely
      // dropped its link needs no dialog.
      if (!connected) connected = await service.tryConnectOnce();
      if (!connected) {
        if (!shown.current) return;
        // The button stays busy while the dialog is open, because the finally block runs only
        // after an answer.
        const answer = await showDialog<boolean>((close) => <PrinterMissingDialog close={close} />);
        // Only an explicit true opens the settings; cancelling or any other way of closing does
        // nothing. The print is not resumed afterwards, so the user presses the button again.
        if (answer === true && shown.current) {
          // Loaded on demand, so the settings screen's code is fetched only when someone asks for
          // it.
          void import('../printing/PrinterSettingsScreen').then(({ PrinterSettingsScreen }) => nav.push((p) => <PrinterSettingsScreen page={p} />));
        }
        return;
      }
      // Asked for again here instead of reusing the one from the preview, as the installed painter
      // may have changed since.
      const painter = slipPainter();
      if (painter === null) {
        red(NO_LABEL_MESSAGE);
        return;
      }
      // Must come before dotWidth is read below: the print ratio is computed from it, and an
      // outdated width would give a label of the wrong size.
      await service.connection.refreshPaperWidth();
      // One pixel per printer dot: 400 across, or the head's width on narrower paper.
      const surface = await paintStickerLabel(painter, label, stickerPrintRatio(service.connection.dotWidth));
      const png = await surface.encodePng();
      if (png.length === 0) {
        red(NO_PNG_MESSAGE);
        return;
      }
      // Resolves only after the end-of-job check: a link lost during the print is a failure, not a success.
      await service.printLabelImage(png);
      // The label is already printed at this point; leaving the screen only suppresses the
      // message.
      if (!shown.current) return;
      snack.show({
        message: `พิมพ์สติ๊กเกอร์เลขมิเตอร์ ${customer.meterNumber} เสร็จแล้ว`,
        tone: 'success',
      });
    } catch (e) {
      // Connection, painting and sending failures all end up here. A lost link, for example, reads
      // as the prefix followed by "Exception: " and the reason.
      if (shown.current) red('เกิดข้อผิดพลาด: ' + exceptionText(e));
    } finally {
      // Runs for every way out, including the early returns, so the button becomes usable again
      // unless the screen has gone.
      if (shown.current) setPrinting(false);
    }
  };

  // The picture's text for screen readers, built from the label's own content: number 0012 with a
  // masked name gives "0012 เลข 0012 ส**าย ใ**ดี".
  const accessibleLabel = [customer.meterNumber, `เลข ${customer.meterNumber}`, labelName].join(' ');
  return (
    <Box ref={pageRef} sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar title="สติ๊กเกอร์มิเตอร์" onBack={() => page.pop()} helpText={STICKER_HELP} actions={<PrinterStatusButton />} />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Label sx={{ fontSize: 18, color: 'text.secondary' }} />
          <Typography sx={{ lineHeight: 1.7 }}>ตัวอย่างสติ๊กเกอร์ขนาด 50×30mm</Typography>
        </Box>
        {/* The preview box keeps the label's proportions; on phones narrower than the label it shrinks to fit. */}
        <Box
          data-testid="sticker-preview"
          data-scale={scale}
          sx={{
            mt: 2,
            mx: 'auto',
            width: LABEL_WIDTH * scale,
            maxWidth: '100%',
            aspectRatio: `${LABEL_WIDTH} / ${LABEL_HEIGHT}`,
            border: '1px solid #BDBDBD',
            borderRadius: '4px',
            boxShadow: '0 1px 4px rgba(0,0,0,0.12)',
            bgcolor: '#fff',
            overflow: 'hidden',
          }}
        >
          {preview !== null && <Box component="img" src={preview} alt={accessibleLabel} sx={{ display: 'block', width: '100%', height: '100%' }} />}
        </Box>
        <Typography data-testid="sticker-scale" sx={{ mt: 1, textAlign: 'center', fontSize: 11, color: 'text.secondary', lineHeight: 1.7, whiteSpace: 'pre-wrap' }}>
          {stickerPreviewNote(scale)}
        </Typography>
        <Card variant="outlined" sx={{ mt: 3, display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1 }}>
          <PrivacyTip sx={{ color: 'text.secondary' }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography id="mask-switch-title" sx={{ lineHeight: 1.7 }}>
              พรางชื่อบนสติ๊กเกอร์
            </Typography>
            <Typography data-testid="mask-subtitle" sx={{ fontSize: 12, color: 'text.secondary', lineHeight: 1.7, overflowWrap: 'anywhere' }}>
              {maskName ? `จะพิมพ์เป็น "${maskPersonName(customer.name)}" — ปกป้องข้อมูลส่วนบุคคล` : 'พิมพ์ชื่อเต็ม (สำหรับหน่วยงานที่ต้องการระบุชัด)'}
            </Typography>
          </Box>
          <Switch checked={maskName} onChange={(_, v) => setMaskName(v)} slotProps={{ input: { 'aria-labelledby': 'mask-switch-title' } }} />
        </Card>
        <Card variant="outlined" sx={{ mt: 1.5, p: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <InfoOutlined sx={{ fontSize: 18, color: 'text.secondary' }} />
            <Typography sx={{ lineHeight: 1.7 }}>ข้อมูลที่บันทึกใน QR / Barcode</Typography>
          </Box>
          <Box sx={{ mt: 1.5, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
            <InfoRow icon={<Speed />} label="เลขมิเตอร์" value={customer.meterNumber} />
            <InfoRow icon={<Person />} label="ชื่อ" value={customer.name} />
            {customer.address !== '' && <InfoRow icon={<LocationOn />} label="ที่อยู่" value={customer.address} />}
          </Box>
        </Card>
        <Box sx={{ mt: 1.5, p: 1.5, borderRadius: 2, border: '1px solid #90CAF9', bgcolor: '#E3F2FD', display: 'flex', gap: 1, alignItems: 'flex-start' }}>
          <Info sx={{ fontSize: 18, color: '#0D47A1', mt: '2px' }} />
          <Typography sx={{ fontSize: 12, color: '#0D47A1', lineHeight: 1.7, overflowWrap: 'anywhere' }}>
            {`QR Code และ Barcode เข้ารหัสเลขมิเตอร์ "${customer.meterNumber}" สแกนได้ทั้งสองแบบ ติดที่ฝาในมิเตอร์น้ำเพื่อจดมิเตอร์ได้ง่ายขึ้น`}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ bgcolor: '#fff', boxShadow: '0 -1px 4px rgba(0,0,0,0.12)', px: 2, pt: 1, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
        <Button
          fullWidth
          variant="contained"
          disabled={isPrinting}
          onClick={() => void printSticker()}
          startIcon={isPrinting ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : <Print />}
          sx={{ minHeight: 50, '&.Mui-disabled': isPrinting ? { bgcolor: 'primary.main', color: '#fff' } : {} }}
        >
          {isPrinting ? 'กำลังพิมพ์...' : 'พิมพ์สติ๊กเกอร์'}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Encodes bytes as base64 by way of a string with one character per byte. Each code is 0 to 255,
 * the range btoa accepts. No bytes give an empty string.
 */
function toBase64(bytes: Uint8Array): string {
  let s = '';
  // Works in blocks of 32768 because spreading a large array into one call can exceed the engine's
  // argument limit. 70000 bytes go in as 32768, 32768 and 4464; subarray stops at the end by
  // itself. The blocks are joined before encoding, since 32768 is not a multiple of 3 and encoding
  // them separately would put padding in the middle.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}
