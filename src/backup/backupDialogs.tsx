/*
 * Holds the dialogs of the backup and restore flow: setting a password, typing one for a locked
 * file, confirming the overwrite, and reporting an error or success. None of them does the work
 * itself; each receives its data as props and reports the user's choice through `close`, leaving
 * the next step to the caller. The password dialogs close with the trimmed text, or with no value
 * when cancelled, while the confirmation closes with true or false. The only state kept here is
 * what has been typed and the current validation message.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import FiberManualRecord from '@mui/icons-material/FiberManualRecord';
import Lock from '@mui/icons-material/Lock';
import { Box, Button, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import type { DialogClose } from '../ui/DialogHost';
import type { DatabaseCheckResult } from '../data/db/DatabaseFileChecker';

/**
 * A plain function, not a component, for the coloured note boxes. `pre-line` turns each \n in the
 * text into a visible line break.
 */
const tinted = (color: string, children: ReactNode) => (
  <Box sx={{ mt: 2, p: 1.5, borderRadius: 1, bgcolor: color, whiteSpace: 'pre-line', lineHeight: 1.7 }}>{children}</Box>
);

/** The first backup's password: typed twice, at least 6 characters, spaces around it dropped. */
export function NewBackupPasswordDialog({ close }: { close: DialogClose<string> }) {
  // Both fields keep the text exactly as typed; trimming waits until submit, so spaces do not
  // vanish under the user's cursor.
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  // Stays visible while the user corrects the fields, until the next submit replaces it or closes
  // the dialog.
  const [error, setError] = useState<string | null>(null);
  // Checks length before equality, so two short, different entries get the length message. "
  // 12345  " trims to 5 characters and is refused, 123456 with 123457 is refused as a mismatch,
  // and " 123456 " with 123456 closes with 123456.
  const submit = () => {
    const a = first.trim();
    const b = second.trim();
    // `length` counts UTF-16 units, so a Thai vowel sign or tone mark counts as a character of its
    // own.
    if (a.length < 6) setError('รหัสต้องยาวอย่างน้อย 6 ตัว');
    else if (a !== b) setError('รหัสสองช่องไม่ตรงกัน');
    else close(a);
  };
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Lock color="primary" />
        ตั้งรหัสไฟล์สำรอง
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line', mb: 2 }}>
          {'ไฟล์สำรองมีข้อมูลลูกบ้าน (ชื่อ ที่อยู่ เบอร์โทร)\nจึงต้องใส่รหัสเพื่อล็อกไฟล์ก่อนส่งออก'}
        </Typography>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page. The form
            // exists for the Enter key: the visible button sits outside it, and with two text
            // fields browsers submit on Enter only if the form has a submit button, hence the
            // hidden one.
            e.preventDefault();
            submit();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <TextField type="password" label="ตั้งรหัส (อย่างน้อย 6 ตัว)" value={first} onChange={(e) => setFirst(e.target.value)} autoFocus />
          <TextField type="password" label="พิมพ์รหัสอีกครั้ง" value={second} onChange={(e) => setSecond(e.target.value)} />
          {error !== null && (
            <Typography role="alert" sx={{ color: 'error.main' }}>
              {error}
            </Typography>
          )}
          <button type="submit" hidden />
        </Box>
        {tinted(
          '#FFEBEE',
          <>
            {/* The bundled fonts have no emoji: the red dot is drawn. */}
            <FiberManualRecord aria-label="🔴" sx={{ color: '#D32F2F', fontSize: '1em', verticalAlign: '-0.1em', mr: 0.5 }} />
            {'จดรหัสนี้ไว้ให้ดี\nถ้าลืม จะกู้ไฟล์สำรองไม่ได้เลย\n(เครื่องนี้จะจำรหัสให้ แต่ถ้าเปลี่ยนเครื่องต้องพิมพ์เอง)'}
          </>,
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ minHeight: 48 }}>
          ยกเลิก
        </Button>
        <Button variant="contained" onClick={submit} sx={{ minHeight: 48 }}>
          ตั้งรหัส
        </Button>
      </DialogActions>
    </>
  );
}

/** The password of a locked backup file; the remembered one is filled in on the first try. */
export function BackupPasswordDialog({ retry, initial, close }: { retry: boolean; initial: string; close: DialogClose<string> }) {
  // `initial` is read on mount only. Changing the prop on a mounted dialog does not refill the
  // field, so a retry that should start empty needs a fresh mount.
  const [typed, setTyped] = useState(initial);
  // No length or emptiness check here: a blank field closes with an empty string, while the cancel
  // button closes with no value, and the caller can tell the two apart.
  const submit = () => close(typed.trim());
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Lock color="primary" />
        ใส่รหัสไฟล์สำรอง
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2, color: retry ? 'error.main' : undefined }}>
          {retry ? 'รหัสไม่ถูกต้อง ลองใหม่อีกครั้ง' : 'ไฟล์นี้ถูกล็อกไว้ ใส่รหัสที่ตั้งตอนสำรองข้อมูล'}
        </Typography>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Stops the page reload on Enter. A form with a single text field submits on Enter
            // without a submit button, so no hidden one is needed here.
            e.preventDefault();
            submit();
          }}
        >
          <TextField type="password" label="รหัสไฟล์สำรอง" value={typed} onChange={(e) => setTyped(e.target.value)} autoFocus fullWidth />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ minHeight: 48 }}>
          ยกเลิก
        </Button>
        <Button variant="contained" onClick={submit} sx={{ minHeight: 48 }}>
          กู้คืน
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * One label and value line of the restore summary; the value arrives as finished text, with its
 * unit already attached.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }}>
      <Typography>{label}</Typography>
      <Typography sx={{ fontWeight: 700 }}>{value}</Typography>
    </Box>
  );
}

/** What the file holds, before it replaces everything. */
export function ConfirmRestoreDialog({ check, close }: { check: DatabaseCheckResult; close: DialogClose<boolean> }) {
  // A count or version that the check left out is shown as 0, so a zero on this page can mean "not
  // reported" as well as "none". Both buttons pass an explicit boolean, and only true means that
  // the overwrite was accepted.
  return (
    <>
      <DialogTitle>ยืนยันการกู้คืน</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 700, color: 'error.main', mb: 1 }}>การกู้คืนจะทับข้อมูลทั้งหมดในเครื่องนี้</Typography>
        <Typography sx={{ mb: 1 }}>ข้อมูลในไฟล์สำรอง:</Typography>
        <Row label="ผู้ใช้น้ำ:" value={`${check.customerCount ?? 0} คน`} />
        <Row label="รายการจด:" value={`${check.readingCount ?? 0} รายการ`} />
        <Row label="Schema:" value={`v${check.userVersion ?? 0}`} />
        {tinted('#E3F2FD', 'ข้อมูลเดิมจะถูกสำรองไว้อัตโนมัติ')}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ minHeight: 48 }}>
          ยกเลิก
        </Button>
        <Button variant="contained" color="error" onClick={() => close(true)} sx={{ minHeight: 48 }}>
          กู้คืน
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Displays the caller's message as it is: line breaks are kept, and `anywhere` lets a long
 * unbroken string, such as a path, wrap inside the dialog. Its title speaks of an invalid file, so
 * it suits only errors of that kind.
 */
export function BackupErrorDialog({ message, close }: { message: string; close: DialogClose<void> }) {
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ErrorIcon color="error" />
        ไฟล์ไม่ถูกต้อง
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere', lineHeight: 1.7 }}>{message}</Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => close()} sx={{ minHeight: 48 }}>
          ตกลง
        </Button>
      </DialogActions>
    </>
  );
}

/** The safety copy can be restored from the settings menu's restore page, which the note names. */
export function RestoreSuccessDialog({ safetyPath, close }: { safetyPath: string | null; close: DialogClose<void> }) {
  // The path decides just whether the note appears. With null there is no safety copy to point to,
  // so the dialog reports the success alone; otherwise the note names the restore page without
  // printing the path.
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CheckCircle color="success" />
        กู้คืนสำเร็จ
      </DialogTitle>
      <DialogContent>
        <Typography>ข้อมูลถูกกู้คืนเรียบร้อยแล้ว</Typography>
        {safetyPath !== null && tinted('#E8F5E9', 'ข้อมูลเดิมถูกสำรองไว้แล้ว\nหากต้องการย้อนกลับ ใช้หน้า "กู้คืนข้อมูล" ในเมนูตั้งค่าระบบ')}
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => close()} sx={{ minHeight: 48 }}>
          ตกลง
        </Button>
      </DialogActions>
    </>
  );
}
