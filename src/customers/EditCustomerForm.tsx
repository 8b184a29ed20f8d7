/*
 * Holds the form state for editing one stored customer and hands a checked copy back to the
 * caller. Text inputs live in one fields object, while the exemption switch and meter size are
 * kept apart, and all three go to checkEditedCustomer when the save button is pressed. Its outcome
 * decides what follows: a message for a refusal or failure, silence for a customer that is gone,
 * or onSaved with the changed record. Because that check is asynchronous, a ref records whether
 * the form is still mounted, and it is consulted before showing a message or touching state.
 */
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import VolunteerActivism from '@mui/icons-material/VolunteerActivism';
import { alpha, Box, Button, DialogActions, DialogContent, DialogTitle, Divider, FormControlLabel, MenuItem, Stack, Switch, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useSnack } from '../ui/snack';
import type { Customer } from '../data/records/Customer';
import { checkEditedCustomer, editFieldsOf, initialMeterSize, type EditCustomerFields, type EditSaveDeps } from './editCustomer';
import { CustomerDetailFields } from './CustomerDetailFields';
import { meterSizeChoices, meterSizeItem } from './fieldChecks';

const ORANGE = '#FF9800';

export interface EditCustomerFormProps {
  readonly customer: Customer;
  /** Closes the dialog without saving. */
  readonly close: () => void;
  /** Writes the changed customer; the caller closes the dialog and says how it went. */
  readonly onSaved: (customer: Customer) => Promise<void>;
  /**
   * Goes both to the detail fields and to the check on saving, so what is displayed and what is
   * checked follow the same permission.
   */
  readonly canSeeMoney: boolean;
  /**
   * Taken from EditSaveDeps so the prop's type cannot drift from what the check expects.
   */
  readonly getCustomerByMeterNumber: EditSaveDeps['getCustomerByMeterNumber'];
}

/** The dialog "แก้ไขข้อมูลผู้ใช้น้ำ": the stored customer's fields, checked on saving; it writes nothing itself. */
export function EditCustomerForm({ customer, close, onSaved, canSeeMoney, getCustomerByMeterNumber }: EditCustomerFormProps) {
  const snack = useSnack();
  // The initialiser runs on the first render only. A later change of the customer prop does not
  // refill the inputs, so what the user has typed survives re-renders; another customer needs a
  // fresh mount.
  const [fields, setFields] = useState<EditCustomerFields>(() => editFieldsOf(customer));
  const [exempt, setExemptFlag] = useState(customer.isExempted);
  // Null stands for no size chosen. The select cannot hold null, so it displays '' instead and its
  // change handler turns '' back into null.
  const [meterSize, setMeterSize] = useState<string | null>(() => initialMeterSize(customer));
  const [saving, setSaving] = useState(false);
  // A ref rather than state, because a save already under way must see the present value and not
  // the one captured when it began.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount of the effect: React's strict mode runs effect, cleanup, effect in
    // development, and without this line the ref would stay false and every save would end
    // silently.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Returns a change handler for one field, so set('name') can be passed straight to an input. The
  // value is read before the updater runs, and the updater builds on the latest fields, so two
  // changes in one batch do not overwrite each other.
  const set = (field: keyof EditCustomerFields) => (e: { target: { value: string } }) => {
    const value = e.target.value;
    setFields((f) => ({ ...f, [field]: value }));
  };
  // Switching the exemption off also empties its reason. The reason input is hidden by then, so an
  // old text would otherwise be sent along unseen; switching on again starts from an empty reason.
  const setExempt = (on: boolean) => {
    setExemptFlag(on);
    if (!on) setFields((f) => ({ ...f, exemptionReason: '' }));
  };

  const save = async () => {
    // Backs up the disabled button: a second call from a render where saving is true does nothing.
    if (saving) return;
    setSaving(true);
    try {
      const outcome = await checkEditedCustomer(customer, fields, { exempt, meterSize, canSeeMoney }, {
        getCustomerByMeterNumber,
        // Passed as a function so the check can ask again after each wait, instead of receiving a
        // value fixed at the start.
        isShown: () => shown.current,
      });
      // Returning here still runs the finally block, so for a customer that is gone the button
      // becomes usable again if the form is still displayed.
      if (!shown.current || outcome.kind === 'gone') return;
      // Neither a refusal nor a failure closes the dialog or clears the inputs, so the user can
      // correct them and press save again.
      if (outcome.kind === 'refused') snack.show({ message: outcome.message, tone: 'warning', durationMs: 4000 });
      else if (outcome.kind === 'failed') snack.show({ message: outcome.message, tone: 'error', durationMs: 4000 });
      else await onSaved(outcome.customer);
    } finally {
      // The caller may have closed the dialog during onSaved, so the busy flag is cleared only
      // while the form is still mounted.
      if (shown.current) setSaving(false);
    }
  };

  return (
    <>
      <DialogTitle sx={{ lineHeight: 1.6 }}>แก้ไขข้อมูลผู้ใช้น้ำ</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 'min(420px, calc(100vw - 112px))', pt: 1 }}>
          <Stack spacing={1.5}>
            <TextField label="ชื่อ-นามสกุล *" value={fields.name} onChange={set('name')} fullWidth />
            <TextField label="เลขผู้ใช้น้ำ (เช่น 001, 002) *" value={fields.meterNumber} onChange={set('meterNumber')} fullWidth />
            <CustomerDetailFields fields={fields} set={set} canSeeMoney={canSeeMoney} />
            <TextField
              select
              label="ขนาดมิเตอร์"
              helperText="ใช้เมื่อเปิดแยกอัตราตามขนาดมิเตอร์"
              value={meterSize ?? ''}
              onChange={(e) => setMeterSize(e.target.value === '' ? null : e.target.value)}
              fullWidth
              slotProps={{ inputLabel: { shrink: true }, select: { displayEmpty: true } }}
            >
              <MenuItem value="">ไม่ระบุ (ใช้อัตราเริ่มต้น)</MenuItem>
              {meterSizeChoices.map((size) => (
                <MenuItem key={size} value={size}>
                  {meterSizeItem(size)}
                </MenuItem>
              ))}
            </TextField>
            <Divider />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <VolunteerActivism sx={{ color: ORANGE }} />
              <Typography sx={{ fontWeight: 700, lineHeight: 1.7 }}>การยกเว้นค่าน้ำ</Typography>
            </Box>
            <Box sx={{ bgcolor: alpha(ORANGE, 0.05), border: `1px solid ${alpha(ORANGE, 0.2)}`, borderRadius: 2, p: 1.5 }}>
              <FormControlLabel
                sx={{ m: 0, width: '100%', justifyContent: 'space-between', minHeight: 48 }}
                labelPlacement="start"
                label="ยกเว้นค่าน้ำ"
                control={
                  <Switch
                    checked={exempt}
                    onChange={(e) => setExempt(e.target.checked)}
                    sx={{ '& .MuiSwitch-switchBase.Mui-checked': { color: ORANGE }, '& .Mui-checked + .MuiSwitch-track': { bgcolor: ORANGE } }}
                  />
                }
              />
              {exempt && (
                <Stack spacing={1} sx={{ mt: 1 }}>
                  <TextField
                    label="เหตุผลการยกเว้น"
                    placeholder="เช่น วัด, โรงเรียน, สถานที่บริการชุมชน"
                    value={fields.exemptionReason}
                    onChange={set('exemptionReason')}
                    multiline
                    minRows={2}
                    maxRows={2}
                    fullWidth
                    sx={{ '& .MuiOutlinedInput-root': { p: 0 } }}
                  />
                  <Box sx={{ display: 'flex', gap: 0.5, alignItems: 'flex-start', color: 'text.secondary' }}>
                    <InfoOutlined sx={{ fontSize: 16, mt: 0.5 }} />
                    <Typography variant="caption" sx={{ lineHeight: 1.7 }}>
                      ผู้ใช้น้ำที่ได้รับการยกเว้นจะไม่ถูกคิดค่าน้ำ
                    </Typography>
                  </Box>
                </Stack>
              )}
            </Box>
          </Stack>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={close} sx={{ minHeight: 48 }}>
          ยกเลิก
        </Button>
        <Button variant="contained" onClick={() => void save()} disabled={saving} sx={{ minHeight: 48 }}>
          บันทึก
        </Button>
      </DialogActions>
    </>
  );
}
