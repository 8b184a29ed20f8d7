import BluetoothDisabled from '@mui/icons-material/BluetoothDisabled';
import SettingsBluetooth from '@mui/icons-material/SettingsBluetooth';
import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useMemo, useRef, useEffect } from 'react';
import { useNavigator } from '../ui/navigation';
import { showDialog, type DialogClose } from '../ui/DialogHost';
import { useSnack, type Snack } from '../ui/snack';
import type { PrinterConnection } from './printerConnection';
import { ThermalPrinterService } from './ThermalPrinterService';

/** The choice made in the printer-problem dialog. */
export enum _PrinterDialogAction {
  retry = 'retry',
  settings = 'settings',
  cancel = 'cancel',
}

/** What the readiness check needs of the screen that calls it. */
export interface PrinterReadyCaller {
  /** The screen is still shown. */
  isShown(): boolean;
  /** Opens the printer settings as a full page; resolves once the operator has left it. */
  openPrinterSettings(): Promise<unknown>;
  readonly snack: Snack;
}

/** The readiness caller of the view it is used in. */
export function usePrinterReadyCaller(): PrinterReadyCaller {
  const nav = useNavigator();
  const snack = useSnack();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      isShown: () => shown.current,
      openPrinterSettings: async () => {
        const { PrinterSettingsScreen } = await import('./PrinterSettingsScreen');
        return nav.push((p) => <PrinterSettingsScreen page={p} />);
      },
      snack,
    }),
    [nav, snack],
  );
}

/** All the check needs of a printer: the printer service or its connection. */
type Connector = Pick<PrinterConnection, 'ensureConnected'>;

export const RETRY_LABEL = 'ลองเชื่อมต่อใหม่';

export function PrinterNotConnectedDialog({ message, close }: { message: string; close: DialogClose<_PrinterDialogAction> }) {
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center', lineHeight: 1.6 }}>
        <BluetoothDisabled sx={{ color: '#F44336', fontSize: 36, display: 'block', mx: 'auto' }} />
        เชื่อมต่อเครื่องพิมพ์ไม่ได้
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line', lineHeight: 1.7 }}>
          {message + '\n\n• เปิดเครื่องพิมพ์และอยู่ใกล้มือถือ\n• ตรวจว่าจับคู่บลูทูธแล้ว\n• กด "' + RETRY_LABEL + '" หรือไปตั้งค่าเครื่องพิมพ์'}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button sx={{ minHeight: 48 }} onClick={() => close(_PrinterDialogAction.cancel)}>
          ยกเลิก
        </Button>
        <Button sx={{ minHeight: 48 }} onClick={() => close(_PrinterDialogAction.retry)}>
          {RETRY_LABEL}
        </Button>
        <Button sx={{ minHeight: 48 }} variant="contained" startIcon={<SettingsBluetooth />} onClick={() => close(_PrinterDialogAction.settings)}>
          ตั้งค่า
        </Button>
      </DialogActions>
    </>
  );
}

/** Shows the dialog until the printer is connected, the operator gives up, or the screen goes away. */
export async function runPrinterNotConnectedDialog(caller: PrinterReadyCaller, firstMessage: string, service: Connector = ThermalPrinterService.instance): Promise<boolean> {
  let message = firstMessage;
  while (caller.isShown()) {
    const choice = await showDialog<_PrinterDialogAction>((close) => <PrinterNotConnectedDialog message={message} close={close} />, {
      closeOnBackdrop: false,
    });
    if (choice === _PrinterDialogAction.retry) {
      const r = await service.ensureConnected();
      if (r.ok) {
        if (caller.isShown()) caller.snack.show({ message: 'เชื่อมต่อเครื่องพิมพ์สำเร็จ', tone: 'success', durationMs: 4000 });
        return true;
      }
      message = r.message;
    } else if (choice === _PrinterDialogAction.settings) {
      if (!caller.isShown()) return false;
      await caller.openPrinterSettings();
      const r = await service.ensureConnected();
      if (r.ok) return true;
      message = r.message;
    } else {
      return false;
    }
  }
  return false;
}

/**
 * True only when the printer is connected; otherwise explains the problem and offers a retry, the printer
 * settings, or giving up. Call right before a print; refresh the screen's own printer flag after it.
 */
export async function ensurePrinterReady(caller: PrinterReadyCaller, service: Connector = ThermalPrinterService.instance): Promise<boolean> {
  const r = await service.ensureConnected();
  if (r.ok) return true;
  if (!caller.isShown()) return false;
  return runPrinterNotConnectedDialog(caller, r.message, service);
}

/** The warning strip above a printing screen's actions while its printer flag says not connected. */
export function PrinterNotConnectedBanner({ connected, onConnect }: { connected: boolean; onConnect: () => void }) {
  if (connected) return null;
  return (
    <Box role="alert" sx={{ display: 'flex', alignItems: 'center', px: '12px', py: '10px', bgcolor: 'rgba(244, 67, 54, 0.12)' }}>
      <BluetoothDisabled sx={{ color: '#F44336', fontSize: 22, mr: '10px', flexShrink: 0 }} />
      <Typography sx={{ flex: 1, minWidth: 0, color: '#F44336', fontWeight: 600, lineHeight: 1.6 }}>เครื่องพิมพ์ไม่ได้เชื่อมต่อ — ไม่สามารถพิมพ์ได้</Typography>
      <Button sx={{ minHeight: 48, flexShrink: 0 }} onClick={onConnect}>
        เชื่อมต่อ
      </Button>
    </Box>
  );
}
