import { AppBar, Box, CssBaseline, ThemeProvider, Toolbar, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { DatabaseHelper } from '../data/db/DatabaseHelper';
import { errorText } from '../platform/log';
import { appTheme } from './theme';

type Status = { kind: 'loading' } | { kind: 'ready'; customers: number } | { kind: 'failed'; message: string };

/** The root view: theme, title, and the first query that opens the database. */
export function AppRoot() {
  const [status, setStatus] = useState<Status>({ kind: 'loading' });
  useEffect(() => {
    let live = true;
    (async () => {
      try {
        const db = await DatabaseHelper.instance.database;
        const rows = await db.rawQuery('SELECT COUNT(*) AS n FROM customers');
        if (live) setStatus({ kind: 'ready', customers: Number(rows[0]?.['n'] ?? 0) });
      } catch (e) {
        if (live) setStatus({ kind: 'failed', message: errorText(e) });
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap>
            ระบบจัดการมิเตอร์น้ำประปา
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2 }} data-testid="db-status">
        {status.kind === 'loading' && <Typography>กำลังเปิดฐานข้อมูล…</Typography>}
        {status.kind === 'ready' && <Typography>ผู้ใช้น้ำทั้งหมด {status.customers} ราย</Typography>}
        {status.kind === 'failed' && <Typography color="error">เปิดฐานข้อมูลไม่สำเร็จ: {status.message}</Typography>}
      </Box>
    </ThemeProvider>
  );
}
