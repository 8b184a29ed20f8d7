import { Box, Typography } from '@mui/material';
import type { PageHandle } from './navigation';
import { PageBar } from './PageBar';

/** A page whose work is not in this build yet: says so plainly and goes back. */
export function PendingScreen({ title, page }: { title: string; page: PageHandle }) {
  return (
    <>
      <PageBar title={title} onBack={() => page.pop()} actions={<Box sx={{ width: 40 }} />} />
      <Box sx={{ p: 3 }}>
        <Typography>ส่วนนี้ยังไม่เปิดใช้งานในรุ่นนี้</Typography>
      </Box>
    </>
  );
}
