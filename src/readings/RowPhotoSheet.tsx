// The house and meter photos of a reading row: the sheet that lists them and the viewer of one.
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import BrokenImage from '@mui/icons-material/BrokenImage';
import Close from '@mui/icons-material/Close';
import House from '@mui/icons-material/House';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Speed from '@mui/icons-material/Speed';
import StickyNote2 from '@mui/icons-material/StickyNote2';
import { Box, ButtonBase, CircularProgress, Dialog, Drawer, IconButton, Typography } from '@mui/material';
import { useId, type ReactNode } from 'react';
import { useBackLayer } from '../ui/navigation';
import { DialogHeading } from '../ui/DialogHost';
import { usePhotoState } from '../customers/photos/photoState';
import type { Customer } from '../data/records/Customer';

/**
 * The label is more than display text: kindIcon compares it to pick the icon, and the sheet uses
 * it as the React key of the tile. A changed wording must therefore be changed in rowPhotos and
 * kindIcon together, and two photos of one customer must not share a label.
 */
export interface RowPhoto {
  readonly path: string;
  /** "รูปหน้าบ้าน" or "รูปมิเตอร์". */
  readonly label: string;
}

/** The photos the customer has, house first. */
export function rowPhotos(c: Customer): RowPhoto[] {
  // Null and an empty path both count as no photo. A customer with a null house path and a meter
  // path "m.jpg" gives one entry, labelled รูปมิเตอร์; with neither path the array is empty and
  // the sheet shows only its heading and, if there is one, the note.
  const out: RowPhoto[] = [];
  if (c.housePhotoPath !== null && c.housePhotoPath !== '') out.push({ path: c.housePhotoPath, label: 'รูปหน้าบ้าน' });
  if (c.meterPhotoPath !== null && c.meterPhotoPath !== '') out.push({ path: c.meterPhotoPath, label: 'รูปมิเตอร์' });
  return out;
}

const GREEN = '#4CAF50';
const GREY = '#9E9E9E';

/**
 * Only the exact house label gives the house icon; every other label falls through to the meter
 * icon. The colour is passed in because the same icon is drawn grey on a missing tile and white on
 * the green disc.
 */
function kindIcon(label: string, colour: string): ReactNode {
  return label === 'รูปหน้าบ้าน' ? <House sx={{ color: colour }} /> : <Speed sx={{ color: colour }} />;
}

/** "รูปถ่าย - <name>": a tile per photo and the location note; a tile whose file is there opens the viewer. */
export function RowPhotoSheet({ customer, open, onClose, onOpenPhoto }: { customer: Customer; open: boolean; onClose: () => void; onOpenPhoto: (p: RowPhoto) => void }) {
  // Called on every render with the flag as an argument, since a hook may not sit behind a
  // condition.
  useBackLayer(open, onClose);
  const headingId = useId();
  // A missing note and one of nothing but spaces both become an empty string, which leaves the
  // blue note box out.
  const note = customer.locationNote?.trim() ?? '';
  // The content is rendered only while open is true, so closing unmounts the tiles and the next
  // opening looks each photo file up again through new ones.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { 'aria-labelledby': headingId, sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '90%' } } }}
    >
      {open && (
        <Box sx={{ p: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }} data-testid="row-photo-sheet">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <PhotoLibrary sx={{ color: GREEN }} />
            <Typography id={headingId} component="h2" sx={{ fontSize: 18, fontWeight: 700, lineHeight: 1.6, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
              {'รูปถ่าย - ' + customer.name}
            </Typography>
          </Box>
          {rowPhotos(customer).map((p) => (
            <PhotoTile key={p.label} photo={p} onOpen={() => onOpenPhoto(p)} />
          ))}
          {note !== '' && (
            <Box sx={{ display: 'flex', gap: 1, p: 1.5, borderRadius: 2, bgcolor: '#E3F2FD' }}>
              <StickyNote2 sx={{ color: '#1976D2', fontSize: 20, mt: '2px' }} />
              <Typography sx={{ fontSize: 14, lineHeight: 1.6, overflowWrap: 'anywhere' }}>{note}</Typography>
            </Box>
          )}
        </Box>
      )}
    </Drawer>
  );
}

/** Whether the file is there is read when the tile is drawn; a missing one says so and cannot be opened. */
function PhotoTile({ photo, onOpen }: { photo: RowPhoto; onOpen: () => void }) {
  // Three outcomes are told apart here and in ViewerBody: undefined while the lookup runs, null
  // when there is no file, and a string that serves as the image source.
  const state = usePhotoState(photo.path);
  // The three forms of the tile share this box, so its minimum height and padding stay the same
  // when the lookup ends. Without "as const" textAlign would widen to string, which the sx type
  // does not accept.
  const tile = { display: 'flex', alignItems: 'center', gap: 1.5, width: '100%', minHeight: 64, px: 1.5, py: 1, borderRadius: 2, textAlign: 'left' } as const;
  if (state === undefined) {
    return (
      <Box sx={{ ...tile, border: '1px solid #E0E0E0' }}>
        <CircularProgress size={24} aria-label="กำลังโหลด" />
        <Typography sx={{ flex: 1, lineHeight: 1.6 }}>{photo.label}</Typography>
      </Box>
    );
  }
  // This form is a plain box, not a button, so it takes no click or keyboard focus. The group role
  // gives the aria-label an element it can name.
  if (state === null) {
    return (
      <Box sx={{ ...tile, bgcolor: '#EEEEEE' }} data-photo-state="missing" aria-label={`${photo.label} ไม่พบไฟล์`} role="group">
        <Box sx={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>{kindIcon(photo.label, GREY)}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ color: 'text.secondary', lineHeight: 1.6 }}>{photo.label}</Typography>
          <Typography sx={{ color: 'text.secondary', fontSize: 12, lineHeight: 1.6 }}>ไม่พบไฟล์</Typography>
        </Box>
        <BrokenImage sx={{ color: GREY }} />
      </Box>
    );
  }
  // Only a string state gets this far. The string itself is not handed on: onOpen passes the
  // RowPhoto, and the viewer looks the path up for itself.
  return (
    <ButtonBase onClick={onOpen} data-photo-state="shown" sx={{ ...tile, bgcolor: '#fff', border: '1px solid #E0E0E0', boxShadow: '0 1px 3px rgba(0,0,0,0.12)' }}>
      <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: GREEN, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
        {kindIcon(photo.label, '#fff')}
      </Box>
      <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 600, lineHeight: 1.6 }}>{photo.label}</Typography>
      <ArrowForwardIos sx={{ color: GREEN, fontSize: 18 }} />
    </ButtonBase>
  );
}

/** One photo on a white box, titled with its label, scaled to fit and never above 70 % of the screen's height. */
export function RowPhotoViewer({ photo, onClose }: { photo: RowPhoto | null; onClose: () => void }) {
  // The photo doubles as the open flag, so the owner closes the viewer by setting it back to null
  // in onClose.
  const open = photo !== null;
  useBackLayer(open, onClose);
  // The body is a component of its own because usePhotoState needs a path and hooks cannot be
  // called conditionally; it is mounted only when there is a photo.
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="sm" slotProps={{ paper: { sx: { m: 1.5, width: 'calc(100% - 24px)', borderRadius: 3, bgcolor: '#fff', overflow: 'hidden' } } }}>
      {photo !== null && <ViewerBody photo={photo} onClose={onClose} />}
    </Dialog>
  );
}

function ViewerBody({ photo, onClose }: { photo: RowPhoto; onClose: () => void }) {
  // A string draws the image, null the missing-file note, and undefined, the last branch below,
  // the spinner. The heading and the close button do not depend on it, so the viewer can be closed
  // while still loading.
  const state = usePhotoState(photo.path);
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', pl: 2, pr: 0.5, py: 0.5, bgcolor: '#2196F3', color: '#fff' }}>
        <DialogHeading sx={{ flex: 1, fontSize: 18, fontWeight: 700, lineHeight: 1.6, color: '#fff' }}>{photo.label}</DialogHeading>
        <IconButton aria-label="ปิด" onClick={onClose} sx={{ color: '#fff', width: 48, height: 48 }}>
          <Close />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 120, p: 1 }}>
        {typeof state === 'string' ? (
          <Box component="img" src={state} alt={photo.label} sx={{ display: 'block', maxWidth: '100%', maxHeight: '70vh', objectFit: 'contain' }} />
        ) : state === null ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', color: GREY, gap: 0.5 }}>
            <BrokenImage sx={{ fontSize: 48 }} />
            <Typography sx={{ color: 'text.secondary', lineHeight: 1.6 }}>ไม่พบไฟล์</Typography>
          </Box>
        ) : (
          <CircularProgress aria-label="กำลังโหลด" />
        )}
      </Box>
    </>
  );
}
