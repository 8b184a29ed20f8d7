import { Typography } from '@mui/material';
import { useLayoutEffect, useRef, type ReactNode } from 'react';

// Below this a title is no longer read at a glance: what still does not fit ends in an ellipsis instead.
const SMALLEST_PX = 13;

/**
 * An app bar's title on one line: it shrinks to the room beside the bar's buttons, and past the smallest size it
 * ends in an ellipsis. The text itself stays whole, so a screen reader still reads all of it.
 */
export function BarTitle({ children, align = 'center', fontSize }: { children: ReactNode; align?: 'center' | 'left'; fontSize?: string }) {
  const ref = useRef<HTMLHeadingElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    const text = textRef.current;
    if (el === null || text === null) return;
    const fit = () => {
      // Measured at the theme's size each time, so a wider screen gets the larger text back.
      el.style.fontSize = '';
      const room = el.clientWidth;
      const needed = el.scrollWidth;
      if (room <= 0 || needed <= room) return;
      const full = parseFloat(getComputedStyle(el).fontSize);
      el.style.fontSize = `${Math.max(SMALLEST_PX, Math.floor(((full * room) / needed) * 10) / 10)}px`;
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    // The room changes with the screen, the text's width when the font arrives after the first layout. Fitted
    // in the next frame: a size changed inside the observer's own call would be reported as a loop.
    let frame = 0;
    const watch = new ResizeObserver(() => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(fit);
    });
    watch.observe(el);
    watch.observe(text);
    return () => {
      cancelAnimationFrame(frame);
      watch.disconnect();
    };
  }, [children]);
  return (
    <Typography
      ref={ref}
      variant="h6"
      component="h1"
      sx={{
        flex: 1,
        minWidth: 0,
        textAlign: align,
        lineHeight: 1.5,
        whiteSpace: 'nowrap',
        // Clipped across only: the Thai marks above and below stay in sight.
        overflowX: 'clip',
        overflowY: 'visible',
        textOverflow: 'ellipsis',
        ...(fontSize === undefined ? {} : { fontSize }),
      }}
    >
      <span ref={textRef}>{children}</span>
    </Typography>
  );
}
