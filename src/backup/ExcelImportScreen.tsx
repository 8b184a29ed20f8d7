/*
 * Lets the user pick a sheet, download an empty template to fill in, and import the picked file,
 * then shows the counts that the import returned. The picked file stays in state until another one
 * replaces it, and its bytes go to the service only when the import button is pressed. After an
 * import the shared customers and working round are reloaded through the provider, so other pages
 * see the new data. Template download and import share one busy flag, and the `shown` ref keeps
 * late results from touching a closed page.
 */
import InsertDriveFile from '@mui/icons-material/InsertDriveFile';
import { SheetFormatSelect } from './SheetFormatSelect';
import { Box, Button, Card, LinearProgress, Typography } from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { PageHandle } from '../ui/navigation';
import { PageBar } from '../ui/PageBar';
import { useAppDataProvider } from '../state/appDataContext';
import { showSnackMessage, useSnack } from '../ui/snack';
import type { ImportResult } from '../data/excel/importRows';
import type { PickedFile } from '../platform/filePicker';
import { errorText } from '../platform/log';
import { appSheetDeps, type SheetScreenDeps } from './sheetFiles';

/**
 * Tells the user that the import starts at once without a second question, which matches
 * startImport; adding a confirmation there means changing this text too.
 */
export const EXCEL_IMPORT_HELP =
  'หน้านี้ใช้นำเข้ารายชื่อผู้ใช้น้ำและเลขมิเตอร์จากไฟล์ Excel หรือ ซีเอสวี บนสุดแสดงชื่อไฟล์ที่เลือก และปุ่ม เลือกไฟล์ ถ้ายังไม่มีไฟล์ ถัดลงมาเลือกรูปแบบเทมเพลต แล้วกด ดาวน์โหลดเทมเพลต หน้าต่างแชร์จะเด้งขึ้น นำไปกรอกให้เสร็จ แล้วกลับมาเลือกไฟล์ ในช่องคำแนะนำ ต้องมีอย่างน้อยสองคอลัมน์ คือ เลขที่ และ ชื่อผู้ใช้น้ำ ส่วนเลขครั้งก่อน เลขครั้งหลัง เบอร์โทร ที่อยู่ ไม่บังคับ ควรสำรองข้อมูลก่อนนำเข้า ปุ่มล่างสุด เริ่มนำเข้า กดแล้วนำเข้าทันที ไม่ถามซ้ำ การ์ดผลเหนือปุ่มบอกจำนวนที่เพิ่มใหม่ อัปเดต ข้ามแถว และรายการมีปัญหา';

/** How many problems the card lists before "...อีก <n> รายการ". */
export const PROBLEMS_SHOWN = 5;

/** The outcome of the last import: the six counts and the first problems. */
export function ImportResultCard({ result }: { result: ImportResult }) {
  // Each label doubles as the React key of its line, so the labels must stay different from one
  // another.
  const lines: [string, number][] = [
    ['แถวทั้งหมด: ', result.totalRows],
    ['เพิ่มผู้ใช้น้ำใหม่: ', result.customersAdded],
    ['อัปเดตผู้ใช้น้ำ: ', result.customersUpdated],
    ['เพิ่มข้อมูลมิเตอร์: ', result.readingsAdded],
    ['อัปเดตข้อมูลมิเตอร์: ', result.readingsUpdated],
    ['ข้ามแถว: ', result.skippedRows],
  ];
  // Can be zero or negative, and the closing line appears only above zero: 8 problems list 5 and
  // report 3 more, 5 problems give 0 and 2 give -3, both without that line.
  const more = result.problems.length - PROBLEMS_SHOWN;
  return (
    <Card sx={{ p: 2, my: 2 }} data-testid="import-result">
      <Typography sx={{ fontWeight: 700, mb: 1, lineHeight: 1.6 }}>ผลการนำเข้า</Typography>
      {lines.map(([label, n]) => (
        <Typography key={label} sx={{ lineHeight: 1.7 }}>
          {label}
          {n}
        </Typography>
      ))}
      {result.problems.length > 0 && (
        <Box sx={{ mt: 1, color: '#D32F2F' }}>
          <Typography sx={{ lineHeight: 1.7 }}>รายการที่มีปัญหา:</Typography>
          {result.problems.slice(0, PROBLEMS_SHOWN).map((p, i) => (
            <Typography key={i} sx={{ lineHeight: 1.7, overflowWrap: 'anywhere', whiteSpace: 'pre-line' }}>
              {'• ' + p}
            </Typography>
          ))}
          {more > 0 && <Typography sx={{ lineHeight: 1.7 }}>{'...อีก ' + more + ' รายการ'}</Typography>}
        </Box>
      )}
    </Card>
  );
}

export interface ExcelImportScreenProps {
  readonly page: PageHandle;
  /**
   * Optional replacement for the file picker, the sheet service and the hand-over; appSheetDeps()
   * fills in when it is absent.
   */
  readonly deps?: SheetScreenDeps;
}

/** "นำเข้าข้อมูล Excel": pick a file, offer the template, import and show the outcome. */
export function ExcelImportScreen({ page, deps: given }: ExcelImportScreenProps) {
  const deps = useMemo(() => given ?? appSheetDeps(), [given]);
  const service = useMemo(() => deps.service(), [deps]);
  const provider = useAppDataProvider();
  const snack = useSnack();
  // Null until a file is chosen. The card shows just the part of the name after the last slash, so
  // "a/b.xlsx" appears as "b.xlsx".
  const [picked, setPicked] = useState<PickedFile | null>(null);
  // Covers the template download as well as the import. While either runs, both of those buttons
  // are disabled, so the two cannot overlap; the file picker button stays usable.
  const [importing, setImporting] = useState(false);
  const [result, setResult] = useState<ImportResult | null>(null);
  // Affects the template alone. The import receives neither this choice nor the file's name.
  const [templateAsCsv, setTemplateAsCsv] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    // Needed for StrictMode, whose trial cleanup in development leaves the flag false before the
    // effect runs a second time.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const pickFile = async () => {
    try {
      const file = await deps.pickFile();
      // A null from the picker leaves the earlier file and its result card as they were, so
      // backing out of the picker loses nothing.
      if (file === null || !shown.current) return;
      setPicked(file);
      // The old counts belong to the previous file; left in place, they would read as the outcome
      // of the file just picked.
      setResult(null);
    } catch (e) {
      if (shown.current) showSnackMessage(snack, 'นำเข้าไม่สำเร็จ: ' + errorText(e));
    }
  };

  // Works like the import's busy handling but never touches `picked` or `result`, so fetching a
  // template in between keeps the chosen file ready.
  const downloadTemplate = async () => {
    setImporting(true);
    try {
      const file = await service.createTemplate(templateAsCsv);
      await deps.handOn(file, 'เทมเพลตนำเข้าข้อมูล');
    } catch (e) {
      if (shown.current) showSnackMessage(snack, 'สร้างเทมเพลตไม่สำเร็จ: ' + errorText(e));
    } finally {
      if (shown.current) setImporting(false);
    }
  };

  // Imports the bytes held in `picked` and does not clear them afterwards, so pressing the button
  // again sends the same file once more.
  const startImport = async () => {
    // The button stays enabled without a file, and this check answers the press with a hint. It
    // returns before the busy flag is raised, so there is nothing to reset.
    if (picked === null) {
      showSnackMessage(snack, 'กรุณาเลือกไฟล์ก่อน');
      return;
    }
    setImporting(true);
    try {
      const outcome = await service.importFile(picked.bytes);
      if (!shown.current) return;
      // Set before the reloads, so the counts are on the page while the provider is still
      // fetching.
      setResult(outcome);
      // The import can add or update both customers and readings, hence two reloads. They run one
      // after the other, and the success message waits for both.
      await provider.loadCustomers();
      await provider.loadWorkingRound();
      if (shown.current) showSnackMessage(snack, 'นำเข้าข้อมูลเสร็จสิ้น');
    } catch (e) {
      if (shown.current) showSnackMessage(snack, 'นำเข้าไม่สำเร็จ: ' + errorText(e));
    } finally {
      // Also reached by the early return inside the try block; the check then skips the state
      // update because the page is gone.
      if (shown.current) setImporting(false);
    }
  };

  return (
    <>
      <PageBar title="นำเข้าข้อมูล Excel" onBack={() => page.pop()} helpText={EXCEL_IMPORT_HELP} />
      <Box sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
        <Typography component="h2" sx={{ fontWeight: 700, mb: 1, lineHeight: 1.6 }}>
          ไฟล์นำเข้า
        </Typography>
        <Card sx={{ p: 1.5, mb: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <InsertDriveFile color="action" />
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography sx={{ fontWeight: 600, lineHeight: 1.6, overflowWrap: 'anywhere' }} data-testid="picked-file">
              {picked === null ? 'ยังไม่ได้เลือกไฟล์' : (picked.name.split('/').pop() ?? picked.name)}
            </Typography>
            <Typography variant="body2" color="text.secondary" sx={{ lineHeight: 1.6 }}>
              รองรับ .xlsx หรือ .csv
            </Typography>
          </Box>
        </Card>
        <Button fullWidth variant="outlined" sx={{ minHeight: 48, mb: 2 }} onClick={() => void pickFile()}>
          เลือกไฟล์
        </Button>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', mb: 1.5 }}>
          <Typography sx={{ lineHeight: 1.6 }}>รูปแบบเทมเพลต: </Typography>
          <SheetFormatSelect label="รูปแบบเทมเพลต" asCsv={templateAsCsv} onChange={setTemplateAsCsv} sx={{ minHeight: 48, minWidth: 150 }} />
        </Box>
        <Button fullWidth variant="outlined" sx={{ minHeight: 48, mb: 2 }} disabled={importing} onClick={() => void downloadTemplate()}>
          ดาวน์โหลดเทมเพลต
        </Button>
        <Typography component="h2" sx={{ fontWeight: 700, mb: 0.5, lineHeight: 1.6 }}>
          คำแนะนำ
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ lineHeight: 1.7 }}>
          คอลัมน์จำเป็น: เลขที่, ชื่อผู้ใช้น้ำ
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ lineHeight: 1.7 }}>
          คอลัมน์ไม่บังคับ: เลขครั้งก่อน, เลขครั้งหลัง, เบอร์โทร, ที่อยู่
        </Typography>
        {result !== null && <ImportResultCard result={result} />}
        <Button fullWidth variant="contained" sx={{ minHeight: 48, mt: 2 }} disabled={importing} onClick={() => void startImport()}>
          เริ่มนำเข้า
        </Button>
        {importing && <LinearProgress sx={{ mt: 1 }} aria-label="กำลังนำเข้า" />}
      </Box>
    </>
  );
}
