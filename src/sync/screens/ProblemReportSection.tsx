/*
 * Lists open problem reports and closes one when its button is tapped. Unlike the sections that go
 * through `queue.decide`, the card handles the sequence itself: check that the item is idle, mark
 * it busy, call the service, then reload the list or show a failure, and clear the mark at the
 * end.
 */
import Check from '@mui/icons-material/Check';
import Report from '@mui/icons-material/Report';
import { Box, Button, Typography } from '@mui/material';
import { formatIssueTime, idOf, textOf } from './workQueueRules';
import { BTN, Busy, TEXT, type CardProps, type QueueSection } from './workQueueKit';
import * as T from './workQueueTexts';

function ProblemReportCard({ item: r, busy: isBusy, queue }: CardProps) {
  // The empty fallback lets the card leave the whole line out, where the fields with `-` keep
  // their line and show a dash.
  const detail = textOf(r['detail'], '');
  const created = textOf(r['created_at'], '');
  const resolve = async () => {
    const id = idOf(r);
    if (!queue.idle('issue', id)) return;
    // The mark is set before the first await, so a second tap during the request is stopped by the
    // idle check above.
    queue.setBusy('issue', id, true);
    try {
      const ok = await queue.service().resolveIssue(id);
      // Success sets no text here and only loads the section again; a false answer leaves the list
      // alone and shows the failure.
      if (ok) await queue.loadSection('issue');
      else queue.showStatus('issue', false, T.RESOLVE_FAILED);
    } finally {
      // Runs after success, refusal and a throw alike; a mark left on would keep the button
      // disabled.
      queue.setBusy('issue', id, false);
    }
  };
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Report sx={{ color: '#E64A19' }} />
        <Typography sx={{ ...TEXT, fontWeight: 700 }}>{textOf(r['topic'], '-')}</Typography>
      </Box>
      <Typography sx={TEXT}>
        ผู้ใช้น้ำ: {textOf(r['customer_name'], '-')} (เลข {textOf(r['meter_id'], '-')})
      </Typography>
      {detail !== '' && <Typography sx={TEXT}>รายละเอียด: {detail}</Typography>}
      {created !== '' && <Typography sx={{ ...TEXT, fontSize: 13, color: 'text.secondary' }}>เวลาแจ้ง: {formatIssueTime(created)}</Typography>}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
        <Button variant="contained" disabled={isBusy} startIcon={isBusy ? <Busy /> : <Check />} onClick={() => void resolve()} sx={BTN}>
          จัดการแล้ว
        </Button>
      </Box>
    </>
  );
}

/** The water users' open problem reports, each closed with one tap. */
export const problemReportSection: QueueSection = {
  key: 'issue',
  texts: {
    title: 'เรื่องแจ้งปัญหาจากผู้ใช้น้ำ',
    button: 'โหลดเรื่องแจ้งปัญหา',
    empty: 'ไม่มีเรื่องแจ้งปัญหา',
    count: (n) => `มีเรื่องแจ้งปัญหา ${n} รายการ`,
    failure: () => 'โหลดเรื่องแจ้งปัญหาไม่สำเร็จ',
    box: false,
  },
  load: (s) => s.pendingIssues(),
  Card: ProblemReportCard,
};
