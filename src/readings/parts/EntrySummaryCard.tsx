/*
 * Lays out the figures of `computeEntryFigures` as the lines of a bill, ending in the grand total.
 * It adds nothing up itself: the total comes ready in `figures`, so the customer and debt passed
 * here must be the ones those figures were computed with. Lines for debt and extra fees appear
 * only above 0, whereas the water charge and service fee lines stay at 0 too.
 */
import { Box, Card, CardContent, Divider, Typography } from '@mui/material';
import { formatBahtPerUnit } from '../../data/display';
import type { Customer } from '../../data/records/Customer';
import { formatBaht } from '../../data/thaiFormats';
import { formatTierPart } from '../../paper/waterChargeLine';
import type { EntryFigures } from '../entryBill';
import { moneyOrMask } from '../permissions';
import { ORANGE, RED, SummaryLine } from './entryFields';

export interface EntrySummaryCardProps {
  readonly customer: Customer;
  /**
   * Turning this on drops the units line and replaces the rate breakdown in the water charge's
   * label with the flat-charge name.
   */
  readonly useFlatCharge: boolean;
  readonly figures: EntryFigures;
  /**
   * Shown as a line of its own only when above 0 and the customer is not exempt, matching the
   * total, which leaves the debt out for an exempt customer.
   */
  readonly previousDebt: number;
  /** The remark of the other fee, shown beside it. */
  readonly remark: string;
  readonly canViewMoney: boolean;
}

/** The bill as typed so far: units, each charge and the total. */
export function EntrySummaryCard({ customer, useFlatCharge, figures, previousDebt, remark, canViewMoney }: EntrySummaryCardProps) {
  const money = (n: number) => moneyOrMask(formatBaht(n), canViewMoney);
  // Trimming makes a remark of blanks count as none, so the label does not end in empty brackets.
  const trimmedRemark = remark.trim();
  // The lines add up to the total as the bill is stored: an exempt customer's holds no service fee or debt.
  const exempt = customer.isExempted;
  // A tiered charge shows its tiers, as the invoice does ("10x8 บาท/หน่วย + 10x10 บาท/หน่วย").
  const parts =
    figures.tierLines.length > 0
      ? moneyOrMask(figures.tierLines.map(formatTierPart).join(' + '), canViewMoney)
      : `${figures.usage.toFixed(2)} × ${moneyOrMask(formatBahtPerUnit(customer.individualRate), canViewMoney)}`;
  // For 12 units at 6 baht, a service fee of 20 and a debt of 150, the lines read 72, 20 and 150
  // and the total 242.
  return (
    <Card>
      <CardContent>
        <Typography variant="h5" component="h2" sx={{ mb: 1 }}>
          สรุปค่าใช้จ่าย
        </Typography>
        {!useFlatCharge && (
          <>
            <SummaryLine label="จำนวนหน่วยที่ใช้" value={`${figures.usage.toFixed(2)} หน่วย`} />
            <Divider sx={{ my: 0.5 }} />
          </>
        )}
        <SummaryLine
          label={
            useFlatCharge
              ? 'ค่าน้ำเหมาจ่าย'
              : `ค่าน้ำ (${parts})`
          }
          value={money(figures.waterCharge)}
        />
        <SummaryLine label="ค่าบริการรายเดือน" value={money(exempt ? 0 : customer.serviceFee)} />
        {previousDebt > 0 && !exempt && <SummaryLine label="หนี้ค้างชำระ" value={money(previousDebt)} colour={RED} />}
        <Divider sx={{ my: 0.5 }} />
        {(figures.installationFee > 0 || figures.otherFee > 0) && (
          <>
            {figures.installationFee > 0 && <SummaryLine label="ค่าติดตั้งมาตรใหม่" value={money(figures.installationFee)} colour={ORANGE} />}
            {figures.otherFee > 0 && (
              <SummaryLine label={trimmedRemark === '' ? 'ค่าอื่นๆ' : `ค่าอื่นๆ (${trimmedRemark})`} value={money(figures.otherFee)} colour={ORANGE} />
            )}
            <Divider sx={{ my: 0.5 }} />
          </>
        )}
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', mt: 1 }}>
          <Typography variant="h4" component="p">
            ยอดรวมทั้งสิ้น
          </Typography>
          <Typography variant="h3" component="p" color="primary" data-testid="entry-total">
            {money(figures.total)}
          </Typography>
        </Box>
      </CardContent>
    </Card>
  );
}
