/*
 * Sums up one billing round, with counts of paid and unpaid customers and, where allowed, the
 * money, and leads on to the paid or unpaid list. Control runs in a chain: the settings load
 * supplies the working round, the round starts the summary load, and the pickers replace the round
 * to load another. Until a round is known there are no pickers, summary or buttons, only a spinner
 * or the settings error with its retry. The opened list receives the round and the money flag as
 * props.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import Groups from '@mui/icons-material/Groups';
import MoneyOff from '@mui/icons-material/MoneyOff';
import PendingActions from '@mui/icons-material/PendingActions';
import Savings from '@mui/icons-material/Savings';
import { Box, Button, Card, MenuItem, TextField, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { useNavigator, type PageHandle } from '../ui/navigation';
import { PageBar } from '../ui/PageBar';
import { loadRoundBills } from '../data/db/reportQueries';
import { thaiShortMonthYear } from '../data/display';
import { buddhistYear, formatBaht } from '../data/thaiFormats';
import { PaymentStatusReport } from './PaymentStatusReport';
import { LoadError, moneyAllowed, ReportBody, Spinner, useLatestLoad, useReportDeps } from './reportKit';
import { historySummary } from './reportRules';

/**
 * Explains the pickers, the summary tiles, both buttons and the hiding of money, so it has to
 * follow changes to any of these.
 */
export const HISTORY_HELP =
  'หน้านี้ใช้ดูว่าใครจ่ายแล้วและใครยังไม่จ่ายในรอบบิลที่เลือก ด้านบนมีช่องเลือกเดือนกับช่องเลือกปี พ.ศ. เปลี่ยนเพื่อดูรอบย้อนหลังได้ ถัดลงมาเป็นกล่องสรุปยอดรวม บอกจำนวนผู้ใช้น้ำทั้งหมด จำนวนที่ชำระแล้ว และจำนวนที่ยังไม่ชำระ ถ้ามีสิทธิ์ดูเงิน จะเห็นรายได้ที่เก็บได้ และหนี้คงค้างของรอบนี้ด้วย ด้านล่างมีปุ่มสีเขียว รายงานชำระแล้ว กับปุ่มสีส้ม รายงานยังไม่ชำระ กดปุ่มไหนจะเปิดรายชื่อของกลุ่มนั้น ในหน้ารายชื่อมีปุ่มจุดสามจุดมุมขวาบนไว้เลือกเรียง ถ้าเปิดโหมดพนักงานและไม่ได้ให้สิทธิ์ดูยอดเงิน ตัวเลขเงินจะถูกซ่อน เหลือแค่จำนวนราย';

/**
 * With wide set the tile spans both columns of the summary grid; the debt tile uses this because
 * it comes after the others and may be absent.
 */
function StatTile({ label, value, color, icon, wide = false }: { label: string; value: string; color: string; icon: ReactNode; wide?: boolean }) {
  // The colour has to be six-digit hex, since '14' is appended as alpha: '#2196F3' becomes
  // '#2196F314', a tint of about 8%. The svg rule colours the icon passed in, so callers give it
  // no colour.
  return (
    <Box
      data-testid={`stat-${label}`}
      sx={{ gridColumn: wide ? '1 / -1' : undefined, display: 'flex', alignItems: 'center', gap: 1, p: 1.25, borderRadius: 2, bgcolor: `${color}14`, minWidth: 0, '& svg': { color } }}
    >
      {icon}
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: 'text.secondary', lineHeight: 1.6 }}>{label}</Typography>
        <Typography sx={{ fontWeight: 700, color, lineHeight: 1.6, overflowWrap: 'anywhere' }}>{value}</Typography>
      </Box>
    </Box>
  );
}

/** Who paid and who has not, for one round; opens the two lists. */
export function PaymentHistoryReport({ page }: { page: PageHandle }) {
  const deps = useReportDeps();
  const nav = useNavigator();
  // The key is constant because nothing on this page changes which settings are wanted; a failed
  // read is repeated through reload.
  const settings = useLatestLoad(() => deps.loadSettings(), 'settings');
  // Null means the working round is not known yet. The month counts from 1, matching the picker
  // values, and not from 0 as in a JavaScript Date.
  const [round, setRound] = useState<{ year: number; month: number } | null>(null);
  // Seeds the round from the settings once. The null test keeps a round the user has picked from
  // being overwritten if the settings are loaded again.
  useEffect(() => {
    const s = settings.data;
    if (s !== undefined && round === null) setRound({ year: s.workingYear, month: s.workingMonth });
  }, [settings.data, round]);
  // Money stays hidden until the settings are read, and when they cannot be.
  const moneyVisible = settings.data !== undefined && moneyAllowed(settings.data);
  // With no round there is no loader, so nothing is queried. Afterwards the key names the round:
  // year 2025 and month 3 give '2025-3', and picking April gives '2025-4', which asks for a new
  // summary.
  const summary = useLatestLoad(
    round === null ? null : async () => historySummary(await loadRoundBills(await deps.db.database, round.year, round.month, deps.now())),
    round === null ? '' : `${round.year}-${round.month}`,
  );
  const thisYear = deps.now().getFullYear();
  // Five years centred on the current one: in 2025 that is 2023 to 2027. State and values keep
  // this numbering; buddhistYear is applied only to the visible label.
  const years = Array.from({ length: 5 }, (_, i) => thisYear - 2 + i);
  // A working round outside that span, such as 2020 in 2025, is appended at the end, since the
  // select needs an option that matches its value. The array is new on each render, so nothing
  // piles up.
  if (round !== null && !years.includes(round.year)) years.push(round.year);
  // Both buttons end here and differ only in isPaid. The round and moneyVisible are fixed at the
  // moment of the tap, and the list page does not read the settings for itself.
  const open = (isPaid: boolean) => {
    if (round === null) return;
    void nav.push((p) => <PaymentStatusReport page={p} isPaid={isPaid} year={round.year} month={round.month} moneyVisible={moneyVisible} />);
  };
  // Undefined until a summary has arrived; the card then shows a spinner, or only the error if the
  // load failed.
  const s = summary.data;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar title="รายงานประวัติการชำระ" onBack={() => page.pop()} helpText={HISTORY_HELP} />
      <ReportBody>
        {settings.error !== null && <LoadError error={settings.error} onRetry={settings.reload} />}
        {round === null ? (
          settings.error === null && <Spinner />
        ) : (
          <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <Card variant="outlined" sx={{ p: 1.5, display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
              <TextField select size="small" label="เดือน" value={round.month} onChange={(e) => setRound({ ...round, month: Number(e.target.value) })}>
                {Array.from({ length: 12 }, (_, i) => (
                  <MenuItem key={i} value={i + 1} sx={{ minHeight: 48 }}>
                    {thaiShortMonthYear(i + 1, round.year)}
                  </MenuItem>
                ))}
              </TextField>
              <TextField select size="small" label="ปี พ.ศ." value={round.year} onChange={(e) => setRound({ ...round, year: Number(e.target.value) })}>
                {years.map((y) => (
                  <MenuItem key={y} value={y} sx={{ minHeight: 48 }}>
                    {buddhistYear(y)}
                  </MenuItem>
                ))}
              </TextField>
            </Card>
            <Card variant="outlined" sx={{ p: 1.5 }} data-testid="history-summary">
              <Typography sx={{ fontWeight: 700, mb: 1, lineHeight: 1.6 }}>สรุปยอดรวม</Typography>
              {summary.error !== null && <LoadError error={summary.error} onRetry={summary.reload} />}
              {s === undefined ? (
                summary.error === null && <Spinner />
              ) : (
                <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }} aria-busy={summary.loading}>
                  <StatTile label="จำนวนผู้ใช้น้ำ" value={`${s.totalCustomers} ราย`} color="#2196F3" icon={<Groups />} />
                  <StatTile label="ชำระแล้ว" value={`${s.paidCount} ราย`} color="#4CAF50" icon={<CheckCircle />} />
                  <StatTile label="ยังไม่ชำระ" value={`${s.unpaidCount} ราย`} color="#FF9800" icon={<PendingActions />} />
                  {moneyVisible && <StatTile label="รายได้" value={formatBaht(s.totalRevenue)} color="#4CAF50" icon={<Savings />} />}
                  {moneyVisible && s.totalDebt > 0 && <StatTile label="หนี้คงค้าง" value={formatBaht(s.totalDebt)} color="#F44336" icon={<MoneyOff />} wide />}
                </Box>
              )}
            </Card>
            <Button variant="contained" startIcon={<CheckCircle />} onClick={() => open(true)} sx={{ minHeight: 48, bgcolor: '#4CAF50', '&:hover': { bgcolor: '#388E3C' } }}>
              รายงานชำระแล้ว
            </Button>
            <Button variant="contained" startIcon={<PendingActions />} onClick={() => open(false)} sx={{ minHeight: 48, bgcolor: '#FF9800', '&:hover': { bgcolor: '#F57C00' } }}>
              รายงานยังไม่ชำระ
            </Button>
          </Box>
        )}
      </ReportBody>
    </Box>
  );
}
