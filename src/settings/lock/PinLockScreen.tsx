/*
 * Stands in front of the app until the PIN, a fingerprint or a recovery code has been accepted. On
 * mounting it reads the stored PIN, then the saved count of wrong tries, and last offers the
 * fingerprint. Key presses build up the typed text, which is compared either at the sixth digit or
 * with the check key. All three ways in end in one `unlock` that fires once, while wrong PINs
 * raise a persisted count that can shut the keypad for a while. Refs hold whatever timers and
 * async steps must see at once, and state holds what is drawn.
 */
import Backspace from '@mui/icons-material/Backspace';
import Check from '@mui/icons-material/Check';
import Fingerprint from '@mui/icons-material/Fingerprint';
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { showDialog } from '../../ui/DialogHost';
import { useSnack } from '../../ui/snack';
import { debugPrint, errorText } from '../../platform/log';
import { ForgotPinDialog, RESET_DONE_TEXT } from './ForgotPinDialog';
import { biometricCredential, type LockServices } from './lockServices';
import { formatWaitTime } from '../../data/thaiFormats';
import { lockoutSeconds, PIN_WRONG_COUNT_KEY, WrongAttemptCounter } from './wrongAttempts';

export const PIN_UNREAD_TEXT = 'อ่านรหัส PIN ในเครื่องไม่ได้ — ยังเปิดด้วยรหัสไม่ได้ กดลองใหม่ หรือใช้สแกนนิ้วมือ/รหัสกู้คืน';
/**
 * How long, in milliseconds, the digit just typed stays readable before it turns into a dot.
 */
const REVEAL_MS = 800;
/**
 * Shorter entries cannot be confirmed, and so they never count as wrong tries.
 */
const MIN_PIN_DIGITS = 4;
const MAX_PIN_DIGITS = 6;
export const PIN_LENGTH_HINT = 'รหัส 4–6 หลัก แล้วกด ✓';

/** The stored PIN: text once read, null when the secure store could not be read, undefined before. */
type Stored = string | null | undefined;

/** The full-page PIN keypad in front of the app; `onUnlocked` once the PIN, the fingerprint or a recovery code passed. */
export function PinLockScreen({ onUnlocked, services }: { onUnlocked: () => void; services: LockServices }) {
  const snack = useSnack();
  const [typed, setTyped] = useState('');
  const [error, setError] = useState('');
  const [stored, setStored] = useState<Stored>(undefined);
  const [credential, setCredential] = useState<string | null>(null);
  // Index of the cell showing its digit in clear, or -1 when all filled cells show dots.
  const [reveal, setReveal] = useState(-1);
  const [remaining, setRemaining] = useState(0);
  const shown = useRef(true);
  // Set by the first success. A fingerprint prompt may still be open when the PIN is accepted, and
  // its later result must not unlock a second time.
  const done = useRef(false);
  const counter = useRef(new WrongAttemptCounter(services.preferences, PIN_WRONG_COUNT_KEY));
  const revealTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  // True while an entry is being compared. As a ref it blocks the very next key press, without
  // waiting for a render.
  const verifying = useRef(false);

  const unlock = useCallback(() => {
    if (done.current || !shown.current) return;
    done.current = true;
    onUnlocked();
  }, [onUnlocked]);

  // Starts the wait for the current count and clears the entry, so the keypad reopens empty. An
  // older interval is stopped first, otherwise two would count down at double speed.
  const startLockout = useCallback(() => {
    if (ticker.current !== null) clearInterval(ticker.current);
    ticker.current = null;
    const wait = lockoutSeconds(counter.current.count);
    if (wait === 0) return;
    setRemaining(wait);
    setTyped('');
    setReveal(-1);
    // The interval keeps no end time: it takes one from the remaining seconds per tick and stops
    // itself at zero.
    ticker.current = setInterval(() => {
      if (!shown.current) return;
      setRemaining((r) => {
        const next = Math.max(0, r - 1);
        if (next === 0 && ticker.current !== null) {
          clearInterval(ticker.current);
          ticker.current = null;
        }
        return next;
      });
    }, 1000);
  }, []);

  const unlockWithBiometrics = useCallback(
    async (id: string) => {
      // An outcome other than 'verified' changes nothing: no message appears, and it is not added
      // to the wrong PIN count. A verified finger clears that count, just as a right PIN does.
      const outcome = await services.biometrics.authenticate(id);
      if (outcome !== 'verified') return;
      await counter.current.reset();
      unlock();
    },
    [services, unlock],
  );

  /** Reads the PIN (again, for the retry); an unread one keeps the keypad shut. */
  const readPin = useCallback(async () => {
    try {
      const s = await services.loadSettings();
      if (!shown.current) return null;
      // The PIN may be null here although the other settings were read. The settings are still
      // returned, so the fingerprint can be offered while the keypad stays shut.
      setStored(s.adminPin);
      return s;
    } catch (e) {
      debugPrint('Lock: settings unreadable: ' + errorText(e));
      if (shown.current) setStored(null);
      return null;
    }
  }, [services]);

  // The steps run one after another: PIN first, then the wait left from an earlier session, then
  // the fingerprint. The wait has to be in place before the prompt, which may stay open for long.
  useEffect(() => {
    shown.current = true;
    void (async () => {
      const s = await readPin();
      // Has its own catch, so an unreadable count does not keep the fingerprint from being
      // offered.
      try {
        await counter.current.load();
        if (shown.current && lockoutSeconds(counter.current.count) > 0) startLockout();
      } catch (e) {
        debugPrint('Lock: wrong tries unreadable: ' + errorText(e));
      }
      // Null means that the settings could not be read or the screen is gone. Either way it is not
      // known whether fingerprint is enabled, so it is not tried.
      if (s === null || !s.isBiometricsEnabled) return;
      try {
        const id = await biometricCredential(services);
        if (!shown.current || id === null) return;
        // Set before prompting, so the button is already there if the prompt is refused, cancelled
        // or fails.
        setCredential(id);
        // Without a tap the browser may refuse the prompt: the button stays for that.
        await unlockWithBiometrics(id);
      } catch (e) {
        debugPrint('Lock: fingerprint not offered: ' + errorText(e));
      }
    })();
    return () => {
      // Clearing the flag also disarms `unlock`, so a fingerprint result that arrives after
      // unmounting is ignored.
      shown.current = false;
      if (revealTimer.current !== null) clearTimeout(revealTimer.current);
      if (ticker.current !== null) clearInterval(ticker.current);
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  const waiting = remaining > 0;
  // The screen never tells how long the PIN is: six cells always, and a PIN shorter than six is confirmed with
  // the check key; only the sixth digit checks by itself, whatever is stored.
  const pinLength = MAX_PIN_DIGITS;
  // A PIN that was not read is never compared with: the keypad stays shut.
  const keypadOpen = typeof stored === 'string' && stored !== '' && !waiting;

  const verifyPin = async (digits: string) => {
    // Repeats the keypad's own condition, so that an unread or empty PIN can never be matched,
    // whichever way this is reached.
    if (typeof stored !== 'string' || stored === '') return;
    verifying.current = true;
    try {
      // The whole entry must be equal. With '1234' stored, '12345' is wrong although it begins
      // with the right digits.
      if (digits === stored) {
        await counter.current.reset();
        unlock();
        return;
      }
      // Stored before the mounted check, so leaving the screen at this moment does not lose the
      // try.
      await counter.current.increment();
      if (!shown.current) return;
      const wait = lockoutSeconds(counter.current.count);
      // During a wait the countdown covers this text, which comes into view when the wait ends. On
      // the fourth wrong try the wait is 0 and the plain message shows; on the fifth it is 30
      // seconds.
      setError(wait === 0 ? 'รหัส PIN ไม่ถูกต้อง' : `รหัสไม่ถูกต้อง — รอ ${formatWaitTime(wait)} แล้วลองใหม่`);
      setTyped('');
      setReveal(-1);
      services.haptics.heavyImpact();
      if (wait > 0) startLockout();
    } finally {
      verifying.current = false;
    }
  };

  // Adds one digit. Presses are dropped while the keypad is shut, while a check is running, or
  // when six digits are already there.
  const onDigit = (d: string) => {
    if (!keypadOpen || verifying.current || typed.length >= pinLength) return;
    const next = typed + d;
    setTyped(next);
    setError('');
    // The new digit is the last one, so after the third press cell 2 is shown in clear.
    setReveal(next.length - 1);
    // Each press restarts the timer. Without this, the timer of the previous digit would hide the
    // new one too early.
    if (revealTimer.current !== null) clearTimeout(revealTimer.current);
    revealTimer.current = setTimeout(() => {
      if (shown.current) setReveal(-1);
    }, REVEAL_MS);
    // Passes `next` on directly, because `typed` keeps the old five digits until the next render.
    if (next.length === pinLength) void verifyPin(next);
  };

  // The way in for PINs of four or five digits. It checks the same conditions that disable the
  // key.
  const onConfirm = () => {
    if (!keypadOpen || verifying.current || typed.length < MIN_PIN_DIGITS) return;
    void verifyPin(typed);
  };

  const onDelete = () => {
    if (!keypadOpen || typed.length === 0) return;
    setTyped(typed.slice(0, -1));
    setError('');
    setReveal(-1);
  };

  // The contact is fetched first, and the screen may have been unlocked by then, for example by
  // fingerprint. In that case no dialog opens.
  const openForgotPin = async () => {
    const contact = await services.fetchSupportContact();
    if (!shown.current) return;
    const reset = await showDialog<boolean>((close) => <ForgotPinDialog phone={contact.phone} services={services} close={close} />);
    // The dialog has already saved the cleared PIN, so only the message and the unlock are left to
    // do. Closing it in another way leaves the screen locked.
    if (reset === true) {
      snack.show({ message: RESET_DONE_TEXT, tone: 'success' });
      unlock();
    }
  };

  // Laid out in three columns, so the last row is the check key, 0 and delete. The empty string
  // marks the place of the check key, which is drawn by its own branch below.
  const keys = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', 'del'];
  let line = '';
  let lineColour = 'error.main';
  // One line serves three messages by priority: a running countdown, then the last error, then the
  // notice that the PIN could not be read. Only that notice uses the warning colour.
  if (waiting) line = 'กรอกผิดหลายครั้ง — ลองใหม่ได้ใน ' + formatWaitTime(remaining);
  else if (error !== '') line = error;
  else if (stored === null) {
    line = PIN_UNREAD_TEXT;
    lineColour = 'warning.dark';
  }

  return (
    <Box component="main" sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', bgcolor: '#F5F9FF', pb: 3 }}>
      <Box sx={{ width: '100%', display: 'flex', justifyContent: 'center', py: 3, background: 'linear-gradient(#E3F2FD, #BBDEFB)' }}>
        <Box component="img" src="/icon.svg" alt="Brookvane" sx={{ width: 'min(230px, 60vw)', height: 96, objectFit: 'contain' }} />
      </Box>
      <Typography component="h1" sx={{ fontSize: 17, fontWeight: 600, mt: 2 }}>
        กรอกรหัส PIN
      </Typography>
      <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{PIN_LENGTH_HINT}</Typography>
      <Box sx={{ display: 'flex', gap: '4px', mt: 1.5 }} aria-label={`กรอกแล้ว ${typed.length} หลัก`} role="status">
        {Array.from({ length: pinLength }, (_, i) => {
          // The cells fill from the left: with two digits typed, cells 0 and 1 are filled and the
          // other four stay empty.
          const filled = i < typed.length;
          return (
            <Box
              key={i}
              data-testid="pin-cell"
              sx={{
                width: 38, height: 46, borderRadius: '8px', bgcolor: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center',
                border: filled ? '1.8px solid #2196F3' : '1.2px solid #BDBDBD', fontSize: i === reveal ? 22 : 14,
              }}
            >
              {filled ? (i === reveal ? typed[i] : '●') : ''}
            </Box>
          );
        })}
      </Box>
      <Box sx={{ minHeight: 24, px: 2, mt: 1, textAlign: 'center' }}>
        {line !== '' && (
          <Typography role="alert" sx={{ color: lineColour, fontWeight: 600, fontSize: 14 }}>
            {line}
          </Typography>
        )}
      </Box>
      {stored === null && (
        <Button variant="outlined" onClick={() => void readPin()} sx={{ minHeight: 48, mt: 1 }}>
          ลองอ่านรหัสอีกครั้ง
        </Button>
      )}
      <Box sx={{ width: 250, display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '12px', mt: 2 }}>
        {keys.map((k, i) =>
          k === '' ? (
            <ButtonBase
              key={i}
              aria-label="ยืนยัน"
              disabled={!keypadOpen || typed.length < MIN_PIN_DIGITS}
              onClick={onConfirm}
              sx={{ aspectRatio: '1.5', minHeight: 48, borderRadius: 2, bgcolor: '#fff', boxShadow: 1, color: keypadOpen && typed.length >= MIN_PIN_DIGITS ? 'primary.main' : 'text.disabled' }}
            >
              <Check />
            </ButtonBase>
          ) : (
            <ButtonBase
              key={i}
              aria-label={k === 'del' ? 'ลบ' : k}
              disabled={!keypadOpen}
              onClick={() => (k === 'del' ? onDelete() : onDigit(k))}
              sx={{ aspectRatio: '1.5', minHeight: 48, borderRadius: 2, bgcolor: '#fff', boxShadow: 1, fontSize: 22, fontFamily: (t) => t.typography.fontFamily, color: keypadOpen ? 'text.primary' : 'text.disabled' }}
            >
              {k === 'del' ? <Backspace /> : k}
            </ButtonBase>
          ),
        )}
      </Box>
      {credential !== null && (
        <Button variant="outlined" startIcon={<Fingerprint />} onClick={() => void unlockWithBiometrics(credential)} sx={{ mt: 2, minHeight: 48 }}>
          สแกนนิ้วมือ
        </Button>
      )}
      <Button onClick={() => void openForgotPin()} sx={{ mt: 1, minHeight: 48, fontSize: 13, color: 'text.secondary' }}>
        ลืมรหัสผ่าน
      </Button>
    </Box>
  );
}
