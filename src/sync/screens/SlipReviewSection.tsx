/*
 * Shows payment slips waiting for a person and carries out the three ways to settle one: approve
 * it against a bill, reject it with a preset message, or close it as handled by hand. The card
 * reads the record through the rules module, and `decisionAreaOf` picks which approval controls
 * appear. Each choice goes through `queue.askThenDecide`, which opens the matching dialog first
 * and sends the decision only after an answer. A successful approval then pulls payments, so that
 * the app records what the server made.
 */
import Close from '@mui/icons-material/Close';
import { Box, Button, DialogActions, DialogContent, DialogTitle, List, ListItemButton, Typography } from '@mui/material';
import { showDialog, type DialogClose } from '../../ui/DialogHost';
import type { JsonMap } from '../botApi';
import {
  approvalWarnings,
  decisionAreaOf,
  isHeldPayment,
  isOldSlip,
  joinMeterLabels,
  lineMetersOf,
  reviewMeterOf,
  roundedDays,
  shortfallText,
  slipAgeOf,
  slipReasonText,
  textOf,
  toBuddhistDateText,
} from './workQueueRules';
import { BTN, Busy, TEXT, Tinted, type CardProps, type QueueActions, type QueueSection } from './workQueueKit';
import * as T from './workQueueTexts';

/**
 * The two buttons shared by the yes-or-no dialogs: cancel closes with false and confirm with true,
 * so a caller can treat true as the only consent.
 */
function CancelOrConfirm({ close, confirm }: { close: DialogClose<boolean>; confirm: string }) {
  return (
    <DialogActions>
      <Button onClick={() => close(false)} sx={BTN}>
        ยกเลิก
      </Button>
      <Button variant="contained" onClick={() => close(true)} sx={BTN}>
        {confirm}
      </Button>
    </DialogActions>
  );
}

/**
 * Asks before an approval and repeats the slip's warnings in the dialog, so they are seen again at
 * the moment of deciding. A null `shortfall` means full approval; a number switches title, bold
 * text and button to the partial wording and is printed in it.
 */
async function confirmApproval(r: JsonMap, shortfall: number | null): Promise<boolean> {
  const warnings = approvalWarnings(r);
  const date = textOf(r['date'], '');
  const partial = shortfall !== null;
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ lineHeight: 1.5 }}>{partial ? T.APPROVE_PARTIAL_TITLE : T.APPROVE_TITLE}</DialogTitle>
      <DialogContent>
        <Typography sx={TEXT}>ผู้ใช้น้ำ: {textOf(r['customer_name'], '-')}</Typography>
        <Typography sx={TEXT}>ยอดสลิป: {textOf(r['amount'], '-')} บาท</Typography>
        {date !== '' && <Typography sx={TEXT}>วันที่โอน: {toBuddhistDateText(date)}</Typography>}
        <Typography sx={{ ...TEXT, fontWeight: 700, mt: 1 }}>
          {partial ? `${T.APPROVE_PARTIAL_BOLD_START}${shortfallText(shortfall)}${T.APPROVE_PARTIAL_BOLD_END}` : T.APPROVE_ALL_BOLD}
        </Typography>
        {warnings.length > 0 && (
          <Tinted fill="#FFEBEE" border="#E57373" color="#B71C1C" testId="approval-warnings">
            {warnings.join('\n\n')}
          </Tinted>
        )}
      </DialogContent>
      <CancelOrConfirm close={close} confirm={partial ? T.APPROVE_PARTIAL_CONFIRM : T.APPROVE_CONFIRM} />
    </>
  ));
  // A dialog that ends without an answer gives undefined, which becomes false here. Without this
  // comparison the function could not promise a plain boolean.
  return answer === true;
}

/**
 * Resolves to the full message of the tapped preset, not its label, because that message is what
 * `rejectSlip` sends. Cancel closes without a value, and the resulting undefined makes the queue
 * send nothing.
 */
const pickRejectReason = (): Promise<string | undefined> =>
  showDialog<string>((close: DialogClose<string>) => (
    <>
      <DialogTitle sx={{ lineHeight: 1.5 }}>{T.PICKER_TITLE}</DialogTitle>
      <DialogContent sx={{ px: 1 }}>
        <Typography sx={{ ...TEXT, px: 2, color: 'text.secondary', fontSize: 14 }}>{T.PICKER_NOTE}</Typography>
        <List>
          {T.REJECT_PRESETS.map((p) => (
            <ListItemButton key={p.label} onClick={() => close(p.message)} sx={{ display: 'block', minHeight: 48 }}>
              <Typography sx={{ ...TEXT, fontWeight: 700 }}>{p.label}</Typography>
              <Typography sx={{ ...TEXT, fontSize: 14, color: 'text.secondary' }}>{p.message}</Typography>
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={BTN}>
          ยกเลิก
        </Button>
      </DialogActions>
    </>
  ));

/**
 * The explanation depends on whether the record is a held payment; the answer has the same meaning
 * in both cases.
 */
const confirmClose = (r: JsonMap): Promise<boolean | undefined> =>
  showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ lineHeight: 1.5 }}>{T.CLOSE_TITLE}</DialogTitle>
      <DialogContent>
        <Typography sx={TEXT}>{isHeldPayment(r) ? T.CLOSE_HELD_TEXT : T.CLOSE_OTHER_TEXT}</Typography>
      </DialogContent>
      <CancelOrConfirm close={close} confirm={T.CLOSE_CONFIRM} />
    </>
  ));

/**
 * Approves a slip against one bill's reading. `shortfall` is null for a normal approval, or the
 * amount still owed when the slip covers only part of the bills.
 */
async function approveSlip(queue: QueueActions, r: JsonMap, readingId: number | null, shortfall: number | null): Promise<void> {
  // A bill without a usable reading id cannot be named to the server, so no dialog opens. The card
  // disables those buttons as well.
  if (readingId === null) return;
  await queue.askThenDecide('review', r, () => confirmApproval(r, shortfall), (id) => ({
    // Only the fact that the approval is partial is sent, not the amount: a shortfall of 50 goes
    // out as true, and null as false. The number itself serves the dialog and the success text.
    send: () => queue.service().approveSlipReview(id, readingId, shortfall !== null),
    // The server made the payment on approval: a pull begun after it records it now, even if the screen closed.
    afterSuccess: async () => {
      const recorded = await queue.service().pullPaymentsOnly({ fresh: true });
      // A pull that recorded nothing leaves the screen unnotified.
      if (recorded > 0) queue.paymentsRecorded();
    },
    failed: 'อนุมัติรายการไม่สำเร็จ',
    done: shortfall === null ? T.APPROVED_TEXT : `${T.PARTIAL_APPROVED_START}${shortfallText(shortfall)}${T.PARTIAL_APPROVED_END}`,
  }));
}

/**
 * The picker's answer arrives as `message` and goes to the service unchanged, so the preset's
 * wording is the reason given.
 */
const rejectSlip = (queue: QueueActions, r: JsonMap) =>
  queue.askThenDecide('review', r, pickRejectReason, (id, message) => ({ send: () => queue.service().rejectSlipReview(id, message), failed: 'ปฏิเสธรายการไม่สำเร็จ', done: 'ปฏิเสธรายการเรียบร้อยแล้ว' }));

/**
 * Closes a slip whose amount was already settled by hand in the app, so no payment pull follows.
 * It is the one decision here that sets `dropIfClosed`, which discards the answer if the screen
 * has closed meanwhile.
 */
const closeSlip = (queue: QueueActions, r: JsonMap) =>
  queue.askThenDecide('review', r, () => confirmClose(r), (id) => ({ send: () => queue.service().closeSlipReview(id), dropIfClosed: true, failed: 'ปิดรายการไม่สำเร็จ', done: 'ปิดรายการเรียบร้อย (ตัดยอดเองในแอป)' }));

function SlipReviewCard({ item: r, busy: isBusy, queue }: CardProps) {
  // Null when the meter cannot be told. The heading then says so, and the box of linked meters, if
  // there is one, gains an extra hint.
  const meter = reviewMeterOf(r);
  const date = textOf(r['date'], '');
  const age = slipAgeOf(r);
  // Decides the red colour and the extra warning line. The day count beside the date is rounded
  // for display only, so the colour does not follow from the printed number.
  const old = isOldSlip(r);
  const labels = lineMetersOf(r);
  // A held payment has no reject button and can only be closed: `decisionAreaOf` gives it a kind
  // of its own, which none of the approval branches below match.
  const held = isHeldPayment(r);
  const holdNote = textOf(r['hold_note'], '');
  const history = textOf(r['history'], '');
  // Chooses the approval controls. A slip of 350 against bills of 200 and 150 gives one button per
  // bill, each approving with a null shortfall. A slip of 300 against the same bills is 50 short,
  // so a single button takes the money against the first bill and passes 50 on.
  const area = decisionAreaOf(r);
  return (
    <>
      <Typography sx={{ ...TEXT, fontWeight: 700 }}>เลขผู้ใช้น้ำ {meter ?? 'หลายมิเตอร์ (ระบุไม่ได้)'}</Typography>
      <Typography sx={TEXT}>ผู้ใช้น้ำ: {textOf(r['customer_name'], '-')}</Typography>
      <Typography sx={TEXT}>จำนวนเงิน: {textOf(r['amount'], '-')} บาท</Typography>
      <Typography sx={TEXT}>เลขอ้างอิง: {textOf(r['trans_ref'], '-')}</Typography>
      <Typography sx={TEXT}>ผู้โอน: {textOf(r['sender_name'], '-')}</Typography>
      <Typography sx={TEXT}>ธนาคาร: {textOf(r['bank'], '-')}</Typography>
      {date !== '' && (
        <Typography sx={{ ...TEXT, ...(old ? { color: '#C62828', fontWeight: 700 } : {}) }}>
          วันที่โอนบนสลิป: {toBuddhistDateText(date)}
          {age !== null ? ` (${roundedDays(age)} วันก่อน)` : ''}
        </Typography>
      )}
      {old && <Typography sx={{ ...TEXT, fontSize: 13, color: '#C62828' }}>{T.OLD_SLIP_LINE}</Typography>}
      <Typography sx={TEXT}>สาเหตุที่ต้องตรวจสอบ: {slipReasonText(textOf(r['reason'], '-'))}</Typography>
      {labels.length > 0 && (
        <Tinted fill="#E3F2FD" border="#64B5F6">
          {`🔗 ไลน์นี้ผูก ${labels.length} มิเตอร์: ${joinMeterLabels(labels, ' · ')}${meter === null ? T.LINE_METERS_HINT : ''}`}
        </Tinted>
      )}
      {held && (
        <Tinted fill="#FFEBEE" border="#E57373" color="#B71C1C">
          {T.HELD_BOX + (holdNote !== '' ? '\n' + holdNote : '')}
        </Tinted>
      )}
      {r['verify_method'] === 'claude-ai' && (
        <Tinted fill="#FFF3E0" border="#FFB74D">
          {T.AI_BOX}
        </Tinted>
      )}
      {history !== '' && (
        <Tinted fill="#FFF8E1" border="#FFD54F">
          {history}
        </Tinted>
      )}
      {area.kind === 'multiMeter' && <Typography sx={{ ...TEXT, mt: 1 }}>{T.MULTI_METER_NOTE}</Typography>}
      {area.kind === 'noCandidates' && <Typography sx={{ ...TEXT, mt: 1, color: 'text.secondary' }}>{T.NO_CANDIDATES_NOTE}</Typography>}
      {area.kind === 'perCandidate' && (
        <>
          <Typography sx={{ ...TEXT, fontWeight: 700, mt: 1 }}>{T.APPROVE_ALL_NOTE}</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 0.5 }}>
            {area.candidates.map((c, j) => (
              <Button key={j} variant="contained" color="success" disabled={isBusy || c.readingId === null} onClick={() => void approveSlip(queue, r, c.readingId, null)} sx={{ ...BTN, textTransform: 'none' }}>
                รอบ {c.month}/{c.year} • {c.amount} บาท
              </Button>
            ))}
          </Box>
        </>
      )}
      {area.kind === 'shortfall' && (
        <>
          <Tinted fill="#FFF3E0" border="#FFB74D">
            {`${T.SHORTFALL_BOX_START}${shortfallText(area.shortfall)}${T.SHORTFALL_BOX_END}`}
          </Tinted>
          <Button
            variant="contained"
            color="warning"
            disabled={isBusy || area.first.readingId === null}
            onClick={() => void approveSlip(queue, r, area.first.readingId, area.shortfall)}
            sx={{ ...BTN, textTransform: 'none' }}
          >
            รับไว้ {textOf(r['amount'], '-')} บาท · ค้าง {shortfallText(area.shortfall)}
          </Button>
        </>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 1, mt: 1 }}>
        <Button variant="outlined" disabled={isBusy} onClick={() => void closeSlip(queue, r)} sx={BTN}>
          ตัดยอดเองในแอปแล้ว
        </Button>
        {!held && (
          <Button variant="outlined" color="error" disabled={isBusy} startIcon={isBusy ? <Busy /> : <Close />} onClick={() => void rejectSlip(queue, r)} sx={BTN}>
            ปฏิเสธรายการ
          </Button>
        )}
      </Box>
    </>
  );
}

/** Slips the server could not settle alone: approve against a bill, reject with a reason, or mark done by hand. */
export const slipReviewSection: QueueSection = {
  key: 'review',
  texts: {
    title: 'คิวตรวจสอบสลิปชำระเงิน',
    button: 'โหลดรายการรอตรวจสอบ',
    empty: 'ไม่มีรายการสลิปที่รอตรวจสอบ',
    count: (n) => `พบรายการสลิปรอตรวจสอบ ${n} รายการ`,
    failure: (e) => `โหลดคิวตรวจสอบไม่สำเร็จ: ${e}`,
    box: true,
  },
  load: (s) => s.pendingSlipReviews(),
  Card: SlipReviewCard,
};
