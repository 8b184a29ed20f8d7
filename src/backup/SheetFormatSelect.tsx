import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import type { SxProps, Theme } from '@mui/material/styles';

/** The choice between an Excel workbook and a CSV file, named by `label` for screen readers. */
export function SheetFormatSelect({ label, asCsv, onChange, fullWidth, sx }: { label: string; asCsv: boolean; onChange: (asCsv: boolean) => void; fullWidth?: boolean; sx?: SxProps<Theme> }) {
  return (
    <Select fullWidth={fullWidth} size="small" value={asCsv ? 'csv' : 'xlsx'} inputProps={{ 'aria-label': label }} sx={sx} onChange={(e) => onChange(e.target.value === 'csv')}>
      <MenuItem value="xlsx" sx={{ minHeight: 48 }}>
        Excel (.xlsx)
      </MenuItem>
      <MenuItem value="csv" sx={{ minHeight: 48 }}>
        CSV (.csv)
      </MenuItem>
    </Select>
  );
}
