/*
 * Shows how to reach support and accepts a six-digit recovery code derived from this device's
 * install id. Typed text goes through one cleaning step, and a full code, the Enter key or the
 * button all lead to the same submit routine, which guards itself against double runs and active
 * waits. A right code clears the PIN and switches the locks off in the stored settings, then
 * closes the dialog with `true`, on which the lock screen opens the app. Wrong codes feed a
 * persisted counter that sets the length of the wait. Async steps check a mounted flag before they
 * touch the state.
 */
import Chat from '@mui/icons-material/Chat';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import HelpOutline from '@mui/icons-material/Help';
import Phone from '@mui/icons-material/Phone';
import { Box, Button, ButtonBase, DialogActions, DialogContent, DialogTitle, Divider, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { DialogClose } from '../../ui/DialogHost';
import { errorText } from '../../platform/log';
import type { LockServices } from './lockServices';
import { codeDigits, recoveryCodeFor } from './recoveryCode';
import { formatWaitTime } from '../../data/thaiFormats';
import { lockoutSeconds, RECOVERY_WRONG_COUNT_KEY, WrongAttemptCounter } from './wrongAttempts';

export const INSTALL_ID_LABEL = 'รหัสเครื่อง (แจ้งผู้ดูแล): ';
export const RESET_DONE_TEXT = 'รีเซ็ตรหัสสำเร็จ กรุณาตั้งรหัส PIN ใหม่ในเมนูตั้งค่า';

export interface ForgotPinDialogProps {
  /**
   * An empty string hides the phone row.
   */
  readonly phone: string;
  readonly services: LockServices;
  /** Closes the dialog; `true` after a right code. */
  readonly close: DialogClose<boolean>;
}

/** How to reach support and, on request, the 6-digit recovery code that clears the PIN and opens the app. */
export function ForgotPinDialog({ phone, services, close }: ForgotPinDialogProps) {
  const [expanded, setExpanded] = useState(false);
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [remaining, setRemaining] = useState(0);
  const [focused, setFocused] = useState(false);
  // False after unmounting. The async steps below look at it before they set state or close the
  // dialog.
  const shown = useRef(true);
  // A ref and not state, because it has to take effect at once: the timed submit and an Enter
  // press can both arrive before React renders `submitting`.
  const busy = useRef(false);
  const installId = useRef('');
  // Shown so the operator can read it to support, who compute the code from it.
  const [shownInstallId, setShownInstallId] = useState('');
  // Recovery codes are counted under their own key, so wrong codes and wrong PINs do not add to
  // each other's waits.
  const counter = useRef(new WrongAttemptCounter(services.preferences, RECOVERY_WRONG_COUNT_KEY));
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  const input = useRef<HTMLInputElement | null>(null);
  const codeRef = useRef('');
  // Mirrors the state for `submitCode`, which may run from a timer set up in an earlier render.
  // Its own closure would then still hold the five digits from before the last key.
  codeRef.current = code;
  const remainingRef = useRef(0);
  remainingRef.current = remaining;

  // Starts the countdown that fits the current count, replacing one already running so that two
  // intervals never tick together. Below the threshold it only stops the old one.
  const startWait = () => {
    if (ticker.current !== null) clearInterval(ticker.current);
    ticker.current = null;
    const wait = lockoutSeconds(counter.current.count);
    if (wait === 0) return;
    if (shown.current) setRemaining(wait);
    ticker.current = setInterval(() => {
      if (!shown.current) {
        if (ticker.current !== null) clearInterval(ticker.current);
        return;
      }
      // The updater form is needed because the interval outlives the render that made it. It
      // counts 30, 29 and so on, and stops the interval on reaching zero.
      setRemaining((r) => {
        const next = Math.max(0, r - 1);
        if (next === 0 && ticker.current !== null) {
          clearInterval(ticker.current);
          ticker.current = null;
        }
        return next;
      });
    }, 1000);
  };

  // Set again on each mount, since the cleanup clears it and React's strict mode runs the effect,
  // its cleanup and the effect again on the same refs.
  useEffect(() => {
    shown.current = true;
    // A failed read is ignored here: the id line stays hidden, and `checkCode` asks for the id
    // again when a code is submitted.
    void services.installId().then((id) => {
      if (!shown.current) return;
      installId.current = id;
      setShownInstallId(id);
    }, () => {});
    // The count outlives the dialog, the elapsed time does not. Closing and reopening it during a
    // wait therefore starts that wait again in full.
    void counter.current.load().then(() => {
      if (shown.current && lockoutSeconds(counter.current.count) > 0) startWait();
    }, () => {});
    return () => {
      shown.current = false;
      if (ticker.current !== null) clearInterval(ticker.current);
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  const checkCode = async (typed: string): Promise<boolean> => {
    // The id from mounting is used if it has arrived, otherwise it is requested once more. Without
    // an id there is no code to compare with, so the answer is false.
    let id = installId.current;
    if (id === '') id = await services.installId().catch(() => '');
    if (id === '') return false;
    return typed === (await recoveryCodeFor(id));
  };

  // Checks the entered code once. The order matters: claim `busy`, read the digits, compare, then
  // either clear the lock and close, or count the failure and perhaps start a wait.
  const submitCode = async () => {
    if (busy.current || remainingRef.current > 0) return;
    // Claimed before the first await, so a second call in the same moment returns at the guard
    // above.
    busy.current = true;
    setSubmitting(true);
    try {
      input.current?.blur();
      await new Promise((r) => setTimeout(r, 20));
      // Read after the short pause, so it takes the field as it stands now and not as it was when
      // the submit was requested.
      const digits = codeDigits(codeRef.current);
      if (digits !== codeRef.current) setCode(digits);
      // The button is disabled for short codes, but Enter is not, so the length is tested here
      // too. A short entry is not counted as a wrong try.
      if (digits.length !== 6) {
        if (shown.current) setError('กรอกรหัส 6 หลัก');
        return;
      }
      if (await checkCode(digits)) {
        await counter.current.reset();
        // If the settings cannot be loaded, the outer catch shows the error and nothing is saved,
        // so the lock remains as it was.
        const s = await services.loadSettings();
        try {
          // The PIN and the lock switches are cleared in one save. With the app lock off and the
          // PIN empty, the gate lets the next start straight through.
          await services.saveSettings(s.copyWith({ adminPin: '', isAdminPinEnabled: false, isAppLockEnabled: false, isBiometricsEnabled: false }));
        } catch (e) {
          // The lock stays as stored: say so here instead of letting the error go unseen.
          if (shown.current) setError('บันทึกการตั้งค่าไม่สำเร็จ: ' + errorText(e));
          return;
        }
        if (shown.current) close(true);
        return;
      }
      // Counted before the mounted check, so closing the dialog while a code is being compared
      // does not spare the try.
      await counter.current.increment();
      if (!shown.current) return;
      const wait = lockoutSeconds(counter.current.count);
      setError(wait === 0 ? 'รหัสกู้คืนไม่ถูกต้อง' : `รหัสไม่ถูกต้อง — รอ ${formatWaitTime(wait)} แล้วลองใหม่ (ตรวจ device_id กับผู้ดูแลอีกครั้ง)`);
      if (wait > 0) startWait();
    } catch (e) {
      if (shown.current) setError(errorText(e));
    } finally {
      // Runs on the early returns as well. Otherwise one short entry would leave the dialog
      // refusing further submits.
      busy.current = false;
      if (shown.current) setSubmitting(false);
    }
  };

  const onCodeChange = (text: string) => {
    // Longer pasted input is cut, so '1234567' becomes '123456' and is submitted like a typed
    // code.
    const next = codeDigits(text).slice(0, 6);
    setCode(next);
    // The ref is written here as well as on render, so a submit that runs before the next render
    // already sees the new digits.
    codeRef.current = next;
    if (error !== '') setError('');
    // The sixth digit submits by itself, once.
    if (next.length === 6 && !busy.current) setTimeout(() => void submitCode(), 0);
  };

  const waiting = remaining > 0;
  // Index of the highlighted box, or -1 without focus. With three digits it is 3, the fourth box;
  // with all six it stays on the last one, index 5.
  const active = focused ? Math.min(code.length, 5) : -1;
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <HelpOutline color="primary" />
        ลืมรหัสผ่าน
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 600, mb: 1 }}>กรุณาติดต่อผู้ดูแลระบบ</Typography>
        {phone !== '' && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, bgcolor: '#F5F5F5', borderRadius: 2, p: 1.5, mb: 1 }}>
            <Phone fontSize="small" />
            <Typography sx={{ fontSize: 14 }}>{phone}</Typography>
          </Box>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, bgcolor: '#E8F5E9', borderRadius: 2, p: 1.5 }}>
          <Chat fontSize="small" sx={{ color: '#4CAF50' }} />
          <Box>
            <Typography sx={{ fontSize: 14 }}>LINE: Brookvane</Typography>
            <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>แอด LINE OA Brookvane เพื่อขอความช่วยเหลือ</Typography>
          </Box>
        </Box>
        <Divider sx={{ my: 1.5 }} />
        <ButtonBase onClick={() => setExpanded((x) => !x)} sx={{ display: 'flex', gap: 1, minHeight: 48, width: '100%', justifyContent: 'flex-start', color: 'primary.main' }}>
          {expanded ? <ExpandLess /> : <ExpandMore />}
          <Typography sx={{ fontSize: 13, color: 'primary.main' }}>มีรหัสกู้คืนจากผู้ดูแล</Typography>
        </ButtonBase>
        {expanded && (
          <Box sx={{ mt: 1 }}>
            <Typography sx={{ fontSize: 12, color: 'text.secondary', mb: 1 }}>แจ้งชื่อ/เบอร์ที่ลงทะเบียนกับผู้ดูแล เพื่อขอรหัสกู้คืน 6 หลัก แล้วกรอกด้านล่าง</Typography>
            {shownInstallId !== '' && (
              <Typography data-testid="install-id" sx={{ fontSize: 12, mb: 1, overflowWrap: 'anywhere', userSelect: 'all' }}>
                {INSTALL_ID_LABEL}
                <Box component="span" sx={{ fontFamily: 'monospace', fontSize: 13 }}>
                  {shownInstallId}
                </Box>
              </Typography>
            )}
            <Box sx={{ position: 'relative', display: 'flex', justifyContent: 'center', gap: '6px' }}>
              {Array.from({ length: 6 }, (_, i) => (
                <Box
                  key={i}
                  data-testid="code-box"
                  sx={{
                    width: 'clamp(34px, calc((100% - 30px) / 6), 42px)', aspectRatio: '34 / 42', bgcolor: '#fff', borderRadius: '8px',
                    border: `${i === active ? 1.8 : 1.2}px solid ${error !== '' ? '#F44336' : i === active ? '#2196F3' : '#E0E0E0'}`,
                    display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 20,
                  }}
                >
                  {code[i] ?? ''}
                </Box>
              ))}
              <input
                ref={input}
                aria-label="รหัสกู้คืน 6 หลัก"
                inputMode="numeric"
                autoComplete="one-time-code"
                value={code}
                onChange={(e) => onCodeChange(e.target.value)}
                onFocus={() => setFocused(true)}
                onBlur={() => setFocused(false)}
                onKeyDown={(e) => {
                  // Enter bypasses the button's disabled state, so it relies on the guards inside
                  // `submitCode`.
                  if (e.key === 'Enter') void submitCode();
                }}
                style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', opacity: 0, border: 0, padding: 0, fontSize: 16 }}
              />
            </Box>
            {error !== '' && (
              <Typography role="alert" sx={{ color: 'error.main', fontSize: 12, mt: 1 }}>
                {error}
              </Typography>
            )}
            <Button fullWidth variant="contained" sx={{ mt: 1.5, minHeight: 48 }} disabled={code.length !== 6 || submitting || waiting} onClick={() => void submitCode()}>
              {waiting ? `รอ ${formatWaitTime(remaining)}` : 'ยืนยัน'}
            </Button>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ minHeight: 48 }}>
          ปิด
        </Button>
      </DialogActions>
    </>
  );
}
