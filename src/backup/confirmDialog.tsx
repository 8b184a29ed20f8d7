/*
 * Shows a yes/no dialog and gives the answer back as a boolean. `confirm` passes the dialog host a
 * render function, and the two buttons report through the `close` callback it receives.
 */
import { Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { closeDialogWithFalse, closeDialogWithTrue, showDialog, type DialogClose } from '../ui/DialogHost';
import type { ConfirmOptions } from './dataManagement';

/**
 * The hover colour is set beside it, since a contained button has its own hover background that
 * would replace the red.
 */
export const RED = '#D32F2F';

function ConfirmDialog(props: { title: string; message: string; options: ConfirmOptions; close: DialogClose<boolean> }) {
  // Leaving the option out keeps the theme's button colour.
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
          onClick={() => closeDialogWithTrue(props.close)}
          // The theme paints every contained button blue: red is set here.
          sx={{ minHeight: 48, color: '#fff', ...(danger ? { bgcolor: RED, '&:hover': { bgcolor: '#B71C1C' } } : {}) }}
        >
          {props.options.confirmLabel ?? 'ยืนยัน'}
        </Button>
      </DialogActions>
    </>
  );
}

/** A yes/no question; a tap beside it or the back action answers no. */
export async function confirm(title: string, message: string, options: ConfirmOptions = {}): Promise<boolean> {
  // Any result other than true counts as no, so a caller goes on only after a press on the confirm
  // button.
  return (await showDialog<boolean>((close) => <ConfirmDialog title={title} message={message} options={options} close={close} />)) === true;
}
