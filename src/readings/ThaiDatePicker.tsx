/*
 * Shows one month at a time and lets the operator pick a day between two bounds. The bounds are
 * cut to midnight first, and the starting day is clamped into them, so every later comparison is
 * between whole days. Two states run side by side: the picked day, which the heading and the
 * confirm button use, and the shown page, which the arrows move. Paging leaves the pick alone, and
 * nothing reaches the caller until a button calls `close`.
 */
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { Box, Button, ButtonBase, DialogActions, DialogContent, DialogTitle, IconButton, Typography } from '@mui/material';
import { useState } from 'react';
import { isSameDay } from '../data/billRules';
import { buddhistYear, THAI_MONTH_NAMES } from '../data/thaiFormats';
import type { DialogClose } from '../ui/DialogHost';

/**
 * The order must follow Date.getDay(), where Sunday is 0, because the grid's leading blanks are
 * counted from it. The labels also serve as React keys, so they must stay distinct.
 */
const WEEKDAYS = ['อา', 'จ', 'อ', 'พ', 'พฤ', 'ศ', 'ส'];

/**
 * Local midnight of the same day. Without it, a bound at 15:30 would compare as later than the
 * 00:00 cell of its own day and disable it.
 */
function dayOnly(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** The date moved into [first, last]. */
export function clampDate(d: Date, first: Date, last: Date): Date {
  if (d.getTime() < first.getTime()) return first;
  if (d.getTime() > last.getTime()) return last;
  return d;
}

/** The days of a month's calendar page, Sunday first; null for the blanks before the 1st. */
export function monthGrid(year: number, month0: number): (Date | null)[] {
  // getDay() of the 1st equals the number of blanks needed: 1 February 2024 is a Thursday, so
  // four.
  const first = new Date(year, month0, 1);
  // Day 0 of the next month is the last day of this one, which gives 29 for February 2024 without
  // a leap-year rule.
  const days = new Date(year, month0 + 1, 0).getDate();
  const cells: (Date | null)[] = Array.from({ length: first.getDay() }, () => null);
  for (let d = 1; d <= days; d++) cells.push(new Date(year, month0, d));
  return cells;
}

export interface ThaiDatePickerProps {
  readonly title: string;
  readonly initial: Date;
  readonly first: Date;
  readonly last: Date;
  readonly close: DialogClose<Date>;
}

/** A month calendar in Thai with Buddhist years; closes with the picked day at 00:00, or nothing. */
export function ThaiDatePicker({ title, initial, first, last, close }: ThaiDatePickerProps) {
  const lo = dayOnly(first);
  const hi = dayOnly(last);
  // An `initial` with a time on the last allowed day is past `hi`, which is midnight, and so
  // clamps to `hi`, still the same day.
  const [picked, setPicked] = useState(() => dayOnly(clampDate(initial, lo, hi)));
  const [page, setPage] = useState(() => ({ year: picked.getFullYear(), month0: picked.getMonth() }));
  const pageStart = new Date(page.year, page.month0, 1);
  // Month starts are compared, not days: with `lo` on 15 March, April can go back but March
  // cannot.
  const canBack = pageStart.getTime() > new Date(lo.getFullYear(), lo.getMonth(), 1).getTime();
  const canForward = pageStart.getTime() < new Date(hi.getFullYear(), hi.getMonth(), 1).getTime();
  const move = (delta: number) => {
    // Date carries the month over the year's end, so month0 12 of 2025 becomes January 2026. Using
    // day 1 avoids skipping a short month.
    const d = new Date(page.year, page.month0 + delta, 1);
    setPage({ year: d.getFullYear(), month0: d.getMonth() });
  };
  const cells = monthGrid(page.year, page.month0);

  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ px: 2 }}>
        <Typography variant="h4" component="p" sx={{ mb: 1 }} data-testid="picked-date">
          {picked.getDate()} {THAI_MONTH_NAMES[picked.getMonth() + 1]} {buddhistYear(picked.getFullYear())}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <IconButton aria-label="เดือนก่อน" disabled={!canBack} onClick={() => move(-1)}>
            <ChevronLeft />
          </IconButton>
          <Typography sx={{ fontWeight: 600 }} aria-live="polite">
            {THAI_MONTH_NAMES[page.month0 + 1]} {buddhistYear(page.year)}
          </Typography>
          <IconButton aria-label="เดือนถัดไป" disabled={!canForward} onClick={() => move(1)}>
            <ChevronRight />
          </IconButton>
        </Box>
        <Box role="grid" sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, minmax(0, 48px))', justifyContent: 'center', rowGap: 0.5 }}>
          {WEEKDAYS.map((w) => (
            <Typography key={w} variant="caption" sx={{ textAlign: 'center', lineHeight: '32px' }}>
              {w}
            </Typography>
          ))}
          {cells.map((d, i) => {
            if (d === null) return <Box key={`blank-${i}`} />;
            // Both bounds can be picked themselves, since only days strictly outside them are
            // disabled.
            const disabled = d.getTime() < lo.getTime() || d.getTime() > hi.getTime();
            const selected = isSameDay(d, picked);
            return (
              <ButtonBase
                key={d.getDate()}
                role="gridcell"
                aria-selected={selected}
                aria-label={`${d.getDate()} ${THAI_MONTH_NAMES[d.getMonth() + 1]} ${buddhistYear(d.getFullYear())}`}
                disabled={disabled}
                onClick={() => setPicked(d)}
                sx={{
                  // As wide as the column allows on a narrow phone, and always a finger tall.
                  width: '100%',
                  height: 48,
                  borderRadius: '24px',
                  fontFamily: 'inherit',
                  fontSize: '0.95rem',
                  bgcolor: selected ? 'primary.main' : 'transparent',
                  color: selected ? '#FFFFFF' : disabled ? 'text.disabled' : 'text.primary',
                }}
              >
                {d.getDate()}
              </ButtonBase>
            );
          })}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>ยกเลิก</Button>
        <Button variant="contained" onClick={() => close(picked)}>
          ตกลง
        </Button>
      </DialogActions>
    </>
  );
}
