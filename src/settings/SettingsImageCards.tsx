/*
 * Lets the user choose, draw, preview and remove the pictures used on bills and slips. A chosen or
 * drawn picture is first written to the app's folders, and only its path then goes into the form
 * through `change`. `StoredImage` reads the file back from that path for the preview, so a changed
 * path in the form is what refreshes the picture. The form itself belongs to the parent, which
 * also tells through `isShown` whether a result that arrives late may still be applied.
 */
import Delete from '@mui/icons-material/Delete';
import Draw from '@mui/icons-material/Draw';
import Image from '@mui/icons-material/Image';
import { Box, Button, Card, CardContent, IconButton, Slider, Tooltip, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { showDialog } from '../ui/DialogHost';
import { useSnack } from '../ui/snack';
import { readAppImage } from '../paper/appImageFile';
import type { AppFolders } from '../platform/folders';
import type { ImagePicker } from '../platform/imagePicker';
import { errorText } from '../platform/log';
import type { ImageCardsProps } from './GeneralSettingsScreen';
import { copyImageToSystemFolder, saveSignaturePng, type SettingsImageKind } from './settingsImages';
import { SignaturePadDialog } from './SignaturePadDialog';
import { SwitchRow } from '../ui/settingsUi';

/**
 * A web path and not a file in the app's folders, so it is used directly as an image source. Only
 * the bill-logo preview passes it as a fallback.
 */
const BUILT_IN_LOGO = '/icon.svg';

/** A picture from the app's own folders; `fallback` (or nothing) for any other path or an unreadable file. */
function StoredImage({ folders, path, fallback, alt, sx }: { folders: AppFolders; path: string; fallback?: string; alt: string; sx?: object }) {
  // Null renders nothing, both while the file is being read and when there is neither a picture
  // nor a fallback.
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. If the path changes during a read, the older run finds its
    // own flag false and drops its result, so a slow read can't replace the newer picture.
    let live = true;
    // Set only when this run creates an object URL. The fallback is not recorded here, so the
    // cleanup does not try to revoke it.
    let url: string | null = null;
    // Takes the previous picture off at once, since the cleanup of the previous run has already
    // revoked its URL.
    setSrc(null);
    void readAppImage(folders, path).then((img) => {
      if (!live) return;
      // The signature and watermark previews pass no fallback, so their frames stay empty when the
      // file can't be read.
      if (img === null) return setSrc(fallback ?? null);
      // `img.kind` serves as the MIME type of the blob.
      url = URL.createObjectURL(new Blob([new Uint8Array(img.bytes)], { type: img.kind }));
      setSrc(url);
    });
    return () => {
      live = false;
      // An object URL keeps its blob in memory until it is revoked. This runs on unmount and
      // whenever the path, folders or fallback change; without it each newly chosen picture would
      // leave the last one in memory.
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [folders, path, fallback]);
  // The caller's `sx` is spread last, so it can override the default fit and width.
  return src === null ? null : <Box component="img" src={src} alt={alt} sx={{ objectFit: 'contain', maxWidth: '100%', ...sx }} />;
}

function ImageCard({ icon, title, children }: { icon: ReactNode; title: string; children: ReactNode }) {
  return (
    <Card>
      <CardContent sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
          {icon}
          <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        </Box>
        {children}
      </CardContent>
    </Card>
  );
}

/**
 * Ties each kind of picture to the size passed to the picker, the message after success and the
 * form field that takes the path. For example, 'signature' calls `pickImage(600, 300)` and ends in
 * `signatureImagePath`. As a `Record` over `SettingsImageKind`, it fails to compile if a kind has
 * no entry.
 */
const PICKS: Record<SettingsImageKind, { w: number; h: number; done: string; field: 'signatureImagePath' | 'billLogoImagePath' | 'watermarkImagePath' }> = {
  signature: { w: 600, h: 300, done: 'เลือกรูปลายเซ็นและบันทึกถาวรแล้ว', field: 'signatureImagePath' },
  bill_logo: { w: 600, h: 600, done: 'เลือกโลโก้แล้ว — อย่าลืมกดบันทึกการตั้งค่าด้านล่าง', field: 'billLogoImagePath' },
  watermark: { w: 400, h: 400, done: 'เลือกรูปโลโก้และบันทึกถาวรแล้ว', field: 'watermarkImagePath' },
};

/** The signature, bill-logo and watermark cards of the general settings. */
export function SettingsImageCards({ form, change, isShown, folders, picker, now }: ImageCardsProps & { folders: AppFolders; picker: ImagePicker; now: () => number }) {
  const snack = useSnack();

  // Runs for all three kinds, in a fixed order: pick, copy the bytes into the app's folders, then
  // put the new path in the form. Because the copy comes first, a failed copy leaves the form with
  // its earlier picture.
  const pick = async (kind: SettingsImageKind) => {
    const p = PICKS[kind];
    try {
      const picked = await picker.pickImage(p.w, p.h);
      // Null means that nothing was picked, so the form stays as it is and no message appears.
      if (picked === null) return;
      // The time comes from the `now` prop and not from the system clock directly, so the caller
      // controls it.
      const path = await copyImageToSystemFolder(folders, picked.bytes, picked.name, kind, now());
      // The screen may have closed during the picking or copying; the form is then left alone and
      // no message is shown.
      if (!isShown()) return;
      // The computed key updates just the one path field that belongs to this kind.
      change({ [p.field]: path });
      snack.show({ message: p.done });
    } catch (e) {
      // Failures of the picker and of the copy both end here, with the form unchanged.
      if (isShown()) snack.show({ message: 'เลือกรูปไม่สำเร็จ: ' + errorText(e) });
    }
  };

  // The drawn counterpart of `pick('signature')`. Both write to `signatureImagePath`, so whichever
  // finishes last decides which signature the form holds.
  const drawSignature = async () => {
    const bytes = await showDialog<Uint8Array>((close) => <SignaturePadDialog close={close} />);
    // Undefined means that the pad was closed without a drawing. The screen is checked here as
    // well, so nothing is written to the folders if it closed while the pad was open.
    if (bytes === undefined || !isShown()) return;
    try {
      const path = await saveSignaturePng(folders, bytes, now());
      // Asked again because saving the file is another wait during which the screen can close.
      if (!isShown()) return;
      change({ signatureImagePath: path });
      snack.show({ message: 'บันทึกลายเซ็นแล้ว — อย่าลืมกดบันทึกการตั้งค่า' });
    } catch (e) {
      if (isShown()) snack.show({ message: 'บันทึกลายเซ็นไม่สำเร็จ: ' + errorText(e) });
    }
  };

  // Whole percent for the text beside the slider, so 0.15 shows as 15%. Rounding is needed because
  // such products are not exact: 0.29 * 100 gives 28.999999999999996. The slider runs from 5% to
  // 50% and rounds its value to two decimals before it enters the form, so 0.15000000000000002 is
  // kept as 0.15.
  const pct = Math.round(form.watermarkOpacity * 100);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <ImageCard icon={<Draw color="primary" />} title="ลายเซ็นผู้รับเงิน">
        {form.signatureImagePath !== '' && (
          <Box sx={{ height: 150, border: '1px solid #E0E0E0', borderRadius: 2, display: 'flex', alignItems: 'center', justifyContent: 'center', mb: 1, bgcolor: '#fff' }}>
            <StoredImage folders={folders} path={form.signatureImagePath} alt="ลายเซ็น" sx={{ maxHeight: 146 }} />
          </Box>
        )}
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
          <Button variant="contained" startIcon={<Draw />} onClick={() => void drawSignature()} sx={{ flex: '1 1 120px', minHeight: 48, whiteSpace: 'nowrap' }}>
            วาดลายเซ็น
          </Button>
          <Button variant="outlined" startIcon={<Image />} onClick={() => void pick('signature')} sx={{ flex: '1 1 100px', minHeight: 48, whiteSpace: 'nowrap' }}>
            เลือกรูป
          </Button>
          {form.signatureImagePath !== '' && (
            <Tooltip title="ลบลายเซ็น">
              <IconButton aria-label="ลบลายเซ็น" sx={{ color: 'error.main' }} onClick={() => change({ signatureImagePath: '' })}>
                <Delete />
              </IconButton>
            </Tooltip>
          )}
        </Box>
        <Typography variant="caption" component="p" sx={{ mt: 1 }}>
          เซ็นด้วยนิ้วบนจอ หรือเลือกรูปจากเครื่อง (แนะนำ 600x300 px)
        </Typography>
      </ImageCard>

      <ImageCard icon={<Image color="primary" />} title="โลโก้หัวบิล">
        <SwitchRow
          title="พิมพ์โลโก้บนหัวบิล"
          subtitle={form.billLogoImagePath !== '' ? 'ใช้โลโก้หน่วยงานของท่าน (ขาวดำที่หัวบิลทุกใบ)' : 'แสดงโลโก้ขาวดำที่หัวใบแจ้งหนี้ ใบเสร็จ และใบเตือน'}
          checked={form.printLogoEnabled}
          onChange={(v) => change({ printLogoEnabled: v })}
        />
        {form.printLogoEnabled && (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
            <Box sx={{ width: 90, height: 90, p: '6px', bgcolor: '#F5F5F5', border: '1px solid #E0E0E0', borderRadius: 2, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <StoredImage folders={folders} path={form.billLogoImagePath} fallback={BUILT_IN_LOGO} alt="โลโก้หัวบิล" sx={{ maxHeight: 78 }} />
            </Box>
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', justifyContent: 'center' }}>
              <Button variant="outlined" onClick={() => void pick('bill_logo')} sx={{ minHeight: 48, fontSize: 13, whiteSpace: 'nowrap' }}>
                {form.billLogoImagePath === '' ? 'เลือกโลโก้' : 'เปลี่ยนโลโก้'}
              </Button>
              {form.billLogoImagePath !== '' && (
                <Button variant="outlined" onClick={() => change({ billLogoImagePath: '' })} sx={{ minHeight: 48, fontSize: 13, whiteSpace: 'nowrap' }}>
                  โลโก้มาตรฐาน
                </Button>
              )}
            </Box>
            <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>
              แนะนำ PNG หรือ JPG พื้นขาว ลายเส้นเข้ม ขนาด 400×400 px ขึ้นไป — เครื่องพิมพ์ความร้อนพิมพ์ขาว-ดำ ระบบจะย่อและแปลงให้อัตโนมัติ
            </Typography>
          </Box>
        )}
      </ImageCard>

      <ImageCard icon={<Image color="primary" />} title="โลโก้ลายน้ำ (e-Slip)">
        {form.watermarkImagePath !== '' && (
          <>
            <Box sx={{ height: 120, bgcolor: '#F5F5F5', border: '1px solid #E0E0E0', borderRadius: 2, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <StoredImage folders={folders} path={form.watermarkImagePath} alt="โลโก้ลายน้ำ" sx={{ height: 100, opacity: form.watermarkOpacity }} />
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 1 }}>
              <Typography variant="body2">ความโปร่งใส:</Typography>
              <Slider
                aria-label="ความโปร่งใส"
                min={0.05}
                max={0.5}
                step={0.05}
                value={form.watermarkOpacity}
                valueLabelDisplay="auto"
                valueLabelFormat={(v) => `${Math.round(v * 100)}%`}
                onChange={(_e, v) => change({ watermarkOpacity: Math.round((v as number) * 100) / 100 })}
                sx={{ flex: 1 }}
              />
              <Typography variant="body2">{pct}%</Typography>
            </Box>
          </>
        )}
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mt: 1 }}>
          <Button variant="outlined" startIcon={<Image />} onClick={() => void pick('watermark')} sx={{ minHeight: 48 }}>
            {form.watermarkImagePath === '' ? 'เลือกรูปโลโก้' : 'เปลี่ยนรูปโลโก้'}
          </Button>
          {form.watermarkImagePath !== '' && (
            <Tooltip title="ลบโลโก้">
              <IconButton aria-label="ลบโลโก้" sx={{ color: 'error.main' }} onClick={() => change({ watermarkImagePath: '' })}>
                <Delete />
              </IconButton>
            </Tooltip>
          )}
        </Box>
        <Typography variant="caption" component="p" sx={{ mt: 1 }}>
          โลโก้จะแสดงตรงกลาง e-Slip (แนะนำขนาด 400x400 px)
        </Typography>
      </ImageCard>
    </Box>
  );
}
