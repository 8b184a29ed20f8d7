import { Box, CircularProgress, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { appTheme } from '../ui/theme';

/** Shown while another tab owns the database; the app starts here by itself once that tab has closed. */
export function OtherTabNotice() {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <Box sx={{ p: 3, textAlign: 'center', mt: 8 }}>
        <Typography variant="h6" component="h1" gutterBottom>
          แอปเปิดอยู่ในแท็บอื่น
        </Typography>
        <Typography>ใช้งานต่อในแท็บที่เปิดอยู่ได้เลย เมื่อปิดแท็บนั้นแล้ว แอปจะเปิดที่หน้านี้ให้เอง</Typography>
        <CircularProgress size={28} sx={{ mt: 3 }} aria-label="รอแท็บอื่นปิด" />
      </Box>
    </ThemeProvider>
  );
}
