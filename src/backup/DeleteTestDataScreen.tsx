/*
 * Shows a warning page with one button that wipes the app's stored data, and hands the work behind
 * that button to a DeleteTestDataActions object. The component builds that object from two groups
 * of callbacks: one reaches the PIN check, the backup service, the database and the shared app
 * data, the other drives this page. Progress comes back through setDeleting, which disables the
 * button and swaps its icon and label. The `shown` ref is shared by both groups, so work that
 * outlives the page can find out that it has closed.
 */
import Delete from '@mui/icons-material/Delete';
import { Box, Button, Card, CircularProgress, Typography } from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import { checkAdminPin } from '../ui/adminPin/checkAdminPin';
import type { PageHandle } from '../ui/navigation';
import { PageBar } from '../ui/PageBar';
import { useAppDataProvider } from '../state/appDataContext';
import { useSnack } from '../ui/snack';
import { DatabaseHelper } from '../data/db/DatabaseHelper';
import { AutoBackupService } from './AutoBackupService';
import { confirm, RED } from './confirmDialog';
import { DeleteTestDataActions } from './deleteTestData';

/**
 * This text makes promises about the flow: a question first, the admin PIN when staff mode is on,
 * a backup before the deletion, and no deletion if that backup fails. Keep it in step with
 * DeleteTestDataActions.
 */
export const DELETE_TEST_DATA_HELP =
  'หน้านี้ลบข้อมูลทั้งหมดในเครื่อง ทั้งข้อมูลทดสอบและข้อมูลจริง ใช้ตอนเตรียมเริ่มใช้งานจริงเท่านั้น บนสุดเป็นการ์ดคำเตือนสีแดง ถัดมาเป็นรายการที่จะถูกลบ คือ ข้อมูลผู้ใช้น้ำ การจดมิเตอร์ และประวัติการชำระเงินทั้งหมด ปุ่มแดงด้านล่าง ลบข้อมูลทดสอบทั้งหมด กดแล้วยังไม่ลบทันที แอปจะถามยืนยันก่อน และถ้าเปิดโหมดพนักงานไว้ จะขอรหัสผ่านผู้ดูแลอีกชั้น ก่อนลบ แอปสำรองข้อมูลให้เองก่อน ถ้าสำรองไม่สำเร็จ จะไม่ลบ ถ้าลบพลาด กู้คืนได้ที่เมนู กู้คืนข้อมูล ถ้ายังไม่แน่ใจ อย่ากดปุ่มนี้';

/** "ลบข้อมูลทดสอบ": empties the database after a question, the admin PIN and a checked copy. */
export function DeleteTestDataScreen({ page }: { page: PageHandle }) {
  const snack = useSnack();
  const provider = useAppDataProvider();
  const [isDeleting, setDeleting] = useState(false);
  // A ref rather than state, because the memoised callbacks below must read the present value, not
  // the one captured when they were created.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's StrictMode runs effect, cleanup and effect again in
    // development; without this line the flag would stay false on a visible page.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Rebuilt only when provider, snack or page changes. A change of isDeleting keeps the same
  // object, so a running deletion is not cut off from its page by its own progress updates.
  const actions = useMemo(
    () =>
      new DeleteTestDataActions(
        {
          checkAdminPin: () => checkAdminPin({ isShown: () => shown.current }),
          // The singletons are looked up inside arrow functions, so `instance` is read when the
          // step runs and the method keeps its `this`.
          createPreDeleteBackup: () => AutoBackupService.instance.createPreDeleteBackup(),
          deleteAllData: () => DatabaseHelper.instance.deleteAllData(),
          refresh: () => provider.refresh(),
        },
        {
          isShown: () => shown.current,
          setDeleting,
          snack: (message, tone) => snack.show({ message, tone }),
          confirm: () =>
            confirm('ลบข้อมูลทดสอบทั้งหมด', 'การลบจะลบข้อมูลผู้ใช้น้ำ ใบแจ้งหนี้ และประวัติการชำระทั้งหมด\nต้องการดำเนินการต่อหรือไม่?', {
              danger: true,
              confirmLabel: 'ลบทั้งหมด',
            }),
          close: () => page.pop(),
        },
      ),
    [provider, snack, page],
  );

  return (
    <>
      <PageBar title="ลบข้อมูลทดสอบ" onBack={() => page.pop()} helpText={DELETE_TEST_DATA_HELP} />
      <Box sx={{ p: 2, pb: 6, maxWidth: 720, mx: 'auto' }}>
        <Card sx={{ p: 2, mb: 2, bgcolor: '#FFEBEE' }}>
          <Typography sx={{ fontWeight: 700, color: '#D32F2F', lineHeight: 1.7 }}>คำเตือน</Typography>
          <Typography sx={{ whiteSpace: 'pre-line', lineHeight: 1.7, mt: 0.5 }}>
            {'การลบข้อมูลทดสอบจะลบข้อมูลทั้งหมดออกจากระบบ\nเหมาะสำหรับเตรียมใช้งานจริงเท่านั้น'}
          </Typography>
        </Card>
        <Typography component="h2" sx={{ fontWeight: 700, lineHeight: 1.7, mb: 0.5 }}>
          รายการข้อมูลที่จะถูกลบ
        </Typography>
        {['• ข้อมูลผู้ใช้น้ำทั้งหมด', '• ข้อมูลการจดมิเตอร์ทั้งหมด', '• ประวัติการชำระเงินทั้งหมด'].map((line) => (
          <Typography key={line} sx={{ lineHeight: 1.8 }}>
            {line}
          </Typography>
        ))}
        <Button
          fullWidth
          variant="contained"
          disabled={isDeleting}
          onClick={() => void actions.onDeletePressed()}
          startIcon={isDeleting ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : <Delete />}
          sx={{ mt: 3, minHeight: 52, color: '#fff', bgcolor: RED, '&:hover': { bgcolor: '#B71C1C' }, '&.Mui-disabled': { bgcolor: '#E57373', color: '#fff' } }}
        >
          {isDeleting ? 'กำลังลบ...' : 'ลบข้อมูลทดสอบทั้งหมด'}
        </Button>
      </Box>
    </>
  );
}
