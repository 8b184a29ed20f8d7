/*
 * Holds the inputs, the summary line and the two colours shared by the entry form's cards. The
 * inputs keep no state: each shows the text it is given and passes every change back unparsed, so
 * reading and checking the number is left to `inputNumber` and `checkEntry`.
 */
import { Box, TextField, Typography } from '@mui/material';

export const RED = '#F44336';
export const ORANGE = '#FF9800';

/** A meter reading typed in digits, framed in its colour; `warn` tints it when the pair is inverted. */
export function ReadingInput(props: {
  label: string;
  colour: string;
  value: string;
  disabled: boolean;
  warn?: boolean;
  onChange: (text: string) => void;
}) {
  // `inputMode` and `pattern` only hint at a digit keyboard; letters can still arrive in
  // `onChange`. The visible label is a separate text, so `aria-label` is what names the field.
  const { label, colour, value, disabled, warn = false, onChange } = props;
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography sx={{ color: colour, fontWeight: 600, mb: 0.5, textAlign: 'center' }}>{label}</Typography>
      <TextField
        value={value}
        placeholder="0"
        disabled={disabled}
        onChange={(e) => onChange(e.target.value)}
        fullWidth
        slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', 'aria-label': label, style: { textAlign: 'center', fontSize: '1.25rem' } } }}
        sx={{
          '& .MuiOutlinedInput-root': { bgcolor: warn ? '#FFEBEE' : '#FFFFFF' },
          '& .MuiOutlinedInput-root .MuiOutlinedInput-notchedOutline': { borderColor: colour, borderWidth: 2 },
        }}
      />
    </Box>
  );
}

export function MoneyInput({ label, value, onChange }: { label: string; value: string; onChange: (text: string) => void }) {
  return (
    <TextField
      label={label}
      placeholder="0.00"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      fullWidth
      slotProps={{ htmlInput: { inputMode: 'decimal' } }}
    />
  );
}

/**
 * Both texts inherit the colour of the box, so one prop tints the whole line. A long label may
 * wrap, but the amount stays in one piece.
 */
export function SummaryLine({ label, value, colour }: { label: string; value: string; colour?: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, py: 0.5, color: colour }}>
      <Typography sx={{ color: 'inherit' }}>{label}</Typography>
      <Typography sx={{ color: 'inherit', fontWeight: 600, whiteSpace: 'nowrap' }}>{value}</Typography>
    </Box>
  );
}
