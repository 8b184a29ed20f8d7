/*
 * Shows several selected bills as one painted picture and lets the operator save or share it.
 * Settings load first, and only a spinner is rendered until they arrive; they then start an effect
 * that paints the sheet and keeps it in state as a data URL. Saving and sharing do not reuse that
 * picture: they paint again through `capture` with the amounts unmasked, so what leaves the page
 * can differ from what is on screen. Outside services come in through one deps object whose parts
 * can be replaced singly.
 */
import Save from '@mui/icons-material/Save';
import Share from '@mui/icons-material/Share';
import { Box, Button, CircularProgress, IconButton, Tooltip } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { PageHandle } from '../ui/navigation';
import { PageBar } from '../ui/PageBar';
import { useSnack } from '../ui/snack';
import type { CustomerBillRow } from '../data/records/CustomerBillRow';
import type { AppSettings } from '../data/settings/AppSettings';
import { SettingsService } from '../data/settings/SettingsService';
import { staffRights } from '../data/settings/staffRights';
import { fileShare, shareOrDownload, type FileShare } from '../platform/fileShare';
import type { AppFolders } from '../platform/folders';
import { platform } from '../platform/installPlatform';
import { errorText } from '../platform/log';
import { slipPainter, type SlipPainter } from '../platform/slipPaint';
import { combinedSheetLines, paintCombinedSheet, sheetTotal, type CombinedSheet } from '../paper/canvas/combinedBillSheet';
import { combinedSheetHelpText, combinedSheetWidth, combinedShareText, saveFailureText, type PaidByBill } from '../paper/combinedBill';
import { combinedBillFileName } from '../paper/shareFileNames';
import { sweepTempShareFiles } from '../paper/tempShareFiles';
import { usePageWidth } from '../ui/usePageWidth';

/** What the sheet page answers when the operator goes back to the main screen: the selection closes too. */
export const BACK_TO_HOME = 'home';
/** Saved and shared pictures are drawn at three pixels per layout pixel. */
const CAPTURE_RATIO = 3;

/**
 * The painter, files and folders are functions, so they are looked up at the moment of use. A null
 * painter means nothing can be drawn: the preview stays empty, and saving and sharing end without
 * a message.
 */
export interface CombinedSheetDeps {
  readonly loadSettings: () => Promise<AppSettings>;
  readonly now: () => Date;
  readonly painter: () => SlipPainter | null;
  readonly files: () => FileShare;
  readonly folders: () => AppFolders;
  readonly sweep: () => Promise<void>;
}

/**
 * This constant is built on import, so `platform()` and the settings singleton sit inside arrow
 * functions and are touched only when a page calls them.
 */
const defaultDeps: CombinedSheetDeps = {
  loadSettings: () => SettingsService.instance.load(),
  now: () => new Date(),
  painter: slipPainter,
  files: fileShare,
  folders: () => platform().folders,
  sweep: () => sweepTempShareFiles(),
};

/**
 * Feeds the bytes to `String.fromCharCode` in runs of 32768 (0x8000), because spreading a whole
 * picture into one call can exceed the engine's argument limit. A picture of 70000 bytes takes
 * three runs: 32768, 32768 and 4464. Each byte becomes one character of code 0 to 255, the range
 * `btoa` accepts.
 */
function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}


/** One sheet of several houses' bills with one total and one PromptPay QR code, to share or save as a picture. */
export function CombinedBillSheetScreen({
  page,
  selectedRows,
  paid,
  deps: given,
}: {
  page: PageHandle;
  selectedRows: readonly CustomerBillRow[];
  /** The live payments of the selected bills: the sheet asks only for what they still owe. */
  paid: PaidByBill;
  deps?: Partial<CombinedSheetDeps>;
}) {
  // A new object on every render, so the effects below leave it out of their dependency lists;
  // listed there, it would rerun them each time.
  const deps: CombinedSheetDeps = { ...defaultDeps, ...given };
  const snack = useSnack();
  const [settings, setSettings] = useState<AppSettings | null>(null);
  const [picture, setPicture] = useState<string | null>(null);
  // True while the page is mounted. A save or share can end after the operator has gone back, and
  // checks this before showing a snack.
  const shown = useRef(true);
  const [pageRef, pageWidth] = usePageWidth<HTMLDivElement>(360);
  const width = combinedSheetWidth(pageWidth);

  useEffect(() => {
    // Set again here because React's strict mode runs effect, cleanup and effect on mount in
    // development; otherwise the ref would stay false and the loaded settings would be dropped.
    shown.current = true;
    deps.loadSettings().then(
      (s) => shown.current && setSettings(s),
      () => {},
    );
    return () => {
      shown.current = false;
    };
    // Loaded once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // `hideMoney` is a parameter because the screen and the outgoing picture need different answers.
  // The date is read at each call, so a page left open past midnight gets the new day at its next
  // drawing.
  const sheetOf = (s: AppSettings, hideMoney: boolean): CombinedSheet => ({
    rows: selectedRows,
    paid,
    villageName: s.villageName,
    promptPayNumber: s.promptpayNumber,
    promptPayName: s.promptpayName,
    today: deps.now(),
    width,
    hideMoney,
  });
  // False until the settings are in, which reveals nothing, as nothing is drawn before then.
  const hideMoney = settings !== null && !staffRights(settings).canViewMoney;

  // Each run has its own `current` flag, cleared by its cleanup, so a slow painting for an old
  // width cannot replace the picture for a newer one. The previous picture stays up until the next
  // is ready, and also when a painting fails or comes back empty.
  useEffect(() => {
    const painter = deps.painter();
    if (settings === null || painter === null) return;
    let current = true;
    void paintCombinedSheet(painter, sheetOf(settings, hideMoney), CAPTURE_RATIO)
      .then((s) => s.encodePng())
      .then(
        (png) => current && png.length > 0 && setPicture(`data:image/png;base64,${toBase64(png)}`),
        () => {},
      );
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [settings, width, hideMoney]);

  /** The sheet with its amounts, whoever looks at the screen: what goes out is the real bill. */
  const capture = async (): Promise<Uint8Array | null> => {
    // Null covers settings not yet loaded, no painter, and a PNG of zero bytes. Callers stop
    // silently on null, while a painting that throws reaches their catch.
    const painter = deps.painter();
    if (settings === null || painter === null) return null;
    const png = await (await paintCombinedSheet(painter, sheetOf(settings, false), CAPTURE_RATIO)).encodePng();
    return png.length === 0 ? null : png;
  };

  const saveImage = async () => {
    try {
      const png = await capture();
      if (png === null) return;
      const name = combinedBillFileName(deps.now());
      await deps.files().download({ name, type: 'image/png', bytes: png });
      if (shown.current) snack.show({ message: `บันทึกสำเร็จ: ${name}\nดูได้ที่แกลเลอรี่ของคุณ`, tone: 'success' });
    } catch (e) {
      if (shown.current) snack.show({ message: saveFailureText(errorText(e)), tone: 'error' });
    }
  };

  const shareImage = async () => {
    try {
      const png = await capture();
      if (png === null) return;
      // Runs before the new file is written, so the sweep cannot meet the file about to be handed
      // over.
      await deps.sweep();
      const name = `combined_bill_${deps.now().getTime()}.png`;
      // Kept for the hour the sweep allows, as a share sheet may read it after this returns.
      await (await deps.folders().temporary()).write(name, png);
      await shareOrDownload(deps.files(), { name, type: 'image/png', bytes: png }, { text: combinedShareText(sheetTotal({ rows: selectedRows, paid })) });
    } catch (e) {
      if (shown.current) snack.show({ message: 'แชร์ไม่สำเร็จ: ' + errorText(e) });
    }
  };

  if (settings === null) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
        <CircularProgress aria-label="กำลังโหลด" />
      </Box>
    );
  }
  // Serves as the picture's alternative text, built with the same `hideMoney` so that a screen
  // reader is given no more than the picture shows.
  const lines = combinedSheetLines(sheetOf(settings, hideMoney));
  return (
    <Box ref={pageRef} sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar
        title="บิลรวม"
        onBack={() => page.pop()}
        helpText={combinedSheetHelpText(settings.promptpayNumber)}
        actions={
          <Tooltip title="แชร์">
            <IconButton color="inherit" aria-label="แชร์" onClick={() => void shareImage()} sx={{ width: 48, height: 48 }}>
              <Share />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, alignItems: 'center' }}>
        <Box data-testid="combined-sheet" sx={{ width, maxWidth: '100%', borderRadius: '12px', overflow: 'hidden', boxShadow: '0 2px 8px rgba(0,0,0,0.15)', bgcolor: '#fff', minHeight: 200 }}>
          {picture !== null && <Box component="img" src={picture} alt={lines.join('\n')} sx={{ display: 'block', width: '100%' }} />}
        </Box>
        <Button fullWidth variant="contained" startIcon={<Share />} onClick={() => void shareImage()} sx={{ minHeight: 48 }}>
          แชร์บิลรวม
        </Button>
        <Button fullWidth variant="outlined" startIcon={<Save />} onClick={() => void saveImage()} sx={{ minHeight: 48 }}>
          บันทึกรูปภาพ
        </Button>
        <Button fullWidth onClick={() => page.pop(BACK_TO_HOME)} sx={{ minHeight: 48 }}>
          กลับหน้าหลัก
        </Button>
      </Box>
    </Box>
  );
}
