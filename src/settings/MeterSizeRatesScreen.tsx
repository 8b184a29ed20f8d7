/*
 * Lists the meter sizes with their own rate tiers and lets the user edit or clear each one. The
 * stored settings are the source of truth: the screen loads the tier map into state, and every
 * change goes through `saveSizeTiers` and then a reload, so the cards show what was stored.
 * Editing happens on a pushed `RateTierEditor` page, which gets a save callback bound to the size
 * and answers with true after a successful save. A failed load replaces the list with a retry
 * view.
 */
import Close from '@mui/icons-material/Close';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { Avatar, Box, ButtonBase, Card, CardContent, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { meterSizeChoices, meterSizeLabel } from '../customers/fieldChecks';
import type { AppSettings } from '../data/settings/AppSettings';
import { SettingsService } from '../data/settings/SettingsService';
import type { RateTier } from '../data/waterCharge';
import { errorText } from '../platform/log';
import { useNavigator, type PageHandle } from '../ui/navigation';
import { PageBar } from '../ui/PageBar';
import { RateTierEditor } from './RateTierEditor';
import { tierSummary, withSizeTiers } from './rateTierRules';
import { LoadFailure } from '../ui/settingsUi';

export const METER_SIZE_RATES_HELP =
  'หน้านี้ใช้ตั้งค่าขั้นอัตราค่าน้ำแยกตามขนาดมิเตอร์ มิเตอร์แต่ละขนาดสามารถมีอัตราค่าน้ำต่างกันได้ เช่น มิเตอร์ครึ่งนิ้วราคาถูกกว่ามิเตอร์หนึ่งนิ้ว กดที่ขนาดมิเตอร์แต่ละแถวเพื่อตั้งค่าขั้นอัตราของขนาดนั้น ขนาดที่ยังไม่ได้ตั้งค่าจะใช้อัตราเริ่มต้นของหน่วยงานแทน ขนาดไหนที่ตั้งค่าไว้แล้ว จะมีไอคอนกากบาทสีแดงทางขวา กดเพื่อล้างค่าและกลับไปใช้อัตราเริ่มต้น ส่วนบ้านแต่ละหลังใช้มิเตอร์ขนาดไหน เลือกได้ในหน้าแก้ไขผู้ใช้น้ำ การเปลี่ยนแปลงมีผลกับบิลที่จดมิเตอร์ใหม่เท่านั้น บิลเก่าไม่ถูกแก้ไข';

/**
 * Just the two calls used here, so a caller can pass any object with `load` and `save` in place of
 * the shared service.
 */
type Store = Pick<SettingsService, 'load' | 'save'>;

/** Saves one size's tiers over freshly loaded settings, so nothing else of the settings is overwritten. */
export async function saveSizeTiers(store: Store, size: string, tiers: readonly RateTier[] | null): Promise<void> {
  const s: AppSettings = await store.load();
  // The new map is built from the one just loaded, not from the map on screen, so tiers of other
  // sizes stored in the meantime are kept. Null tiers are how the screen asks for a size to be
  // cleared.
  await store.save(s.copyWith({ meterSizeRateTiers: withSizeTiers(s.meterSizeRateTiers, size, tiers) }));
}

/** The six meter sizes with a summary of their tiers; opens the tier editor for one size, or clears it. */
export function MeterSizeRatesScreen({ page, defaultRate, store = SettingsService.instance }: { page: PageHandle; defaultRate: number; store?: Store }) {
  const nav = useNavigator();
  // Null until the first successful load, which shows the spinner. A later failed reload keeps the
  // old map here, but the failure view is chosen first and hides it.
  const [sizeTiers, setSizeTiers] = useState<ReadonlyMap<string, readonly RateTier[]> | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const shown = useRef(true);

  // Serves the first load, the retry button and the refresh after a change. `useCallback` keeps
  // its identity stable while `store` is the same; a new function on each render would rerun the
  // effect below, and its load would set state and render again without end.
  const reloadSettings = useCallback(async () => {
    try {
      const s = await store.load();
      // The load can finish after the page has gone, and its result is then dropped.
      if (!shown.current) return;
      // Removes the message of an earlier failure, so a successful retry brings the list back.
      setFailure(null);
      setSizeTiers(s.meterSizeRateTiers);
    } catch (e) {
      // The error ends up in state and is not thrown on, so callers can start a reload without
      // handling a rejection.
      if (shown.current) setFailure('โหลดการตั้งค่าไม่สำเร็จ: ' + errorText(e));
    }
  }, [store]);

  useEffect(() => {
    shown.current = true;
    void reloadSettings();
    return () => {
      shown.current = false;
    };
  }, [reloadSettings]);

  const openEditor = async (size: string) => {
    // A size without tiers hands the editor an empty list, from which the editor works out its
    // starting rows. A rejected `saveSizeTiers` is caught inside the editor, which then stays
    // open, so no error of the save has to be handled here.
    const saved = await nav.push<boolean>((p) => (
      <RateTierEditor
        page={p}
        title={'อัตรา ' + meterSizeLabel(size)}
        defaultRate={defaultRate}
        tiers={sizeTiers?.get(size) ?? []}
        onSave={(tiers) => saveSizeTiers(store, size, tiers)}
      />
    ));
    // The back button pops without a value, so only a completed save causes a reload.
    if (saved === true) await reloadSettings();
  };

  const resetSizeTiers = async (size: string) => {
    try {
      await saveSizeTiers(store, size, null);
    } catch {
      // Shown as it is stored: the reload below puts the card back as the settings hold it.
    }
    // Runs after success and failure alike. If the save failed but the load works, the size
    // appears with its tiers again; if the load fails too, the failure view tells the user.
    await reloadSettings();
  };

  return (
    <>
      <PageBar title="อัตราตามขนาดมิเตอร์" onBack={() => page.pop()} helpText={METER_SIZE_RATES_HELP} />
      {failure !== null ? (
        <LoadFailure message={failure} onRetry={() => void reloadSettings()} />
      ) : sizeTiers === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
          <CircularProgress aria-label="กำลังโหลด" />
        </Box>
      ) : (
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Card sx={{ bgcolor: '#E3F2FD' }}>
            <CardContent>
              <Typography variant="body2">กำหนดขั้นอัตราของแต่ละขนาดมิเตอร์ได้อิสระ (ขนาดที่ยังไม่ตั้งค่า จะใช้อัตราเริ่มต้นของหน่วยงาน)</Typography>
              <Typography variant="body2">ลูกค้าแต่ละรายเลือกขนาดมิเตอร์ได้ในหน้าเพิ่ม/แก้ไขผู้ใช้น้ำ</Typography>
            </CardContent>
          </Card>
          {meterSizeChoices.map((size) => {
            const tiers = sizeTiers.get(size);
            // A missing entry and an empty list both count as not configured: the avatar is grey
            // and there is no clear button.
            const configured = tiers !== undefined && tiers.length > 0;
            return (
              <Card key={size} data-testid={`size-${size}`}>
                <Box sx={{ display: 'flex', alignItems: 'center' }}>
                  <ButtonBase onClick={() => void openEditor(size)} sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'flex-start', gap: 1.5, p: 1.5, textAlign: 'left' }}>
                    <Avatar sx={{ bgcolor: configured ? 'primary.main' : 'grey.400', color: '#fff', fontWeight: 700, fontSize: 14 }}>{size}</Avatar>
                    <Box sx={{ minWidth: 0 }}>
                      <Typography>มิเตอร์ {meterSizeLabel(size)}</Typography>
                      <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
                        {tierSummary(tiers)}
                      </Typography>
                    </Box>
                  </ButtonBase>
                  {configured && (
                    <Tooltip title="ล้างค่า (กลับไปใช้อัตราเริ่มต้น)">
                      <IconButton aria-label="ล้างค่า (กลับไปใช้อัตราเริ่มต้น)" sx={{ color: 'error.main' }} onClick={() => void resetSizeTiers(size)}>
                        <Close />
                      </IconButton>
                    </Tooltip>
                  )}
                  <ChevronRight color="action" sx={{ mr: 1, pointerEvents: 'none' }} />
                </Box>
              </Card>
            );
          })}
        </Box>
      )}
    </>
  );
}
