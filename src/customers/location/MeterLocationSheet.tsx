import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useBackLayer } from '../../app/navigation';
import type { Customer } from '../../data/records/Customer';

export interface MeterLocationSheetProps {
  readonly open: boolean;
  readonly customer: Customer;
  readonly onClose: () => void;
  /** The customer with the edited location and photos; the caller writes it. */
  readonly onSaved: (customer: Customer) => void;
}

/** Stands in for the location sheet until it is built: says so and closes. */
export function MeterLocationSheet({ open, onClose }: MeterLocationSheetProps) {
  useBackLayer(open, onClose);
  return (
    <Dialog open={open} onClose={onClose}>
      <DialogTitle sx={{ lineHeight: 1.6 }}>ตำแหน่งมิเตอร์น้ำ</DialogTitle>
      <DialogContent>
        <Typography sx={{ lineHeight: 1.7 }}>การบันทึกตำแหน่งและรูปถ่ายจะเปิดใช้ในรุ่นถัดไป</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ minHeight: 48 }}>
          ปิด
        </Button>
      </DialogActions>
    </Dialog>
  );
}
