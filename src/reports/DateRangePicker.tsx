/*
 * Shows one month at a time and lets the user mark a run of whole days, handing the result back
 * through close. The half-made choice lives in from and to, where a null to means the end is still
 * open, and the visible month is separate state, so paging never alters the choice. Bounds,
 * highlighting and taps all compare days through one helper that ignores the time of day. Cancel
 * closes without a value; confirm turns an open range into a single day.
 */
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { Box, Button, ButtonBase, DialogActions, DialogContent, DialogTitle, IconButton, Typography } from '@mui/material';
import { useState } from 'react';
import { buddhistYear, formatThaiDate, THAI_MONTH_NAMES } from '../data/thaiFormats';
import type { DialogClose } from '../ui/DialogHost';

const WEEKDAYS = ['อา', 'จ', 'อ', 'พ', 'พฤ', 'ศ', 'ส'];

export interface DayRange {
  readonly from: Date;
  readonly to: Date;
}

/**
 * Takes the local calendar date and expresses it as UTC midnight in milliseconds, so 09:00 and
 * 23:00 on one day compare equal and daylight saving cannot shift the result. It serves for
 * comparing only: neighbouring days differ by 86,400,000, not by 1.
 */
const dayNumber = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());

/**
 * A Thai month calendar that picks a range: the first tap starts it, the second ends it (an earlier day starts
 * it anew). Today is ringed; days outside [first, last] cannot be picked.
 */
export function DateRangePicker({ initial, first, last, today, close }: {
  initial: DayRange;
  first: Date;
  last: Date;
  today: Date;
  close: DialogClose<DayRange>;
}) {
  const [from, setFrom] = useState(initial.from);
  const [to, setTo] = useState<Date | null>(initial.to);
  // month0 counts from 0 as Date does, while THAI_MONTH_NAMES is read from 1, hence the + 1
  // wherever a name is looked up.
  const [page, setPage] = useState({ year: initial.from.getFullYear(), month0: initial.from.getMonth() });
  const start = new Date(page.year, page.month0, 1);
  // Compares first-of-month with first-of-month, so a lower bound of 15 March still allows going
  // back from April to March, but not on to February.
  const canBack = dayNumber(start) > dayNumber(new Date(first.getFullYear(), first.getMonth(), 1));
  const canForward = dayNumber(start) < dayNumber(new Date(last.getFullYear(), last.getMonth(), 1));
  const move = (delta: number) => {
    // Date carries an out-of-range month into the year: month0 0 of 2025 with delta -1 becomes
    // December 2024.
    const d = new Date(page.year, page.month0 + delta, 1);
    setPage({ year: d.getFullYear(), month0: d.getMonth() });
  };
  const tap = (d: Date) => {
    // Tapping the start day again closes a one-day range. With 10 to 14 already complete, a tap on
    // 12 starts anew at 12, since to is no longer null.
    if (to === null && dayNumber(d) >= dayNumber(from)) setTo(d);
    else {
      setFrom(d);
      setTo(null);
    }
  };
  // getDay gives 0 for Sunday, matching the Sunday-first WEEKDAYS, so a month that begins on a
  // Wednesday gets 3 empty cells.
  const blanks = start.getDay();
  // Day 0 of the following month is the last day of this one, giving 29 for February 2024.
  const days = new Date(page.year, page.month0 + 1, 0).getDate();
  // While the end is open, only the start day is highlighted.
  const end = to ?? from;
  return (
    <>
      <DialogTitle>เลือกช่วงวันที่</DialogTitle>
      <DialogContent sx={{ px: 2 }}>
        <Typography sx={{ fontWeight: 700, mb: 1, lineHeight: 1.6 }} data-testid="picked-range">
          {formatThaiDate(from)} - {to === null ? '…' : formatThaiDate(to)}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <IconButton aria-label="เดือนก่อน" disabled={!canBack} onClick={() => move(-1)} sx={{ width: 48, height: 48 }}>
            <ChevronLeft />
          </IconButton>
          <Typography sx={{ fontWeight: 600, lineHeight: 1.6 }} aria-live="polite">
            {THAI_MONTH_NAMES[page.month0 + 1]} {buddhistYear(page.year)}
          </Typography>
          <IconButton aria-label="เดือนถัดไป" disabled={!canForward} onClick={() => move(1)} sx={{ width: 48, height: 48 }}>
            <ChevronRight />
          </IconButton>
        </Box>
        <Box role="grid" sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, minmax(0, 48px))', justifyContent: 'center', rowGap: 0.5 }}>
          {WEEKDAYS.map((w) => (
            <Typography key={w} variant="caption" sx={{ textAlign: 'center', lineHeight: '32px' }}>
              {w}
            </Typography>
          ))}
          {Array.from({ length: blanks }, (_, i) => <Box key={`b${i}`} />)}
          {Array.from({ length: days }, (_, i) => {
            const d = new Date(page.year, page.month0, i + 1);
            const n = dayNumber(d);
            const disabled = n < dayNumber(first) || n > dayNumber(last);
            const inRange = n >= dayNumber(from) && n <= dayNumber(end);
            return (
              <ButtonBase
                key={i}
                role="gridcell"
                aria-selected={inRange}
                aria-label={`${i + 1} ${THAI_MONTH_NAMES[page.month0 + 1]} ${buddhistYear(page.year)}`}
                disabled={disabled}
                onClick={() => tap(d)}
                sx={{
                  width: '100%',
                  height: 48,
                  borderRadius: '24px',
                  fontFamily: 'inherit',
                  bgcolor: inRange ? 'primary.main' : 'transparent',
                  color: inRange ? '#FFFFFF' : disabled ? 'text.disabled' : 'text.primary',
                  border: n === dayNumber(today) ? '1px solid' : 'none',
                  borderColor: 'primary.main',
                }}
              >
                {i + 1}
              </ButtonBase>
            );
          })}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ minHeight: 48 }}>
          ยกเลิก
        </Button>
        <Button variant="contained" onClick={() => close({ from, to: to ?? from })} sx={{ minHeight: 48 }}>
          ตกลง
        </Button>
      </DialogActions>
    </>
  );
}
