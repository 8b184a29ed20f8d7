// Browser tests only: the meter location sheet and a photo thumbnail on a root of their own, so they can be
// tried before the detail screen that opens them.
import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MeterLocationSheet } from '../../customers/location/MeterLocationSheet';
import { PhotoThumbnail } from '../../customers/photos/PhotoThumbnail';
import { DatabaseHelper } from '../../data/db/DatabaseHelper';
import type { Customer } from '../../data/records/Customer';
import { appTheme } from '../../ui/theme';
import { SnackProvider } from '../../ui/snack';

/**
 * Made on the first mount and kept for later ones, because React wants a single root for a
 * container. As a result a later call that passes another container still draws into the first
 * one.
 */
let root: Root | undefined;

/**
 * Each mount replaces what the last one drew, so the sheet and the thumbnail are never on the page
 * together.
 */
function mount(container: HTMLElement, node: React.ReactNode): void {
  root ??= createRoot(container);
  root.render(
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <SnackProvider>{node}</SnackProvider>
    </ThemeProvider>,
  );
}

/** Set by a test to make the next save's write fail. */
export interface Harness {
  failNextWrite: boolean;
  saves: number;
}
/**
 * One object for the whole page, handed to the test by reference: the test sets failNextWrite on
 * it and reads saves from it. Opening another sheet does not reset the count.
 */
const harness: Harness = { failNextWrite: false, saves: 0 };

function SheetHost({ customer }: { customer: Customer }) {
  const [open, setOpen] = useState(true);
  return (
    <MeterLocationSheet
      open={open}
      customer={customer}
      onClose={() => setOpen(false)}
      onSaved={async (c) => {
        // The flag is cleared before the throw, so just one save fails and a retry from the same
        // sheet reaches the database.
        if (harness.failNextWrite) {
          harness.failNextWrite = false;
          throw new Error('database is locked');
        }
        await DatabaseHelper.instance.updateCustomer(c);
        // Counted after the awaited write, so a failed write leaves the number as it was.
        harness.saves++;
      }}
    />
  );
}

export async function openLocationSheet(container: HTMLElement, customerId: number): Promise<Harness> {
  const customer = await DatabaseHelper.instance.getCustomerById(customerId);
  if (customer === null) throw new Error('no customer ' + customerId);
  // The fresh key makes React build a new SheetHost, whose open state starts at true again;
  // without it a sheet closed earlier would stay closed.
  mount(container, <SheetHost key={Date.now()} customer={customer} />);
  return harness;
}

export async function showPhotoThumbnail(container: HTMLElement, path: string): Promise<void> {
  mount(
    container,
    <Box sx={{ position: 'fixed', left: 16, right: 16, top: 120, zIndex: 1, display: 'flex', gap: 1, bgcolor: '#fff', p: 1 }} data-testid="thumbnail-harness">
      <Box sx={{ flex: 1 }}>
        <PhotoThumbnail path={path} label="หน้าบ้าน" />
      </Box>
    </Box>,
  );
}
