import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { PageHandle } from '../navigation';

/** A page whose work is not in this build yet: says so plainly and goes back. */
export function PendingScreen({ title, page }: { title: string; page: PageHandle }) {
  return (
    <>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="กลับ" onClick={() => page.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center', mr: 5 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3 }}>
        <Typography>ส่วนนี้ยังไม่เปิดใช้งานในรุ่นนี้</Typography>
      </Box>
    </>
  );
}
