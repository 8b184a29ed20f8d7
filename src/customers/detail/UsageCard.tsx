/*
 * Draws one billing round as a list item, with its month, meter numbers, units, charges and
 * notices. The amounts and meter numbers arrive already worked out in the figures; the card only
 * formats them and decides which parts to show. The reading itself supplies just the month, the
 * year and the note.
 */
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import StickyNote2 from '@mui/icons-material/StickyNote2';
import Warning from '@mui/icons-material/Warning';
import { alpha, Box, Card, Typography } from '@mui/material';
import { memo } from 'react';
import { thaiShortMonthYear } from '../../data/display';
import type { MeterReading } from '../../data/records/MeterReading';
import { formatBaht } from '../../data/thaiFormats';
import type { UsageCardFigures } from './detailFigures';

const BLUE = '#1976D2';
/**
 * Marks the notice that the two meter numbers were swapped.
 */
const ORANGE = '#EF6C00';
/**
 * Marks the box with what this bill still owes.
 */
const RED = '#D32F2F';

/**
 * Two pairs in a row share its width equally, and a long value breaks within its half. Where the
 * water charge is hidden, the units take the full row.
 */
function Pair({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography variant="caption" color="text.secondary" sx={{ display: 'block', lineHeight: 1.7 }}>
        {label}
      </Typography>
      <Typography sx={{ fontWeight: 700, lineHeight: 1.7, overflowWrap: 'anywhere' }}>{value}</Typography>
    </Box>
  );
}

export interface UsageCardProps {
  readonly reading: MeterReading;
  /**
   * Must belong to the same reading, as nothing here compares them. Since memo compares props by
   * identity, a figures object rebuilt on each render redraws the card even when its numbers are
   * equal.
   */
  readonly figures: UsageCardFigures;
  /**
   * Hides the total, the water charge and the debt box; meter numbers, units, the swap notice and
   * the note stay visible.
   */
  readonly canSeeMoney: boolean;
}

/** One billing round of the usage tab. */
export const UsageCard = memo(function UsageCard({ reading, figures: f, canSeeMoney }: UsageCardProps) {
  // Blank or null gives no note box; the box itself shows the untrimmed text.
  const note = (reading.note ?? '').trim();
  // Testing the outstanding amount against 0 is enough, because usageCardFigures already turns a
  // rest below half a satang into 0. In a swapped round, a previous reading of 120 and a new one
  // of 100 appear as 100 and 120, with the orange notice explaining the order.
  return (
    <Card component="li" sx={{ p: 1.5, listStyle: 'none' }} aria-label={thaiShortMonthYear(reading.month, reading.year)}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ bgcolor: alpha(BLUE, 0.1), borderRadius: 1, p: 0.75, display: 'flex' }}>
          <CalendarMonth sx={{ color: BLUE, fontSize: 20 }} />
        </Box>
        <Typography sx={{ fontWeight: 700, flex: 1, lineHeight: 1.7 }}>{thaiShortMonthYear(reading.month, reading.year)}</Typography>
        {canSeeMoney && <Typography sx={{ fontWeight: 700, color: BLUE, lineHeight: 1.7 }}>{formatBaht(f.total)}</Typography>}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
        <Pair label="เลขมิเตอร์ก่อน" value={f.shownPrevious.toFixed(2)} />
        <Pair label="เลขมิเตอร์ใหม่" value={f.shownNew.toFixed(2)} />
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mt: 0.5 }}>
        <Pair label="หน่วยที่ใช้" value={`${f.units.toFixed(2)} หน่วย`} />
        {canSeeMoney && <Pair label="ค่าน้ำ" value={formatBaht(f.waterCharge)} />}
      </Box>
      {f.swapped && (
        <Box sx={{ mt: 1, p: 1, borderRadius: 1, bgcolor: alpha(ORANGE, 0.1), display: 'flex', gap: 1, alignItems: 'flex-start' }}>
          <Warning sx={{ color: ORANGE, fontSize: 18, mt: 0.25 }} />
          <Typography variant="body2" sx={{ color: ORANGE, lineHeight: 1.7 }}>
            ตรวจพบเลขมิเตอร์ใหม่ต่ำกว่าเลขก่อนหน้า ระบบแสดงผลแบบสลับให้อัตโนมัติ
          </Typography>
        </Box>
      )}
      {canSeeMoney && f.outstanding > 0 && (
        <Box sx={{ mt: 1, p: 1, borderRadius: 1, bgcolor: alpha(RED, 0.08), display: 'flex', gap: 1, alignItems: 'center' }}>
          <ErrorOutline sx={{ color: RED, fontSize: 18 }} />
          <Typography variant="body2" sx={{ color: RED, fontWeight: 700, lineHeight: 1.7 }}>
            {'ค้างชำระบิลนี้: ' + formatBaht(f.outstanding)}
          </Typography>
        </Box>
      )}
      {note !== '' && (
        <Box sx={{ mt: 1, p: 1, borderRadius: 1, bgcolor: 'grey.100', display: 'flex', gap: 1, alignItems: 'flex-start' }}>
          <StickyNote2 sx={{ color: 'text.secondary', fontSize: 18, mt: 0.25 }} />
          <Typography variant="body2" sx={{ lineHeight: 1.7, overflowWrap: 'anywhere' }}>
            {reading.note}
          </Typography>
        </Box>
      )}
    </Card>
  );
});
