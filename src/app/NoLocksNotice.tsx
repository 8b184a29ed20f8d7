import { Box, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { appTheme } from '../ui/theme';

/** Shown instead of the app when the browser cannot keep a second tab off the database. */
export function NoLocksNotice() {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <Box sx={{ p: 3, textAlign: 'center', mt: 8 }}>
        <Typography variant="h6" component="h1" gutterBottom>
          เบราว์เซอร์นี้เปิดข้อมูลไม่ได้
        </Typography>
        <Typography>
          เบราว์เซอร์นี้กันการเปิดแอปซ้อนหลายแท็บไม่ได้ จึงไม่เปิดข้อมูล เพื่อไม่ให้ข้อมูลเสียหาย กรุณาเปิดแอปด้วย Chrome รุ่นล่าสุด
        </Typography>
      </Box>
    </ThemeProvider>
  );
}
