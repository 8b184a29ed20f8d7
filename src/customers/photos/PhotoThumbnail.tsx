/*
 * Shows a customer's photo as a small tile and, after a tap, full screen. The tile looks up the
 * picture's URL once and hands the same value to the viewer, so both change together when the
 * photo does. A null URL means there is no picture, and each of the two then draws its own
 * placeholder. Whether the viewer is open is state of the tile; the viewer only asks to be closed.
 */
import Close from '@mui/icons-material/Close';
import House from '@mui/icons-material/House';
import ImageNotSupported from '@mui/icons-material/ImageNotSupported';
import Speed from '@mui/icons-material/Speed';
import { AppBar, Box, ButtonBase, Dialog, IconButton, Toolbar, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { useBackLayer } from '../../ui/navigation';
import { DialogHeading } from '../../ui/DialogHost';
import { PHOTO_LABELS } from './customerPhotos';
import { usePhotoUrl } from './photoState';
import { ZoomableImage } from './ZoomableImage';

export { usePhotoState, usePhotoUrl } from './photoState';

/**
 * The kind is recognised by its label text: exactly the house label gives the house, and any other
 * text gives the gauge. A caller must therefore pass the label from PHOTO_LABELS unchanged.
 */
export function photoKindIcon(label: string, size: number): ReactNode {
  return label === PHOTO_LABELS.house ? <House sx={{ fontSize: size }} /> : <Speed sx={{ fontSize: size }} />;
}

/** The photo cropped to fill its box, with the label in white on a dark band at the bottom. */
export function PhotoFill({ url, label, small = true }: { url: string; label: string; small?: boolean }) {
  // Both boxes are positioned absolutely and take no space, so the parent must be positioned and
  // have a height of its own, as the tile does with "relative" and 80.
  return (
    <>
      <Box component="img" src={url} alt={label} sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, px: 1, py: 0.25, background: 'linear-gradient(transparent, rgba(0,0,0,0.7))' }}>
        <Typography sx={{ color: '#fff', fontSize: small ? 12 : 14, lineHeight: 1.6 }}>{label}</Typography>
      </Box>
    </>
  );
}

/**
 * A customer's photo on the detail screen: 80 high, the picture with its label, or the kind's icon and the label in
 * grey when there is no picture to show. A tap opens the larger, zoomable view.
 */
export function PhotoThumbnail(props: { path: string; label: string }) {
  const { path, label } = props;
  const url = usePhotoUrl(path);
  // Opening does not depend on a picture being there: a tap on an empty tile opens the viewer with
  // its "not found" text.
  const [open, setOpen] = useState(false);
  // The viewer is a sibling of the button, not its child. React passes events from a dialog up to
  // its React parents, so inside the button a click on the X would also count as a tap on the tile
  // and open the viewer again.
  return (
    <>
      <ButtonBase
        aria-label={`รูป${label}`}
        data-photo-state={url === null ? 'missing' : 'shown'}
        onClick={() => setOpen(true)}
        sx={{ position: 'relative', width: '100%', height: 80, borderRadius: 2, overflow: 'hidden', border: '1px solid #E0E0E0', display: 'flex', flexDirection: 'column', color: 'text.disabled' }}
      >
        {url !== null ? (
          <PhotoFill url={url} label={label} />
        ) : (
          <>
            {photoKindIcon(label, 28)}
            <Typography sx={{ fontSize: 13, color: 'text.secondary', lineHeight: 1.6 }}>{label}</Typography>
          </>
        )}
      </ButtonBase>
      <PhotoViewer open={open} url={url} label={label} onClose={() => setOpen(false)} />
    </>
  );
}

/** The full-screen view of one photo, titled "รูป" + the label; back and X close it. */
export function PhotoViewer({ open, url, label, onClose }: { open: boolean; url: string | null; label: string; onClose: () => void }) {
  // Called on every render with the open flag as an argument, since a hook may not sit behind a
  // condition. Back runs the same onClose as the X and the dialog's own closing.
  useBackLayer(open, onClose);
  return (
    <Dialog open={open} onClose={onClose} fullScreen slotProps={{ paper: { sx: { m: 0, maxWidth: '100%', width: '100%', height: '100%', maxHeight: '100%' } } }}>
      <AppBar position="static">
        <Toolbar>
          <DialogHeading variant="h6" sx={{ flex: 1, lineHeight: 1.6 }}>
            {`รูป${label}`}
          </DialogHeading>
          <IconButton edge="end" color="inherit" aria-label="ปิด" onClick={onClose} sx={{ width: 48, height: 48 }}>
            <Close />
          </IconButton>
        </Toolbar>
      </AppBar>
      {url !== null ? (
        <ZoomableImage src={url} alt={`รูป${label}`} />
      ) : (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: 'text.disabled', gap: 1 }}>
          <ImageNotSupported sx={{ fontSize: 64 }} />
          <Typography sx={{ color: 'text.secondary' }}>ไม่พบไฟล์รูป</Typography>
        </Box>
      )}
    </Dialog>
  );
}
