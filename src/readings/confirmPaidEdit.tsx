import WarningAmber from '@mui/icons-material/WarningAmber';
import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { showDialog } from '../ui/DialogHost';
import { formatBaht } from '../data/thaiFormats';

/** The question before a bill with money received is changed; the round is written as stored (3/2025). */
export function paidEditText(month: number, year: number, paid: number, showMoney: boolean): string {
  const amount = showMoney ? ' ' + formatBaht(paid) : '';
  return (
    `งวด ${month}/${year} มีการรับเงินไว้แล้ว${amount}\n\n` +
    'ถ้าแก้บิล ยอดค้างและประวัติการเงินของงวดนี้จะเปลี่ยนย้อนหลัง (ใบเสร็จที่ออกไปแล้วจะไม่ตรงกับบิลใหม่)\n\n' +
    'ยืนยันจะแก้บิลงวดนี้ไหม?'
  );
}

/** True only when the operator chose "ยืนยันแก้บิล"; a tap beside the dialog or the back action is a no. */
export async function confirmPaidEdit(month: number, year: number, paid: number, showMoney: boolean): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <WarningAmber sx={{ color: '#FF9800' }} />
        งวดนี้รับเงินแล้ว
      </DialogTitle>
      <DialogContent>
        <Box>
          <Typography sx={{ whiteSpace: 'pre-line' }}>{paidEditText(month, year, paid, showMoney)}</Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>ยกเลิก</Button>
        <Button variant="contained" onClick={() => close(true)}>
          ยืนยันแก้บิล
        </Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}
