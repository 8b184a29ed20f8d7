/*
 * Draws the waiting requests to tie a chat account to a meter and sends an approval or a refusal
 * for one of them. The exported section gives the screen its loader and card; the card passes
 * either choice to `queue.decide`, which keeps the busy state, shows the result and reloads the
 * list. No dialog stands between a tap and the request, so the warnings on the card are the last
 * thing shown before it goes out.
 */
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import { Box, Button, Typography } from '@mui/material';
import { idOf, linkRequestWarnings, textOf } from './workQueueRules';
import { BTN, Busy, TEXT, Tinted, type CardProps, type QueueSection } from './workQueueKit';

function LinkRequestCard({ item: r, busy: isBusy, queue }: CardProps) {
  const approve = async () => {
    const id = idOf(r);
    // Stops on an item without an id or with a decision under way. It also narrows `id` from
    // `number | null` to `number`, which the calls below need.
    if (!queue.idle('link', id)) return;
    // `send` looks the service up when the queue runs it, not when this object is built.
    await queue.decide('link', id, { send: () => queue.service().approveLinkRequest(id), failed: 'อนุมัติคำขอผูกบัญชีไม่สำเร็จ', done: 'อนุมัติคำขอผูกบัญชีเรียบร้อยแล้ว' });
  };
  const reject = async () => {
    const id = idOf(r);
    if (!queue.idle('link', id)) return;
    await queue.decide('link', id, { send: () => queue.service().rejectLinkRequest(id), failed: 'ปฏิเสธคำขอผูกบัญชีไม่สำเร็จ', done: 'ปฏิเสธคำขอผูกบัญชีเรียบร้อยแล้ว' });
  };
  return (
    <>
      <Typography sx={{ ...TEXT, fontWeight: 700 }}>เลขผู้ใช้น้ำ {textOf(r['meter_id'], '-')}</Typography>
      <Typography sx={TEXT}>ผู้ใช้น้ำในระบบ: {textOf(r['customer_name'], '-')}</Typography>
      <Typography sx={TEXT}>ที่อยู่: {textOf(r['customer_address'], '-')}</Typography>
      <Typography sx={TEXT}>ชื่อ LINE: {textOf(r['line_display_name'], '-')}</Typography>
      <Typography sx={TEXT}>เวลาส่งคำขอ: {textOf(r['requested_at'], '-')}</Typography>
      {linkRequestWarnings(r).map((w, j) => (
        <Tinted key={j} fill="#E1F5FE" border="#1E88E5">
          {w}
        </Tinted>
      ))}
      <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
        <Button variant="contained" color="success" disabled={isBusy} startIcon={isBusy ? <Busy /> : <Check />} onClick={() => void approve()} sx={{ ...BTN, flex: 1 }}>
          อนุมัติ
        </Button>
        <Button variant="outlined" color="error" disabled={isBusy} startIcon={<Close />} onClick={() => void reject()} sx={{ ...BTN, flex: 1 }}>
          ปฏิเสธ
        </Button>
      </Box>
    </>
  );
}

/** The chat accounts asking to be tied to a meter. */
export const linkRequestSection: QueueSection = {
  key: 'link',
  texts: {
    title: 'คิวอนุมัติการผูกบัญชี LINE',
    button: 'โหลดคำขอผูกบัญชี LINE',
    empty: 'ไม่มีคำขอผูกบัญชี LINE ที่รอตรวจสอบ',
    count: (n) => `พบคำขอผูกบัญชี LINE ${n} รายการ`,
    // The error itself follows the Thai text, so `timeout` would appear after the colon.
    failure: (e) => `โหลดคำขอผูกบัญชีไม่สำเร็จ: ${e}`,
    box: true,
  },
  load: (s) => s.pendingLinkRequests(),
  Card: LinkRequestCard,
};
