/*
 * Lets the operator draw a signature with a finger and hands it back as PNG bytes. Pointer events
 * append to one list of points, and that list is the only record of the drawing: the visible
 * canvas is repainted from it after each change. Saving draws the same points again on a hidden
 * canvas of fixed size and encodes that one, so the result does not depend on the width of the
 * screen. A failed save leaves the points in place, and closing without bytes means cancelled.
 */
import Close from '@mui/icons-material/Close';
import Draw from '@mui/icons-material/Draw';
import Save from '@mui/icons-material/Save';
import { Box, Button, CircularProgress, IconButton, Typography } from '@mui/material';
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { DialogHeading, type DialogClose } from '../ui/DialogHost';
import { useSnack } from '../ui/snack';
import { errorText } from '../platform/log';
import { exportSegments, hasStroke, SIGNATURE_HEIGHT, SIGNATURE_WIDTH, type PadPoint } from './settingsImages';

/**
 * Shared by both canvases so the saved line matches the visible one in style. It must run after
 * any resize, because setting a canvas's width or height resets its context to the defaults.
 */
function strokeStyle(ctx: CanvasRenderingContext2D) {
  ctx.strokeStyle = '#000';
  ctx.lineWidth = 3;
  ctx.lineCap = 'round';
}

/** The finger-drawn signature; closes with its 600 × 300 PNG bytes, or nothing when cancelled. */
export function SignaturePadDialog({ close }: { close: DialogClose<Uint8Array> }) {
  const snack = useSnack();
  // All strokes in one list, with `null` marking the end of each. Two strokes might read a, b,
  // null, c, d, null; clearing the pad is simply an empty list.
  const [points, setPoints] = useState<PadPoint[]>([]);
  const [saving, setSaving] = useState(false);
  const box = useRef<HTMLCanvasElement | null>(null);
  const out = useRef<HTMLCanvasElement | null>(null);
  // True from pointer down to up or cancel, so a mouse merely hovering over the box adds no
  // points.
  const drawing = useRef(false);
  // Read after the awaits in `save`, so a dialog already dismissed is neither closed a second time
  // nor sent a late error message.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The box redraws from the points on every change.
  useEffect(() => {
    const c = box.current;
    const ctx = c?.getContext('2d');
    if (!c || !ctx) return;
    const w = c.clientWidth;
    // Matches the bitmap to the displayed size, so one canvas pixel is one CSS pixel and pointer
    // positions can be used directly: a box 500 wide gets a 500 × 250 bitmap.
    if (c.width !== w || c.height !== w / 2) {
      c.width = w;
      c.height = w / 2;
    }
    ctx.clearRect(0, 0, c.width, c.height);
    strokeStyle(ctx);
    // The points are already in this box's own pixels, so the export width is passed here;
    // `exportPng` passes the box's real width instead.
    for (const [x1, y1, x2, y2] of exportSegments(points, SIGNATURE_WIDTH)) {
      ctx.beginPath();
      ctx.moveTo(x1, y1);
      ctx.lineTo(x2, y2);
      ctx.stroke();
    }
  }, [points]);

  const at = (e: PointerEvent<HTMLCanvasElement>): PadPoint => {
    // Subtracting the canvas's corner makes the point relative to the box wherever the dialog
    // sits. A touch at 130, 220 on a box whose corner is at 100, 200 becomes 30, 20.
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  // Throws when there is no canvas context and returns null when the browser produces no blob.
  // `save` turns both into the same error message.
  const exportPng = async (): Promise<Uint8Array | null> => {
    const c = out.current;
    const ctx = c?.getContext('2d');
    if (!c || !ctx) throw new Error('วาดภาพไม่ได้');
    ctx.fillStyle = '#fff';
    // Paints the whole canvas white first. A new canvas is transparent, and after a failed attempt
    // this also covers the strokes left from it.
    ctx.fillRect(0, 0, SIGNATURE_WIDTH, SIGNATURE_HEIGHT);
    strokeStyle(ctx);
    for (const [x1, y1, x2, y2] of exportSegments(points, box.current?.clientWidth ?? SIGNATURE_WIDTH)) {
      ctx.beginPath();
      ctx.moveTo(x1, y1);
      ctx.lineTo(x2, y2);
      ctx.stroke();
    }
    const blob = await new Promise<Blob | null>((resolve) => c.toBlob(resolve, 'image/png'));
    return blob === null ? null : new Uint8Array(await blob.arrayBuffer());
  };

  const save = async () => {
    // Checked before `saving` is set, so an empty pad only brings a hint and the save button stays
    // enabled.
    if (!hasStroke(points)) {
      snack.show({ message: 'กรุณาวาดลายเซ็นก่อน' });
      return;
    }
    setSaving(true);
    try {
      const bytes = await exportPng();
      if (bytes === null) throw new Error('ไม่ได้ภาพ PNG');
      // `saving` is not reset on success, because the dialog is closing; only a failure enables
      // the button again.
      if (shown.current) close(bytes);
    } catch (e) {
      // The pad stays usable: the operator may try again or cancel.
      if (shown.current) {
        setSaving(false);
        snack.show({ message: 'บันทึกลายเซ็นไม่สำเร็จ: ' + errorText(e), tone: 'error' });
      }
    }
  };

  return (
    <Box sx={{ p: 2, width: 'min(600px, calc(100vw - 64px))' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Draw color="primary" />
        <DialogHeading sx={{ fontWeight: 700, fontSize: 18, flex: 1 }}>เซ็นลายเซ็นผู้รับเงิน</DialogHeading>
        <IconButton aria-label="ปิด" onClick={() => close()}>
          <Close />
        </IconButton>
      </Box>
      <Box sx={{ border: '2px solid #9E9E9E', borderRadius: 2, bgcolor: '#fff', mt: 1, overflow: 'hidden' }}>
        <canvas
          ref={box}
          data-testid="signature-box"
          style={{ display: 'block', width: '100%', aspectRatio: '2 / 1', touchAction: 'none' }}
          onPointerDown={(e) => {
            // Capture keeps move and up events coming to this canvas after the finger slides off
            // it, so the stroke still gets its end marker.
            e.currentTarget.setPointerCapture(e.pointerId);
            drawing.current = true;
            setPoints((p) => [...p, at(e)]);
          }}
          onPointerMove={(e) => {
            if (!drawing.current) return;
            const p = at(e);
            setPoints((ps) => [...ps, p]);
          }}
          onPointerUp={() => {
            drawing.current = false;
            // Without this marker the next stroke would follow directly on this one in the list,
            // with nothing to show where the finger was lifted.
            setPoints((p) => [...p, null]);
          }}
          onPointerCancel={() => {
            // A cancelled pointer ends the stroke just as lifting does: what was drawn so far is
            // kept.
            drawing.current = false;
            setPoints((p) => [...p, null]);
          }}
        />
      </Box>
      <canvas ref={out} width={SIGNATURE_WIDTH} height={SIGNATURE_HEIGHT} hidden />
      <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 0.5 }}>วาดลายเซ็นในกรอบด้านบนด้วยนิ้ว</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
        <Button color="error" onClick={() => setPoints([])} sx={{ minHeight: 48 }}>
          ล้าง
        </Button>
        <Box sx={{ flex: 1 }} />
        <Button onClick={() => close()} sx={{ minHeight: 48 }}>
          ยกเลิก
        </Button>
        <Button
          variant="contained"
          disabled={saving}
          startIcon={saving ? <CircularProgress size={16} sx={{ color: '#fff' }} /> : <Save />}
          onClick={() => void save()}
          sx={{ minHeight: 48 }}
        >
          บันทึก
        </Button>
      </Box>
    </Box>
  );
}
