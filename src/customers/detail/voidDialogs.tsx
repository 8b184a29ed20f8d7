/*
 * Two modal steps of voiding a payment: one collects a typed reason, the other shows the
 * consequences and asks for a yes. Both open through showDialog, and what a button hands to close
 * is the answer the caller gets. The reason rule and the confirmation text come from voidFlow, so
 * what stays here is layout and the state of the text box. Neither step writes anything; the
 * caller acts on the answers.
 */
import { Button, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { showDialog, type DialogClose } from '../../ui/DialogHost';
import type { Payment } from '../../data/records/Payment';
import { formatBaht, formatThaiDateTime } from '../../data/thaiFormats';
import { validateNoteLength } from '../../data/textLimits';
import { acceptedVoidReason, VOID_REASON_TOO_SHORT, voidConfirmText } from './voidFlow';

// The theme paints every filled button blue; these say "this removes something".
const RED_FILLED = { minHeight: 48, bgcolor: 'error.main', color: '#fff', '&:hover': { bgcolor: 'error.dark' } } as const;

function VoidReasonDialog({ payment, close }: { payment: Payment; close: DialogClose<string> }) {
  const [text, setText] = useState('');
  // Raised by a tap on "ถัดไป", not by typing, so a user who has just begun to type is not told
  // off yet.
  const [tooShort, setTooShort] = useState(false);
  // Worked out from the text on each render, so it needs no state of its own. In the helper text
  // it wins over the too-short message, and the single blank used when neither applies keeps the
  // line's height.
  const tooLong = validateNoteLength(text, 'เหตุผลการยกเลิก');
  const next = () => {
    // Closes with the trimmed reason, not the raw text: "  โอนผิด  " leaves as "โอนผิด". A text
    // that is too long keeps the dialog open, its message already on show.
    const reason = acceptedVoidReason(text);
    // A tap that does nothing must say why.
    if (reason === null) setTooShort(true);
    else if (tooLong === null) close(reason);
  };
  return (
    <>
      <DialogTitle sx={{ lineHeight: 1.6 }}>ยกเลิกการชำระ</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ lineHeight: 1.7, mb: 1.5 }}>
          {'ยอด ' + formatBaht(payment.amount) + ' · ' + formatThaiDateTime(payment.paymentDate)}
        </Typography>
        <TextField
          label="เหตุผลการยกเลิก (จำเป็น)"
          placeholder="เช่น สลิปเข้าผิดมิเตอร์ / บันทึกยอดผิด"
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            // Reads the event's value because text still holds the previous one in this handler.
            // The message goes away once the reason is long enough; it is not raised again by
            // deleting characters, just by the next tap.
            if (acceptedVoidReason(e.target.value) !== null) setTooShort(false);
          }}
          error={tooShort || tooLong !== null}
          helperText={tooLong ?? (tooShort ? VOID_REASON_TOO_SHORT : ' ')}
          slotProps={{ formHelperText: { sx: { lineHeight: 1.6 } } }}
          multiline
          minRows={2}
          fullWidth
          autoFocus
          sx={{ '& .MuiOutlinedInput-root': { p: 0 } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ minHeight: 48 }}>
          ปิด
        </Button>
        <Button variant="contained" color="error" onClick={next} sx={RED_FILLED}>
          ถัดไป
        </Button>
      </DialogActions>
    </>
  );
}

/** The reason of a void, trimmed and long enough; none when the dialog was closed. */
export function askVoidReason(payment: Payment): Promise<string | undefined> {
  return showDialog<string>((close) => <VoidReasonDialog payment={payment} close={close} />);
}

/** True only when "ยืนยันยกเลิก" was chosen. */
export function confirmVoid(reason: string, roundLine: string): Promise<boolean | undefined> {
  // The buttons give true or false, and the type also allows undefined, so callers should compare
  // with true as runVoidPayment does. The text carries its own line breaks, which pre-line keeps
  // on screen.
  return showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ lineHeight: 1.6 }}>ยืนยันยกเลิกการชำระ?</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line', lineHeight: 1.7, overflowWrap: 'anywhere' }}>{voidConfirmText(reason, roundLine)}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ minHeight: 48 }}>
          ไม่ยกเลิก
        </Button>
        <Button variant="contained" color="error" onClick={() => close(true)} sx={RED_FILLED}>
          ยืนยันยกเลิก
        </Button>
      </DialogActions>
    </>
  ));
}
