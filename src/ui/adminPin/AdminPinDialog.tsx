/*
 * Draws the PIN prompt and compares what is typed with the stored PIN. The wrong tries and the
 * running wait live in the adminPinAttempts store, outside the component, so they outlast the
 * dialog; subscribing to the store redraws the countdown on each tick. A submit, from the keyboard
 * or the button, goes through one check, which either clears the count and closes with true, or
 * records a wrong PIN and stays open. Only the typed text is local state.
 */
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import { Box, Button, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { DialogClose } from '../DialogHost';
import {
  adminPinAttempts,
  adminPinErrorText,
  isAdminPinLocked,
  recordRightAdminPin,
  recordWrongAdminPin,
  subscribeAdminPinAttempts,
} from './adminPinAttempts';

export interface AdminPinDialogProps {
  /** The stored admin PIN; the typed text must equal it exactly (a leading 0 counts). */
  readonly storedPin: string;
  readonly close: DialogClose<boolean>;
}

/** Asks for the admin PIN; closes with true for the right one and false for "ยกเลิก". */
export function AdminPinDialog({ storedPin, close }: AdminPinDialogProps) {
  const attempts = useSyncExternalStore(subscribeAdminPinAttempts, adminPinAttempts, adminPinAttempts);
  const locked = isAdminPinLocked(attempts);
  const error = adminPinErrorText(attempts);
  const [typed, setTyped] = useState('');
  const field = useRef<HTMLInputElement>(null);

  // Runs on mount as well as when the wait starts or ends, so a dialog opened without a wait
  // focuses its field at once.
  useEffect(() => {
    // The field loses the focus while disabled; give it back when the wait ends.
    if (!locked) field.current?.focus();
  }, [locked]);

  // Asks the store itself, not the `locked` of the last render: a form submit can arrive here
  // although the button is disabled.
  const check = () => {
    if (isAdminPinLocked()) return;
    if (typed === storedPin) {
      recordRightAdminPin();
      close(true);
      return;
    }
    recordWrongAdminPin();
    setTyped('');
  };

  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <AdminPanelSettingsIcon color="primary" />
        รหัสแอดมิน
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>กรุณากรอกรหัส PIN เพื่อเข้าถึงเมนูนี้</Typography>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            check();
          }}
        >
          <TextField
            fullWidth
            type="password"
            value={typed}
            onChange={(e) => setTyped(e.target.value.replace(/\D/g, '').slice(0, 6))}
            disabled={locked}
            error={error !== ''}
            helperText={error === '' ? undefined : error}
            inputRef={field}
            autoFocus
            slotProps={{
              htmlInput: {
                inputMode: 'numeric',
                autoComplete: 'off',
                maxLength: 6,
                enterKeyHint: 'done',
                'aria-label': 'รหัส PIN',
                style: { textAlign: 'center', fontSize: 24, letterSpacing: 8 },
              },
            }}
          />
        </Box>
        <Box sx={{ height: 8 }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>ยกเลิก</Button>
        <Button variant="contained" onClick={check} disabled={locked}>
          ยืนยัน
        </Button>
      </DialogActions>
    </>
  );
}
