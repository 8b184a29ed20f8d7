import { Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { closeDialogWithFalse, closeDialogWithTrue, showDialog, type DialogClose } from '../app/ui/DialogHost';
import type { ConfirmOptions } from './dataManagement';

function ConfirmDialog(props: { title: string; message: string; options: ConfirmOptions; close: DialogClose<boolean> }) {
  const danger = props.options.danger ?? false;
  return (
    <>
      <DialogTitle sx={{ lineHeight: 1.6 }}>{props.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line', lineHeight: 1.7 }}>{props.message}</Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => closeDialogWithFalse(props.close)} sx={{ minHeight: 48 }}>
          ยกเลิก
        </Button>
        <Button
          variant="contained"
          color={danger ? 'error' : 'primary'}
          onClick={() => closeDialogWithTrue(props.close)}
          sx={{ minHeight: 48, color: '#fff' }}
        >
          {props.options.confirmLabel ?? 'ยืนยัน'}
        </Button>
      </DialogActions>
    </>
  );
}

/** A yes/no question; a tap beside it or the back action answers no. */
export async function confirm(title: string, message: string, options: ConfirmOptions = {}): Promise<boolean> {
  return (await showDialog<boolean>((close) => <ConfirmDialog title={title} message={message} options={options} close={close} />)) === true;
}
