import { Box, Button, DialogActions, DialogContent, DialogTitle, Divider, Typography } from '@mui/material';
import BoltIcon from '@mui/icons-material/Bolt';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import { useState } from 'react';
import { type DialogClose, showDialog } from '../ui/DialogHost';
import type { AppSettings } from '../data/settings/AppSettings';
import { staffRights } from '../data/settings/staffRights';
import { formatBaht, formatThaiMonthYear } from '../data/thaiFormats';
import type { PaymentPeriod } from '../paper/receiptPeriods';

/** What the operator ticked: the bills' ids in list order and the sum of their amounts. */
export interface PeriodChoice {
  readonly chosenReadingIds: readonly number[];
  readonly chosenTotal: number;
}

/** The rounds can only be paid oldest first: a row takes a tap when it is ticked, follows a ticked row or is the first. */
export function periodRowResponds(ticks: readonly boolean[], i: number): boolean {
  return i === 0 || ticks[i] === true || ticks[i - 1] === true;
}

/** Ticking a row ticks every row above it; unticking one unticks every row below it. */
export function togglePeriod(ticks: readonly boolean[], i: number): boolean[] {
  const ticked = ticks[i] === true;
  return ticks.map((t, j) => (ticked ? (j >= i ? false : t) : j <= i ? true : t));
}

/** The ticked count and sum, added in list order. */
export function tickedSummary(periods: readonly PaymentPeriod[], ticks: readonly boolean[]): { count: number; sum: number } {
  let count = 0;
  let sum = 0;
  periods.forEach((p, i) => {
    if (ticks[i] !== true) return;
    count++;
    sum += p.amount;
  });
  return { count, sum };
}

/** The confirm action's answer: the ticked bills with a whole-number id, and the ticked sum. */
export function chosenPeriods(periods: readonly PaymentPeriod[], ticks: readonly boolean[]): PeriodChoice {
  return {
    chosenReadingIds: periods.filter((p, i) => ticks[i] === true && Number.isInteger(p.reading_id)).map((p) => p.reading_id),
    chosenTotal: tickedSummary(periods, ticks).sum,
  };
}

function roundLabel(p: PaymentPeriod): string {
  return formatThaiMonthYear(new Date(p.year, p.month - 1, 1));
}

export interface PeriodSelectionProps {
  readonly customerName: string;
  /** The sum of every payable period when the screen loaded. */
  readonly outstandingTotal: number;
  /** Oldest first, the screen's own bill last. */
  readonly periods: readonly PaymentPeriod[];
  /** Only the confirm button's label follows it. */
  readonly printFlag: boolean;
  readonly quickCash: boolean;
}

const BLUE = '#1976D2';
const GREEN = '#2E7D32';
const GREY = '#757575';

/** The period list of one opening: every row ticked at first; confirm answers the choice, "ยกเลิก" false. */
export function PeriodSelectionDialog({
  customerName,
  outstandingTotal,
  periods,
  printFlag,
  quickCash,
  close,
}: PeriodSelectionProps & { readonly close: DialogClose<PeriodChoice | false> }) {
  const [ticks, setTicks] = useState<boolean[]>(() => periods.map(() => true));
  const { count, sum } = tickedSummary(periods, ticks);
  const toggle = (i: number) => {
    if (periodRowResponds(ticks, i)) setTicks(togglePeriod(ticks, i));
  };

  return (
    <>
      <DialogTitle sx={{ px: { xs: 2, sm: 3 } }}>เลือกบิลที่จะชำระ</DialogTitle>
      <DialogContent sx={{ px: { xs: 2, sm: 3 } }}>
        <Typography sx={{ fontWeight: 700, fontSize: 16, overflowWrap: 'anywhere' }}>ผู้ใช้น้ำ: {customerName}</Typography>
        <Typography sx={{ mt: 0.5, color: GREY, fontSize: 13 }}>ยอดค้างทั้งหมด: {formatBaht(outstandingTotal)}</Typography>
        <Divider sx={{ my: 1 }} />
        <Typography sx={{ fontWeight: 700, fontSize: 13 }}>ติ๊กเลือกบิลที่จะชำระ (ตามลำดับเก่า→ใหม่):</Typography>
        <Typography sx={{ mt: 0.5, mb: 1, color: '#EF6C00', fontSize: 11 }}>หมายเหตุ: ห้ามข้ามบิล ต้องชำระจากเก่าก่อน</Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
          {periods.map((p, i) => {
            const ticked = ticks[i] === true;
            const responds = periodRowResponds(ticks, i);
            const label = roundLabel(p);
            return (
              <Box
                key={`${p.reading_id}-${i}`}
                data-testid="period-row"
                role="checkbox"
                aria-checked={ticked}
                aria-disabled={!responds}
                aria-label={label}
                tabIndex={responds ? 0 : -1}
                onClick={() => toggle(i)}
                onKeyDown={(e) => {
                  if (e.key === ' ' || e.key === 'Enter') {
                    e.preventDefault();
                    toggle(i);
                  }
                }}
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 0.5,
                  minHeight: 48,
                  pr: 1.5,
                  borderRadius: 2,
                  border: `1px solid ${ticked ? '#66BB6A' : '#BDBDBD'}`,
                  bgcolor: ticked ? '#E8F5E9' : '#F5F5F5',
                  cursor: responds ? 'pointer' : 'default',
                }}
              >
                {/* Only a mark: the row is the one control, so no second one sits inside it. */}
                <Box
                  data-testid="period-tick"
                  aria-hidden="true"
                  sx={{ display: 'flex', p: '12px', color: !responds ? 'action.disabled' : ticked ? 'primary.main' : 'text.secondary' }}
                >
                  {ticked ? <CheckBoxIcon /> : <CheckBoxOutlineBlankIcon />}
                </Box>
                {/* A round stays on one line; on a narrow screen its amount moves under it, still at the right. */}
                <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1, py: 0.5 }}>
                  <Typography sx={{ fontWeight: 700, fontSize: 14, color: ticked ? '#000' : GREY, whiteSpace: 'nowrap' }}>{label}</Typography>
                  <Typography sx={{ ml: 'auto', fontWeight: 700, fontSize: 14, color: ticked ? BLUE : GREY, whiteSpace: 'nowrap' }}>
                    {formatBaht(p.amount)}
                  </Typography>
                </Box>
              </Box>
            );
          })}
        </Box>
        <Box
          sx={{
            mt: 1.5,
            p: 1.5,
            borderRadius: 2,
            bgcolor: '#E3F2FD',
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            justifyContent: 'space-between',
            columnGap: 1,
          }}
        >
          <Typography data-testid="period-summary-label" sx={{ fontWeight: 700, fontSize: 15 }}>
            ยอดสรุป ({count} บิล):
          </Typography>
          <Typography data-testid="period-summary-sum" sx={{ ml: 'auto', fontWeight: 700, fontSize: 16, color: BLUE, whiteSpace: 'nowrap' }}>
            {formatBaht(sum)}
          </Typography>
        </Box>
        {quickCash && (
          <Box sx={{ mt: 1, p: 1.5, borderRadius: 2, bgcolor: '#E8F5E9', display: 'flex', alignItems: 'center', gap: 1 }}>
            <BoltIcon sx={{ color: GREEN }} />
            <Typography sx={{ fontWeight: 700, fontSize: 13, color: '#1B5E20' }}>เงินสด · รับพอดี (โหมดรวดเร็ว)</Typography>
          </Box>
        )}
      </DialogContent>
      {/* In line with the content's sides rather than the actions' own narrower inset. */}
      <DialogActions disableSpacing sx={{ flexWrap: 'wrap', gap: 1, px: { xs: 2, sm: 3 }, pb: 2 }}>
        <Button sx={{ minHeight: 48 }} onClick={() => close(false)}>
          ยกเลิก
        </Button>
        <Button
          variant="contained"
          disabled={count === 0}
          sx={{ minHeight: 48, bgcolor: BLUE, color: '#fff' }}
          onClick={() => close(chosenPeriods(periods, ticks))}
        >
          {printFlag ? 'ยืนยันและพิมพ์' : 'ยืนยันและบันทึก'}
        </Button>
      </DialogActions>
    </>
  );
}

export interface ChoosePeriodsInput {
  readonly customerName: string;
  readonly outstandingTotal: number;
  readonly periods: readonly PaymentPeriod[];
  readonly printFlag: boolean;
  /** The settings of the screen: the quick-cash note follows them, and only staff who may take money get a list. */
  readonly settings: AppSettings;
}

/**
 * The period choice before a payment. False at once when nothing is payable (or the user may not take money);
 * else the choice after the confirm button, false after "ยกเลิก", undefined when dismissed (a tap beside it or the
 * back gesture). The amounts shown are the money being collected, so staff who may take payments see them.
 */
export async function choosePeriods(input: ChoosePeriodsInput): Promise<PeriodChoice | false | undefined> {
  if (input.periods.length === 0) return false;
  if (!staffRights(input.settings).canReceivePayment) return false;
  return showDialog<PeriodChoice | false>((close) => (
    <PeriodSelectionDialog
      customerName={input.customerName}
      outstandingTotal={input.outstandingTotal}
      periods={input.periods}
      printFlag={input.printFlag}
      quickCash={input.settings.quickCashPayment}
      close={close}
    />
  ));
}
