/*
 * Edits a list of rate tiers as rows of text fields and passes the checked result to the `onSave`
 * callback of its opener. Rows start from the given tiers, or can be replaced as a whole by a
 * preset; typing, adding and deleting change only the local state. Saving runs all rows through
 * `collectTiers`, awaits `onSave`, and then closes the page with true. A failed check or a failed
 * save leaves the page open with the rows as typed.
 */
import Add from '@mui/icons-material/Add';
import DeleteOutline from '@mui/icons-material/Delete';
import { Box, Button, Card, CardContent, IconButton, List, ListItemButton, ListItemText, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { PageHandle } from '../ui/navigation';
import { PageBar } from '../ui/PageBar';
import { DialogHeading, showDialog } from '../ui/DialogHost';
import { useSnack } from '../ui/snack';
import type { RateTier } from '../data/waterCharge';
import { buildRateTierPresets, collectTiers, initialRows, nextRow, rowFromTier, type RateTierPreset, type TierRowText } from './rateTierRules';
import { LabeledField, SwitchRow } from '../ui/settingsUi';

export const RATE_TIER_HELP =
  'หน้านี้ใช้ตั้งค่าขั้นอัตราค่าน้ำแบบก้าวหน้า ใช้น้ำมากขึ้น หน่วยที่เกินคิดราคาสูงขึ้น ตัวอย่างเช่น หน่วยที่ 1 ถึง 10 คิด 8 บาทต่อหน่วย หน่วยที่ 11 ขึ้นไปคิด 12 บาทต่อหน่วย มุมขวาบนมีปุ่มบันทึก กดเมื่อตั้งครบแล้ว ถ้ากรอกผิดหรือขั้นซ้อนกัน แอปจะแจ้งเตือนและยังไม่บันทึก ด้านล่างเป็นกล่องคำอธิบาย ต่อมาเป็นปุ่มโหลดตัวอย่าง กดแล้วเลือกชุดสำเร็จรูปมาเริ่มต้น แต่จะแทนที่ขั้นที่ตั้งไว้ทั้งหมด จากนั้นค่อยปรับแก้ ถัดลงมาเป็นการ์ดของแต่ละขั้น เรียงจากขั้นที่ 1 แต่ละขั้นมีช่องหน่วยเริ่ม หน่วยสิ้นสุด และบาทต่อหน่วย ถ้ามีมากกว่าหนึ่งขั้น มุมขวาบนของการ์ดมีไอคอนถังขยะสีแดงไว้ลบขั้นนั้น ใต้ช่องกรอกมีสวิตช์ ไม่จำกัดหน่วย ใช้กับขั้นสุดท้ายเท่านั้น หมายถึงหน่วยที่เหลือทั้งหมด ไม่ต้องใส่หน่วยสิ้นสุด ปุ่มเพิ่มขั้นอยู่ล่างสุด ขั้นที่เพิ่มใหม่จะเปิดสวิตช์ไม่จำกัดหน่วยไว้ให้เลย ถ้าเพิ่มขั้นใหม่ ต้องไปปิดสวิตช์ไม่จำกัดหน่วยของขั้นก่อนหน้า แล้วใส่หน่วยสิ้นสุดของขั้นนั้น และเช็กหน่วยเริ่มของขั้นใหม่ให้ต่อกัน ไม่งั้นบันทึกไม่ผ่าน การตั้งค่านี้มีผลกับบิลที่จดมิเตอร์ใหม่เท่านั้น บิลเก่าไม่เปลี่ยน';

export interface RateTierEditorProps {
  readonly page: PageHandle;
  readonly title: string;
  /**
   * Feeds the starting rows, the presets and each added row.
   */
  readonly defaultRate: number;
  readonly tiers: readonly RateTier[];
  /** Stores the checked, sorted list; the editor closes with true once it completes. */
  readonly onSave: (tiers: RateTier[]) => Promise<void>;
}

/**
 * The key gives a row an identity apart from its position. If the second of three rows is deleted,
 * the third is titled as tier 2 but keeps its key, so its fields stay with it.
 */
interface Row extends TierRowText {
  readonly key: number;
}

/** Edits one list of rate tiers in memory and hands the checked list to `onSave`; stores nothing itself. */
export function RateTierEditor({ page, title, defaultRate, tiers, onSave }: RateTierEditorProps) {
  const snack = useSnack();
  // A ref and not state, because counting up must not cause a render. React may run state
  // initializers and updaters twice in development, which skips numbers; that does no harm, as
  // keys only have to differ.
  const nextKey = useRef(1);
  const keyed = (r: TierRowText): Row => ({ ...r, key: nextKey.current++ });
  // The initializer runs on mount only, so a later change of the `tiers` prop does not overwrite
  // what the user has typed.
  const [rows, setRows] = useState<Row[]>(() => initialRows(tiers, defaultRate).map(keyed));
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Merges the change into the row with this key: `{ end: '10' }` replaces its end and keeps
  // start, price and the switch. The updater form works on the latest rows, so two edits before
  // one render both count.
  const edit = (key: number, change: Partial<TierRowText>) => setRows((rs) => rs.map((r) => (r.key === key ? { ...r, ...change } : r)));
  const showError = (message: string) => snack.show({ message, tone: 'error' });

  // Builds the presets from the default rate on each opening and waits for the dialog to close
  // with a choice.
  const choosePreset = async () => {
    const presets = buildRateTierPresets(defaultRate);
    const chosen = await showDialog<RateTierPreset>((close) => (
      <Box sx={{ p: 2, minWidth: 260 }}>
        <DialogHeading sx={{ fontWeight: 700, mb: 1 }}>เลือกชุดตัวอย่าง</DialogHeading>
        <List disablePadding>
          {presets.map((p) => (
            <ListItemButton key={p.name} onClick={() => close(p)} sx={{ minHeight: 56 }}>
              <ListItemText primary={p.name} secondary={p.description} />
            </ListItemButton>
          ))}
        </List>
      </Box>
    ));
    // Closing the dialog without a choice leaves the rows untouched.
    if (!chosen) return;
    // Replaces the whole list without merging. Each tier is turned into the text form the fields
    // edit and gets a new key, so React mounts new cards and does not reuse the old ones.
    setRows(chosen.tiers.map((t) => keyed(rowFromTier(t))));
    if (shown.current) snack.show({ message: `โหลดตัวอย่าง "${chosen.name}" แล้ว` });
  };

  const saveTiers = async () => {
    // The rows hold raw text while the user types, so half-filled or overlapping tiers are
    // possible until this point. When the check fails, its message is shown and `onSave` is not
    // called.
    const checked = collectTiers(rows);
    if (!checked.ok) {
      showError(checked.message);
      return;
    }
    try {
      // Awaited, so the success message and the closing of the page come only after the opener has
      // stored the tiers.
      await onSave(checked.tiers);
    } catch {
      // The opener's store failed: the editor stays as it is, the rows kept.
      return;
    }
    // The user can go back while the save is still running; without this check the page would then
    // be popped a second time.
    if (!shown.current) return;
    snack.show({ message: 'บันทึกขั้นอัตราสำเร็จ', tone: 'success' });
    // True tells the opener that the stored tiers changed. The back button pops without it, which
    // discards the edits.
    page.pop(true);
  };

  return (
    <>
      <PageBar
        title={title}
        onBack={() => page.pop()}
        helpText={RATE_TIER_HELP}
        actions={
          <Button color="inherit" onClick={() => void saveTiers()} sx={{ minWidth: 48, minHeight: 48 }}>
            บันทึก
          </Button>
        }
      />
      <Box sx={{ p: 2, pb: 6, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Card sx={{ bgcolor: '#E3F2FD' }}>
          <CardContent>
            <Typography variant="body2">กำหนดช่วงหน่วยและราคาต่อหน่วยแต่ละขั้นได้อย่างอิสระ ตามอัตราของหน่วยงาน/พื้นที่ของคุณ</Typography>
            <Typography variant="body2">หรือกด "โหลดตัวอย่าง" เพื่อเริ่มจากชุดสำเร็จรูปแล้วปรับแก้</Typography>
          </CardContent>
        </Card>
        <Button variant="outlined" onClick={() => void choosePreset()} sx={{ minHeight: 48 }}>
          โหลดตัวอย่าง
        </Button>
        {rows.map((r, i) => (
          <Card key={r.key} data-testid="tier-row">
            <CardContent sx={{ pb: '8px !important' }}>
              <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 48 }}>
                <Typography sx={{ fontWeight: 700, flex: 1 }}>ขั้นที่ {i + 1}</Typography>
                {rows.length >= 2 && (
                  <IconButton aria-label={`ลบขั้นที่ ${i + 1}`} sx={{ color: 'error.main' }} onClick={() => setRows((rs) => (rs.length >= 2 ? rs.filter((x) => x.key !== r.key) : rs))}>
                    <DeleteOutline />
                  </IconButton>
                )}
              </Box>
              <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1 }}>
                <LabeledField label="หน่วยเริ่ม" value={r.start} onChange={(e) => edit(r.key, { start: e.target.value })} slotProps={{ htmlInput: { inputMode: 'numeric' } }} />
                <LabeledField label="หน่วยสิ้นสุด" value={r.end} disabled={r.isOpenEnded} onChange={(e) => edit(r.key, { end: e.target.value })} slotProps={{ htmlInput: { inputMode: 'numeric' } }} />
                <LabeledField label="บาท/หน่วย" value={r.price} onChange={(e) => edit(r.key, { price: e.target.value })} slotProps={{ htmlInput: { inputMode: 'decimal' } }} />
              </Box>
              <SwitchRow title="ไม่จำกัดหน่วย (ขั้นสุดท้าย)" checked={r.isOpenEnded} onChange={(v) => edit(r.key, { isOpenEnded: v })} />
            </CardContent>
          </Card>
        ))}
        <Button startIcon={<Add />} onClick={() => setRows((rs) => [...rs, keyed(nextRow(rs, defaultRate))])} sx={{ minHeight: 48 }}>
          เพิ่มขั้น
        </Button>
      </Box>
    </>
  );
}
