/*
 * Shows, for one billing round, what each exempt customer used, what that water would have cost
 * and what the bill still asks for. Two loads run in sequence: the settings give the working year
 * and month, and only then are the readings of that round fetched together with the payments on
 * them. Both results are keyed by id, readings by customer and payments by reading, and each card
 * joins them while rendering. The customers come in from the caller, so changing the round alters
 * the figures but not who is listed.
 */
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Info from '@mui/icons-material/Info';
import PeopleAlt from '@mui/icons-material/PeopleAlt';
import PersonOff from '@mui/icons-material/PersonOff';
import Savings from '@mui/icons-material/Savings';
import WaterDrop from '@mui/icons-material/WaterDrop';
import { Box, Card, Divider, MenuItem, TextField, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import type { PageHandle } from '../ui/navigation';
import { PageBar } from '../ui/PageBar';
import type { Customer } from '../data/records/Customer';
import type { MeterReading } from '../data/records/MeterReading';
import { buddhistYear, formatBaht, formatMoney, THAI_MONTH_NAMES } from '../data/thaiFormats';
import { hasMoney } from '../data/money';
import { getReadingsOfCustomers } from '../data/db/reportQueries';
import { getPaidByReadingIds } from '../data/db/debtQueries';
import { LoadError, Spinner, useLatestLoad, useReportDeps } from './reportKit';
import { exemptOwed, exemptTotals, exemptValue } from './reportRules';

/**
 * The help explains the dash for an unread meter and the amount still owed, both of which are
 * decided in the card code below, so the wording has to follow that code.
 */
export const EXEMPT_HELP =
  'หน้านี้ดูรายชื่อผู้ใช้น้ำที่ได้รับการยกเว้น คือใช้น้ำฟรี ไม่ต้องจ่ายค่าน้ำ บนสุดมีช่องเลือกเดือนกับช่องเลือกปี พ.ศ. เปลี่ยนเพื่อดูรอบบิลอื่นได้ ถัดลงมาเป็นกล่องสรุป 3 ช่อง คือจำนวนผู้ยกเว้นกี่ราย หน่วยน้ำที่ใช้รวมกัน และมูลค่ารวม ซึ่งเป็นเงินค่าน้ำที่ควรจะต้องจ่ายถ้าไม่ได้รับการยกเว้น ด้านล่างเป็นการ์ดทีละคน มีชื่อ เลขผู้ใช้น้ำ ป้ายยกเว้น เหตุผลที่ยกเว้น หน่วยที่ใช้ และมูลค่า ถ้ารอบนั้นยังไม่ได้จดมิเตอร์จะขึ้นขีด ล่างสุดของการ์ดบอกยอดชำระที่ยังค้าง ซึ่งเป็นศูนย์บาทเว้นแต่บิลมีค่าอื่น เช่นค่าติดตั้ง เลื่อนลงเพื่อดูคนอื่น หน้านี้ดูอย่างเดียว';

/**
 * Kept as six hex digits because alpha digits are appended in several places: #FF98001A is a tint
 * of about 10% and #FF98004D a border of about 30%.
 */
const ORANGE = '#FF9800';

/**
 * The icon is passed bare, and the svg rule gives it the orange colour and the 20px size.
 */
function SummaryBox({ label, value, icon }: { label: string; value: string; icon: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, bgcolor: '#fff', border: `1px solid ${ORANGE}4D`, borderRadius: 2, minWidth: 0, '& svg': { color: ORANGE, fontSize: 20 } }}>
      {icon}
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: 'text.secondary', lineHeight: 1.6 }}>{label}</Typography>
        <Typography sx={{ fontSize: 16, fontWeight: 700, color: ORANGE, lineHeight: 1.6, overflowWrap: 'anywhere' }}>{value}</Typography>
      </Box>
    </Box>
  );
}

/** The exempt users of one round: their usage and what their water would have cost. */
export function ExemptCustomersReport({ page, customers }: { page: PageHandle; customers: readonly Customer[] }) {
  const deps = useReportDeps();
  const now = deps.now();
  // Null means that no round is settled yet. It is filled by the settings or by the user's first
  // choice in a select, whichever comes first. Here month runs from 1 to 12.
  const [round, setRound] = useState<{ year: number; month: number } | null>(null);
  // The key is constant because the settings do not depend on the chosen round; changing the month
  // must not read them again.
  const settingsLoad = useLatestLoad(() => deps.loadSettings(), 'settings');
  useEffect(() => {
    const s = settingsLoad.data;
    // The null check makes the settings a starting value only. Without it, settings arriving late
    // or being reloaded would overwrite a round the user had already picked.
    if (s !== undefined && round === null) setRound({ year: s.workingYear, month: s.workingMonth });
  }, [settingsLoad.data, round]);
  // Gives the two selects a value before a round is settled. getMonth counts from 0, hence the +
  // 1. If only the month is changed at that point, the year shown here is kept with it.
  const shown = round ?? { year: now.getFullYear(), month: now.getMonth() + 1 };
  // No loader is given while round is null, so the calendar month that the selects show as a
  // placeholder is never queried. Readings and payments return as one object, which keeps a card
  // from pairing the bills of one round with the payments of another.
  const readings = useLatestLoad<{ bills: Map<number, MeterReading>; paid: Map<number, number> }>(
    round === null
      ? null
      : async () => {
          const db = await deps.db.database;
          // A customer without an id cannot be looked up, so it is dropped from the query, though
          // its card is still drawn below. Returning an empty or a one-item array from flatMap
          // also narrows the type from a nullable number to a number.
          const bills = await getReadingsOfCustomers(db, customers.flatMap((c) => (c.id === null ? [] : [c.id])), round.year, round.month, now);
          // Payments are looked up by reading id, so this step must wait for the bills. With no
          // ids, the second query is skipped and an empty map stands in.
          const ids = [...bills.values()].flatMap((r) => (r.id === null ? [] : [r.id]));
          // An exempt bill may still ask for its fees: what it owes is its total less its live payments.
          return { bills, paid: ids.length > 0 ? await getPaidByReadingIds(db, ids) : new Map<number, number>() };
        },
    round === null ? '' : `${round.year}-${round.month}`,
  );
  // Empty maps replace missing data, so the summary boxes, which are drawn outside the loading
  // branch, can render before the readings arrive.
  const map = readings.data?.bills ?? new Map<number, MeterReading>();
  const paidByReading = readings.data?.paid ?? new Map<number, number>();
  const totals = exemptTotals(customers, map);
  // Covers this year and the four before it: in 2025 the list runs from 2025 down to 2021.
  const years = Array.from({ length: 5 }, (_, i) => now.getFullYear() - i);
  // The working year in the settings may lie outside those five. With 2019 as the working year, it
  // is added at the end, because a select needs an option that matches its value.
  if (!years.includes(shown.year)) years.push(shown.year);
  // A null round counts as loading, since the settings are still on their way. A settings failure
  // has to end that state, or the spinner would turn forever next to the error; the user can then
  // retry or simply pick a round by hand.
  const loading = settingsLoad.error === null && (round === null || readings.loading);
  // A settings error takes precedence, and the retry button below follows the same order, so it
  // repeats the load whose message is displayed.
  const error = settingsLoad.error ?? readings.error;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar title="รายงานผู้ใช้น้ำยกเว้น" onBack={() => page.pop()} helpText={EXEMPT_HELP} />
      <Box sx={{ bgcolor: '#fff', p: 2, display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <CalendarMonth sx={{ color: ORANGE }} />
        <Typography sx={{ fontWeight: 700, lineHeight: 1.6 }}>เลือกเดือน:</Typography>
        <Box sx={{ display: 'flex', gap: 1.5, flex: '1 1 200px' }}>
          <TextField
            select
            size="small"
            value={shown.month}
            onChange={(e) => setRound({ year: shown.year, month: Number(e.target.value) })}
            sx={{ flex: 1 }}
            slotProps={{ htmlInput: { 'aria-label': 'เดือน' } }}
          >
            {THAI_MONTH_NAMES.slice(1).map((name, i) => (
              <MenuItem key={name} value={i + 1} sx={{ minHeight: 48 }}>
                {name}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            size="small"
            value={shown.year}
            onChange={(e) => setRound({ year: Number(e.target.value), month: shown.month })}
            sx={{ width: 100 }}
            slotProps={{ htmlInput: { 'aria-label': 'ปี พ.ศ.' } }}
          >
            {years.map((y) => (
              <MenuItem key={y} value={y} sx={{ minHeight: 48 }}>
                {buddhistYear(y)}
              </MenuItem>
            ))}
          </TextField>
        </Box>
      </Box>
      <Box sx={{ bgcolor: `${ORANGE}1A`, p: 2, display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }} data-testid="exempt-summary">
        <SummaryBox label="จำนวน" value={`${totals.count} ราย`} icon={<PeopleAlt />} />
        <SummaryBox label="หน่วยรวม" value={`${totals.units} หน่วย`} icon={<WaterDrop />} />
        <Box sx={{ gridColumn: '1 / -1' }}>
          <SummaryBox label="มูลค่ารวม (ยกเว้น)" value={formatBaht(totals.value)} icon={<Savings />} />
        </Box>
      </Box>
      <Divider />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {error !== null && <LoadError error={error} onRetry={settingsLoad.error !== null ? settingsLoad.reload : readings.reload} />}
        {loading ? (
          <Spinner />
        ) : customers.length === 0 ? (
          <Box sx={{ textAlign: 'center', py: 6 }}>
            <PersonOff sx={{ fontSize: 64, color: 'grey.400' }} />
            <Typography sx={{ mt: 2, color: 'text.secondary', lineHeight: 1.6 }}>ไม่มีผู้ใช้น้ำยกเว้น</Typography>
          </Box>
        ) : (
          <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {customers.map((c) => {
              // Undefined covers both a customer without an id and one with no reading in this
              // round. Such a card shows dashes for units and value and zero owed.
              const r = c.id === null ? undefined : map.get(c.id);
              const v = r === undefined ? null : exemptValue(c, r);
              // A reading without an id cannot have its payments looked up, and one missing from
              // the map has none recorded; both count as 0 paid. By the rule noted at the load, a
              // bill totalling 500 with 200 paid leaves 300.
              const owed = r === undefined ? 0 : exemptOwed(r, r.id === null ? 0 : (paidByReading.get(r.id) ?? 0));
              // Decided once and used for the background, the icon, the text colour and the
              // figure. When it is false, a plain 0 is printed instead of owed, so an amount that
              // hasMoney does not count as money never shows up beside the green tick.
              const owes = hasMoney(owed);
              const tone = owes ? '#E65100' : '#388E3C';
              // The meter number is the fallback key for a customer without an id.
              return (
                <Card key={c.id ?? c.meterNumber} sx={{ p: 2 }} data-testid="exempt-row">
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                    <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: `${ORANGE}1A`, color: ORANGE, fontWeight: 700, fontSize: 12, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0, overflow: 'hidden' }}>
                      {c.meterNumber}
                    </Box>
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography sx={{ fontWeight: 700, fontSize: 16, lineHeight: 1.6, overflowWrap: 'anywhere' }}>{c.name}</Typography>
                      <Typography sx={{ fontSize: 13, color: 'text.secondary', lineHeight: 1.6 }}>{`เลขผู้ใช้น้ำ: ${c.meterNumber}`}</Typography>
                    </Box>
                    <Box sx={{ fontSize: 11, fontWeight: 700, color: ORANGE, bgcolor: `${ORANGE}26`, borderRadius: '12px', px: 1, py: 0.5, lineHeight: 1.6 }}>ยกเว้น</Box>
                  </Box>
                  <Divider sx={{ my: 1.25 }} />
                  {c.exemptionReason !== null && (
                    <Box sx={{ display: 'flex', gap: 0.75, alignItems: 'center', mb: 1 }}>
                      <Info sx={{ fontSize: 16, color: 'grey.600' }} />
                      <Typography sx={{ fontSize: 13, color: 'text.secondary', lineHeight: 1.6 }}>{`เหตุผล: ${c.exemptionReason}`}</Typography>
                    </Box>
                  )}
                  <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
                    <Box>
                      <Typography sx={{ fontSize: 11, color: 'text.secondary', lineHeight: 1.6 }}>หน่วยที่ใช้</Typography>
                      <Typography sx={{ fontSize: 14, fontWeight: 700, lineHeight: 1.6 }}>{v === null ? '-' : `${v.units} หน่วย`}</Typography>
                    </Box>
                    <Box>
                      <Typography sx={{ fontSize: 11, color: 'text.secondary', lineHeight: 1.6 }}>มูลค่า</Typography>
                      <Typography sx={{ fontSize: 14, fontWeight: 700, lineHeight: 1.6 }}>{v === null ? '-' : formatBaht(v.value)}</Typography>
                    </Box>
                  </Box>
                  <Box data-testid="exempt-owed" sx={{ mt: 1, p: 1, borderRadius: '6px', bgcolor: owes ? '#FFF3E0' : '#E8F5E9', display: 'flex', alignItems: 'center', gap: 0.75 }}>
                    {owes ? <Info sx={{ fontSize: 16, color: tone }} /> : <CheckCircle sx={{ fontSize: 16, color: tone }} />}
                    <Typography sx={{ fontSize: 13, fontWeight: 700, color: tone, lineHeight: 1.6 }}>{`ยอดชำระ: ${formatMoney(owes ? owed : 0)} บาท (ยกเว้น)`}</Typography>
                  </Box>
                </Card>
              );
            })}
          </Box>
        )}
      </Box>
    </Box>
  );
}
