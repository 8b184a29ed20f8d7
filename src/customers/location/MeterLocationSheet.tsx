// The meter location sheet: GPS position, house and meter photos, location note.
//
// Saving: the sheet builds the changed customer and hands it to `onSaved`. When `onSaved` returns a promise the
// sheet waits for it: a resolved promise closes the sheet; a rejected one keeps the sheet open, with every edit,
// and shows the red line "เกิดข้อผิดพลาด: " + the error's text, so the operator can press "บันทึก" again. A plain
// (non-promise) return closes the sheet at once. Photos taken in the sheet are kept as pending files and replace
// the stored photos only on "บันทึก"; closing in any other way drops them.
import CameraAlt from '@mui/icons-material/CameraAlt';
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import GpsFixed from '@mui/icons-material/GpsFixed';
import LocationOn from '@mui/icons-material/LocationOn';
import MyLocation from '@mui/icons-material/MyLocation';
import Save from '@mui/icons-material/Save';
import StickyNote2 from '@mui/icons-material/StickyNote2';
import Warning from '@mui/icons-material/Warning';
import { Alert, Box, Button, ButtonBase, CircularProgress, DialogActions, DialogContent, DialogTitle, Drawer, IconButton, Paper, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useBackLayer } from '../../ui/navigation';
import { showDialog } from '../../ui/DialogHost';
import { useSnack } from '../../ui/snack';
import { validateNoteLength } from '../../data/textLimits';
import { Customer } from '../../data/records/Customer';
import { imageDataUrl } from '../../paper/appImageFile';
import { platform } from '../../platform/installPlatform';
import { errorText } from '../../platform/log';
import { photoCompressor, photoPicker } from '../../platform/photos';
import { capturePendingPhoto, commitPendingPhoto, discardPendingPhotos, PHOTO_LABELS, type PhotoKind } from '../photos/customerPhotos';
import { PhotoFill, photoKindIcon, usePhotoUrl } from '../photos/PhotoThumbnail';
import { accuracyGrade, LocationService, locationErrorText, LOW_ACCURACY_METRES } from './LocationService';

/**
 * The parent owns open: the sheet only asks to be closed, through onClose, and goes away once open
 * turns false.
 */
export interface MeterLocationSheetProps {
  open: boolean;
  customer: Customer;
  onClose: () => void;
  /** Writes the changed customer; a rejected promise keeps the sheet open with the error shown. */
  onSaved: (customer: Customer) => void | Promise<unknown>;
}

/**
 * What the sheet holds at the moment of saving. A null path means "keep the stored photo", and the
 * coordinates count only as a pair. The note is the raw text of the field, not yet trimmed.
 */
export interface SheetValues {
  latitude: number | null;
  longitude: number | null;
  housePhotoPath: string | null;
  meterPhotoPath: string | null;
  note: string;
}

/**
 * The customer the sheet saves: the position when one is set (else the stored one stays), the trimmed note or
 * none (an emptied field clears it), the photo paths when set, and the time of the save.
 */
export function locationSheetResult(customer: Customer, v: SheetValues, now: Date): Customer {
  const note = v.note.trim();
  // Both halves are needed, so that a new latitude is never joined to an old longitude: 14 and
  // null over a stored 13 and 100 gives 13 and 100. Comparing with null keeps a coordinate of 0
  // valid.
  const hasPosition = v.latitude !== null && v.longitude !== null;
  // The spread comes first so that the fields after it win. The customer passed in is not changed,
  // which leaves it fit for another try after a failed write.
  return new Customer({
    ...customer,
    latitude: hasPosition ? v.latitude : customer.latitude,
    longitude: hasPosition ? v.longitude : customer.longitude,
    locationNote: note === '' ? null : note,
    housePhotoPath: v.housePhotoPath ?? customer.housePhotoPath,
    meterPhotoPath: v.meterPhotoPath ?? customer.meterPhotoPath,
    locationUpdatedAt: now,
  });
}

/** Asks whether a fix above 30 m is kept; true only for "บันทึก". */
async function acceptLowAccuracy(accuracy: number): Promise<boolean> {
  // The promise settles with the value given to close. The distance is cut to whole metres for
  // display only; the caller has already compared the exact one.
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ lineHeight: 1.6 }}>ความแม่นยำต่ำ</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line', lineHeight: 1.7 }}>
          {`ตำแหน่งมีความคลาดเคลื่อน ±${Math.trunc(accuracy)} เมตร\n\nลองออกที่โล่งแล้วกดใหม่ หรือกด "บันทึก" เพื่อใช้ค่านี้`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ minHeight: 48 }}>ลองใหม่</Button>
        <Button variant="contained" onClick={() => close(true)} sx={{ minHeight: 48 }}>บันทึก</Button>
      </DialogActions>
    </>
  ));
  // Any result other than true, not just "ลองใหม่", counts as a refusal.
  return answer === true;
}

/**
 * Holds no state itself. SheetBody is mounted only while open is true, so each opening starts from
 * the customer's stored values, and closing runs the body's cleanup, which drops unsaved photos.
 */
export function MeterLocationSheet(props: MeterLocationSheetProps) {
  const { open, onClose } = props;
  useBackLayer(open, onClose);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: { height: '70%', maxHeight: '95%', borderTopLeftRadius: 20, borderTopRightRadius: 20, bgcolor: '#fff' } } }}
    >
      {open && <SheetBody {...props} />}
    </Drawer>
  );
}

/**
 * The title takes up the free width, which pushes extra, such as the progress ring of a running
 * capture, to the right edge.
 */
function Card({ icon, title, extra, children }: { icon: ReactNode; title: string; extra?: ReactNode; children: ReactNode }) {
  return (
    <Paper variant="outlined" sx={{ p: 2, borderRadius: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        {icon}
        <Typography sx={{ fontSize: 16, fontWeight: 700, flex: 1, lineHeight: 1.6 }}>{title}</Typography>
        {extra}
      </Box>
      {children}
    </Paper>
  );
}

/**
 * Keeps the edits in local state until save gathers them: captureLocation changes only the shown
 * position, takePhoto only the pending pictures. The handlers wait on the device, the disk or the
 * operator, and the sheet may be closed meanwhile, so they look at live after waiting and before
 * they touch state or show a snack.
 */
function SheetBody({ customer, onClose, onSaved }: MeterLocationSheetProps) {
  const snack = useSnack();
  // A ref and not state, because a handler resumed after an await would see the state value of the
  // render it started in.
  const live = useRef(true);
  // The customer's values are read at mount only; a changed customer prop does not overwrite edits
  // while the sheet is open.
  const [latitude, setLatitude] = useState(customer.latitude);
  const [longitude, setLongitude] = useState(customer.longitude);
  const [housePath, setHousePath] = useState(customer.housePhotoPath);
  const [meterPath, setMeterPath] = useState(customer.meterPhotoPath);
  // Data URLs of the photos taken since opening, for the preview. A key being present also tells
  // save which kinds have a file to commit.
  const [pending, setPending] = useState<Partial<Record<PhotoKind, string>>>({});
  const [note, setNote] = useState(customer.locationNote ?? '');
  const [busy, setBusy] = useState(false);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  // Read by the effect's cleanup below, whose closure would otherwise hold an old value.
  const saved = useRef(false);
  const id = customer.id;

  useEffect(() => {
    // Set again on purpose: React's strict mode runs the cleanup and then the effect once more on
    // mount, and live would stay false without this line.
    live.current = true;
    return () => {
      live.current = false;
      // Photos of a sheet closed without saving never replace the stored ones.
      if (!saved.current && id !== null) void discardPendingPhotos(platform().folders, id).catch(() => {});
    };
  }, [id]);

  // Being a const, this condition also lets TypeScript treat both values as numbers in the toFixed
  // calls below.
  const hasPosition = latitude !== null && longitude !== null;

  // Busy lasts from the request until the low-accuracy question is answered, so a second capture
  // can't start in between. A refusal or failure leaves the position shown as it was.
  const captureLocation = async () => {
    setBusy(true);
    try {
      const fix = await LocationService.instance.getCurrentFix();
      if (!live.current) return;
      // Strictly above the limit: 30.0 is taken at once, 30.4 asks first. After "ลองใหม่" the
      // operator starts the next try.
      if (fix.accuracy > LOW_ACCURACY_METRES && !(await acceptLowAccuracy(fix.accuracy))) {
        if (live.current) setBusy(false);
        return;
      }
      // Checked once more, since the sheet may have gone while the question was open.
      if (!live.current) return;
      setLatitude(fix.latitude);
      setLongitude(fix.longitude);
      setBusy(false);
      // The grade uses the exact value and the text the cut one, so 30.4 reads "±30 ม. — ต่ำ"
      // while 30.0 reads "±30 ม. — ดี".
      snack.show({ message: `บันทึกพิกัดสำเร็จ (±${Math.trunc(fix.accuracy)} ม. — ${accuracyGrade(fix.accuracy)})`, durationMs: 4000 });
    } catch (e) {
      if (!live.current) return;
      setBusy(false);
      snack.show({ message: locationErrorText(e), tone: 'warning', durationMs: 4000 });
    }
  };

  const takePhoto = async (kind: PhotoKind) => {
    // Pending files are kept under the customer's id, so a customer without one can't take photos;
    // the tiles are disabled in that case too.
    if (id === null) return;
    try {
      const jpeg = await capturePendingPhoto({ folders: platform().folders, picker: photoPicker(), compressor: photoCompressor() }, id, kind);
      // Null means that no picture was taken, for example when the camera was cancelled; that is
      // not an error and shows nothing.
      if (jpeg === null || !live.current) return;
      // Built from the latest state, so that a house and a meter photo finishing close together do
      // not erase each other.
      setPending((p) => ({ ...p, [kind]: imageDataUrl({ kind: 'image/jpeg', bytes: jpeg }) }));
      snack.show({ message: 'ถ่ายรูป' + PHOTO_LABELS[kind] + 'สำเร็จ', durationMs: 4000 });
    } catch (e) {
      if (live.current) snack.show({ message: 'เกิดข้อผิดพลาด: ' + errorText(e), tone: 'error', durationMs: 4000 });
    }
  };

  // The order matters: check the note, commit the photos, build the customer, wait for onSaved,
  // mark as saved, close. A failure at any step skips the ones after it.
  const save = async () => {
    // Checked before any file is touched, so a note that is too long leaves the stored photos and
    // the pending ones as they are.
    const tooLong = validateNoteLength(note, 'โน้ตตำแหน่ง');
    if (tooLong !== null) {
      setSaveError(tooLong);
      return;
    }
    setSaving(true);
    setSaveError(null);
    try {
      let house = housePath;
      let meter = meterPath;
      // Photos go first because the customer's record needs the paths that the commits return. A
      // kind without a new photo keeps the path it had.
      if (id !== null && pending.house !== undefined) house = await commitPendingPhoto(platform().folders, id, 'house');
      if (id !== null && pending.meter !== undefined) meter = await commitPendingPhoto(platform().folders, id, 'meter');
      // The committed files are no longer pending. Remembering their paths and emptying the list
      // means that another press after a failed write does not try to commit them again.
      if (live.current) {
        setHousePath(house);
        setMeterPath(meter);
        setPending({});
      }
      const result = locationSheetResult(customer, { latitude, longitude, housePhotoPath: house, meterPhotoPath: meter, note }, platform().clock.now());
      // Awaiting a plain return value simply goes on, so both kinds of onSaved share this line.
      await onSaved(result);
      // Must be set before onClose, because closing unmounts the body and its cleanup decides by
      // this flag whether to discard.
      saved.current = true;
      if (live.current) onClose();
    } catch (e) {
      if (live.current) {
        // Reset only on failure. After a success the button stays disabled until the sheet is
        // gone, so a second press can't save twice.
        setSaving(false);
        // A snack still up from a photo would cover the line above the button.
        snack.hide();
        setSaveError('เกิดข้อผิดพลาด: ' + errorText(e));
      }
    }
  };

  // The six decimals of the position are for display; saving uses the full values in state. The
  // error line sits outside the scrolling part, next to the button, so it stays in view however
  // far the cards are scrolled.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }} data-testid="meter-location-sheet">
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#BDBDBD', mx: 'auto', mt: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
        <LocationOn color="primary" />
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, flex: 1, lineHeight: 1.6 }}>
          จัดการตำแหน่งมิเตอร์
        </Typography>
        <IconButton aria-label="ปิด" onClick={onClose} sx={{ width: 48, height: 48 }}>
          <Close />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 2, minHeight: 0 }}>
        <Card icon={<GpsFixed color="primary" />} title="พิกัด GPS" extra={busy ? <CircularProgress size={20} aria-label="กำลังหาตำแหน่ง" /> : null}>
          {hasPosition ? (
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', p: 1.5, borderRadius: 1, bgcolor: '#E8F5E9', mb: 1.5 }}>
              <CheckCircle sx={{ color: '#2E7D32' }} />
              <Typography sx={{ whiteSpace: 'pre-line', fontFamily: 'inherit', lineHeight: 1.6 }} data-testid="sheet-position">
                {`Lat: ${latitude.toFixed(6)}\nLng: ${longitude.toFixed(6)}`}
              </Typography>
            </Box>
          ) : (
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', p: 1.5, borderRadius: 1, bgcolor: '#FFF3E0', mb: 1.5 }}>
              <Warning sx={{ color: '#EF6C00' }} />
              <Typography sx={{ lineHeight: 1.6 }}>ยังไม่ได้บันทึกพิกัด</Typography>
            </Box>
          )}
          <Button fullWidth variant="outlined" startIcon={<MyLocation />} disabled={busy} onClick={() => void captureLocation()} sx={{ minHeight: 48 }}>
            {hasPosition ? 'อัปเดตพิกัด' : 'บันทึกพิกัดปัจจุบัน'}
          </Button>
        </Card>
        <Card icon={<CameraAlt color="primary" />} title="รูปถ่าย">
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <PhotoTile kind="house" path={housePath} pendingUrl={pending.house} disabled={id === null} onTap={() => void takePhoto('house')} />
            <PhotoTile kind="meter" path={meterPath} pendingUrl={pending.meter} disabled={id === null} onTap={() => void takePhoto('meter')} />
          </Box>
        </Card>
        <Card icon={<StickyNote2 color="primary" />} title="โน้ตตำแหน่ง">
          <TextField
            fullWidth
            multiline
            minRows={2}
            value={note}
            onChange={(e) => setNote(e.target.value)}
            placeholder="เช่น บ้านสีเหลือง ข้างวัด, หมู่บ้านลาดใหม่ ซอย 5"
            slotProps={{ htmlInput: { 'aria-label': 'โน้ตตำแหน่ง' } }}
          />
        </Card>
      </Box>
      <Box sx={{ p: 2, boxShadow: '0 -2px 6px rgba(0,0,0,0.08)' }}>
        {saveError !== null && (
          <Alert severity="error" sx={{ mb: 1 }} role="alert">
            {saveError}
          </Alert>
        )}
        <Button fullWidth variant="contained" startIcon={saving ? <CircularProgress size={18} color="inherit" /> : <Save />} disabled={saving} onClick={() => void save()} sx={{ minHeight: 48 }}>
          บันทึก
        </Button>
      </Box>
    </Box>
  );
}

function PhotoTile({ kind, path, pendingUrl, disabled, onTap }: { kind: PhotoKind; path: string | null; pendingUrl: string | undefined; disabled: boolean; onTap: () => void }) {
  // Called even when a pending picture hides its result, since React needs the same hooks on every
  // render.
  const storedUrl = usePhotoUrl(path);
  // A picture just taken goes before the stored one, so the operator sees what "บันทึก" would
  // keep.
  const url = pendingUrl ?? storedUrl;
  const label = PHOTO_LABELS[kind];
  // Follows the URL and not the path: a photo whose path is set but which has no URL is shown as
  // missing, with the hint to take one.
  const shown = url !== null;
  return (
    <ButtonBase
      onClick={onTap}
      disabled={disabled}
      aria-label={`ถ่ายรูป${label}`}
      data-photo-state={shown ? 'shown' : 'missing'}
      sx={{ position: 'relative', flex: 1, minWidth: 0, height: 120, borderRadius: 2, overflow: 'hidden', border: `2px solid ${shown ? '#4CAF50' : '#BDBDBD'}`, display: 'flex', flexDirection: 'column' }}
    >
      {shown ? (
        <>
          <PhotoFill url={url} label={label} small={false} />
          <Box sx={{ position: 'absolute', top: 4, right: 4, width: 22, height: 22, borderRadius: '50%', bgcolor: '#4CAF50', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Check sx={{ fontSize: 16 }} />
          </Box>
        </>
      ) : (
        <Box sx={{ color: 'text.disabled', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          {photoKindIcon(label, 40)}
          <Typography sx={{ color: 'text.secondary', lineHeight: 1.6 }}>{label}</Typography>
          <Typography sx={{ color: 'text.disabled', fontSize: 12, lineHeight: 1.6 }}>แตะเพื่อถ่าย</Typography>
        </Box>
      )}
    </ButtonBase>
  );
}
