/*
 * Shows the customers of one billing round who have paid, or those who have not, as cards under a
 * summary box. One isPaid flag steers the query, the row building, the sort choices, the texts and
 * the colours, so both lists share this screen. A load joins the round's bills with their latest
 * payments and other debts into rows; sorting happens later, at render, without a new query. The
 * round and the right to see money are decided by the caller and come in as props.
 */
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import MoreVert from '@mui/icons-material/MoreVert';
import PendingActions from '@mui/icons-material/PendingActions';
import Sort from '@mui/icons-material/Sort';
import { Box, Card, IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Typography } from '@mui/material';
import { useState } from 'react';
import type { PageHandle } from '../ui/navigation';
import { PageBar } from '../ui/PageBar';
import { WindowedList } from '../ui/WindowedList';
import { loadRoundBills, loadStatusExtras } from '../data/db/reportQueries';
import { paymentMethodLabel } from '../data/display';
import { formatBaht, formatThaiDate } from '../data/thaiFormats';
import { ChannelIcon } from './ChannelIcon';
import { paymentChannelColor } from './channels';
import { LoadError, Spinner, useLatestLoad, useReportDeps } from './reportKit';
import { paymentStatusRows, sortStatusRows, statusSum, type PaymentStatusRow, type StatusSortKey } from './reportRules';

/**
 * Must match the paid variant: four sort choices including the date, and cards on which the amount
 * and the payment channel vanish together when money is hidden.
 */
const PAID_HELP =
  'หน้านี้แสดงรายชื่อผู้ใช้น้ำที่ชำระเงินครบแล้วในรอบบิลที่เลือก มุมขวาบนมีปุ่มจุดสามจุด กดเพื่อเลือกเรียงตามเลขผู้ใช้น้ำ ยอดเงิน วันที่ชำระ หรือชื่อ กล่องสีเขียวด้านบนบอกจำนวนกี่ราย และยอดรวมที่รับแล้ว ด้านล่างเป็นการ์ดทีละคน บนสุดของการ์ดมีเลขผู้ใช้น้ำ ชื่อ ยอดที่จ่าย วันที่จ่าย และช่องทางที่จ่าย ถัดลงมาเป็นหน่วยที่ใช้ กับค่าน้ำ ถ้ามีค่าบริการก็จะโชว์ด้วย ถ้าเปิดโหมดพนักงานและไม่ได้ให้สิทธิ์ดูยอดเงิน ตัวเลขเงินและช่องทางจะถูกซ่อน เหลือแค่ชื่อ หน่วยที่ใช้ และวันที่จ่าย';
/**
 * Must match the unpaid variant: no sorting by date, and an extra red block for debt from other
 * rounds.
 */
const UNPAID_HELP =
  'หน้านี้แสดงรายชื่อผู้ใช้น้ำที่ยังชำระไม่ครบในรอบบิลที่เลือก ใช้ตามเก็บเงิน มุมขวาบนมีปุ่มจุดสามจุด กดเพื่อเลือกเรียงตามเลขผู้ใช้น้ำ ยอดค้าง หรือชื่อ กล่องสีส้มด้านบนบอกจำนวนกี่ราย และยอดรวม ซึ่งเป็นยอดที่ต้องไปเก็บจริง รวมค้างทุกงวดแล้ว ด้านล่างเป็นการ์ดทีละคน บนสุดของการ์ดมีเลขผู้ใช้น้ำ ชื่อ และยอดค้างของรอบนี้เป็นตัวแดง ถัดลงมาเป็นหน่วยที่ใช้ กับค่าน้ำ ถ้ามีค่าบริการหรือจ่ายแล้วบางส่วนก็จะโชว์ด้วย ถ้าคนนั้นยังค้างงวดก่อนด้วย จะมีตัวแดงบอกยอดค้างงวดก่อน และยอดรวมทุกงวด ถ้าเปิดโหมดพนักงานและไม่ได้ให้สิทธิ์ดูยอดเงิน ตัวเลขเงินจะถูกซ่อน เหลือแค่ชื่อและหน่วยที่ใช้';

/**
 * Colour, icon and label are all derived from the same stored method, so they agree. A null or
 * missing method is accepted and takes the colour of the unknown channel.
 */
export function MethodChip({ method }: { method: string | null | undefined }) {
  // Six-digit hex is needed here, because the chip appends '1A' for its fill, about 10% opaque,
  // and '59' for its border, about 35%.
  const color = paymentChannelColor(method);
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, px: 0.75, py: 0.25, borderRadius: '12px', bgcolor: `${color}1A`, border: `1px solid ${color}59`, color }}>
      <ChannelIcon method={method} size={14} />
      <Typography sx={{ fontSize: 11, fontWeight: 600, lineHeight: 1.6 }}>{paymentMethodLabel(method)}</Typography>
    </Box>
  );
}

/**
 * Red marks debt carried over from other rounds; the ordinary figures of the bill leave it off.
 */
function Cell({ label, value, red = false }: { label: string; value: string; red?: boolean }) {
  return (
    <Box sx={{ minWidth: 0 }}>
      <Typography sx={{ fontSize: 11, color: red ? '#F44336' : 'text.secondary', fontWeight: red ? 700 : 400, lineHeight: 1.6 }}>{label}</Typography>
      <Typography sx={{ fontWeight: 700, color: red ? '#F44336' : undefined, lineHeight: 1.6 }}>{value}</Typography>
    </Box>
  );
}

/**
 * The look of the card follows the row's own balance. isPaid only decides whether debt from other
 * rounds may appear, which happens on the unpaid list alone.
 */
function BillCard({ row, isPaid, moneyVisible }: { row: PaymentStatusRow; isPaid: boolean; moneyVisible: boolean }) {
  // Zero counts as settled, and so does a negative remainder. A settled card shows the paid amount
  // in green, an open one the remaining amount in red: 120 paid with 0 left shows 120, while 40
  // paid with 80 left shows 80.
  const settled = row.remainingAmount <= 0;
  // Used for the border and the round meter badge. The amount has its own pair of colours, so an
  // open bill has an orange frame and a red figure.
  const color = settled ? '#4CAF50' : '#FF9800';
  // True only when something was paid and something is still owed, as with 40 paid and 80 left. A
  // settled bill already shows its paid amount at the top.
  const partly = !settled && row.paidAmount > 0;
  // Optional cells, drawn after usage and water charge. The label is also the React key, so two
  // cells must not share one.
  const cells: { label: string; value: string }[] = [];
  // Both optional cells hold amounts, so without the money right the list stays empty and the grid
  // shows usage alone.
  if (moneyVisible) {
    // A zero fee gets no cell, so customers without a service fee see no empty-looking 0 entry.
    if (row.reading.serviceFee > 0) cells.push({ label: 'ค่าบริการ', value: formatBaht(row.reading.serviceFee) });
    if (partly) cells.push({ label: 'จ่ายแล้วบางส่วน', value: formatBaht(row.paidAmount) });
  }
  // The payment date depends only on there being a payment and stays visible when money is hidden;
  // the method chip needs both a payment and the money right.
  return (
    <Card variant="outlined" data-testid="status-row" sx={{ p: 1.5, borderColor: `${color}80` }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.25 }}>
        <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: `${color}26`, color, fontWeight: 700, fontSize: 12, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0, overflow: 'hidden' }}>
          {row.customer.meterNumber}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, lineHeight: 1.6, overflowWrap: 'anywhere' }}>{row.customer.name}</Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary', lineHeight: 1.6 }}>{`เลขผู้ใช้น้ำ: ${row.customer.meterNumber}`}</Typography>
        </Box>
        <Box sx={{ textAlign: 'right', flexShrink: 0 }}>
          {moneyVisible && (
            <Typography data-testid="row-amount" sx={{ fontWeight: 700, color: settled ? '#4CAF50' : '#F44336', lineHeight: 1.6 }}>
              {formatBaht(settled ? row.paidAmount : row.remainingAmount)}
            </Typography>
          )}
          {row.payment !== null && (
            <Typography sx={{ fontSize: 12, color: 'text.secondary', lineHeight: 1.6 }}>{formatThaiDate(row.payment.paymentDate)}</Typography>
          )}
          {moneyVisible && row.payment !== null && <MethodChip method={row.payment.paymentMethod} />}
        </Box>
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1, mt: 1 }}>
        <Cell label="หน่วยที่ใช้" value={`${Math.round(row.reading.usage)} หน่วย`} />
        {moneyVisible && <Cell label="ค่าน้ำ" value={formatBaht(row.reading.waterCharge)} />}
        {cells.map((c) => (
          <Cell key={c.label} label={c.label} value={c.value} />
        ))}
      </Box>
      {moneyVisible && !isPaid && row.otherRoundsDebt > 0 && (
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1, mt: 1 }}>
          <Cell label="ค้างงวดก่อน" value={formatBaht(row.otherRoundsDebt)} red />
          <Cell label="ยอดรวม" value={formatBaht(row.totalOutstanding)} red />
        </Box>
      )}
    </Card>
  );
}

/** The paid list or the unpaid list of one round. */
export function PaymentStatusReport({ page, isPaid, year, month, moneyVisible }: {
  page: PageHandle;
  isPaid: boolean;
  year: number;
  /**
   * Counts from 1, as the month picker of the calling page does.
   */
  month: number;
  /**
   * Affects display only: the same rows are loaded either way, and the flag removes the sum, the
   * amounts and the method chips while rendering. It also lowers the height estimate, because
   * cards without money are shorter.
   */
  moneyVisible: boolean;
}) {
  const deps = useReportDeps();
  // Meter-number order is the start for both lists, and 'code' is a choice that both menus offer.
  const [sortKey, setSortKey] = useState<StatusSortKey>('code');
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The steps must run in this order, since the extras are looked up for the bills just read and
  // the rows then combine the two. A failure in any step rejects the whole load, so a list without
  // its payments or debts is not shown. The key holds the list kind and the round, for example
  // 'true-2025-3', and leaves out the sort key because sorting needs no reload.
  const load = useLatestLoad(async () => {
    const db = await deps.db.database;
    // Taken once and handed to both queries, so they work from the same moment even if midnight
    // passes between them.
    const now = deps.now();
    const bills = await loadRoundBills(db, year, month, now);
    const extras = await loadStatusExtras(db, bills, isPaid, 10, now, { year, month });
    return paymentStatusRows(bills, extras.latestByReading, extras.debtByCustomer, isPaid);
  }, `${isPaid}-${year}-${month}`);
  // Built per render because it depends on isPaid: the date choice exists only for the paid list,
  // and the amount choice is worded as debt on the unpaid one.
  const entries: { key: StatusSortKey; label: string }[] = [
    { key: 'code', label: 'เรียงตามเลขผู้ใช้น้ำ' },
    { key: 'amount', label: isPaid ? 'เรียงตามยอดเงิน' : 'เรียงตามยอดค้าง' },
    ...(isPaid ? [{ key: 'date' as const, label: 'เรียงตามวันที่ชำระ' }] : []),
    { key: 'name', label: 'เรียงตามชื่อ' },
  ];
  // The colour of the page's summary box, set by the kind of list; the cards choose theirs from
  // the balance of the row.
  const color = isPaid ? '#4CAF50' : '#FF9800';
  // Undefined means not loaded yet and gives a spinner or an error; an empty array means loaded
  // with nobody in it and gives the empty message. The two must not be merged, or the page would
  // claim an empty list while loading.
  const rows = load.data;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar
        title={isPaid ? 'รายงานชำระแล้ว' : 'รายงานยังไม่ชำระ'}
        onBack={() => page.pop()}
        helpText={isPaid ? PAID_HELP : UNPAID_HELP}
        actions={
          <IconButton color="inherit" aria-label="เรียงการแสดงผล" title="เรียงการแสดงผล" onClick={(e) => setAnchor(e.currentTarget)} sx={{ width: 48, height: 48 }}>
            <MoreVert />
          </IconButton>
        }
      />
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {entries.map((e) => (
          <MenuItem
            key={e.key}
            selected={e.key === sortKey}
            onClick={() => {
              // The new key re-sorts the loaded rows on the next render and is also passed to the
              // list as resetKey.
              setSortKey(e.key);
              // Clearing the anchor is what closes the menu, as its open state is derived from it.
              setAnchor(null);
            }}
            sx={{ minHeight: 48 }}
          >
            <ListItemIcon>{e.key === sortKey ? <Check sx={{ color: '#4CAF50' }} /> : <Sort sx={{ color: 'grey.500' }} />}</ListItemIcon>
            <ListItemText>{e.label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {load.error !== null && <LoadError error={load.error} onRetry={load.reload} />}
        {rows === undefined ? (
          load.error === null && <Spinner />
        ) : rows.length === 0 ? (
          <Box sx={{ textAlign: 'center', py: 6 }}>
            {isPaid ? <CheckCircle sx={{ fontSize: 64, color: 'grey.400' }} /> : <PendingActions sx={{ fontSize: 64, color: 'grey.400' }} />}
            <Typography sx={{ color: 'text.secondary', lineHeight: 1.6 }}>{isPaid ? 'ยังไม่มีรายการชำระเงิน' : 'ไม่มีรายการค้างชำระ'}</Typography>
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
            <Box sx={{ px: 2, pt: 2 }}>
              <Box data-testid="status-summary" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, borderRadius: 2, bgcolor: `${color}14`, border: `1px solid ${color}` }}>
              {isPaid ? <CheckCircle sx={{ color }} /> : <PendingActions sx={{ color }} />}
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontWeight: 700, color, lineHeight: 1.6 }}>{isPaid ? 'ชำระแล้ว' : 'ยังไม่ชำระ'}</Typography>
                <Typography sx={{ lineHeight: 1.6 }}>{`${rows.length} ราย`}</Typography>
              </Box>
              {moneyVisible && (
                <Box sx={{ textAlign: 'right' }}>
                  <Typography sx={{ fontSize: 12, color: 'text.secondary', lineHeight: 1.6 }}>ยอดรวม</Typography>
                  <Typography data-testid="status-sum" sx={{ fontWeight: 700, color, lineHeight: 1.6 }}>
                    {formatBaht(statusSum(rows, isPaid))}
                  </Typography>
                </Box>
              )}
            </Box>
            </Box>
            <WindowedList
              items={sortStatusRows(rows, sortKey, isPaid)}
              itemKey={(r) => r.customer.id ?? r.customer.meterNumber}
              renderItem={(r) => <BillCard row={r} isPaid={isPaid} moneyVisible={moneyVisible} />}
              estimateHeight={moneyVisible ? 170 : 130}
              gap={10}
              padding={16}
              resetKey={sortKey}
              label={isPaid ? 'รายชื่อผู้ชำระแล้ว' : 'รายชื่อผู้ยังไม่ชำระ'}
            />
          </Box>
        )}
      </Box>
    </Box>
  );
}
