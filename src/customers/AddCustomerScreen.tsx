/*
 * Shows the form for a new water user and marks the meter number as free, taken or uncheckable
 * while it is typed. Each edit goes into one `fields` object, and an edit of the meter number also
 * starts a lookup whose answer lands in `availability`. The helper line, its colour and the end
 * icon are worked out from both on each render. Saving hands the fields to `saveNewCustomer`, and
 * its outcome decides between a message with the form left open and closing. Two refs keep late
 * answers from touching a closed form or a newer text.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import Person from '@mui/icons-material/Person';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  MenuItem,
  Stack,
  TextField,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppData } from '../state/appDataContext';
import { useSnack } from '../ui/snack';
import type { AppSettings } from '../data/settings/AppSettings';
import { CustomerDetailFields } from './CustomerDetailFields';
import { meterSizeChoices, meterSizeItem, validateMeterNumberLength } from './fieldChecks';
import { saveNewCustomer, type NewCustomerFields } from './newCustomer';

const GREEN = '#4CAF50';
const AVAILABLE = '✅ เลขนี้พร้อมใช้';
/**
 * Also compared with the current message when rendering: it turns the helper line orange and holds
 * back the green tick.
 */
const UNCHECKABLE = '⚠️ ตรวจสอบไม่ได้';

export interface AddCustomerScreenProps {
  /** Closes the dialog. */
  readonly close: () => void;
  /** The texts the form starts with: the defaults and the suggested meter number. */
  readonly initial: NewCustomerFields;
  /** The highest meter number stored, shown under the field; none when there is no customer. */
  readonly lastMeterNumber: string | null;
  readonly settings: AppSettings;
  /** Without money rights the rate and fee fields are left out and the defaults are stored. */
  readonly canViewMoney: boolean;
  /**
   * The live check passes trimmed text. A rejected promise is shown as uncheckable, not as taken.
   */
  readonly meterNumberExists: (meterNumber: string) => Promise<boolean>;
}

/**
 * `taken` outranks `message` when rendered, so a message left over from an earlier answer stays
 * hidden while `taken` is true.
 */
interface Availability {
  readonly message: string | null;
  readonly taken: boolean;
  readonly checking: boolean;
}

/** The dialog "เพิ่มผู้ใช้น้ำใหม่": the new water user's fields, the live mark of the meter number, and the save. */
export function AddCustomerScreen({ close, initial, lastMeterNumber, settings, canViewMoney, meterNumberExists }: AddCustomerScreenProps) {
  const provider = useAppData();
  const snack = useSnack();
  // `initial` is read on the first render only; a later change of the prop does not overwrite what
  // was typed.
  const [fields, setFields] = useState<NewCustomerFields>(initial);
  const [availability, setAvailability] = useState<Availability>({ message: null, taken: false, checking: false });
  const [saving, setSaving] = useState(false);
  // A ref, not state, so that code resuming after an await reads the present value and not the one
  // from its own render.
  const shown = useRef(true);
  const checkToken = useRef(0);

  useEffect(() => {
    // Set again here because React's StrictMode runs the cleanup and then the effect once more on
    // mount in development; otherwise the flag would stay false and each answer would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const checkMeterNumber = useCallback(
    async (text: string) => {
      // Answers can arrive out of order; only the one for the newest text may set the mark.
      const token = ++checkToken.current;
      const t = text.trim();
      // The token was already raised above, so clearing the field also discards a lookup still
      // under way for the earlier text.
      if (t === '') {
        setAvailability({ message: null, taken: false, checking: false });
        return;
      }
      // The previous message and `taken` stay until the answer comes; after a taken "001", typing
      // "0012" keeps the save button disabled until the new lookup ends.
      setAvailability((a) => ({ ...a, checking: true }));
      try {
        const exists = await meterNumberExists(t);
        if (!shown.current || token !== checkToken.current) return;
        setAvailability((a) => (exists ? { ...a, taken: true, checking: false } : { message: AVAILABLE, taken: false, checking: false }));
      } catch {
        if (!shown.current || token !== checkToken.current) return;
        setAvailability((a) => ({ ...a, message: UNCHECKABLE, checking: false }));
      }
    },
    [meterNumberExists],
  );

  // The suggested number is checked on opening too, as another user may hold it. A new
  // `meterNumberExists` function from the parent runs this again with the initial number, so the
  // parent needs to pass a stable one.
  useEffect(() => {
    void checkMeterNumber(initial.meterNumber);
  }, [checkMeterNumber, initial.meterNumber]);

  const set = (field: keyof NewCustomerFields) => (e: { target: { value: string } }) => {
    const value = e.target.value;
    // The updater form builds on the latest fields, so two changes in one batch both survive.
    setFields((f) => ({ ...f, [field]: value }));
    if (field === 'meterNumber') void checkMeterNumber(value);
  };

  const save = async () => {
    if (saving) return;
    setSaving(true);
    const outcome = await saveNewCustomer(fields, settings, {
      meterNumberExists,
      addCustomer: (c) => provider.addCustomer(c),
      // Passed as a function so that the message is read when `saveNewCustomer` asks for it, not
      // before the add has run.
      errorMessage: () => provider.errorMessage,
      isShown: () => shown.current,
    });
    // Once the dialog is gone there is neither state to reset nor a message to show. Past this
    // line, refused and failed outcomes leave the form open with its texts for another try.
    if (!shown.current || outcome.kind === 'gone') return;
    setSaving(false);
    switch (outcome.kind) {
      case 'refused':
        snack.show({ message: outcome.message, tone: 'warning', durationMs: 4000 });
        return;
      case 'failed':
        snack.show({ message: outcome.message, tone: 'error', durationMs: 4000 });
        return;
      case 'saved':
        close();
        snack.show({ message: 'เพิ่มผู้ใช้น้ำสำเร็จ ✅', tone: 'success', durationMs: 4000 });
        return;
    }
  };

  const { message, taken, checking } = availability;
  // Said as it is typed, not only when the save refuses it.
  const tooLong = validateMeterNumberLength(fields.meterNumber);
  // Length comes first, then taken, then the last message. The latest stored number appears only
  // while there is no message, as before the first answer or with the field emptied: "057" gives
  // "หมายเลขล่าสุด: 057", null gives "หมายเลขล่าสุด: ยังไม่มี".
  const meterLine = tooLong ?? (taken ? 'เลขนี้ใช้ไปแล้ว' : (message ?? `หมายเลขล่าสุด: ${lastMeterNumber ?? 'ยังไม่มี'}`));
  const meterLineColor = taken || tooLong !== null ? 'error.main' : message === UNCHECKABLE ? '#E65100' : GREEN;
  let meterMark = null;
  // The spinner outranks the other marks, so an older verdict's icon is not shown while a lookup
  // runs.
  if (checking) meterMark = <CircularProgress size={16} aria-label="กำลังตรวจสอบ" />;
  else if (taken) meterMark = <ErrorIcon color="error" aria-label="เลขนี้ใช้ไปแล้ว" />;
  else if (tooLong !== null) meterMark = <ErrorIcon color="error" aria-label={tooLong} />;
  else if (fields.meterNumber !== '' && message !== UNCHECKABLE) meterMark = <CheckCircle sx={{ color: GREEN }} aria-label="ใช้ได้" />;

  // Only a taken number or a running save disables the save button; a number that is too long or
  // could not be checked still reaches `saveNewCustomer`. The select cannot hold null, so an unset
  // meter size is shown as the empty string and turned back into null on change.
  return (
    <>
      <DialogTitle>เพิ่มผู้ใช้น้ำใหม่</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 'min(420px, calc(100vw - 112px))', pt: 1 }}>
          <Stack spacing={1.5}>
            <TextField
              label="ชื่อ-นามสกุล *"
              value={fields.name}
              onChange={set('name')}
              autoFocus
              fullWidth
              sx={{ '& .MuiOutlinedInput-root .MuiOutlinedInput-input': { pl: 0 } }}
              slotProps={{ input: { startAdornment: <InputAdornment position="start"><Person /></InputAdornment> } }}
            />
            <TextField
              label="เลขผู้ใช้น้ำ *"
              placeholder="001"
              value={fields.meterNumber}
              onChange={set('meterNumber')}
              error={taken || tooLong !== null}
              helperText={meterLine}
              fullWidth
              slotProps={{
                htmlInput: { inputMode: 'numeric' },
                input: { endAdornment: meterMark && <InputAdornment position="end">{meterMark}</InputAdornment> },
                formHelperText: { sx: { color: meterLineColor, fontSize: '0.75rem' }, role: 'status' },
              }}
            />
            <CustomerDetailFields fields={fields} set={set} canSeeMoney={canViewMoney} />
            {settings.meterRateGroupMode === 'meterSize' && (
              <TextField
                select
                label="ขนาดมิเตอร์"
                helperText="ใช้เลือกชุดอัตราตามขนาดมิเตอร์"
                value={fields.meterSize ?? ''}
                onChange={(e) => setFields((f) => ({ ...f, meterSize: e.target.value === '' ? null : e.target.value }))}
                fullWidth
              >
                <MenuItem value="">ไม่ระบุ (ใช้อัตราเริ่มต้น)</MenuItem>
                {meterSizeChoices.map((size) => (
                  <MenuItem key={size} value={size}>
                    {meterSizeItem(size)}
                  </MenuItem>
                ))}
              </TextField>
            )}
          </Stack>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>ยกเลิก</Button>
        <Button variant="contained" onClick={() => void save()} disabled={taken || saving}>
          บันทึก
        </Button>
      </DialogActions>
    </>
  );
}
