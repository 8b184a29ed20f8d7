import DownloadIcon from '@mui/icons-material/Download';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { Box, Button, CircularProgress, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { debugPrint, errorText } from '../../platform/log';
import { closeRouteCallback, showDialog, type DialogClose } from '../../ui/DialogHost';
import { useSnack } from '../../ui/snack';
import { UpdateService, type UpdateInfo } from './UpdateService';

/** The home view starts the check this long after it starts. */
export const UPDATE_CHECK_DELAY_MS = 2000;

export const DOWNLOAD_OPENED_TEXT = 'กำลังเปิดหน้าดาวน์โหลด — ติดตั้งทับได้เลย ข้อมูลเดิมไม่หาย';

export function downloadFailedText(downloadPage: string): string {
  return `เปิดลิงก์ไม่สำเร็จ — เปิดเบราว์เซอร์แล้วเข้า ${downloadPage} เพื่อโหลดเอง`;
}

export interface UpdateDialogProps {
  readonly info: UpdateInfo;
  readonly service: UpdateService;
  readonly close: DialogClose<void>;
}

/** The offer of a newer build. A forced one has no way to close; the operator can only go and update. */
export function UpdateDialog({ info, service, close }: UpdateDialogProps) {
  const snack = useSnack();
  const [opening, setOpening] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const openDownloadPage = async () => {
    setOpening(true);
    const opened = await service.openDownload(info.downloadUrl);
    if (opened) snack.show({ message: DOWNLOAD_OPENED_TEXT, durationMs: 4000 });
    else snack.show({ message: downloadFailedText(service.downloadPage), tone: 'error', durationMs: 8000 });
    // The dialog stays: the operator may try again, and a forced update never lets go.
    if (shown.current) setOpening(false);
  };

  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SystemUpdateIcon color="primary" />
        มีเวอร์ชันใหม่
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 16, fontWeight: 600 }}>อัพเดทเป็นเวอร์ชัน {info.latestVersion}</Typography>
        {info.releaseNotes.trim() !== '' && (
          <Box sx={{ mt: 1.5 }}>
            <Typography sx={{ fontSize: 13, color: '#757575' }}>มีอะไรใหม่:</Typography>
            <Typography sx={{ fontSize: 14, lineHeight: 1.6, whiteSpace: 'pre-line' }}>{info.releaseNotes}</Typography>
          </Box>
        )}
        <Typography sx={{ mt: 1.5, fontSize: 12, color: info.forced ? '#F44336' : '#757575' }}>
          {info.forced ? 'เวอร์ชันนี้จำเป็นต้องอัพเดทเพื่อใช้งานต่อ' : 'ติดตั้งทับได้เลย ข้อมูลเดิมไม่หาย'}
        </Typography>
      </DialogContent>
      <DialogActions>
        {!info.forced && <Button onClick={() => closeRouteCallback(close)}>ภายหลัง</Button>}
        <Button
          variant="contained"
          disabled={opening}
          onClick={() => void openDownloadPage()}
          startIcon={opening ? <CircularProgress size={16} thickness={5.5} sx={{ color: '#FFFFFF' }} /> : <DownloadIcon />}
        >
          {opening ? 'กำลังเปิด...' : 'อัพเดทเลย'}
        </Button>
      </DialogActions>
    </>
  );
}

export interface UpdateCheckOptions {
  /** False once the home view is gone; nothing is shown then. */
  readonly isShown?: () => boolean;
  readonly service?: UpdateService;
  readonly show?: typeof showDialog;
}

/**
 * Asks the update server and, when a newer build exists and the home view is still shown, offers it and waits
 * for the dialog to close. Every failure is only logged.
 */
export async function runUpdateCheck(options: UpdateCheckOptions = {}): Promise<void> {
  const isShown = options.isShown ?? (() => true);
  try {
    const service = options.service ?? UpdateService.instance;
    const info = await service.fetchUpdateInfo();
    if (info === null || !isShown()) return;
    const show = options.show ?? showDialog;
    await show<void>((close) => <UpdateDialog info={info} service={service} close={close} />, {
      closeOnBackdrop: !info.forced,
      closeOnBack: !info.forced,
    });
  } catch (e) {
    debugPrint('Update check failed: ' + errorText(e));
  }
}

/** The home view's update check: once per life of the view, 2 seconds after it starts. */
export function useUpdateCheck(options: Omit<UpdateCheckOptions, 'isShown'> = {}): void {
  const started = useRef(false);
  const opts = useRef(options);
  useEffect(() => {
    let shown = true;
    // Marked when the timer fires, so that a view mounted twice in a row (React's strict mode) still checks once.
    const timer = setTimeout(() => {
      if (started.current) return;
      started.current = true;
      void runUpdateCheck({ ...opts.current, isShown: () => shown });
    }, UPDATE_CHECK_DELAY_MS);
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, []);
}
