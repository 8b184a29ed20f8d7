/*
 * Lets the user zoom and move a picture by transforming it with a scale and an offset. The
 * pointers now pressed are kept in a ref, and their number decides what a move does: one drags,
 * two or more zoom. Only the resulting view is React state, so tracking a finger does not by
 * itself cause a render.
 */
import { Box } from '@mui/material';
import { useRef, useState, type PointerEvent, type WheelEvent } from 'react';

/**
 * The offset is in screen pixels: the transform lists translate before scale, so the offset is not
 * multiplied and the picture follows the finger one to one at any zoom.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

const MIN_SCALE = 1;
const MAX_SCALE = 6;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A picture scaled to fit that one finger drags and two fingers (or the wheel) zoom; a double tap resets it. */
export function ZoomableImage({ src, alt }: { src: string; alt: string }) {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and scale at the moment the second finger landed; null when no pinch is going
  // on.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  // Gives 0 with fewer than two pointers. The pinch branch requires a starting distance above 0,
  // which keeps it from dividing by zero.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const down = (e: PointerEvent) => {
    (e.target as Element).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
  };
  const move = (e: PointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    // A mouse moving with no button pressed has no entry here and must not drag.
    if (!last) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size >= 2 && pinch.current && pinch.current.distance > 0) {
      // Measured from the start of the pinch, not from the last move, so rounding does not add up.
      // Starting at scale 2 with fingers 100 apart, 150 gives 3, and 400 would give 8 but is held
      // at 6.
      const scale = clamp((pinch.current.scale * distance()) / pinch.current.distance, MIN_SCALE, MAX_SCALE);
      setView((v) => ({ ...v, scale }));
    } else if (pointers.current.size === 1) {
      const dx = e.clientX - last.x;
      const dy = e.clientY - last.y;
      // At scale 1 the whole picture is already visible, so dragging is ignored.
      setView((v) => (v.scale > 1 ? { ...v, x: v.x + dx, y: v.y + dy } : v));
    }
  };
  // Also runs on cancel, or a lost finger would still be counted. The finger that stays has its
  // latest position stored, so its drag goes on without a jump.
  const up = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  const wheel = (e: WheelEvent) => {
    const scale = clamp(view.scale * (e.deltaY < 0 ? 1.2 : 1 / 1.2), MIN_SCALE, MAX_SCALE);
    // Back at scale 1 the offset is dropped, which centres the picture again; dragging could not
    // do it at that scale.
    setView(scale === 1 ? { scale, x: 0, y: 0 } : { ...view, scale });
  };

  return (
    <Box
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onWheel={wheel}
      onDoubleClick={() => setView({ scale: view.scale > 1 ? 1 : 2.5, x: 0, y: 0 })}
      sx={{ flex: 1, overflow: 'hidden', touchAction: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: '#000', minHeight: 0 }}
    >
      <Box
        component="img"
        src={src}
        alt={alt}
        draggable={false}
        sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', userSelect: 'none' }}
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      />
    </Box>
  );
}
