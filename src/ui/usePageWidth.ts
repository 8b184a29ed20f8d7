import { useLayoutEffect, useState } from 'react';

/**
 * The width of a page's root box, followed as it changes (a phone turned, a window resized); `fallback` until the
 * box is laid out. A full page is as wide as the screen. Give the setter as the box's ref.
 */
export function usePageWidth<T extends HTMLElement>(fallback: number): [(el: T | null) => void, number] {
  const [el, setEl] = useState<T | null>(null);
  const [width, setWidth] = useState(fallback);
  useLayoutEffect(() => {
    if (el === null) return;
    const read = () => {
      if (el.clientWidth > 0) setWidth(el.clientWidth);
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(read);
    watch.observe(el);
    return () => watch.disconnect();
  }, [el]);
  return [setEl, width];
}
