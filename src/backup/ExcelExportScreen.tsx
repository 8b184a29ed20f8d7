/*
 * Writes the current round's readings to an xlsx or CSV file and passes that file on through the
 * injected dependencies. The format choice lives in local state and is read when the button is
 * pressed; the service builds the file, then handOn receives it with a Thai caption. One
 * `exporting` flag disables the button and shows the progress bar for the whole run. Failures of
 * either step end in the same snack message, unless the page has closed by then.
 */
import TableChart from '@mui/icons-material/TableChart';
import { SheetFormatSelect } from './SheetFormatSelect';
import { Box, Button, Card, LinearProgress, Typography } from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { PageHandle } from '../ui/navigation';
import { PageBar } from '../ui/PageBar';
import { showSnackMessage, useSnack } from '../ui/snack';
import { errorText } from '../platform/log';
import { appSheetDeps, type SheetScreenDeps } from './sheetFiles';

/**
 * The column names here are repeated in the card on the page, so a change to the sheet's columns
 * has to reach both texts.
 */
export const EXCEL_EXPORT_HELP =
  'หน้านี้ใช้ส่งออกรายชื่อผู้ใช้น้ำและเลขมิเตอร์ของรอบบิลปัจจุบันเป็นไฟล์ ด้านบนเลือกรูปแบบไฟล์ Excel หรือ ซีเอสวี ถ้าไม่แน่ใจ เลือก Excel การ์ดถัดมาบอกว่าไฟล์มีคอลัมน์ เลขที่ ชื่อผู้ใช้น้ำ เลขครั้งก่อน เลขครั้งหลัง เบอร์โทร และที่อยู่ กดปุ่ม ส่งออกข้อมูล แล้วหน้าต่างแชร์จะเด้งขึ้นเอง เลือกส่งเข้าไลน์หรือไดรฟ์ได้ ไฟล์นี้ใช้ไปกรอกเลขครั้งหลัง แล้วนำเข้ากลับที่หน้า นำเข้าข้อมูล Excel';

export interface ExcelExportScreenProps {
  readonly page: PageHandle;
  /**
   * Left out, the screen uses appSheetDeps(); a caller can pass its own set to replace the file
   * service and the hand-over.
   */
  readonly deps?: SheetScreenDeps;
}

/** "ส่งออกข้อมูล Excel": the working round's readings as a file to fill in and bring back. */
export function ExcelExportScreen({ page, deps: given }: ExcelExportScreenProps) {
  // Memoised on the given object: a caller that passes a new `deps` literal on each render would
  // also get a new service each time.
  const deps = useMemo(() => given ?? appSheetDeps(), [given]);
  const service = useMemo(() => deps.service(), [deps]);
  const snack = useSnack();
  const [exportAsCsv, setExportAsCsv] = useState(false);
  const [exporting, setExporting] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    // Restores the flag after StrictMode's extra cleanup in development; otherwise the progress
    // bar would never be cleared there.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Nothing is rethrown, so the button can start this with `void` and leave no unhandled
  // rejection.
  const runExport = async () => {
    setExporting(true);
    try {
      const file = await service.exportReadingSheet(exportAsCsv);
      // No check of `shown` comes between the two awaits: leaving the page while the file is being
      // built does not stop it from being handed on.
      await deps.handOn(file, 'ส่งออกข้อมูลมิเตอร์งวดปัจจุบัน');
    } catch (e) {
      if (shown.current) showSnackMessage(snack, 'ส่งออกไม่สำเร็จ: ' + errorText(e));
    } finally {
      // Runs after success and failure alike, so the button becomes usable again for another try.
      if (shown.current) setExporting(false);
    }
  };

  return (
    <>
      <PageBar title="ส่งออกข้อมูล Excel" onBack={() => page.pop()} helpText={EXCEL_EXPORT_HELP} />
      <Box sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
        <Typography component="h2" sx={{ fontWeight: 700, mb: 1, lineHeight: 1.6 }}>
          รูปแบบไฟล์
        </Typography>
        <SheetFormatSelect fullWidth label="รูปแบบไฟล์" asCsv={exportAsCsv} onChange={setExportAsCsv} sx={{ minHeight: 48, mb: 2 }} />
        <Typography component="h2" sx={{ fontWeight: 700, mb: 1, lineHeight: 1.6 }}>
          ข้อมูลที่ส่งออก
        </Typography>
        <Card sx={{ p: 1.5, mb: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <TableChart sx={{ color: '#1976D2' }} />
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography sx={{ fontWeight: 600, lineHeight: 1.6 }}>ข้อมูลงวดปัจจุบัน</Typography>
            <Typography variant="body2" color="text.secondary" sx={{ lineHeight: 1.6, overflowWrap: 'anywhere' }}>
              เลขที่, ชื่อผู้ใช้น้ำ, เลขครั้งก่อน, เลขครั้งหลัง, เบอร์โทร, ที่อยู่
            </Typography>
          </Box>
        </Card>
        <Button fullWidth variant="contained" sx={{ minHeight: 48 }} disabled={exporting} onClick={() => void runExport()}>
          ส่งออกข้อมูล
        </Button>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1, lineHeight: 1.7 }}>
          หมายเหตุ: ส่งออกตามงวดปัจจุบัน เพื่อกรอก/อัปเดตเลขครั้งหลัง
        </Typography>
        {exporting && <LinearProgress sx={{ mt: 1 }} aria-label="กำลังส่งออก" />}
      </Box>
    </>
  );
}
