import { Box, CircularProgress } from '@mui/material';

/** Under a list's first rows while the rest of the list is on its way. */
export function MoreRowsComing() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pb: 2 }}>
      <CircularProgress size={28} aria-label="กำลังโหลดรายชื่อที่เหลือ" />
    </Box>
  );
}
