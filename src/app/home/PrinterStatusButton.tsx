import Bluetooth from '@mui/icons-material/Bluetooth';
import { IconButton, Tooltip } from '@mui/material';
import { useSnack } from '../ui/snack';

/**
 * The printer button of the app bar until the printer service arrives: no printer can be chosen in this build,
 * so it always shows as not connected, and a tap says why.
 */
export function PrinterStatusButton() {
  const snack = useSnack();
  return (
    <Tooltip title="เครื่องพิมพ์ยังไม่เชื่อมต่อ">
      <IconButton
        aria-label="เครื่องพิมพ์ยังไม่เชื่อมต่อ"
        onClick={() => snack.show({ message: '❌ ยังไม่ได้เลือกเครื่องพิมพ์', tone: 'error', durationMs: 3000 })}
        sx={{ color: '#FF8A80' }}
      >
        <Bluetooth />
      </IconButton>
    </Tooltip>
  );
}
