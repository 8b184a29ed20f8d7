import { Box, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { appTheme } from './theme';

/** Shown instead of the app when another tab already owns the database. */
export function OtherTabNotice() {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <Box sx={{ p: 3, textAlign: 'center', mt: 8 }}>
        <Typography variant="h6" component="h1" gutterBottom>
          แอปเปิดอยู่ในแท็บอื่น
        </Typography>
        <Typography>กรุณาปิดแท็บนี้ แล้วใช้งานในแท็บที่เปิดอยู่ก่อน เพื่อไม่ให้ข้อมูลเสียหาย</Typography>
      </Box>
    </ThemeProvider>
  );
}
