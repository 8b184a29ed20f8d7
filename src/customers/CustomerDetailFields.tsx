import { TextField } from '@mui/material';

type DetailKey = 'actualMeterNumber' | 'address' | 'phone' | 'rate' | 'serviceFee';

/** The fields after the name and number, shared by the new-customer and the edit forms; money only with the right. */
export function CustomerDetailFields({
  fields,
  set,
  canSeeMoney,
}: {
  fields: Readonly<Record<DetailKey, string>>;
  set: (field: DetailKey) => (e: { target: { value: string } }) => void;
  canSeeMoney: boolean;
}) {
  return (
    <>
      <TextField label="เลขมิเตอร์จริง (ไม่บังคับ)" placeholder="เช่น 12345678" value={fields.actualMeterNumber} onChange={set('actualMeterNumber')} fullWidth />
      <TextField
        label="ที่อยู่ (ไม่บังคับ)"
        value={fields.address}
        onChange={set('address')}
        multiline
        minRows={2}
        maxRows={2}
        fullWidth
        // The theme pads the text area itself; the multi-line frame would pad it a second time.
        sx={{ '& .MuiOutlinedInput-root': { p: 0 } }}
      />
      <TextField label="เบอร์โทรศัพท์" type="tel" value={fields.phone} onChange={set('phone')} fullWidth slotProps={{ htmlInput: { inputMode: 'tel' } }} />
      {canSeeMoney && (
        <TextField
          label="ค่าน้ำต่อหน่วย (บาท/หน่วย)"
          placeholder="6.00"
          helperText="ค่าเริ่มต้น 3-50 บาท/หน่วย"
          value={fields.rate}
          onChange={set('rate')}
          fullWidth
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
      )}
      {canSeeMoney && (
        <TextField
          label="ค่าบริการรายเดือน (บาท)"
          value={fields.serviceFee}
          onChange={set('serviceFee')}
          fullWidth
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
      )}
    </>
  );
}
