import FormatListNumbered from '@mui/icons-material/FormatListNumbered';
import { Alert, Box, Button, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { showDialog, type DialogClose } from '../ui/DialogHost';
import { errorText } from '../platform/log';

// Meter numbers are at most 32 characters; a wider width could only make numbers no form would take.
export const MAX_PAD_DIGITS = 32;

/** The digits field read as a width: a whole number from 1 to 32, else none. */
export function parsePadWidth(text: string): number | null {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 && n <= MAX_PAD_DIGITS ? n : null;
}

export interface PadMeterNumbersDeps {
  countMeterNumbersToPad(width: number): Promise<number>;
  padMeterNumbersTo(width: number): Promise<number>;
}

type Preview = { kind: 'none' } | { kind: 'count'; count: number } | { kind: 'error'; message: string };

export function previewText(p: Preview): string {
  if (p.kind === 'count') return p.count === 0 ? 'ไม่มีรายการที่ต้องเปลี่ยน (รูปแบบตรงอยู่แล้ว)' : `จะเปลี่ยน ${p.count} ราย`;
  return 'กรอกจำนวนหลัก';
}

interface DialogProps {
  readonly deps: PadMeterNumbersDeps;
  readonly close: DialogClose<number>;
  /** Told the count as soon as a run has ended well, even when the dialog was taken away meanwhile. */
  readonly onPadded: (changed: number) => void;
}

/** "จัดรูปแบบเลขผู้ใช้น้ำ": the width, how many numbers it would change, and the run itself. */
export function PadMeterNumbersDialog({ deps, close, onPadded }: DialogProps) {
  const [text, setText] = useState('3');
  const [preview, setPreview] = useState<Preview>({ kind: 'none' });
  const [running, setRunning] = useState(false);
  const [runError, setRunError] = useState<string | null>(null);
  // Counts can overlap while the operator types; only the one for the text now in the field counts.
  const token = useRef(0);

  const recount = (value: string) => {
    const t = ++token.current;
    const width = parsePadWidth(value);
    if (width === null) {
      setPreview({ kind: 'none' });
      return;
    }
    deps.countMeterNumbersToPad(width).then(
      (count) => {
        if (t === token.current) setPreview({ kind: 'count', count });
      },
      (e: unknown) => {
        if (t === token.current) setPreview({ kind: 'error', message: errorText(e) });
      },
    );
  };

  useEffect(() => {
    recount('3');
    return () => {
      token.current++;
    };
  }, []);

  const onChange = (raw: string) => {
    // Digits only, as a number keyboard without sign or point would give.
    const digits = raw.replace(/\D/g, '');
    setText(digits);
    setRunError(null);
    recount(digits);
  };

  const confirm = async () => {
    const width = parsePadWidth(text);
    if (width === null || running) return;
    setRunning(true);
    setRunError(null);
    try {
      const changed = await deps.padMeterNumbersTo(width);
      onPadded(changed);
      close(changed);
    } catch (e) {
      // One transaction: nothing of the run was kept; the operator may try again or cancel.
      setRunError('เกิดข้อผิดพลาด: ' + errorText(e));
      setRunning(false);
    }
  };

  const canConfirm = preview.kind === 'count' && preview.count >= 1 && parsePadWidth(text) !== null && !running;

  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, lineHeight: 1.6 }}>
        <FormatListNumbered sx={{ color: '#2196F3' }} />
        จัดรูปแบบเลขผู้ใช้น้ำ
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 13, lineHeight: 1.7, mb: 2 }}>
          เติม 0 นำหน้าเลขให้ครบจำนวนหลักที่ต้องการ (เช่น 1 → 001) เฉพาะเลขที่เป็นตัวเลขล้วน
        </Typography>
        <TextField
          fullWidth
          label="จำนวนหลัก"
          placeholder="3"
          value={text}
          onChange={(e) => onChange(e.target.value)}
          disabled={running}
          slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', 'aria-label': 'จำนวนหลัก' } }}
        />
        <Box
          role="status"
          sx={{ mt: 2, p: 1.5, bgcolor: '#F0F4F8', borderRadius: 2, fontSize: 13, fontWeight: 600, lineHeight: 1.7 }}
        >
          {previewText(preview)}
        </Box>
        {preview.kind === 'error' && (
          <Typography color="error" sx={{ fontSize: 13, mt: 1, lineHeight: 1.7 }}>
            เกิดข้อผิดพลาด: {preview.message}
          </Typography>
        )}
        <Typography sx={{ mt: 2, fontSize: 11, color: '#E65100', lineHeight: 1.7 }}>
          ⚠️ ถ้าใช้ LINE Bot อยู่ หลังจัดรูปแบบควร Sync ใหม่ เพื่อให้เลขฝั่งบอทตรงกัน
        </Typography>
        {runError !== null && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {runError}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} disabled={running} sx={{ minHeight: 48 }}>
          ยกเลิก
        </Button>
        <Button variant="contained" onClick={() => void confirm()} disabled={!canConfirm} sx={{ minHeight: 48 }}>
          ยืนยัน
        </Button>
      </DialogActions>
    </>
  );
}

export interface PadFlowOptions {
  readonly deps: PadMeterNumbersDeps;
  /** The admin-PIN gate; true lets the tool open. */
  readonly gate: () => Promise<boolean>;
  readonly isShown: () => boolean;
  /** After a run: reload the rows, then tell the operator. */
  readonly onPadded: (changed: number) => Promise<void>;
}

/** The padding tool behind the admin-PIN gate. */
export async function openPadMeterNumbers({ deps, gate, isShown, onPadded }: PadFlowOptions): Promise<void> {
  if ((await gate()) !== true || !isShown()) return;
  let done: Promise<void> = Promise.resolve();
  await showDialog<number>((close) => (
    <PadMeterNumbersDialog deps={deps} close={close} onPadded={(n) => (done = onPadded(n))} />
  ));
  await done;
}
