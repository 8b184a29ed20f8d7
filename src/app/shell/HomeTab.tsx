/*
 * Shows how many rows the customers table holds. An effect at mount opens the database, runs the
 * count and moves a single status from loading to ready or failed, and the render picks its text
 * by that status.
 */
import { Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { DatabaseHelper } from '../../data/db/DatabaseHelper';
import { errorText } from '../../platform/log';
import { TabPage } from './TabPage';

type Status = { kind: 'loading' } | { kind: 'ready'; customers: number } | { kind: 'failed'; message: string };

/** The home tab until the dashboard arrives: the number of water users, from the first query. */
export function HomeTab() {
  const [status, setStatus] = useState<Status>({ kind: 'loading' });
  useEffect(() => {
    // Turned off at unmount, so a query that finishes late no longer sets state.
    let live = true;
    (async () => {
      try {
        const db = await DatabaseHelper.instance.database;
        const rows = await db.rawQuery('SELECT COUNT(*) AS n FROM customers');
        // A result without a row, or with a null count, reads as 0.
        if (live) setStatus({ kind: 'ready', customers: Number(rows[0]?.['n'] ?? 0) });
      } catch (e) {
        // Catches a database that fails to open as well as a failing query; both show the same
        // line with their own message.
        if (live) setStatus({ kind: 'failed', message: errorText(e) });
      }
    })();
    return () => {
      live = false;
    };
  }, []);
  return (
    <TabPage title="ระบบจัดการมิเตอร์น้ำประปา">
      <div data-testid="db-status">
        {status.kind === 'loading' && <Typography>กำลังเปิดฐานข้อมูล…</Typography>}
        {status.kind === 'ready' && <Typography>ผู้ใช้น้ำทั้งหมด {status.customers} ราย</Typography>}
        {status.kind === 'failed' && <Typography color="error">เปิดฐานข้อมูลไม่สำเร็จ: {status.message}</Typography>}
      </div>
    </TabPage>
  );
}
