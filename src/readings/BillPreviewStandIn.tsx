/*
 * Renders one bill from the customer, reading and settings it is given, and lets permitted staff
 * take a payment for it. The settings yield the staff rights, which decide whether amounts are
 * masked and whether the payment button appears. The payment screen is pushed on top, and its
 * result comes back through the awaited push and decides whether this page closes too. The page
 * keeps no state and loads nothing, so after an abandoned payment it still shows the reading it
 * was opened with.
 */
import PaymentIcon from '@mui/icons-material/Payment';
import { Box, Button, Card, CardContent, Divider, Typography } from '@mui/material';
import { useNavigator, type PageHandle } from '../app/navigation';
import { thaiShortMonthYear } from '../data/display';
import type { Customer } from '../data/records/Customer';
import type { MeterReading } from '../data/records/MeterReading';
import type { AppSettings } from '../data/settings/AppSettings';
import { formatBaht, formatThaiDate } from '../data/thaiFormats';
import { ReceivePaymentScreen } from '../payments/ReceivePaymentScreen';
import { moneyOrMask, staffPermissions } from './permissions';
import { PageBar } from '../app/shell/PageBar';

const HELP =
  'หน้านี้แสดงรายการในบิลที่บันทึกแล้วและยอดรวมทั้งสิ้น ปุ่มเขียว รับชำระเงิน เปิดหน้ารับเงินของบิลนี้ การพิมพ์และการบันทึกรูปจากหน้านี้ยังไม่เปิดใช้งานในรุ่นนี้ กดลูกศรย้อนกลับเพื่อกลับไปหน้าก่อน';

export interface BillPreviewProps {
  readonly customer: Customer;
  readonly reading: MeterReading;
  readonly settings: AppSettings;
  /**
   * Handle of the preview itself; the payment screen gets a separate one from the navigator.
   */
  readonly page: PageHandle;
}

/** The saved bill's lines and total, until the invoice documents come; closes with true after a payment taken from it. */
export function BillPreviewStandIn({ customer, reading, settings, page }: BillPreviewProps) {
  const nav = useNavigator();
  const { canViewMoney, canReceivePayment } = staffPermissions(settings);
  // Only a result of exactly true closes the preview. Leaving the payment screen with any other
  // result, undefined included, keeps the preview open.
  const receive = async () => {
    const paid = await nav.push<boolean>((p) => <ReceivePaymentScreen customer={customer} bill={reading} page={p} />);
    if (paid === true) page.pop(true);
  };
  // Every amount on the page goes through here, so a new line must use it too or it would show
  // money to staff without that right.
  const money = (n: number) => moneyOrMask(formatBaht(n), canViewMoney);
  const r = reading;
  // An exempted customer owes nothing, so the total reads 0 whatever the record holds.
  const total = customer.isExempted ? 0 : r.total;
  // The label doubles as the React key in the list below, so two lines must not share one.
  const lines: [string, string][] = [];
  // Both branches show the stored water charge and differ in the label. A fixed charge of null or
  // 0 takes the usage label, where a usage of 12 reads 12.00.
  if (r.fixedCharge !== null && r.fixedCharge > 0) lines.push(['ค่าน้ำเหมาจ่าย', money(r.waterCharge)]);
  else lines.push([`ค่าน้ำ (${r.usage.toFixed(2)} หน่วย)`, money(r.waterCharge)]);
  lines.push(['ค่าบริการรายเดือน', money(r.serviceFee)]);
  // The optional lines appear only above zero, while the water charge and service fee are listed
  // even at 0.
  if (r.previousDebt > 0) lines.push(['หนี้ค้างชำระ', money(r.previousDebt)]);
  if (r.installationFee > 0) lines.push(['ค่าติดตั้งมาตรใหม่', money(r.installationFee)]);
  // A null or empty remark gives the plain label, so no empty brackets are shown.
  if (r.otherFee > 0) lines.push([r.otherFeeRemark ? `ค่าอื่นๆ (${r.otherFeeRemark})` : 'ค่าอื่นๆ', money(r.otherFee)]);

  // The back arrow pops without a value, which lets the opener tell a plain return from a recorded
  // payment. Meter readings are cut to whole numbers for display, so 20.7 shows as 20, while the
  // usage label keeps two decimals. The payment button needs both the right to receive money and a
  // bill that already has an id.
  return (
    <>
      <PageBar title="ตัวอย่างใบแจ้งหนี้" onBack={() => page.pop()} helpText={HELP} />
      <Box sx={{ p: 2 }}>
        <Card>
          <CardContent>
            <Typography variant="h5">{customer.name}</Typography>
            <Typography color="text.secondary">
              เลขผู้ใช้น้ำ: {customer.meterNumber} · งวด {thaiShortMonthYear(r.month, r.year)}
            </Typography>
            <Typography color="text.secondary">
              เลขมิเตอร์ {Math.trunc(r.previousReading)} → {Math.trunc(r.currentReading)}
            </Typography>
            <Typography color="text.secondary">
              วันที่ออกบิล {formatThaiDate(r.invoiceDate)}
              {r.dueDate !== null && ` · ครบกำหนด ${formatThaiDate(r.dueDate)}`}
            </Typography>
            <Divider sx={{ my: 1.5 }} />
            {lines.map(([label, amount]) => (
              <Box key={label} sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }}>
                <Typography>{label}</Typography>
                <Typography>{amount}</Typography>
              </Box>
            ))}
            <Divider sx={{ my: 1.5 }} />
            <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
              <Typography variant="h5">ยอดรวมทั้งสิ้น</Typography>
              <Typography variant="h5" data-testid="preview-total">
                {money(total)}
              </Typography>
            </Box>
          </CardContent>
        </Card>
        {canReceivePayment && reading.id !== null && (
          <Button
            variant="contained"
            fullWidth
            startIcon={<PaymentIcon />}
            onClick={() => void receive()}
            sx={{ mt: 2, minHeight: 48, bgcolor: '#2E7D32' }}
          >
            รับชำระเงิน
          </Button>
        )}
        <Typography color="text.secondary" sx={{ mt: 2 }}>
          การพิมพ์และบันทึกใบแจ้งหนี้ยังไม่เปิดใช้งานในรุ่นนี้
        </Typography>
      </Box>
    </>
  );
}
