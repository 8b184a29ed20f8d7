// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { Button, DialogActions, DialogTitle } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DialogHeading,
  DialogHost,
  closeDialogWithFalse,
  closeDialogWithTrue,
  closeRouteCallback,
  resetDialogsForTests,
  showDialog,
  type DialogClose,
  type DialogOptions,
} from './DialogHost';

// The dialog list lives in the module and outlasts a test. Unmounting comes first, so that the
// reset no longer updates a mounted host outside act.
afterEach(() => {
  cleanup();
  resetDialogsForTests();
});

/**
 * Needs a mounted DialogHost, or the promise rejects. Opening runs inside act because showDialog
 * notifies the host at once; the promise itself stays open until a button, the backdrop, Escape or
 * an unmount settles it.
 */
function confirm(options?: DialogOptions): Promise<boolean | undefined> {
  let answer!: Promise<boolean | undefined>;
  act(() => {
    answer = showDialog<boolean>(
      (close: DialogClose<boolean>) => (
        <>
          <DialogTitle>ยืนยันการลบ</DialogTitle>
          <DialogActions>
            <Button onClick={() => closeDialogWithFalse(close)}>ยกเลิก</Button>
            <Button onClick={() => closeDialogWithTrue(close)}>ลบ</Button>
            <Button onClick={() => closeRouteCallback(close)}>ปิด</Button>
          </DialogActions>
        </>
      ),
      options,
    );
  });
  return answer;
}

/**
 * Looked up in the whole document, since the dialog is drawn in a portal outside the rendered
 * container.
 */
const backdrop = () => document.querySelector('.MuiBackdrop-root')!;

describe('showDialog', () => {
  // The paragraph stands before the title, so a name taken from the dialog's first text would
  // fail. The dialog is left unanswered, and the afterEach clears it.
  it.each([
    ['DialogTitle', <DialogTitle key="t">ยืนยันการลบ</DialogTitle>],
    ['DialogHeading', <DialogHeading key="t">ยืนยันการลบ</DialogHeading>],
  ])('names the dialog by its title in a %s', async (_kind, title) => {
    render(<DialogHost />);
    act(() => {
      void showDialog(() => (
        <>
          <p>ข้อความอื่น</p>
          {title}
        </>
      ));
    });
    expect(await screen.findByRole('dialog')).toHaveAccessibleName('ยืนยันการลบ');
  });

  it.each([
    ['ลบ', true],
    ['ยกเลิก', false],
    ['ปิด', undefined],
  ])('answers the tap on "%s" with %s and takes the dialog away', async (button, expected) => {
    render(<DialogHost />);
    const answer = confirm();
    expect(screen.getByRole('dialog', { name: 'ยืนยันการลบ' })).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: button }));
    await expect(answer).resolves.toBe(expected);
    // The answer arrives before the dialog is gone: settling only marks it closed, and its entry
    // is removed when the exit transition ends. Hence the wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it('gives no answer for a tap beside the dialog or the back key, unless told to stay', async () => {
    render(<DialogHost />);
    const a = confirm();
    fireEvent.click(backdrop());
    await expect(a).resolves.toBeUndefined();

    const b = confirm();
    // Sent to the dialog element, from which it bubbles to the modal's own key handler.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await expect(b).resolves.toBeUndefined();
  });

  it('keeps a dialog that may not be dismissed through taps beside it and the back key', async () => {
    render(<DialogHost />);
    const answer = confirm({ closeOnBackdrop: false, closeOnBack: false });
    fireEvent.click(backdrop());
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.getByRole('dialog', { name: 'ยืนยันการลบ' })).toBeVisible();
    // The options block only the backdrop and Escape; a button calls close directly. Had either
    // earlier event settled the dialog, the answer would be undefined, because a later close of
    // the same dialog is ignored.
    fireEvent.click(screen.getByRole('button', { name: 'ลบ' }));
    await expect(answer).resolves.toBe(true);
  });

  it('refuses at once when no host is mounted, and answers nothing when its host goes', async () => {
    // Must run before the render: the refusal depends on the count of mounted hosts being 0.
    await expect(showDialog(() => null)).rejects.toThrow('showDialog: no DialogHost is mounted');
    const { unmount } = render(<DialogHost />);
    const answer = confirm();
    // Unmounting the last host settles each pending dialog with undefined, so no caller is left
    // waiting.
    unmount();
    await expect(answer).resolves.toBeUndefined();
  });
});
