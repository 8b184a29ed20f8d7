/*
 * Asks staff how a payment is taken and hands the answer back through a promise, leaving any
 * saving to the caller. `choosePaymentMethod` opens one dialog whose `page` state switches between
 * a chooser, a cash page and a PromptPay page. Typed cash goes through `receivedDigits` and then
 * `changeFor`, whose sign decides between change and shortfall. The PromptPay page depends on the
 * number delivered by a settings load started when the dialog opens, and builds its QR once that
 * page is entered. Every way out goes through `close`, with a result or with nothing.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PaymentsIcon from '@mui/icons-material/Payments';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import { Box, Button, DialogContent, IconButton, InputAdornment, TextField, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { VoiceGuideButton } from '../ui/voice/VoiceGuideButton';
import { DialogHeading, type DialogClose, showDialog } from '../ui/DialogHost';
import { useSnack } from '../ui/snack';
import { exceedsBy, roundSatang } from '../data/money';
import { parseStrictNumber } from '../data/numbers';
import type { AppSettings } from '../data/settings/AppSettings';
import { SettingsService } from '../data/settings/SettingsService';
import { formatBaht } from '../data/thaiFormats';
import { thaiShortMonthYear } from '../data/display';
import { debugPrint, errorText } from '../platform/log';
import { type PromptPayQr, promptPayQrFor, PROMPTPAY_QR_SIZE } from './promptPayQr';

/** How one payment was taken. Cash carries what was handed over and the change; a transfer carries neither. */
export type PaymentMethodResult =
  | { readonly method: 'cash'; readonly cashReceived: number; readonly cashChange: number }
  | { readonly method: 'qr' };

/**
 * The empty string is the chooser, the page the dialog opens on.
 */
type Page = '' | 'cash' | 'qr';

const GREEN = '#2E7D32';
const RED = '#D32F2F';
const PURPLE = '#7B1FA2';
const BLUE = '#1976D2';

/** Keeps only the digits 0-9 of typed or pasted text, so the amount is whole baht; long runs are cut. */
export function receivedDigits(text: string): string {
  // Filtering comes before cutting, so separators do not use up the limit: "1,500" becomes "1500".
  // Only ASCII digits pass; Thai digits are removed like any other character.
  return text.replace(/[^0-9]/g, '').slice(0, RECEIVED_MAX_DIGITS);
}
/**
 * Allows up to 999,999,999 baht, which a number holds exactly.
 */
const RECEIVED_MAX_DIGITS = 9;

/** The received field read as baht: empty or unreadable text is 0. */
export function receivedAmount(text: string): number {
  // Text from the field has already been through `receivedDigits`, so within the dialog the
  // fallback serves the emptied field.
  return parseStrictNumber(text) ?? 0;
}

/**
 * Received minus due for the received field's text: negative only when the money is short by a satang or more
 * (sums of bills carry binary noise, as 0.1 + 0.2 does), else the change to whole satang.
 */
export function changeFor(text: string, amount: number): number {
  const received = receivedAmount(text);
  // 150 received for 150.50 due gives -0.5, while 200 gives 49.5. When the money is enough, the
  // floor of 0 matters: a remainder such as -0.00000000000000005 must not come out negative,
  // because the cash page treats any negative change as a shortfall and blocks the confirm button.
  return exceedsBy(amount, received) ? received - amount : Math.max(0, roundSatang(received - amount));
}

/**
 * The help texts quote the buttons by their labels, so a label changed on a page has to be changed
 * here as well.
 */
const CHOOSER_HELP =
  'หน้าต่างนี้ใช้เลือกวิธีรับเงิน ปุ่มเขียวใหญ่ รับพอดี ใช้เมื่อลูกบ้านจ่ายเงินสดตรงยอด กดแล้วบันทึกรับเงินทันที ปุ่ม เงินสด ใช้เมื่อต้องทอนเงิน ให้กรอกเงินที่รับมา ปุ่ม โอนพร้อมเพย์ จะโชว์คิวอาร์ให้ลูกบ้านสแกน กดรับเงินเมื่อได้รับเงินจริงแล้วเท่านั้น ถ้ายังไม่ได้รับ ให้กดยกเลิก';
const CASH_HELP =
  'หน้านี้ใช้รับเงินสด ถ้าลูกบ้านจ่ายตรงยอด กดปุ่มเขียว รับพอดี ถ้าต้องทอน ให้กรอกเงินที่รับมาในช่อง รับเงินมา ระบบคิดเงินทอนให้ ถ้าเงินไม่พอ จะกดยืนยันไม่ได้ กดยืนยันการรับเงินเมื่อได้รับเงินในมือแล้วเท่านั้น ลูกศรซ้ายมือคือย้อนกลับ';
/**
 * Tells staff to wait for the money because the dialog has no check of its own: pressing the
 * confirm button is the only sign that the transfer arrived.
 */
const QR_HELP =
  'หน้านี้โชว์คิวอาร์พร้อมเพย์พร้อมยอดเงิน ให้ลูกบ้านสแกนจ่าย รอจนเห็นว่าเงินเข้าจริงก่อน แล้วค่อยกดปุ่ม ได้รับเงินแล้ว ห้ามกดก่อนเงินเข้า เพราะกดแล้วระบบบันทึกว่ารับเงินทันที ถ้ายังไม่โอน กดยกเลิก ลูกศรซ้ายมือคือย้อนกลับ';

/**
 * Gives the menu path to the setting in words, so it must follow any renaming there. The line
 * break parts the problem from the way to solve it.
 */
export const NO_PROMPTPAY_TEXT =
  'ยังไม่ได้ตั้งเลขพร้อมเพย์\nไปที่ ตั้งค่า → ตั้งค่าทั่วไปและระบบความปลอดภัย → หัวข้อ "การชำระเงิน"';

export interface PaymentMethodDialogProps {
  readonly customerName: string;
  /** The round of the screen's bill. */
  readonly year: number;
  /**
   * Counted from 1: month 11 of year 2026 is shown as "พ.ย. 2569", the year being turned into the
   * Buddhist era for display only.
   */
  readonly month: number;
  /** The total due of the chosen bills, in baht. */
  readonly amount: number;
  /** The chosen rounds as the period box names them ("ต.ค. 2569"); the bill's own round without it. */
  readonly periodText?: string;
  /**
   * Replaces the settings service as the source of the PromptPay number. It is called once per
   * opening, so passing another function later has no effect.
   */
  readonly loadSettings?: () => Promise<AppSettings>;
}

/**
 * A label and an amount on a tinted strip. Where both do not fit on a narrow screen, the amount
 * wraps below the label, and its own automatic left margin keeps it at the right edge.
 */
function Row({ children, bg }: { children: ReactNode; bg: string }) {
  return (
    <Box
      sx={{
        p: 1.5,
        borderRadius: 2,
        bgcolor: bg,
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        justifyContent: 'space-between',
        columnGap: 1,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The head of the cash and PromptPay pages. The title is a `DialogHeading`, which also gives the
 * dialog its accessible name, so the name changes with the page. The back action is passed in
 * because the two pages differ: leaving cash clears what was typed, leaving PromptPay only
 * switches the page.
 */
function TopLine({ onBack, icon, title, help }: { onBack: () => void; icon: ReactNode; title: string; help: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <IconButton aria-label="ย้อนกลับ" onClick={onBack} sx={{ width: 48, height: 48, ml: -1.5 }}>
        <ArrowBackIcon />
      </IconButton>
      {icon}
      <DialogHeading sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: { xs: 17, sm: 20 } }}>{title}</DialogHeading>
      <VoiceGuideButton helpText={help} />
    </Box>
  );
}

/**
 * Takes the confirm button ready-made, so each page keeps its own result, colour and disabled
 * rule; the row only fixes the widths at one part cancel to two parts confirm.
 */
function CancelConfirmRow({ onCancel, confirm }: { onCancel: () => void; confirm: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
      <Button variant="outlined" color="error" onClick={onCancel} sx={{ flex: 1, minHeight: 48, px: 1, minWidth: 0 }}>
        ยกเลิก
      </Button>
      <Box sx={{ flex: 2, display: 'flex', minWidth: 0 }}>{confirm}</Box>
    </Box>
  );
}

/**
 * Asks how the money is taken: the exact amount in cash, cash with change, or a PromptPay QR. Writes nothing;
 * it closes with the choice, or without one on "ยกเลิก" and the back gesture.
 */
export function PaymentMethodDialog({
  customerName,
  year,
  month,
  periodText,
  amount,
  loadSettings = () => SettingsService.instance.load(),
  close,
}: PaymentMethodDialogProps & { readonly close: DialogClose<PaymentMethodResult> }) {
  const snack = useSnack();
  // The state of all pages lives in this one component and outlasts a page switch, which is why
  // going back from cash has to clear its values by hand.
  const [page, setPage] = useState<Page>('');
  const [received, setReceived] = useState('');
  // Starts at 0 (green) and follows the field from its first change on.
  const [change, setChange] = useState(0);
  // Empty while the settings are loading, after a failed load and when no number is stored;
  // `choosePromptPay` treats the three alike.
  const [promptPayNumber, setPromptPayNumber] = useState('');
  // Null means the QR is still being built. Neither picture nor message is drawn then, but the box
  // keeps its size, so the page does not jump when the code appears.
  const [qr, setQr] = useState<PromptPayQr | null>(null);

  // A failed load is only logged. The number then stays empty, so PromptPay answers with the note
  // while both ways of paying cash go on working.
  useEffect(() => {
    // Cleared on unmount, so settings that arrive after the dialog has closed are ignored.
    let shown = true;
    loadSettings().then(
      (s) => {
        if (shown) setPromptPayNumber(s.promptpayNumber);
      },
      (e: unknown) => debugPrint(`[PaymentMethod] settings load error: ${errorText(e)}`),
    );
    return () => {
      shown = false;
    };
    // Once per opening.
  }, []);

  // Builds the QR when its page is entered, and again should the number or the amount change while
  // it is open.
  useEffect(() => {
    if (page !== 'qr') return;
    // Each run has its own flag. When a newer run starts, the cleanup clears the older one's, so a
    // slow earlier build cannot replace the QR of the current number and amount.
    let shown = true;
    // Takes down the previous code at once; otherwise a QR for an older number or amount could be
    // scanned while the new one is being built.
    setQr(null);
    // A number the payload refuses resolves with `ok: false`, and an unexpected rejection is
    // turned into the same shape, so the page has one way to show either message.
    promptPayQrFor(promptPayNumber, amount).then(
      (r) => shown && setQr(r),
      (e: unknown) => shown && setQr({ ok: false, message: errorText(e) }),
    );
    return () => {
      shown = false;
    };
  }, [page, promptPayNumber, amount]);

  // Serves the chooser and the cash page alike and ignores whatever stands in the received field.
  // The amount is passed on unrounded and the change is a plain 0, so satang survive here although
  // the field takes whole baht.
  const exact = () => close({ method: 'cash', cashReceived: amount, cashChange: 0 });
  // Wrapped in a function so that the button's click event is not handed to `close` as if it were
  // a result.
  const cancel = () => close();
  // Sets the change to 0 directly. `changeFor('', amount)` would give the whole amount as a
  // shortfall, -150 for 150 due, and the cash page would open in red the next time.
  const backToChooser = () => {
    setReceived('');
    setChange(0);
    setPage('');
  };
  const choosePromptPay = () => {
    // Without a number there is nothing to build a QR from, so the chooser stays and its cash
    // buttons remain at hand. Only emptiness is tested here; a malformed number gets its message
    // on the PromptPay page.
    if (promptPayNumber === '') {
      snack.show({ message: NO_PROMPTPAY_TEXT, tone: 'warning', durationMs: 4000 });
      return;
    }
    setPage('qr');
  };

  let content: ReactNode;
  if (page === '') {
    content = (
      <>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Box sx={{ width: 48 }} />
          <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
            <PaymentsIcon sx={{ fontSize: 48, color: BLUE }} />
          </Box>
          <Box sx={{ width: 48, display: 'flex', justifyContent: 'flex-end' }}>
            <VoiceGuideButton helpText={CHOOSER_HELP} />
          </Box>
        </Box>
        <DialogHeading sx={{ mt: 1, fontWeight: 700, fontSize: 20, textAlign: 'center' }}>เลือกวิธีชำระเงิน</DialogHeading>
        <Typography sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>{customerName}</Typography>
        <Typography sx={{ textAlign: 'center', color: '#757575' }}>ค่าน้ำเดือน {periodText ?? thaiShortMonthYear(month, year)}</Typography>
        <Button
          variant="contained"
          color="success"
          fullWidth
          onClick={exact}
          sx={{ mt: 2, minHeight: 80, flexDirection: 'column', bgcolor: GREEN, textTransform: 'none' }}
        >
          <Typography component="span" sx={{ fontWeight: 700, fontSize: 20 }}>
            รับพอดี {formatBaht(amount)}
          </Typography>
          <Typography component="span" sx={{ fontSize: 12 }}>
            เงินสด • แตะเดียวจบ
          </Typography>
        </Button>
        <Button
          variant="outlined"
          fullWidth
          onClick={() => setPage('cash')}
          sx={{ mt: 1.5, minHeight: 80, fontSize: 18, fontWeight: 700, color: GREEN, borderColor: GREEN }}
        >
          เงินสด
        </Button>
        <Button
          variant="outlined"
          fullWidth
          onClick={choosePromptPay}
          sx={{ mt: 1.5, minHeight: 80, fontSize: 18, fontWeight: 700, color: PURPLE, borderColor: PURPLE }}
        >
          โอนพร้อมเพย์
        </Button>
        <Button fullWidth onClick={cancel} sx={{ mt: 1, minHeight: 48, color: RED }}>
          ยกเลิก
        </Button>
      </>
    );
  } else if (page === 'cash') {
    // Taken from the stored change and not from the text, so an untouched field, whose change is
    // 0, does not count as short.
    const short = change < 0;
    // The second condition is needed for that untouched field: its change of 0 would otherwise
    // allow confirming a payment with nothing entered. A typed "0" does pass when the amount due
    // is 0.
    const canConfirm = !short && received !== '';
    content = (
      <>
        <TopLine onBack={backToChooser} icon={<PaymentsIcon sx={{ color: GREEN }} />} title="ชำระด้วยเงินสด" help={CASH_HELP} />
        <Box sx={{ mt: 1.5 }}>
          <Row bg="#E3F2FD">
            <Typography>ยอดที่ต้องชำระ:</Typography>
            <Typography sx={{ ml: 'auto', fontWeight: 700, whiteSpace: 'nowrap' }}>{formatBaht(amount)}</Typography>
          </Row>
        </Box>
        <Button variant="contained" fullWidth onClick={exact} sx={{ mt: 1.5, minHeight: 56, bgcolor: GREEN, fontWeight: 700 }}>
          รับพอดี {formatBaht(amount)}
        </Button>
        <Typography sx={{ mt: 1.5, mb: 1.5, textAlign: 'center', fontSize: 13, color: '#757575' }}>
          — หรือระบุยอดที่รับมา เพื่อคำนวณเงินทอน —
        </Typography>
        <TextField
          fullWidth
          label="รับเงินมา"
          placeholder="ระบุจำนวนเงินที่รับมา"
          value={received}
          onChange={(e) => {
            // The change is worked out from this local text, since `received` still holds the
            // previous value until the next render.
            const text = receivedDigits(e.target.value);
            setReceived(text);
            setChange(changeFor(text, amount));
          }}
          slotProps={{
            htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', 'data-testid': 'cash-received' },
            input: { endAdornment: <InputAdornment position="end">บาท</InputAdornment> },
          }}
        />
        <Box sx={{ mt: 1.5 }} data-testid="change-box" data-tone={short ? 'short' : 'ok'}>
          <Row bg={short ? '#FFEBEE' : '#E8F5E9'}>
            <Typography sx={{ color: short ? RED : GREEN }}>เงินทอน:</Typography>
            <Typography data-testid="change-amount" sx={{ ml: 'auto', fontWeight: 700, color: short ? RED : GREEN, whiteSpace: 'nowrap' }}>
              {formatBaht(Math.abs(change))}
            </Typography>
          </Row>
        </Box>
        {short && <Typography sx={{ mt: 1, color: RED, fontWeight: 700 }}>เงินไม่พอ กรุณาเพิ่มจำนวนเงินที่รับมา</Typography>}
        <CancelConfirmRow
          onCancel={cancel}
          confirm={
            <Button
              variant="contained"
              fullWidth
              disabled={!canConfirm}
              onClick={() => close({ method: 'cash', cashReceived: receivedAmount(received), cashChange: change })}
              sx={{ minHeight: 48, bgcolor: GREEN, px: 1 }}
            >
              ยืนยันการรับเงิน
            </Button>
          }
        />
      </>
    );
  } else {
    // Going back from here only switches the page, as nothing was typed; the effect clears the old
    // QR when the page is entered again.
    content = (
      <>
        <TopLine onBack={() => setPage('')} icon={<QrCode2Icon sx={{ color: PURPLE }} />} title="โอนพร้อมเพย์" help={QR_HELP} />
        <Typography sx={{ mt: 1, textAlign: 'center', overflowWrap: 'anywhere' }}>{customerName}</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1.5 }}>
          <Box sx={{ bgcolor: '#fff', border: '2px solid #E0E0E0', borderRadius: 2, p: 2 }}>
            <Box sx={{ width: PROMPTPAY_QR_SIZE, minHeight: PROMPTPAY_QR_SIZE, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              {qr?.ok === true && (
                <img
                  data-testid="promptpay-qr"
                  src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(qr.svg)}`}
                  width={PROMPTPAY_QR_SIZE}
                  height={PROMPTPAY_QR_SIZE}
                  alt="QR พร้อมเพย์"
                  style={{ display: 'block' }}
                />
              )}
              {qr?.ok === false && (
                <Typography role="alert" sx={{ color: RED, fontWeight: 700, fontSize: 14, textAlign: 'center' }}>
                  {qr.message}
                </Typography>
              )}
            </Box>
          </Box>
        </Box>
        <Box sx={{ mt: 1.5 }}>
          <Row bg="#F3E5F5">
            <Typography>ยอดเงิน:</Typography>
            <Typography sx={{ ml: 'auto', fontWeight: 700, color: PURPLE, whiteSpace: 'nowrap' }}>{formatBaht(amount)}</Typography>
          </Row>
        </Box>
        <Box sx={{ mt: 1.5, p: 1.5, borderRadius: 2, bgcolor: '#E3F2FD', display: 'flex', alignItems: 'center', gap: 1 }}>
          <InfoOutlinedIcon sx={{ color: BLUE }} />
          <Typography sx={{ fontSize: 14 }}>ให้ผู้ใช้น้ำสแกน QR Code ที่หน้าจอ</Typography>
        </Box>
        <CancelConfirmRow
          onCancel={cancel}
          confirm={
            <Button variant="contained" fullWidth onClick={() => close({ method: 'qr' })} sx={{ minHeight: 48, bgcolor: PURPLE, px: 1 }}>
              ได้รับเงินแล้ว
            </Button>
          }
        />
      </>
    );
  }

  // The three pages share this one container, so moving between them swaps the contents of the
  // same open dialog and leaves its promise pending.
  return <DialogContent sx={{ p: { xs: 2, sm: 3 } }}>{content}</DialogContent>;
}

/**
 * The method question of one payment, as a dialog that a tap beside it does not close. Undefined when it was
 * left without a choice. The amounts are the money being collected, so staff who may take payments see them.
 */
export function choosePaymentMethod(props: PaymentMethodDialogProps): Promise<PaymentMethodResult | undefined> {
  // A stray tap beside the dialog would otherwise end the question with undefined, the same answer
  // as a deliberate cancel, perhaps while a customer is still scanning. The cancel button and the
  // Escape key still close it.
  return showDialog<PaymentMethodResult>((close) => <PaymentMethodDialog {...props} close={close} />, { closeOnBackdrop: false });
}
