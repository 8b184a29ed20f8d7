/*
 * Shows the payments made through the LINE bot as one scrolling list, grouped by day of payment. A
 * single load supplies both the rows and the number of e-slips still to be collected, so a
 * finished collection run or a visit to the receipt page ends by running that load again. Tapping
 * a row puts it in the sheet state, which opens a drawer with the bill behind the payment, and
 * from there the receipt page is pushed. The open sheet is paired with a back layer, and the two
 * must be closed together. One flag derived from the settings decides whether amounts appear.
 */
import Chat from '@mui/icons-material/Chat';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Forum from '@mui/icons-material/Forum';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import Refresh from '@mui/icons-material/Refresh';
import { Avatar, Box, Button, CircularProgress, Divider, Drawer, IconButton, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { openBackLayer, useNavigator, type BackLayer, type PageHandle } from '../ui/navigation';
import { PageBar } from '../ui/PageBar';
import { useSnack } from '../ui/snack';
import { paymentNoteRef } from '../data/billPaymentProgress';
import type { LinePaymentRow } from '../data/db/linePaymentQueries';
import { formatBaht } from '../data/thaiFormats';
import { errorText } from '../platform/log';
import { a5ReceiptPage } from '../documents/A5DocumentScreen';
import { ReceivePaymentScreen } from '../payments/ReceivePaymentScreen';
import { billLines, groupByPaymentDay, paymentMomentText, paymentStatusLine, paymentTimeText } from './linePaymentsRules';
import { LoadError, moneyAllowed, ReportBody, Spinner, useLatestLoad, useReportDeps, useReportSettings } from './reportKit';

/**
 * This text describes the teal box, the grouping by day and the sheet in words, so a change to any
 * of them on the screen needs a matching change here.
 */
export const LINE_PAYMENTS_HELP =
  'หน้านี้ใช้ตรวจดูเงินที่ลูกบ้านจ่ายผ่านไลน์บอท ว่าใครจ่ายวันไหน เท่าไหร่ บนสุดมีกล่องสีเขียวอมฟ้า ถ้ามีปุ่มเก็บ e-slip ที่ยังไม่มี กดแล้วแอปจะเก็บใบเสร็จของรายการที่ยังไม่มีไว้ในเครื่อง ดูได้ในคลังภาพ ถ้าเก็บครบแล้ว จะเห็นแค่ข้อความบอกว่าเก็บครบแล้ว ด้านล่างเป็นรายการของทุกเดือนรวมกัน จัดเป็นกลุ่มตามวันที่จ่าย เรียงจากวันล่าสุดก่อน หัวของแต่ละวันบอกยอดรวมของวันนั้นและกี่ราย แต่ละรายการมีชื่อ เลขผู้ใช้น้ำ รอบบิลที่จ่ายให้ เวลาที่จ่าย และจำนวนเงินสีเขียวด้านขวา รอบบิลอาจเป็นคนละเดือนกับวันที่จ่ายก็ได้ เพราะลูกบ้านจ่ายข้ามเดือนได้ แตะที่รายการไหนก็ได้ จะเปิดหน้าต่างบอกว่าบิลใบนั้นคิดมายังไง ถ้ารับเงินไว้บางส่วนก่อนจะบอกว่ารับไว้เท่าไหร่ และก้อนนี้ปิดงวดครบหรือยัง ในหน้าต่างนั้นมีปุ่มพิมพ์ใบเสร็จหรือดูใบเสร็จ';

/** The e-slip run the report's teal box starts; none until that service is in the build, and the box stays away. */
export interface EslipCollector {
  /**
   * Awaited in the same load as the rows, so a rejection here fails that whole load and the
   * freshly read rows are not delivered either.
   */
  countPending(): Promise<number>;
  /**
   * Receipts that could not be stored are reported in failed, which the screen shows as a warning
   * with both counts. A rejected promise is treated apart from that, as a run that broke off.
   */
  collectAll(progress: (done: number, total: number) => void): Promise<{ readonly total: number; readonly saved: number; readonly failed: number }>;
}

const TEAL = '#00897B';
const GREEN = '#2E7D32';
const RED = '#C62828';
/**
 * The wrap setting lets a long name without spaces break inside a narrow row. The const assertion
 * keeps 'anywhere' a literal type, which sx needs once this object is spread into it.
 */
const TEXT = { lineHeight: 1.6, overflowWrap: 'anywhere' } as const;

/**
 * An empty string counts as absent too, so a blank name prints a dash rather than leaving a gap in
 * the line.
 */
const orDash = (v: string | null) => (v === null || v === '' ? '-' : v);
/**
 * Only null becomes a dash. A reading or usage of 0 is a real figure and prints as "0".
 */
const plain = (n: number | null) => (n === null ? '-' : String(n));
/**
 * Adds 543 to turn the stored Gregorian year into the Buddhist one: month 3 of 2025 gives
 * "3/2568".
 */
const roundText = (r: LinePaymentRow) => `${r.month}/${r.year + 543}`;

/**
 * The value never wraps, so an amount stays in one piece and a long label gives way instead.
 * Without a color the value inherits the normal text colour.
 */
function LineLabel({ label, value, bold = false, color }: { label: string; value: string; bold?: boolean; color?: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, py: 0.25 }}>
      <Typography sx={{ ...TEXT, fontWeight: bold ? 700 : 400 }}>{label}</Typography>
      <Typography sx={{ ...TEXT, fontWeight: bold ? 700 : 400, color, textAlign: 'right', whiteSpace: 'nowrap' }}>{value}</Typography>
    </Box>
  );
}

/**
 * Builds the sheet from the row alone, without a further query. With money hidden, the bill lines,
 * the total and the earlier payments drop out, while readings and usage stay. The line on earlier
 * payments needs paid_before above 0.01, so a rounding remnant does not bring it up; with 100 paid
 * before and an amount of 50 it shows 100 and a running total of 150.
 */
function DetailSheet({ row, moneyVisible, onReceipt }: { row: LinePaymentRow; moneyVisible: boolean; onReceipt: () => void }) {
  // The flag is passed on so that the wording can respect hidden money as well. A null result
  // means there is nothing to say and the line is left out.
  const status = paymentStatusLine(row, moneyVisible);
  return (
    <Box sx={{ p: 2, pt: 1 }} data-testid="payment-sheet">
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.400', mx: 'auto', mb: 1.5 }} />
      <Typography sx={{ ...TEXT, fontWeight: 700 }}>
        {orDash(row.customer_name)} (เลข {orDash(row.meter_number)})
      </Typography>
      <Typography sx={{ ...TEXT, color: 'text.secondary' }}>รอบบิล {roundText(row)}</Typography>
      <Divider sx={{ my: 1 }} />
      <LineLabel label="เลขมิเตอร์" value={`${plain(row.previous_reading)} → ${plain(row.current_reading)}`} />
      <LineLabel label="ใช้น้ำ" value={`${plain(row.usage)} หน่วย`} />
      {moneyVisible && (
        <>
          <Divider sx={{ my: 1 }} />
          {billLines(row).map((l) => (
            <LineLabel key={l.label} label={l.label} value={formatBaht(l.amount)} />
          ))}
          <Divider sx={{ my: 1 }} />
          <LineLabel label="รวมบิล" value={formatBaht(row.bill_total)} bold />
        </>
      )}
      <Box sx={{ bgcolor: '#E8F5E9', borderRadius: 2, p: 1.5, my: 1.5 }}>
        <LineLabel label="จ่ายผ่าน LINE" value={moneyVisible ? formatBaht(row.amount) : ''} bold color={GREEN} />
        <Typography sx={{ ...TEXT, fontSize: 13, color: 'text.secondary' }}>เมื่อ {paymentMomentText(row)}</Typography>
        {moneyVisible && row.paid_before > 0.01 && (
          <Typography sx={{ ...TEXT, fontSize: 13, color: 'text.secondary' }}>
            รับไว้ก่อนหน้า {formatBaht(row.paid_before)} · รวมรับแล้ว {formatBaht(row.paid_before + row.amount)}
          </Typography>
        )}
        {status !== null && <Typography sx={{ ...TEXT, fontWeight: 700, color: status.tone === 'good' ? GREEN : RED }}>{status.text}</Typography>}
      </Box>
      <Button fullWidth variant="outlined" onClick={onReceipt} sx={{ minHeight: 48 }}>
        พิมพ์ใบเสร็จ / ดูใบเสร็จ
      </Button>
    </Box>
  );
}

/**
 * Every live payment recorded from the chat bot, by day of payment, newest first. A refresh button reads them
 * again; tapping one shows its bill and where it stands in its round, and opens its receipt.
 */
export function LinePaymentsReportScreen({ page, eslips }: { page: PageHandle; eslips?: EslipCollector }) {
  const deps = useReportDeps();
  const nav = useNavigator();
  const snack = useSnack();
  const { settings } = useReportSettings();
  // Money stays hidden until the settings are read, and when they cannot be.
  const moneyVisible = settings !== null && moneyAllowed(settings);
  // Tells the async handlers below whether the screen is still mounted when their awaits return.
  // It is a ref because they must see the current value, not the one captured when they started.
  const live = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode runs the cleanup and then
    // the effect once more in development. Without this line the flag would stay false after that.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // Rows and pending count are returned as one object, so the list and the box above it come from
  // the same read. Without a collector the count is 0 and no second call is made.
  const read = useLatestLoad(async () => {
    const rows = await deps.db.getLinePayments();
    const pending = eslips === undefined ? 0 : await eslips.countPending();
    return { rows, pending };
  }, 'payments');
  const reload = read.reload;
  const [sheet, setSheet] = useState<LinePaymentRow | null>(null);
  // Handle of the back layer that belongs to the open sheet, null while no sheet is open. Kept in
  // a ref since changing it need not redraw anything.
  const layer = useRef<BackLayer | null>(null);
  const [collecting, setCollecting] = useState(false);
  const [collected, setCollected] = useState(0);

  const openSheet = (row: LinePaymentRow) => {
    // When the layer is closed from the navigation side, the callback clears the handle first, so
    // a later closeSheet does not try to close the same layer again.
    layer.current = openBackLayer(() => {
      layer.current = null;
      setSheet(null);
    });
    setSheet(row);
  };
  // Used when the drawer is dismissed and before a receipt opens. Handle and sheet both end up
  // null, so the result is the same whether or not close() also runs the layer's callback.
  const closeSheet = useCallback(() => {
    layer.current?.close();
    layer.current = null;
    setSheet(null);
  }, []);
  // If the screen goes away with the sheet open, its layer would otherwise stay registered with
  // nothing left to close. The ref is read at unmount, so it finds the layer open at that moment.
  useEffect(() => () => layer.current?.close(), []);

  // The sheet and its back layer are closed before anything is loaded or pushed, so the receipt
  // page does not open on top of a layer that is still waiting for a back step.
  const openReceipt = async (row: LinePaymentRow) => {
    closeSheet();
    // A payment that lacks either id has no bill or customer to look up, so the tap ends with the
    // closed sheet.
    if (row.meter_reading_id === null || row.customer_id === null) return;
    try {
      const bill = await deps.db.getReadingById(row.meter_reading_id);
      // The customer is looked up only once the bill was found; a missing bill already decides the
      // outcome below.
      const customer = bill === null ? null : await deps.db.loadCustomerById(row.customer_id);
      // Both reads take time, and the user may have left by now; pushing a page from a screen that
      // is gone would pull them back.
      if (!live.current) return;
      if (bill === null || customer === null) {
        snack.show({ message: 'ไม่พบข้อมูลบิลของรายการนี้', durationMs: 4000 });
        return;
      }
      await nav.push((p) => <ReceivePaymentScreen customer={customer} bill={bill} page={p} a5ReceiptPage={a5ReceiptPage} />);
    } catch (e) {
      // Covers the two reads and the push alike. The return keeps a failed attempt from reaching
      // the reload below.
      if (live.current) snack.show({ message: 'ไม่พบข้อมูลบิลของรายการนี้: ' + errorText(e), tone: 'error' });
      return;
    }
    // Reached once the push has resolved, so the list picks up whatever was changed while the
    // receipt page was open.
    if (live.current) reload();
  };

  const pending = read.data?.pending ?? 0;
  const collectEslips = async () => {
    if (eslips === undefined) return;
    setCollecting(true);
    setCollected(0);
    try {
      // Progress can still arrive after the screen is closed, so each report checks the flag
      // before touching state.
      const result = await eslips.collectAll((done) => live.current && setCollected(done));
      if (!live.current) return;
      // Partial failure is still a finished run: 7 stored and 2 failed gives the warning with both
      // numbers, while 9 stored and none failed gives the success message.
      if (result.failed > 0) snack.show({ message: `เก็บ e-slip ${result.saved} ใบ · ไม่สำเร็จ ${result.failed} ใบ`, tone: 'warning', durationMs: 3000 });
      else snack.show({ message: `📸 เก็บ e-slip แล้ว ${result.saved} ใบ (ดูในคลังภาพ)`, tone: 'success', durationMs: 3000 });
      // Counts the pending receipts again. When none are left, the box gives way to the line
      // saying that all are stored.
      reload();
    } catch (e) {
      if (live.current) snack.show({ message: 'เก็บ e-slip ไม่สำเร็จ: ' + errorText(e), tone: 'error', durationMs: 4000 });
    } finally {
      if (live.current) setCollecting(false);
    }
  };

  const rows = read.data?.rows;
  // The small spinner replaces the icon only when rows are already on screen. During the first
  // load the page body has its own spinner, and the button is merely disabled.
  const refresh = (
    <IconButton color="inherit" aria-label="โหลดใหม่" onClick={reload} disabled={read.loading} sx={{ width: 48, height: 48 }}>
      {read.loading && rows !== undefined ? <CircularProgress size={20} color="inherit" /> : <Refresh />}
    </IconButton>
  );

  // Three cases: no collector shows nothing, pending receipts or a running collection show the
  // button, and otherwise the line saying all are stored appears. Testing collecting as well keeps
  // the progress visible throughout the run. The label sets the reported progress against the
  // count from the last load, so 5 done out of 12 pending reads "5/12".
  const eslipBox =
    eslips === undefined ? null : pending > 0 || collecting ? (
      <Box sx={{ bgcolor: '#E0F2F1', border: `1px solid ${TEAL}`, borderRadius: 2, p: 1.5, mb: 2 }}>
        <Typography sx={{ ...TEXT, mb: 1 }}>ลูกบ้านจ่ายผ่านบอทได้ตลอดเวลา บอทตอบใบรับเงินให้เขาแล้ว ปุ่มนี้เก็บใบเสร็จของประปาไว้ในเครื่อง กดตอนไหนก็ได้</Typography>
        <Button
          fullWidth
          variant="contained"
          disabled={collecting}
          onClick={() => void collectEslips()}
          startIcon={collecting ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : <PhotoCamera />}
          sx={{ minHeight: 48, bgcolor: TEAL, '&:hover': { bgcolor: '#00695C' } }}
        >
          {collecting ? `กำลังเก็บ... ${collected}/${pending}` : `เก็บ e-slip ที่ยังไม่มี (${pending} รายการ)`}
        </Button>
      </Box>
    ) : (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
        <CheckCircle sx={{ color: GREEN }} />
        <Typography sx={{ ...TEXT, color: 'text.secondary' }}>เก็บ e-slip ครบทุกรายการแล้ว (ดูได้ในคลังภาพ)</Typography>
      </Box>
    );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar title="รายงานชำระผ่าน LINE" onBack={() => page.pop()} helpText={LINE_PAYMENTS_HELP} actions={refresh} />
      <ReportBody>
        {read.error !== null && <LoadError error={read.error} onRetry={reload} />}
        {rows === undefined ? (
          read.error === null && <Spinner />
        ) : rows.length === 0 ? (
          <Box sx={{ textAlign: 'center', py: 8, color: 'text.secondary' }}>
            <Forum sx={{ fontSize: 72, color: 'grey.400' }} />
            <Typography sx={TEXT}>ยังไม่มีการชำระผ่าน LINE</Typography>
          </Box>
        ) : (
          <Box sx={{ p: 2 }} aria-busy={read.loading}>
            {eslipBox}
            {groupByPaymentDay(rows).map((day) => (
              <Box key={day.key} component="section" aria-label={day.title} sx={{ mb: 2 }} data-testid={`day-${day.key}`}>
                <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 1, mb: 1 }}>
                  <Typography sx={{ ...TEXT, fontWeight: 700 }}>{day.title}</Typography>
                  <Typography sx={{ ...TEXT, color: 'text.secondary', fontSize: 14, textAlign: 'right' }}>
                    {moneyVisible ? `รวม ${formatBaht(day.sum)} • ` : ''}
                    {day.rows.length} ราย
                  </Typography>
                </Box>
                {day.rows.map((row) => {
                  // An empty reference and a null time each leave out their own part together with
                  // its bullet, so no stray separators remain in the line.
                  const ref = paymentNoteRef(row.note);
                  const time = paymentTimeText(row);
                  return (
                    <Box
                      key={row.id}
                      component="button"
                      type="button"
                      data-testid={`payment-${row.id}`}
                      onClick={() => openSheet(row)}
                      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, width: '100%', textAlign: 'left', font: 'inherit', color: 'inherit', bgcolor: 'background.paper', border: '1px solid', borderColor: 'grey.300', borderRadius: 2, p: 1.25, mb: 1, minHeight: 56, cursor: 'pointer' }}
                    >
                      <Avatar sx={{ bgcolor: '#06C755', width: 40, height: 40 }}>
                        <Chat fontSize="small" />
                      </Avatar>
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Typography sx={{ ...TEXT, fontWeight: 600, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                          {orDash(row.customer_name)} (เลข {orDash(row.meter_number)})
                        </Typography>
                        <Typography sx={{ ...TEXT, fontSize: 13, color: 'text.secondary', display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                          <Box component="span" sx={{ fontWeight: 700 }}>
                            รอบบิล {roundText(row)}
                          </Box>
                          {ref !== '' ? ` • ref: ${ref}` : ''}
                          {time !== null ? ` • ${time} น.` : ''}
                        </Typography>
                      </Box>
                      {moneyVisible && <Typography sx={{ ...TEXT, fontWeight: 700, fontSize: 18, color: GREEN, whiteSpace: 'nowrap' }}>{formatBaht(row.amount)}</Typography>}
                    </Box>
                  );
                })}
                <Divider />
              </Box>
            ))}
          </Box>
        )}
      </ReportBody>
      <Drawer anchor="bottom" open={sheet !== null} onClose={closeSheet} slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '90%' } } }}>
        {sheet !== null && <DetailSheet row={sheet} moneyVisible={moneyVisible} onReceipt={() => void openReceipt(sheet)} />}
      </Drawer>
    </Box>
  );
}
