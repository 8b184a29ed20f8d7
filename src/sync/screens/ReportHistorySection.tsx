/*
 * Shows past and open problem reports as read-only cards. The section's loader fetches the history
 * and the card turns one record into text plus a coloured status badge; it takes neither the busy
 * flag nor the queue, so nothing here can change a report.
 */
import { Box, Typography } from '@mui/material';
import { formatIssueTime, textOf } from './workQueueRules';
import { TEXT, type CardProps, type QueueSection } from './workQueueKit';

function ReportHistoryCard({ item: r }: CardProps) {
  // Only the exact string `resolved` counts as handled. Another value, or none, gives the orange
  // waiting badge.
  const resolved = r['status'] === 'resolved';
  const detail = textOf(r['detail'], '');
  const created = textOf(r['created_at'], '');
  // Shown only when the status is also `resolved`: a record with a handling time but another
  // status does not display that time.
  const resolvedAt = textOf(r['resolved_at'], '');
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Typography sx={{ ...TEXT, fontWeight: 700, flex: 1, minWidth: 0 }}>{textOf(r['topic'], '-')}</Typography>
        <Box sx={{ px: 1, borderRadius: 3, fontSize: 12, lineHeight: 1.8, whiteSpace: 'nowrap', color: '#fff', bgcolor: resolved ? '#2E7D32' : '#EF6C00' }}>
          {resolved ? 'จัดการแล้ว' : 'รอดำเนินการ'}
        </Box>
      </Box>
      <Typography sx={TEXT}>
        ผู้ใช้น้ำ: {textOf(r['customer_name'], '-')} (เลข {textOf(r['meter_id'], '-')})
      </Typography>
      {detail !== '' && <Typography sx={TEXT}>รายละเอียด: {detail}</Typography>}
      {created !== '' && <Typography sx={{ ...TEXT, fontSize: 13, color: 'text.secondary' }}>แจ้งเมื่อ: {formatIssueTime(created)}</Typography>}
      {resolved && resolvedAt !== '' && <Typography sx={{ ...TEXT, fontSize: 13, color: 'text.secondary' }}>จัดการเมื่อ: {formatIssueTime(resolvedAt)}</Typography>}
    </>
  );
}

/** Every problem report, open or handled, to look back on; nothing to decide here. */
export const reportHistorySection: QueueSection = {
  key: 'history',
  texts: {
    title: 'ประวัติแจ้งปัญหา (ดูย้อนหลัง)',
    button: 'โหลดประวัติแจ้งปัญหา',
    empty: 'ยังไม่มีประวัติแจ้งปัญหา',
    count: (n) => `ประวัติแจ้งปัญหา ${n} รายการ`,
    // The error argument is ignored, so the screen gets the same fixed sentence whatever went
    // wrong.
    failure: () => 'โหลดประวัติไม่สำเร็จ',
    box: false,
  },
  load: (s) => s.issueHistory(),
  Card: ReportHistoryCard,
};
