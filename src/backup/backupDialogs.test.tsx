// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackupPasswordDialog, NewBackupPasswordDialog, RestoreSuccessDialog } from './backupDialogs';

// Unmounts the rendered dialog after each test. Left mounted, it would give the next test two
// matching fields or buttons, and getBy queries throw on more than one match.
afterEach(cleanup);

/**
 * Replaces the field's whole value in a single change event, so it also overwrites text that was
 * filled in beforehand.
 */
function type(label: string, text: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
}

describe('the new backup password', () => {
  // The second row is 9 characters long as typed and fails only because trimming leaves 5. The
  // third is long enough at 6, so it gets past the length check and reaches the comparison.
  it.each([
    ['12345', '12345', 'รหัสต้องยาวอย่างน้อย 6 ตัว'],
    ['  12345  ', '12345', 'รหัสต้องยาวอย่างน้อย 6 ตัว'],
    ['123456', '123457', 'รหัสสองช่องไม่ตรงกัน'],
  ])('"%s" and "%s" give "%s" and do not close', (a, b, error) => {
    const close = vi.fn();
    render(<NewBackupPasswordDialog close={close} />);
    type('ตั้งรหัส (อย่างน้อย 6 ตัว)', a);
    type('พิมพ์รหัสอีกครั้ง', b);
    fireEvent.click(screen.getByRole('button', { name: 'ตั้งรหัส' }));
    expect(screen.getByRole('alert')).toHaveTextContent(error);
    expect(close).not.toHaveBeenCalled();
  });

  it('six characters typed the same with spaces around are accepted without them', () => {
    const close = vi.fn();
    render(<NewBackupPasswordDialog close={close} />);
    // Only the first field has spaces around it, so the two match only if trimming happens before
    // they are compared.
    type('ตั้งรหัส (อย่างน้อย 6 ตัว)', ' น้ำใส99 ');
    type('พิมพ์รหัสอีกครั้ง', 'น้ำใส99');
    fireEvent.click(screen.getByRole('button', { name: 'ตั้งรหัส' }));
    expect(close).toHaveBeenCalledWith('น้ำใส99');
  });

  it('"ยกเลิก" gives no password', () => {
    const close = vi.fn();
    render(<NewBackupPasswordDialog close={close} />);
    fireEvent.click(screen.getByRole('button', { name: 'ยกเลิก' }));
    // Checks for a call with no argument at all, which is how cancelling differs from handing back
    // an empty string.
    expect(close).toHaveBeenCalledWith();
  });
});

describe('the password of a locked file', () => {
  it('fills the remembered password on the first try and trims what was typed', () => {
    const close = vi.fn();
    render(<BackupPasswordDialog retry={false} initial="123456" close={close} />);
    expect(screen.getByText('ไฟล์นี้ถูกล็อกไว้ ใส่รหัสที่ตั้งตอนสำรองข้อมูล')).toBeInTheDocument();
    expect(screen.getByLabelText('รหัสไฟล์สำรอง')).toHaveValue('123456');
    // The typed text replaces the remembered 123456, so the result proves that the field's present
    // value is returned rather than the initial one.
    type('รหัสไฟล์สำรอง', ' 654321 ');
    fireEvent.click(screen.getByRole('button', { name: 'กู้คืน' }));
    expect(close).toHaveBeenCalledWith('654321');
  });

  it('a retry starts empty under the red retry text', () => {
    // The caller passes the empty `initial` itself; `retry` only changes the text and its colour.
    render(<BackupPasswordDialog retry initial="" close={vi.fn()} />);
    expect(screen.getByText('รหัสไม่ถูกต้อง ลองใหม่อีกครั้ง')).toBeInTheDocument();
    expect(screen.getByLabelText('รหัสไฟล์สำรอง')).toHaveValue('');
  });
});

it('the success note names the page that restores the safety copy', () => {
  // Any path other than null brings up the note. The path itself is not displayed, so the test
  // looks for the page name.
  render(<RestoreSuccessDialog safetyPath="auto_backups/before_restore_20261221_0930.db" close={vi.fn()} />);
  expect(screen.getByText(/หากต้องการย้อนกลับ ใช้หน้า "กู้คืนข้อมูล" ในเมนูตั้งค่าระบบ/)).toBeInTheDocument();
});
