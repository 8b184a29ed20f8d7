/*
 * Shows whether the receipt printer is connected and lets a tap change that. A poll and the tap
 * handler both ask the connection service and write the same two values, connected and busy, each
 * kept as state for drawing and as a ref for code that runs between renders. The busy ref keeps
 * the poll from starting a reconnect while a tap is being handled.
 */
import BluetoothConnected from '@mui/icons-material/BluetoothConnected';
import BluetoothDisabled from '@mui/icons-material/BluetoothDisabled';
import { Box, CircularProgress, IconButton, Tooltip } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useSnack } from '../ui/snack';
import { exceptionText } from './exceptionText';
import { NO_PRINTER_MESSAGE, type PrinterConnection } from './printerConnection';
import { ThermalPrinterService } from './ThermalPrinterService';

export const PRINTER_POLL_MS = 3000;

/**
 * The printer's state in an app bar, polled every 3 s: one reconnect when a connection it showed drops, and a
 * tap connects or disconnects.
 */
export function PrinterStatusButton({ service = ThermalPrinterService.installed ? ThermalPrinterService.instance.connection : null }: { service?: PrinterConnection | null }) {
  const snack = useSnack();
  const [connected, setConnectedState] = useState(false);
  const [busy, setBusyState] = useState(false);
  const shown = useRef(true);
  // The interval keeps calling a function from an earlier render, where the state variable would
  // be stale; the refs hold the current value.
  const shownConnected = useRef(false);
  const busyRef = useRef(false);

  // The ref changes at once, the state only with the next render.
  const setConnected = (v: boolean) => {
    shownConnected.current = v;
    setConnectedState(v);
  };
  const setBusy = (v: boolean) => {
    busyRef.current = v;
    setBusyState(v);
  };

  const refreshStatus = useCallback(async () => {
    if (service === null) return;
    // Remembered before the await, because setConnected below overwrites it.
    const was = shownConnected.current;
    const now = await service.isConnected();
    if (shown.current && now !== shownConnected.current) setConnected(now);
    // Only a change from on to off gets here. If the reconnect fails, the ref stays false, so the
    // next poll sees no drop and does not try again.
    if (was && !now && !busyRef.current) {
      await service.ensureConnected(1);
      if (!shown.current) return;
      const again = await service.isConnected();
      if (shown.current && again !== shownConnected.current) setConnected(again);
    }
  }, [service]);

  useEffect(() => {
    shown.current = true;
    // Checks at once instead of after the first 3 s; a failed check is dropped and the next poll
    // asks again.
    void refreshStatus().catch(() => {});
    const timer = setInterval(() => void refreshStatus().catch(() => {}), PRINTER_POLL_MS);
    return () => {
      shown.current = false;
      clearInterval(timer);
    };
  }, [refreshStatus]);

  const toggleConnection = async () => {
    // Stops a second tap that comes before the spinner has replaced the button.
    if (busyRef.current) return;
    setBusy(true);
    try {
      if (service === null) {
        snack.show({ message: '❌ ' + NO_PRINTER_MESSAGE, tone: 'error', durationMs: 3000 });
      } else if (shownConnected.current) {
        await service.disconnect();
        if (shown.current) {
          setConnected(false);
          snack.show({ message: 'ตัดการเชื่อมต่อเครื่องพิมพ์แล้ว', durationMs: 2000 });
        }
      } else {
        // Unlike the poll, a tap leaves the number of tries to the service's default and shows its
        // reason on failure.
        const r = await service.ensureConnected();
        if (shown.current) {
          setConnected(r.ok);
          snack.show(r.ok ? { message: '✅ เชื่อมต่อเครื่องพิมพ์สำเร็จ', tone: 'success', durationMs: 3000 } : { message: '❌ ' + r.message, tone: 'error', durationMs: 3000 });
        }
      }
    } catch (e) {
      if (shown.current) snack.show({ message: 'เกิดข้อผิดพลาด: ' + exceptionText(e), tone: 'error', durationMs: 3000 });
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  if (busy) {
    // The circle is drawn in a 44-unit box scaled to 20 px, so a thickness of 2.5 * 44 / 20 = 5.5
    // units gives a 2.5 px line.
    return (
      <Box sx={{ p: '14px', display: 'flex' }} role="progressbar" aria-label="กำลังเชื่อมต่อเครื่องพิมพ์">
        <CircularProgress size={20} thickness={2.5 * (44 / 20)} sx={{ color: '#fff' }} />
      </Box>
    );
  }
  const label = connected ? 'เครื่องพิมพ์: เชื่อมต่ออยู่\n(แตะเพื่อตัดการเชื่อมต่อ)' : 'เครื่องพิมพ์: ไม่ได้เชื่อมต่อ\n(แตะเพื่อเชื่อมต่อ)';
  return (
    <Tooltip title={<span style={{ whiteSpace: 'pre-line' }}>{label}</span>}>
      <IconButton aria-label={label.replace('\n', ' ')} data-connected={connected ? 'true' : 'false'} onClick={() => void toggleConnection()} sx={{ color: connected ? '#69F0AE' : '#FF8A80' }}>
        {connected ? <BluetoothConnected /> : <BluetoothDisabled />}
      </IconButton>
    </Tooltip>
  );
}
