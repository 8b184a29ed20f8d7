/*
 * Draws the customer's name and numbers, the unit rate and the service fee, then a red box of
 * unpaid rounds when there are any. It fetches and sums nothing: the rows of the box and the total
 * beneath them arrive as separate props, and they agree only if the caller derives both from the
 * same bills, as `loadEntry` does. Amounts are formatted first and masked last, so hiding money
 * changes the text but not the layout.
 */
import Person from '@mui/icons-material/Person';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { Box, Card, CardContent, Divider, Typography } from '@mui/material';
import type { UnpaidBillRow } from '../../data/db/DatabaseHelper';
import { formatBahtPerUnit } from '../../data/display';
import type { Customer } from '../../data/records/Customer';
import { formatBaht, formatThaiMonthYear } from '../../data/thaiFormats';
import { moneyOrMask } from '../permissions';
import { RED } from './entryFields';

/**
 * An empty `otherRoundBills` hides the whole debt box, its total included, even if `previousDebt`
 * is above 0.
 */
export interface EntryCustomerCardProps {
  readonly customer: Customer;
  /** The customer's unpaid bills of other rounds, which this bill carries. */
  readonly otherRoundBills: readonly UnpaidBillRow[];
  /**
   * Must be the sum of the amounts in `otherRoundBills`, since it is printed as their total
   * without being checked against them.
   */
  readonly previousDebt: number;
  /**
   * When false, the rate, the fee and the debts are masked, while the number of unpaid rounds and
   * their months stay readable.
   */
  readonly canViewMoney: boolean;
}

/** Who the bill is for, at what price, and the debt of other rounds it carries. */
export function EntryCustomerCard({ customer, otherRoundBills, previousDebt, canViewMoney }: EntryCustomerCardProps) {
  const money = (n: number) => moneyOrMask(formatBaht(n), canViewMoney);
  // A bill's month counts from 1 and a `Date` month from 0, hence the `b.month - 1` below: month
  // 11 becomes `new Date(year, 10, 1)`, the first of November. The second meter number is left out
  // when it is null or empty.
  return (
    <Card>
      <CardContent>
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
          <Person color="primary" />
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="h5" sx={{ overflowWrap: "anywhere" }}>
              {customer.name}
            </Typography>
            <Typography color="text.secondary">เลขผู้ใช้น้ำ: {customer.meterNumber}</Typography>
            {customer.actualMeterNumber !== null && customer.actualMeterNumber !== '' && (
              <Typography color="text.secondary">เลขมิเตอร์: {customer.actualMeterNumber}</Typography>
            )}
          </Box>
        </Box>
        <Box sx={{ display: 'flex', mt: 1.5, gap: 2 }}>
          <Box sx={{ flex: 1 }}>
            <Typography variant="caption">ค่าน้ำต่อหน่วย</Typography>
            <Typography sx={{ fontWeight: 600 }}>{moneyOrMask(formatBahtPerUnit(customer.individualRate), canViewMoney)}</Typography>
          </Box>
          <Box sx={{ flex: 1 }}>
            <Typography variant="caption">ค่าบริการ</Typography>
            <Typography sx={{ fontWeight: 600 }}>{money(customer.serviceFee)}</Typography>
          </Box>
        </Box>
        {otherRoundBills.length > 0 && (
          <Box sx={{ mt: 1.5, border: `1px solid ${RED}`, bgcolor: '#FFEBEE', borderRadius: 2, p: 1.5 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: RED, fontWeight: 700 }}>
              <WarningAmber fontSize="small" />
              <span>บิลค้างชำระ ({otherRoundBills.length} รอบ)</span>
            </Box>
            <Divider sx={{ my: 1 }} />
            {otherRoundBills.map((b) => (
              <Box key={b.reading_id} sx={{ display: 'flex', justifyContent: 'space-between' }}>
                <Typography variant="body2">{formatThaiMonthYear(new Date(b.year, b.month - 1, 1))}</Typography>
                <Typography variant="body2">{money(b.amount)}</Typography>
              </Box>
            ))}
            <Divider sx={{ my: 1 }} />
            <Box sx={{ display: 'flex', justifyContent: 'space-between', color: RED, fontWeight: 700 }}>
              <span>รวมหนี้ค้าง:</span>
              <span>{money(previousDebt)}</span>
            </Box>
          </Box>
        )}
      </CardContent>
    </Card>
  );
}
