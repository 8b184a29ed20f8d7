/*
 * Lists the income of a billing round that is not water money, namely installation fees and other
 * fees, with totals above the single entries. The settings are loaded first, since they supply
 * both the starting round and the right to see amounts. Once a round is set, its rows are fetched
 * and summed in one step, and changing the round or pressing refresh alters the load key and so
 * fetches again. Arrows move one round at a time, while a bottom sheet edits a draft that takes
 * effect only when confirmed.
 */
import Build from '@mui/icons-material/Build';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Handyman from '@mui/icons-material/Handyman';
import Inbox from '@mui/icons-material/Inbox';
import Refresh from '@mui/icons-material/Refresh';
import Savings from '@mui/icons-material/Savings';
import { Box, Button, ButtonBase, Card, Drawer, IconButton, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import type { PageHandle } from '../ui/navigation';
import { PageBar } from '../ui/PageBar';
import type { RoundKey } from '../data/db/roundQueries';
import { getOtherIncomeRows, type OtherIncomeRow } from '../data/db/reportQueries';
import { thaiShortMonthYear } from '../data/display';
import { buddhistYear, formatBaht, formatThaiDate } from '../data/thaiFormats';
import { LoadError, moneyAllowed, Spinner, useLatestLoad, useReportDeps } from './reportKit';
import { nextRound, previousRound } from './reportRules';

/**
 * Explains the arrows, the picker, the cards and the entries in words, so it has to follow changes
 * to any of them.
 */
export const OTHER_INCOME_HELP =
  'หน้านี้ใช้ดูรายรับอื่นนอกจากค่าน้ำ ของรอบบิลที่เลือก คือค่าติดตั้งมาตร กับค่าซ่อมหรือค่าอื่นๆ บนสุดคือแถบรอบบิล กดลูกศรซ้ายเพื่อไปรอบก่อนหน้า กดลูกศรขวาเพื่อไปรอบถัดไป หรือแตะที่กล่องรอบบิลตรงกลางเพื่อเลือกเดือนกับปีเอง แล้วกดยืนยัน ถัดลงมาเป็นการ์ดสรุป ค่าติดตั้งมาตร และค่าซ่อมหรืออื่นๆ วางคู่กัน แล้วเป็นการ์ดรวมทั้งหมดของรอบนี้ ด้านล่างเป็นรายการทีละคน มีชื่อ เลขมิเตอร์ วันที่ และจำนวนเงินของแต่ละค่า ถ้ารอบนั้นไม่มีรายรับอื่น จะขึ้นข้อความว่าไม่พบ มุมขวาบนมีปุ่มรีเฟรชโหลดข้อมูลใหม่';

/**
 * Rows and sums travel together, so the cards always belong to the list beneath them and cannot
 * come from two different loads.
 */
export interface OtherIncomeFigures {
  readonly rows: readonly OtherIncomeRow[];
  readonly installationTotal: number;
  readonly otherTotal: number;
}

/**
 * Adds up both fees in one pass and returns the same rows array, not a copy. Rows with fees of
 * 1500 and 0 for installation and 0 and 200 for the rest give totals of 1500 and 200; an empty
 * list gives 0 and 0.
 */
export function otherIncomeFigures(rows: readonly OtherIncomeRow[]): OtherIncomeFigures {
  let installationTotal = 0;
  let otherTotal = 0;
  for (const r of rows) {
    installationTotal += r.installation_fee;
    otherTotal += r.other_fee;
  }
  return { rows, installationTotal, otherTotal };
}

/**
 * The icon background is built by appending 1F to the colour, an alpha of about 12 percent:
 * '#FF9800' becomes '#FF98001F'. This needs a six-digit hex colour; a named colour or a short hex
 * form would give an invalid value. When hidden, the card keeps its label and leaves out the
 * amount.
 */
function TotalCard({ label, amount, color, icon, hidden }: { label: string; amount: number; color: string; icon: ReactNode; hidden: boolean }) {
  return (
    <Card variant="outlined" sx={{ p: 1.25, display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
      <Box sx={{ p: 0.75, borderRadius: 1, bgcolor: `${color}1F`, display: 'flex', '& svg': { color } }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: 'text.secondary', lineHeight: 1.6 }}>{label}</Typography>
        {!hidden && <Typography sx={{ fontWeight: 700, color, lineHeight: 1.6, overflowWrap: 'anywhere' }}>{formatBaht(amount)}</Typography>}
      </Box>
    </Card>
  );
}

/** The bottom sheet that picks any month and year. */
function RoundPicker({ open, initial, onClose, onConfirm }: { open: boolean; initial: RoundKey; onClose: () => void; onConfirm: (r: RoundKey) => void }) {
  // A draft of the round. Stepping the year or tapping a month changes this copy only, and the
  // page keeps its round until the confirm button is pressed.
  const [sheet, setSheet] = useState(initial);
  // Resets the draft each time the sheet opens, so choices from an earlier visit that were not
  // confirmed do not come back. It depends on open alone: the page builds a new object for initial
  // on every render while it has no round yet, and listing that as a dependency would wipe the
  // draft in the middle of a choice.
  useEffect(() => {
    if (open) setSheet(initial);
  }, [open]);
  return (
    <Drawer anchor="bottom" open={open} onClose={onClose} slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, p: 2 } } }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <Typography sx={{ fontWeight: 700, flex: 1, lineHeight: 1.6 }}>เลือกรอบบิล</Typography>
        <IconButton aria-label="ปีก่อน" onClick={() => setSheet({ ...sheet, year: sheet.year - 1 })} sx={{ width: 48, height: 48 }}>
          <ChevronLeft />
        </IconButton>
        <Typography sx={{ fontWeight: 700, lineHeight: 1.6 }}>{`พ.ศ. ${buddhistYear(sheet.year)}`}</Typography>
        <IconButton aria-label="ปีถัดไป" onClick={() => setSheet({ ...sheet, year: sheet.year + 1 })} sx={{ width: 48, height: 48 }}>
          <ChevronRight />
        </IconButton>
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>
        {Array.from({ length: 12 }, (_, i) => {
          // Rounds count months from 1, the array index from 0: index 0 stands for month 1 and
          // index 11 for month 12.
          const on = sheet.month === i + 1;
          return (
            <ButtonBase
              key={i}
              onClick={() => setSheet({ ...sheet, month: i + 1 })}
              aria-pressed={on}
              sx={{ minHeight: 48, borderRadius: 1, fontFamily: 'inherit', bgcolor: on ? '#2196F3' : '#F5F5F5', color: on ? '#fff' : 'text.primary', fontWeight: on ? 700 : 400, border: on ? 'none' : '1px solid #BDBDBD', lineHeight: 1.6 }}
            >
              {thaiShortMonthYear(i + 1, sheet.year)}
            </ButtonBase>
          );
        })}
      </Box>
      <Button fullWidth variant="contained" onClick={() => onConfirm(sheet)} sx={{ mt: 2, minHeight: 48 }}>
        ยืนยัน
      </Button>
    </Drawer>
  );
}

/** Installation and other fees of a round. */
export function OtherIncomeReport({ page }: { page: PageHandle }) {
  const deps = useReportDeps();
  // Serves just the fallback month below, for the time before the settings have supplied a round.
  const now = deps.now();
  // The key is constant, so the refresh button, which changes only tick, does not touch this load.
  // If it fails, the retry below calls its own reload.
  const settings = useLatestLoad(() => deps.loadSettings(), 'settings');
  // Null until the settings arrive or the user picks a round. While it is null no rows are
  // requested.
  const [round, setRound] = useState<RoundKey | null>(null);
  const [tick, setTick] = useState(0);
  const [picking, setPicking] = useState(false);
  useEffect(() => {
    const s = settings.data;
    // Fills in the working round only while none is set. If the user has already stepped to
    // another round, settings that arrive late do not overwrite that choice.
    if (s !== undefined && round === null) setRound({ year: s.workingYear, month: s.workingMonth });
  }, [settings.data, round]);
  // Gives the label, the arrows and the picker something to work with before a round is set.
  // getMonth() counts from 0, so one is added: March yields 2 and becomes 3.
  const shown = round ?? { year: now.getFullYear(), month: now.getMonth() + 1 };
  // Without a round the loader is null, so the fallback month appears in the label but is not
  // queried. With one, the key holds year, month and counter, for example "2025-3#0"; refreshing
  // turns it into "2025-3#1" and causes a new read.
  const load = useLatestLoad(
    round === null ? null : async () => otherIncomeFigures(await getOtherIncomeRows(await deps.db.database, round.year, round.month)),
    round === null ? '' : `${round.year}-${round.month}#${tick}`,
  );
  // Staff without the money right see who paid which fee, but no amounts.
  const hidden = settings.data === undefined || !moneyAllowed(settings.data);
  // Zero totals and an empty list stand in until the first result, so the cards can be drawn at
  // once.
  const f = load.data ?? { rows: [], installationTotal: 0, otherTotal: 0 };
  // A missing round normally means that the settings are still on their way. If they failed, the
  // round may stay null for good, so the error is tested first; otherwise the spinner would keep
  // turning beneath the error message.
  const loading = settings.error === null && (round === null || load.loading);
  // The settings error takes precedence, as the rows depend on the settings for their first round.
  // The retry button follows the same order and repeats the load whose error is shown.
  const error = settings.error ?? load.error;

  // The message about an empty round requires that there is no error, so a failed read is not
  // mistaken for a round without income. Within an entry a fee line appears only for an amount
  // above zero, and a remark is put in brackets only when it has text.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar
        title="รายงานรายรับอื่นๆ"
        onBack={() => page.pop()}
        helpText={OTHER_INCOME_HELP}
        actions={
          <IconButton color="inherit" aria-label="รีเฟรช" onClick={() => setTick((t) => t + 1)} sx={{ width: 48, height: 48 }}>
            <Refresh />
          </IconButton>
        }
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, p: 1 }}>
        <IconButton aria-label="รอบก่อนหน้า" onClick={() => setRound(previousRound(shown))} sx={{ width: 48, height: 48 }}>
          <ChevronLeft />
        </IconButton>
        <ButtonBase onClick={() => setPicking(true)} sx={{ flex: 1, minHeight: 48, borderRadius: 2, border: '1px solid #90CAF9', gap: 1, fontFamily: 'inherit' }}>
          <CalendarMonth sx={{ color: '#2196F3' }} />
          <Typography data-testid="round-label" sx={{ fontWeight: 700, lineHeight: 1.6 }}>{`รอบบิล: ${thaiShortMonthYear(shown.month, shown.year)}`}</Typography>
        </ButtonBase>
        <IconButton aria-label="รอบถัดไป" onClick={() => setRound(nextRound(shown))} sx={{ width: 48, height: 48 }}>
          <ChevronRight />
        </IconButton>
      </Box>
      <Box sx={{ px: 2, display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }} data-testid="other-totals">
        <TotalCard label="ค่าติดตั้งมาตร" amount={f.installationTotal} color="#FF9800" icon={<Handyman />} hidden={hidden} />
        <TotalCard label="ค่าซ่อม/อื่นๆ" amount={f.otherTotal} color="#2196F3" icon={<Build />} hidden={hidden} />
        <Box sx={{ gridColumn: '1 / -1' }}>
          <TotalCard label="รวมทั้งหมด" amount={f.installationTotal + f.otherTotal} color="#4CAF50" icon={<Savings />} hidden={hidden} />
        </Box>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', mt: 1 }}>
        {error !== null && <LoadError error={error} onRetry={settings.error !== null ? settings.reload : load.reload} />}
        {loading ? (
          <Spinner />
        ) : f.rows.length === 0 ? (
          error === null && (
            <Box sx={{ textAlign: 'center', py: 6 }}>
              <Inbox sx={{ fontSize: 64, color: 'grey.400' }} />
              <Typography sx={{ color: 'text.secondary', lineHeight: 1.6 }}>ไม่พบรายรับอื่นๆ</Typography>
              <Typography sx={{ color: 'grey.500', lineHeight: 1.6 }}>{`ในรอบบิล ${thaiShortMonthYear(shown.month, shown.year)}`}</Typography>
            </Box>
          )
        ) : (
          <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
            {f.rows.map((r, i) => (
              <Card key={i} variant="outlined" sx={{ p: 1.5 }} data-testid="other-row">
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
                  <Box sx={{ width: 36, height: 36, borderRadius: '50%', bgcolor: '#2196F31F', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
                    <Build sx={{ fontSize: 18, color: '#2196F3' }} />
                  </Box>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 700, lineHeight: 1.6, overflowWrap: 'anywhere' }}>{r.name}</Typography>
                    <Typography sx={{ fontSize: 12, color: 'text.secondary', lineHeight: 1.6 }}>{`มิเตอร์: ${r.meter_number}`}</Typography>
                  </Box>
                  <Typography sx={{ fontSize: 12, color: 'text.secondary', lineHeight: 1.6 }}>{r.reading_date === null ? '-' : formatThaiDate(r.reading_date)}</Typography>
                </Box>
                {r.installation_fee > 0 && <FeeLine label="ค่าติดตั้งมาตรใหม่" amount={r.installation_fee} color="#FF9800" hidden={hidden} />}
                {r.other_fee > 0 && (
                  <FeeLine label={r.other_fee_remark !== null && r.other_fee_remark !== '' ? `ค่าอื่นๆ (${r.other_fee_remark})` : 'ค่าอื่นๆ'} amount={r.other_fee} color="#2196F3" hidden={hidden} />
                )}
              </Card>
            ))}
          </Box>
        )}
      </Box>
      <RoundPicker
        open={picking}
        initial={shown}
        onClose={() => setPicking(false)}
        onConfirm={(r) => {
          // Confirming closes the sheet and adopts the draft as the new round, which changes the
          // load key. Dismissing the sheet runs onClose instead and leaves the round as it was.
          setPicking(false);
          setRound(r);
        }}
      />
    </Box>
  );
}

/**
 * Callers have already left out fees of zero. With hidden set, the label still shows which fee was
 * paid, remark included, but not how much.
 */
function FeeLine({ label, amount, color, hidden }: { label: string; amount: number; color: string; hidden: boolean }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.75, pl: 0.5 }} data-testid="fee-line">
      <Handyman sx={{ fontSize: 16, color }} />
      <Typography sx={{ flex: 1, minWidth: 0, lineHeight: 1.6, overflowWrap: 'anywhere' }}>{label}</Typography>
      {!hidden && <Typography sx={{ fontWeight: 700, color, lineHeight: 1.6 }}>{formatBaht(amount)}</Typography>}
    </Box>
  );
}
