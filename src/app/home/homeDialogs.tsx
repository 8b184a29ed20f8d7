/*
 * Renders the contents of two dashboard dialogs, one for choosing a billing round and one that
 * urges a backup. Neither holds state or acts on the answer: each gets its data as props and
 * reports the user's decision through the `close` callback, so the work that follows belongs to
 * whoever opened it. The round picker answers with one of the Date objects it was given, or with
 * no value on cancel, while the reminder answers with a word.
 */
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import WarningAmber from '@mui/icons-material/WarningAmber';
import {
  Box,
  Button,
  Chip,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { formatThaiMonthYear } from '../../data/thaiFormats';
import type { DialogClose } from '../../ui/DialogHost';

/** The list of rounds to work on; the working round is marked when it is among them. */
export function RoundPickerDialog({
  choices,
  working,
  close,
}: {
  /**
   * Shown in the order given. Each date needs its own timestamp, because that is the React key of
   * its row.
   */
  choices: readonly Date[];
  /**
   * The month counts from 1 to 12, unlike the months of a Date.
   */
  working: { year: number; month: number };
  close: DialogClose<Date>;
}) {
  return (
    <>
      <DialogTitle>เลือกรอบบิล</DialogTitle>
      <DialogContent dividers sx={{ p: 0 }}>
        <List dense aria-label="รอบบิล">
          {choices.map((d) => {
            // Compares local year and month and ignores the day. For 1 November 2026 getMonth() is
            // 10, so adding 1 gives the 11 that `working` holds for that round.
            const selected = d.getFullYear() === working.year && d.getMonth() + 1 === working.month;
            return (
              // Each choice in an item of its own: a list holds items, not buttons.
              <ListItem key={d.getTime()} disablePadding>
                <ListItemButton selected={selected} onClick={() => close(d)}>
                  <ListItemIcon sx={{ minWidth: 40, color: selected ? 'primary.main' : undefined }}>
                    <CalendarMonth />
                  </ListItemIcon>
                  <ListItemText
                    primary={formatThaiMonthYear(d)}
                    slotProps={{ primary: { sx: selected ? { fontWeight: 700, color: 'primary.main' } : undefined } }}
                  />
                  {selected && <Chip size="small" color="primary" label="รอบปัจจุบัน" />}
                </ListItemButton>
              </ListItem>
            );
          })}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>ยกเลิก</Button>
      </DialogActions>
    </>
  );
}

/** Asks for a backup when none was made for the interval's days. */
export function BackupReminderDialog({ intervalDays, close }: { intervalDays: number; close: DialogClose<'now' | 'later'> }) {
  // The message is one string with a newline in it, and `pre-line` is what turns that newline into
  // a visible line break.
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <WarningAmber sx={{ color: '#EF6C00' }} />
        เตือนสำรองข้อมูล
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 700, mb: 1 }}>ไม่ได้สำรองข้อมูลมานานกว่า {intervalDays} วันแล้ว</Typography>
        <Box component="p" sx={{ m: 0, whiteSpace: 'pre-line' }}>
          {'ควรสำรองข้อมูลเพื่อป้องกันข้อมูลสูญหาย\n(สามารถปิดการแจ้งเตือนได้ในตั้งค่า)'}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close('later')}>ไว้ทีหลัง</Button>
        <Button variant="contained" onClick={() => close('now')}>
          สำรองข้อมูลตอนนี้
        </Button>
      </DialogActions>
    </>
  );
}
