// The in-memory edits of the route order screen. Each returns a new list; the stored order changes only on save.

function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list];
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item as T);
  return next;
}

export function moveUp<T>(list: readonly T[], i: number): T[] {
  return i > 0 && i < list.length ? moved(list, i, i - 1) : [...list];
}

export function moveDown<T>(list: readonly T[], i: number): T[] {
  return i >= 0 && i < list.length - 1 ? moved(list, i, i + 1) : [...list];
}

/** A drop into gap `gap` (0 to the count: before the first card up to after the last). */
export function reorder<T>(list: readonly T[], from: number, gap: number): T[] {
  if (from < 0 || from >= list.length) return [...list];
  const to = from < gap ? gap - 1 : gap;
  return moved(list, from, Math.max(0, Math.min(to, list.length - 1)));
}

/** The typed position read as a whole number of at least 1, else none. */
export function parsePosition(text: string): number | null {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

/** The customer at `i` goes to 1-based `position`; a position past the end puts it last. */
export function moveToPosition<T>(list: readonly T[], i: number, position: number): T[] {
  if (i < 0 || i >= list.length) return [...list];
  const rest = list.length - 1;
  return moved(list, i, Math.max(0, Math.min(position - 1, rest)));
}

/** Which gap a pointer at `y` points to, given the vertical middles of the cards in list order. */
export function gapAt(middles: readonly number[], y: number): number {
  let gap = 0;
  for (const m of middles) if (m < y) gap++;
  return gap;
}
