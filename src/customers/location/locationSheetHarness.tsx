// Browser tests only: the meter location sheet and a photo thumbnail on a root of their own, so they can be
// tried before the detail screen that opens them.
import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { appTheme } from '../../app/theme';
import { SnackProvider } from '../../app/ui/snack';
import { DatabaseHelper } from '../../data/db/DatabaseHelper';
import type { Customer } from '../../data/records/Customer';
import { PhotoThumbnail } from '../photos/PhotoThumbnail';
import { MeterLocationSheet } from './MeterLocationSheet';

/**
 * Shared by both openers, so a later call renders into the same container instead of adding a
 * second one.
 */
let root: Root | undefined;

/**
 * The first call creates the container and its root; later calls only render again, which swaps
 * the old content for the new node inside the same theme and snack providers.
 */
function mount(node: React.ReactNode): void {
  if (root === undefined) {
    const el = document.createElement('div');
    el.id = 'bv-test-harness';
    document.body.append(el);
    root = createRoot(el);
  }
  root.render(
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <SnackProvider>{node}</SnackProvider>
    </ThemeProvider>,
  );
}

/** Set by a test to make the next save's write fail. */
export const harness = { failNextWrite: false, saves: 0 };

function SheetHost({ customer }: { customer: Customer }) {
  const [open, setOpen] = useState(true);
  return (
    <MeterLocationSheet
      open={open}
      customer={customer}
      onClose={() => setOpen(false)}
      onSaved={async (c) => {
        // The flag is cleared before the throw, so one setting fails one save and a retry reaches
        // the database. The counter goes up only after the update resolves, so failed writes are
        // not counted.
        if (harness.failNextWrite) {
          harness.failNextWrite = false;
          throw new Error('database is locked');
        }
        await DatabaseHelper.instance.updateCustomer(c);
        harness.saves++;
      }}
    />
  );
}

/**
 * An unknown id rejects before anything is mounted, leaving the earlier content in place.
 */
export async function openLocationSheet(customerId: number): Promise<void> {
  const customer = await DatabaseHelper.instance.getCustomerById(customerId);
  if (customer === null) throw new Error('no customer ' + customerId);
  // A fresh key remounts the host, so its open state starts at true again even after an earlier
  // sheet was closed.
  mount(<SheetHost key={Date.now()} customer={customer} />);
  // This is the same object, not a copy: a test in the page can set the flag and read the counter
  // through it.
  (window as unknown as Record<string, unknown>)['__bvSheetHarness'] = harness;
}

export async function showPhotoThumbnail(path: string): Promise<void> {
  mount(
    <Box sx={{ position: 'fixed', left: 16, right: 16, top: 120, zIndex: 1, display: 'flex', gap: 1, bgcolor: '#fff', p: 1 }} data-testid="thumbnail-harness">
      <Box sx={{ flex: 1 }}>
        <PhotoThumbnail path={path} label="หน้าบ้าน" />
      </Box>
    </Box>,
  );
}
