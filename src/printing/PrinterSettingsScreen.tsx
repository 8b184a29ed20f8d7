/*
 * Lets the user pick a receipt printer, connect it, try it with test prints and store the paper
 * width. On mount it loads the device list, the saved printer and the connection state from the
 * service, and the width from the settings; reloading and adding a device go through the same list
 * load. The printer operations run inside one wrapper that counts running work for the progress
 * bar and report their outcome as a snack message or, for a failed listing, as a line above the
 * list. After each await a flag tells whether the page is still shown before state is set.
 */
import Add from '@mui/icons-material/Add';
import BluetoothDisabled from '@mui/icons-material/BluetoothDisabled';
import CheckCircle from '@mui/icons-material/CheckCircle';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Print from '@mui/icons-material/Print';
import Refresh from '@mui/icons-material/Refresh';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  LinearProgress,
  Radio,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SettingsService } from '../data/settings/SettingsService';
import { SettingsService as Settings } from '../data/settings/SettingsService';
import type { PageHandle } from '../ui/navigation';
import { PageBar } from '../ui/PageBar';
import { showDialog } from '../ui/DialogHost';
import { showSnackMessage, useSnack } from '../ui/snack';
import type { BondedDevice, PrinterLink } from '../platform/printer';
import { exceptionText } from './exceptionText';
import { paperWidthShortLabel } from './slipBlocks';
import { ThermalPrinterService } from './ThermalPrinterService';

/**
 * Names the buttons and the paper widths in words, so a changed label or width on the screen has
 * to be changed here too.
 */
export const PRINTER_SETTINGS_HELP =
  'หน้านี้ใช้เลือกและเชื่อมต่อเครื่องพิมพ์บลูทูธ มุมขวาบนมีปุ่มลูกศรวน โหลดใหม่ กดเพื่อค้นหารายชื่อเครื่องพิมพ์ใหม่ การ์ดบนสุดบอกสถานะ ว่าเลือกเครื่องไหนและเชื่อมต่ออยู่หรือไม่ ถัดลงมาเป็นรายชื่อเครื่องที่จับคู่ไว้ แตะเลือกหนึ่งเครื่อง ถ้าไม่เห็นเครื่อง กดปุ่ม เปิดบลูทูธ ที่แถบด้านล่าง ไปจับคู่เครื่องก่อน แล้วกลับมากดโหลดใหม่ แถบด้านล่าง เลือกขนาดกระดาษ 58 72 หรือ 80 มิลลิเมตร เลือกแล้วบันทึกให้ทันที จากนั้นกดปุ่ม เชื่อมต่อ ถ้าเชื่อมต่ออยู่ ปุ่มเดียวกันจะเป็น ตัดการเชื่อมต่อ เมื่อเชื่อมต่อแล้ว ลองกด พิมพ์ทดสอบ แบบง่าย หรือ พิมพ์สลิปทดสอบแบบเต็ม ซึ่งใช้เวลาสักครู่';

/**
 * Shown in the list when the channel supports neither link; the add buttons are then missing as
 * well.
 */
export const NO_PRINTER_API_TEXT = 'เบราว์เซอร์นี้เชื่อมต่อเครื่องพิมพ์บลูทูธไม่ได้ กรุณาเปิดแอปด้วย Chrome บนมือถือ Android';

/**
 * The Record type makes the compiler ask for a label when a link kind is added; the list of links
 * inside the component has to be extended by hand.
 */
const ADD_LABEL: Record<PrinterLink, string> = {
  bluetooth: 'เพิ่มเครื่องพิมพ์บลูทูธ (BLE)',
  serial: 'เพิ่มเครื่องพิมพ์บลูทูธแบบซีเรียล',
};


/** How to pair a printer, in place of the phone's Bluetooth settings that a page cannot open. */
function showPairingHelp(): Promise<unknown> {
  // The dialog's button closes it without a value; callers use the promise only to wait.
  return showDialog<void>((close) => (
    <>
      <DialogTitle sx={{ lineHeight: 1.6 }}>จับคู่เครื่องพิมพ์บลูทูธ</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line', lineHeight: 1.8 }}>
          {'1. เปิดเครื่องพิมพ์ให้อยู่ใกล้มือถือ\n2. เปิดการตั้งค่าของมือถือ > บลูทูธ แล้วจับคู่กับเครื่องพิมพ์\n3. กลับมาหน้านี้ แตะ "เพิ่มเครื่องพิมพ์" ในรายการ แล้วเลือกเครื่องจากหน้าต่างที่ขึ้นมา\n4. แตะเลือกเครื่อง แล้วกด "เชื่อมต่อ"'}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button sx={{ minHeight: 48 }} onClick={() => close()}>
          เข้าใจแล้ว
        </Button>
      </DialogActions>
    </>
  ));
}

/**
 * Service and settings fall back to the shared instances when left out. Only load and save of the
 * settings are needed, so a small stand-alone object will do for them.
 */
export interface PrinterSettingsScreenProps {
  readonly page: PageHandle;
  readonly service?: ThermalPrinterService;
  readonly settings?: Pick<SettingsService, 'load' | 'save'>;
}

/** Choose, connect and test the receipt printer, and set the paper width. */
export function PrinterSettingsScreen({ page, service = ThermalPrinterService.instance, settings = Settings.instance }: PrinterSettingsScreenProps) {
  const snack = useSnack();
  // False once the page is unmounted. Bluetooth work can outlast the page, so code after an await
  // checks this before it touches state or shows a message.
  const shown = useRef(true);
  const [devices, setDevices] = useState<BondedDevice[]>([]);
  const [selected, setSelected] = useState<BondedDevice | null>(null);
  // A count, not a flag, because operations may overlap: a reload started during a test print
  // takes it from 1 to 2, and the bar stays until both have ended and it is back at 0.
  const [loading, setLoading] = useState(0);
  const [connected, setConnected] = useState(false);
  // The name of the saved or last chosen printer; it can be set while connected is false, and the
  // card then shows the name with the not-connected state.
  const [connectedName, setConnectedName] = useState<string | null>(null);
  // Stands until the stored width has been loaded, and stays if that load fails.
  const [paperWidthMm, setPaperWidthMm] = useState(72);
  const [listError, setListError] = useState<string | null>(null);
  // Mirrors the selection on each render, so that loadPrinters can read it without depending on
  // it. As a dependency it would give loadPrinters a new identity on each tap, and the effect
  // below would load the list again.
  const selectedRef = useRef<BondedDevice | null>(null);
  selectedRef.current = selected;
  const support = service.connection.channel.support();

  // Runs an operation with the progress bar on and passes its result or its error through. The
  // updates take the previous count, so overlapping operations do not overwrite each other's
  // change.
  const busy = useCallback(async <T,>(op: () => Promise<T>): Promise<T> => {
    setLoading((n) => n + 1);
    try {
      return await op();
    } finally {
      if (shown.current) setLoading((n) => n - 1);
    }
  }, []);

  const snackIfShown = useCallback((text: string) => {
    if (shown.current) showSnackMessage(snack, text);
  }, [snack]);

  // Catches its own errors, so callers may await it or drop its promise without handling a
  // rejection.
  const loadPrinters = useCallback(
    () =>
      busy(async () => {
        try {
          // Permission is requested before the devices are listed; a refusal that throws ends the
          // load here and becomes the error line.
          await service.connection.channel.requestPermissions();
          const list = await service.connection.bondedDevices();
          const saved = await service.connection.findSavedDevice(list);
          const name = await service.connection.readSavedPrinterName();
          const isOn = await service.isConnected();
          // State is set only after all the answers are in, so a failure halfway leaves the former
          // list, tick and connection state as they were.
          if (!shown.current) return;
          setDevices(list);
          // The saved printer wins over a tick not yet connected: with A saved and B tapped, a
          // reload ticks A again. If no saved device is found, B stays ticked. The ref is read
          // after the awaits, so a tap made during the load counts too.
          setSelected(saved ?? selectedRef.current);
          setConnectedName(name);
          setConnected(isOn);
          setListError(null);
        } catch (e) {
          // Devices from an earlier load stay listed below this message; the empty-list card is
          // hidden while it shows.
          if (shown.current) setListError('โหลดรายชื่อเครื่องพิมพ์ไม่สำเร็จ: ' + exceptionText(e));
        }
      }),
    [busy, service],
  );

  const loadPaperWidth = useCallback(async () => {
    const s = await settings.load();
    if (shown.current) setPaperWidthMm(s.printerPaperWidthMm);
  }, [settings]);

  useEffect(() => {
    // Set here and not only at useRef, because React's strict mode runs the cleanup and then the
    // effect again in development; the flag would otherwise stay false and block the updates. The
    // effect also runs again when service or settings change identity, so callers should pass the
    // same objects on each render.
    shown.current = true;
    void loadPrinters();
    // A failed load is dropped on purpose of the default: the screen stays usable with 72
    // selected.
    void loadPaperWidth().catch(() => {});
    return () => {
      shown.current = false;
    };
  }, [loadPrinters, loadPaperWidth]);

  // Loads the settings afresh and changes one field of the copy, so that other settings saved
  // since this page opened are not overwritten with old values.
  const savePaperWidth = async (width: number) => {
    try {
      const s = await settings.load();
      await settings.save(s.copyWith({ printerPaperWidthMm: width }));
      if (!shown.current) return;
      // The toggle moves only after the save went through; on failure the former width stays
      // pressed and the message says why.
      setPaperWidthMm(width);
      snackIfShown('บันทึกขนาดกระดาษ ' + paperWidthShortLabel(width) + ' แล้ว');
    } catch (e) {
      snackIfShown('บันทึกขนาดกระดาษไม่สำเร็จ: ' + exceptionText(e));
    }
  };

  const connect = async () => {
    const device = selectedRef.current;
    // Without a selection nothing reaches the service and the progress bar does not start.
    if (device === null) {
      snackIfShown('กรุณาเลือกเครื่องพิมพ์ก่อน');
      return;
    }
    await busy(async () => {
      try {
        // The order matters: if connecting throws, the printer is not saved and the former choice
        // stays stored. If it returns without a link, the printer is still saved, and the next
        // load can tick it for another try.
        await service.connection.connectDevice(device);
        await service.connection.saveSelectedPrinter(device);
        // Asks for the real state, since a return from connectDevice does not prove a link. When
        // it is off, no success message appears and the card shows the name as not connected.
        const isOn = await service.isConnected();
        if (!shown.current) return;
        setConnected(isOn);
        setConnectedName(device.name);
        if (isOn) snackIfShown('เชื่อมต่อเครื่องพิมพ์แล้ว');
      } catch (e) {
        snackIfShown('เชื่อมต่อไม่สำเร็จ: ' + exceptionText(e));
      }
    });
  };

  // Clears only the connection state. The name on the card and the tick in the list remain, so one
  // tap connects the same printer again.
  const disconnect = () =>
    busy(async () => {
      try {
        await service.connection.disconnect();
        if (!shown.current) return;
        setConnected(false);
        snackIfShown('ยกเลิกการเชื่อมต่อแล้ว');
      } catch (e) {
        snackIfShown('ยกเลิกการเชื่อมต่อไม่สำเร็จ: ' + exceptionText(e));
      }
    });

  // A print that lost the link must not leave the card saying connected.
  const refreshConnected = async () => {
    // A state that cannot be read counts as not connected, which also disables the test prints.
    const isOn = await service.isConnected().catch(() => false);
    if (shown.current) setConnected(isOn);
  };

  // The error is caught before the state is read again, so that happens after success and failure
  // alike, and the bar stays on until the card is up to date.
  const printTestPage = () =>
    busy(async () => {
      try {
        await service.printTestPage();
        snackIfShown('ส่งคำสั่งพิมพ์ทดสอบแล้ว');
      } catch (e) {
        snackIfShown('พิมพ์ทดสอบไม่สำเร็จ: ' + exceptionText(e));
      }
      await refreshConnected();
    });

  const printTestSlip = () =>
    busy(async () => {
      try {
        // The success text speaks of a command that was sent, while a link lost on the way arrives
        // here as an exception and is shown with its own text.
        await service.printTestSlip();
        snackIfShown('ส่งคำสั่งพิมพ์สลิปทดสอบแล้ว (อาจใช้เวลา 5-10 วินาที)');
      } catch (e) {
        snackIfShown('พิมพ์สลิปทดสอบไม่สำเร็จ: ' + exceptionText(e));
      }
      await refreshConnected();
    });

  const openBluetoothSettings = async () => {
    // Whatever comes of this call, its failure is ignored, because the pairing steps are shown
    // next in either case.
    await service.connection.channel.openBluetoothSettings().catch(() => {});
    if (shown.current) await showPairingHelp();
  };

  // Waiting for the chooser does not turn on the progress bar; only the reload after it does,
  // through loadPrinters.
  const addDevice = async (link: PrinterLink) => {
    try {
      const device = await service.connection.channel.addDevice(link);
      // Null means that no device came back from the chooser; the list and the tick stay as they
      // are, without a message.
      if (device === null || !shown.current) return;
      // Reload first, select second. The reload ticks the saved printer, so with A saved and B
      // just added, the opposite order would end with A ticked.
      await loadPrinters();
      if (shown.current) setSelected(device);
    } catch (e) {
      snackIfShown('เพิ่มเครื่องพิมพ์ไม่สำเร็จ: ' + exceptionText(e));
    }
  };

  // Keeps this fixed order and drops what the browser lacks: both links give two add buttons, none
  // gives the message instead.
  const links = (['bluetooth', 'serial'] as const).filter((l) => support[l]);
  const rowSx = { minHeight: 56, display: 'flex', alignItems: 'center', justifyContent: 'flex-start', px: 1, py: 0.5 } as const;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <PageBar
        title="เลือกเครื่องพิมพ์"
        onBack={() => page.pop()}
        helpText={PRINTER_SETTINGS_HELP}
        actions={
          <Tooltip title="โหลดใหม่">
            <IconButton color="inherit" aria-label="โหลดใหม่" onClick={() => void loadPrinters()}>
              <Refresh />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', px: 2, pt: 2 }}>
        <Typography sx={{ fontWeight: 'bold', mb: 1 }}>เครื่องพิมพ์ที่เชื่อมต่อ</Typography>
        <Card variant="outlined" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, mb: 2 }} data-testid="printer-status">
          <Print color="primary" />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere', lineHeight: 1.6 }}>{connectedName ?? 'ยังไม่ได้เลือกเครื่องพิมพ์'}</Typography>
            <Typography variant="body2" color="text.secondary" sx={{ lineHeight: 1.6 }}>
              {connected ? 'สถานะ: เชื่อมต่ออยู่' : 'สถานะ: ยังไม่เชื่อมต่อ'}
            </Typography>
          </Box>
          {connected ? <CheckCircle sx={{ color: '#4CAF50' }} /> : <InfoOutlined color="action" />}
        </Card>
        <Typography sx={{ fontWeight: 'bold', mb: 1 }}>เครื่องพิมพ์ที่จับคู่แล้ว</Typography>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1, pb: 1 }} role="list">
          {listError !== null && (
            <Typography role="alert" variant="body2" sx={{ color: '#D32F2F', lineHeight: 1.6 }}>
              {listError}
            </Typography>
          )}
          {links.length === 0 && (
            <Typography role="alert" variant="body2" sx={{ color: '#D32F2F', lineHeight: 1.6 }}>
              {NO_PRINTER_API_TEXT}
            </Typography>
          )}
          {devices.length === 0 && listError === null && (
            <Card variant="outlined" sx={{ ...rowSx, gap: 1.5, px: 2 }}>
              <BluetoothDisabled color="action" />
              <Box>
                <Typography sx={{ lineHeight: 1.6 }}>ไม่พบอุปกรณ์ที่จับคู่</Typography>
                <Typography variant="body2" color="text.secondary" sx={{ lineHeight: 1.6 }}>
                  กรุณาจับคู่เครื่องพิมพ์ในบลูทูธก่อน
                </Typography>
              </Box>
            </Card>
          )}
          {devices.map((d, i) => {
            // Compared by address and not by object, since a reload may bring new objects for the
            // same printers and the tick has to survive it.
            const on = selected !== null && d.address === selected.address;
            return (
              <Card key={`${d.address ?? ''}-${i}`} variant="outlined" role="listitem">
                <CardActionArea sx={rowSx} onClick={() => setSelected(d)} aria-label={d.name ?? 'ไม่ทราบชื่ออุปกรณ์'}>
                  <Radio checked={on} tabIndex={-1} />
                  <Box sx={{ minWidth: 0 }}>
                    <Typography sx={{ fontSize: 14, lineHeight: 1.6, overflowWrap: 'anywhere' }}>{d.name ?? 'ไม่ทราบชื่ออุปกรณ์'}</Typography>
                    {d.address !== null && (
                      <Typography sx={{ fontSize: 11, lineHeight: 1.6, color: 'text.secondary', overflowWrap: 'anywhere' }}>{d.address}</Typography>
                    )}
                  </Box>
                </CardActionArea>
              </Card>
            );
          })}
          {links.map((l) => (
            <Button key={l} variant="text" startIcon={<Add />} sx={{ minHeight: 48, justifyContent: 'flex-start' }} onClick={() => void addDevice(l)}>
              {ADD_LABEL[l]}
            </Button>
          ))}
        </Box>
      </Box>
      <Box sx={{ borderTop: 1, borderColor: 'divider', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Card variant="outlined" sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, flexWrap: 'wrap' }}>
          <Typography sx={{ fontWeight: 600, px: 1 }}>กระดาษ</Typography>
          <ToggleButtonGroup
            exclusive
            size="small"
            value={paperWidthMm}
            onChange={(_, v: number | null) => {
              // An exclusive group reports null when the pressed button is tapped again. Ignoring
              // that keeps one width chosen: at 72, a tap on 72 gives null and does nothing, a tap
              // on 58 saves 58.
              if (v !== null && v !== paperWidthMm) void savePaperWidth(v);
            }}
            sx={{ flex: 1 }}
          >
            {[58, 72, 80].map((w) => (
              <ToggleButton key={w} value={w} sx={{ flex: 1, minHeight: 48 }}>
                {paperWidthShortLabel(w)}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        </Card>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="outlined" sx={{ flex: 1, minHeight: 48 }} onClick={() => void openBluetoothSettings()}>
            เปิดบลูทูธ
          </Button>
          {connected ? (
            <Button variant="outlined" sx={{ flex: 1, minHeight: 48 }} onClick={() => void disconnect()}>
              ตัดการเชื่อมต่อ
            </Button>
          ) : (
            <Button variant="outlined" sx={{ flex: 1, minHeight: 48 }} onClick={() => void connect()}>
              เชื่อมต่อ
            </Button>
          )}
        </Box>
        <Button variant="outlined" startIcon={<Print />} disabled={!connected} sx={{ minHeight: 48 }} onClick={() => void printTestPage()}>
          พิมพ์ทดสอบ (ง่าย)
        </Button>
        <Button
          variant="contained"
          disabled={!connected}
          sx={{ minHeight: 48, bgcolor: '#4CAF50', color: '#fff', '&:hover': { bgcolor: '#388E3C' } }}
          onClick={() => void printTestSlip()}
        >
          พิมพ์สลิปทดสอบแบบเต็ม
        </Button>
        <Typography variant="caption" color="text.secondary" sx={{ textAlign: 'center', lineHeight: 1.6 }}>
          58=พกพาเล็ก · 72=พกพา 3 นิ้ว · 80=มาตรฐาน
        </Typography>
        {loading > 0 && <LinearProgress aria-label="กำลังทำงาน" />}
      </Box>
    </Box>
  );
}
