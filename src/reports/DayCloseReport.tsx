/*
 * Loads the payments of a chosen run of days and totals them by channel, so the cash in hand and
 * the bank account can be checked against them. The chosen period drives everything: the today and
 * yesterday buttons and the range dialog only set it, and it supplies both the query bounds and
 * the load key. The loaded rows then feed the totals, the optional list and the export, so all
 * three describe the same payments. Work that outlives the page, such as an open dialog or a
 * running export, checks a mounted flag before touching state.
 */
import AccountBalance from '@mui/icons-material/AccountBalance';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import FileDownload from '@mui/icons-material/FileDownload';
import Inbox from '@mui/icons-material/Inbox';
import Payments from '@mui/icons-material/Payments';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { Box, Button, Card, CircularProgress, Divider, IconButton, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { PageHandle } from '../ui/navigation';
import { PageBar } from '../ui/PageBar';
import { showDialog } from '../ui/DialogHost';
import { useSnack } from '../ui/snack';
import type { PaymentRangeRow } from '../data/db/reportQueries';
import { ExcelService, XLSX_MIME } from '../data/excel/ExcelService';
import { tryParseDateTime } from '../data/localDateTime';
import { formatBaht, formatThaiDateTime } from '../data/thaiFormats';
import { platform } from '../platform/installPlatform';
import { errorText } from '../platform/log';
import { ChannelIcon } from './ChannelIcon';
import { paymentChannelColor, sumByChannel } from './channels';
import { DateRangePicker, type DayRange } from './DateRangePicker';
import { downloadFile } from './downloadFile';
import { LoadError, ReportBody, Spinner, useLatestLoad, useReportDeps } from './reportKit';
import { dayBefore, exportFileStem, periodLabel, periodRange, pickerBounds, startOfDay } from './reportRules';

/**
 * The text describes the buttons, boxes and their order as rendered below, including which
 * channels count towards which box, so a change to the layout or the sums has to be carried over
 * here.
 */
export const DAY_CLOSE_HELP =
  'หน้านี้ใช้ทวนยอดเงินที่รับก่อนเลิกงาน นับตามวันที่รับเงินจริง บนสุดบอกช่วงวันที่ที่ดูอยู่ มีปุ่มวันนี้ ปุ่มเมื่อวาน และปุ่มไอคอนปฏิทินทางขวาไว้เลือกวันเอง เลือกได้เป็นช่วง ถ้าช่วงนั้นไม่มีการรับเงิน จะขึ้นข้อความว่าไม่มีรายการ ถ้ามี กล่องใหญ่กล่องแรกบอกเงินสดที่ควรมีในมือ ให้นับเงินจริงเทียบ กล่องที่สองบอกเงินที่ควรเข้าบัญชี รวมพร้อมเพย์ เงินโอน และจ่ายผ่านไลน์บอท ให้เทียบกับแอปธนาคาร ถ้ามีกล่องสีส้มไม่ระบุช่องทาง แปลว่ามีรายการเก่าที่ไม่รู้ว่ารับทางไหน ไม่ได้นับในสองกล่องแรก ต้องตรวจเอง ถัดลงมาเป็นการ์ดแยกตามช่องทาง บอกจำนวนรายการและยอดของแต่ละช่องทาง และรวมรับทั้งหมด ด้านล่างมีสองปุ่ม ปุ่มดูรายการ ต้องกดก่อน รายการรับเงินทีละรายการจึงจะกางออกมา ปุ่มส่งออก Excel ทำไฟล์รายการรับเงินแล้วแชร์ออกไป หน้านี้ดูอย่างเดียว ไม่แก้ไขข้อมูล';

/**
 * exportFile can be replaced to run the page without building or downloading a workbook. A
 * replacement should reject on failure, since a rejected promise is what triggers the error
 * message.
 */
export interface DayCloseReportProps {
  readonly page: PageHandle;
  /** Writes and hands on the export; the app's by default. */
  readonly exportFile?: (rows: readonly PaymentRangeRow[], fileStem: string) => Promise<void>;
}

/**
 * Builds the workbook in memory first and hands its name and bytes to the download step. Neither
 * step catches errors, so a failure in either reaches startExport.
 */
async function appExport(rows: readonly PaymentRangeRow[], fileStem: string): Promise<void> {
  const file = await new ExcelService(platform().folders).exportPayments(rows, fileStem);
  await downloadFile(file.name, file.bytes, XLSX_MIME);
}

/**
 * color must be a six-digit hex value, because two alpha digits are appended to it: #388E3C
 * becomes #388E3C12 for a faint fill and #388E3C66, about 40% opaque, for the border. A colour
 * name or a theme path would give invalid CSS there. The icon is passed without styling and takes
 * its size and colour from the svg rule.
 */
function TotalBox({ title, subtitle, amount, color, icon }: { title: string; subtitle: string; amount: number; color: string; icon: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, borderRadius: 2, bgcolor: `${color}12`, border: `2px solid ${color}66`, '& svg': { fontSize: 34, color } }}>
      {icon}
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15, lineHeight: 1.6 }}>{title}</Typography>
        <Typography sx={{ fontWeight: 700, fontSize: 20, color, lineHeight: 1.5 }}>{formatBaht(amount)}</Typography>
        <Typography variant="caption" sx={{ color: 'text.secondary', lineHeight: 1.6, display: 'block' }}>
          {subtitle}
        </Typography>
      </Box>
    </Box>
  );
}

/** The day close: what came in over whole days, by the day it was paid, with the export. */
export function DayCloseReport({ page, exportFile = appExport }: DayCloseReportProps) {
  const deps = useReportDeps();
  const snack = useSnack();
  // The initializer function runs on the first render only, so the page opens on today but later
  // renders leave the chosen period alone.
  const [period, setPeriod] = useState<DayRange>(() => {
    const today = startOfDay(deps.now());
    return { from: today, to: today };
  });
  const [showList, setShowList] = useState(false);
  const [exporting, setExporting] = useState(false);
  // Tells async work whether the page is still mounted. It is a ref rather than state because
  // callbacks started in an earlier render must read the current value, and changing it needs no
  // redraw.
  const live = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs the cleanup and then
    // the effect once more in development, which would otherwise leave the flag false on a mounted
    // page.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // The key holds both ends of the period, so changing either one gives a new key. Anything else
  // the query comes to depend on has to go into the key as well.
  const load = useLatestLoad(() => {
    const { start, end } = periodRange(period.from, period.to);
    return deps.db.getPaymentsInRange(start, end);
  }, `${period.from.getTime()}-${period.to.getTime()}`);

  // Worked out anew on each render, unlike the period held in state. If the page stays open past
  // midnight, the next render moves the today and yesterday buttons to the new date while the
  // period on show remains as picked.
  const today = startOfDay(deps.now());
  const label = periodLabel(period.from, period.to);
  // Opens the calendar on the current period and waits for it to close. The bounds follow from
  // today, so they are computed at each opening rather than kept.
  const pickRange = async () => {
    const bounds = pickerBounds(today);
    const picked = await showDialog<DayRange>((close) => (
      <DateRangePicker initial={period} first={bounds.first} last={bounds.last} today={today} close={close} />
    ));
    // Cancelling yields undefined, which keeps the present period. The mounted check is needed
    // because the page may have gone while the dialog was open.
    if (picked !== undefined && live.current) setPeriod(picked);
  };
  // Takes the rows already on screen instead of querying again, so the file matches the totals the
  // user has just compared. The exporting flag disables the button until the attempt ends, which
  // prevents a second export from starting alongside the first.
  const startExport = async (rows: readonly PaymentRangeRow[]) => {
    setExporting(true);
    try {
      await exportFile(rows, exportFileStem(period.from));
    } catch (e) {
      // The message is skipped once the page is gone, and the error is swallowed here, which is
      // why the button can discard the promise with void.
      if (live.current) snack.show({ message: 'ส่งออกไม่สำเร็จ: ' + errorText(e), tone: 'error', durationMs: 4000 });
    } finally {
      // Being in finally, this frees the button after success and failure alike; without it one
      // failed export would leave the button disabled.
      if (live.current) setExporting(false);
    }
  };

  const rows = load.data;
  let body: ReactNode;
  // Missing data and an empty list are different cases: undefined means nothing has been loaded,
  // so an error or the spinner fills the page, while an empty array is a real answer. An error can
  // also accompany data, in which case both branches below put it above what is already known.
  if (rows === undefined) body = load.error !== null ? <LoadError error={load.error} onRetry={load.reload} /> : <Spinner />;
  else if (rows.length === 0) {
    // This branch has no export button, so startExport is never called with an empty list.
    body = (
      <>
        {load.error !== null && <LoadError error={load.error} onRetry={load.reload} />}
        <Box sx={{ textAlign: 'center', py: 6, color: 'text.secondary' }}>
          <Inbox sx={{ fontSize: 64, color: 'grey.400' }} />
          <Typography sx={{ lineHeight: 1.6 }}>ไม่มีรายการรับเงินในช่วงนี้</Typography>
        </Box>
      </>
    );
  } else {
    // Totals come from the same rows as the list, so the count under the grand total and the
    // number on the list button agree. Money without a known channel has its own orange notice,
    // because the two large boxes are labelled as leaving it out.
    const t = sumByChannel(rows.map((r) => ({ method: r.payment_method, amount: r.amount })));
    body = (
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }} aria-busy={load.loading}>
        {load.error !== null && <LoadError error={load.error} onRetry={load.reload} />}
        <TotalBox title="เงินสดที่ควรมีในมือ" subtitle="นับเงินในกล่อง/กระเป๋าเทียบกับยอดนี้" amount={t.cash} color="#388E3C" icon={<Payments />} />
        <TotalBox
          title="เงินที่ควรเข้าบัญชี"
          subtitle="โอนเงินพร้อมเพย์ + โอนเงิน + ผ่านไลน์บอท — เทียบกับแอปธนาคาร"
          amount={t.intoAccount}
          color="#1976D2"
          icon={<AccountBalance />}
        />
        {t.unknown > 0 && (
          <Box sx={{ p: 1.5, borderRadius: 2, bgcolor: '#FFF3E0', border: '1px solid #FF9800', color: '#E65100', fontSize: 12, lineHeight: 1.7 }}>
            {'❔ ไม่ระบุช่องทาง ' + formatBaht(t.unknown) + ' — รายการเก่าที่บันทึกก่อนระบบเก็บช่องทาง (ไม่ถูกนับรวมในสองกล่องด้านบน ต้องตรวจเอง)'}
          </Box>
        )}
        <Card variant="outlined" sx={{ p: 1.5 }}>
          <Typography sx={{ fontWeight: 700, lineHeight: 1.6, mb: 0.5 }}>แยกตามช่องทาง</Typography>
          {t.lines.map((l) => (
            <Box key={l.key} data-testid={`channel-${l.key}`} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
              <ChannelIcon method={l.key} size={18} />
              <Typography sx={{ flex: 1, minWidth: 0, lineHeight: 1.6 }}>{`${l.label}  (${l.count} รายการ)`}</Typography>
              <Typography sx={{ fontWeight: 700, color: l.color, whiteSpace: 'nowrap', lineHeight: 1.6 }}>{formatBaht(l.sum)}</Typography>
            </Box>
          ))}
          <Divider sx={{ my: 1 }} />
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
            <Typography sx={{ fontWeight: 700, flex: 1, lineHeight: 1.6 }}>รวมรับทั้งหมด</Typography>
            <Typography data-testid="day-total" sx={{ fontWeight: 700, fontSize: 16, lineHeight: 1.6 }}>
              {formatBaht(t.total)}
            </Typography>
          </Box>
          <Typography sx={{ color: 'text.secondary', fontSize: 12, lineHeight: 1.6 }}>{`${rows.length} รายการ`}</Typography>
        </Card>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
          <Button variant="outlined" startIcon={showList ? <VisibilityOff /> : <Visibility />} onClick={() => setShowList((s) => !s)} sx={{ minHeight: 48, lineHeight: 1.4 }}>
            {showList ? 'ซ่อนรายการ' : `ดูรายการ (${rows.length})`}
          </Button>
          <Button
            variant="contained"
            disabled={exporting}
            startIcon={exporting ? <CircularProgress size={16} color="inherit" /> : <FileDownload />}
            onClick={() => void startExport(rows)}
            sx={{ minHeight: 48, lineHeight: 1.4 }}
          >
            ส่งออก Excel
          </Button>
        </Box>
        {showList &&
          rows.map((r) => {
            // A date that cannot be parsed gives null and prints as a dash. The payment still gets
            // its card, so the list stays in step with the totals, which include it.
            const when = tryParseDateTime(r.payment_date);
            // Both null and an empty string mean there is no receipt number; either way the
            // separator is dropped along with the number.
            const receipt = r.receipt_number !== null && r.receipt_number !== '' ? ' • ใบเสร็จ ' + r.receipt_number : '';
            return (
              <Card key={r.id} variant="outlined" data-testid="day-payment" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1 }}>
                <ChannelIcon method={r.payment_method} size={24} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontSize: 14, lineHeight: 1.6, overflowWrap: 'anywhere' }}>{`${r.meter_number} • ${r.customer_name}`}</Typography>
                  <Typography sx={{ fontSize: 11, color: 'text.secondary', lineHeight: 1.6 }}>{(when === null ? '-' : formatThaiDateTime(when)) + receipt}</Typography>
                </Box>
                <Typography sx={{ fontWeight: 700, color: paymentChannelColor(r.payment_method), whiteSpace: 'nowrap', lineHeight: 1.6 }}>{formatBaht(r.amount)}</Typography>
              </Card>
            );
          })}
        <Typography sx={{ textAlign: 'center', color: 'text.secondary', fontSize: 11, lineHeight: 1.7, mt: 1 }}>
          หน้านี้ดูอย่างเดียว — นับตามวันที่รับเงินจริง (รายได้ตามรอบบิลดูที่รายงานประจำเดือน)
        </Typography>
      </Box>
    );
  }

  // The title bar and period controls sit outside body, so another period can be chosen while a
  // load is running, has failed or came back empty.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar title="ปิดยอดวันนี้" onBack={() => page.pop()} helpText={DAY_CLOSE_HELP} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1.5, py: 1, bgcolor: '#E3F2FD', flexWrap: 'wrap' }}>
        <Typography data-testid="period-label" sx={{ fontWeight: 700, fontSize: 15, flex: '1 1 140px', minWidth: 0, lineHeight: 1.6 }}>
          {label}
        </Typography>
        <Button size="small" onClick={() => setPeriod({ from: today, to: today })} sx={{ minHeight: 48, minWidth: 48, px: 1 }}>
          วันนี้
        </Button>
        <Button size="small" onClick={() => setPeriod({ from: dayBefore(today), to: dayBefore(today) })} sx={{ minHeight: 48, minWidth: 48, px: 1 }}>
          เมื่อวาน
        </Button>
        <IconButton aria-label="เลือกช่วงวันที่" title="เลือกช่วงวันที่" onClick={() => void pickRange()} sx={{ width: 48, height: 48 }}>
          <CalendarMonth />
        </IconButton>
      </Box>
      <ReportBody>{body}</ReportBody>
    </Box>
  );
}
