import type { Page } from 'playwright-core';
import { shot } from './harness';

/** One thing on screen a user could not read or hit. */
export interface LayoutFault {
  readonly kind: 'cut' | 'marks' | 'edge' | 'target';
  readonly what: string;
  readonly detail: string;
}

/**
 * Looks at the page as it is shown now:
 * - cut: a box that hides its overflow holds more than it shows (ellipsis, a clamped line, a cut word), a
 *   field's hint is wider than the field, or text runs out of its button or of a bar fixed to the screen;
 * - marks: the glyphs of a text, Thai marks above and below included, reach past a box that hides its overflow
 *   (ink is not scrollable overflow, so only measuring the glyphs catches a line height that is too small);
 * - edge: text of a card comes closer than 8 px to the card's side;
 * - target: something to tap is smaller than 48 × 48 px.
 */
export function auditLayout(page: Page): Promise<LayoutFault[]> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    const faults: { kind: 'cut' | 'marks' | 'edge' | 'target'; what: string; detail: string }[] = [];
    const name = (el: Element) => {
      const text = (el.getAttribute('aria-label') ?? (el as HTMLElement).innerText ?? el.textContent ?? '').replace(/\s+/g, ' ').trim();
      const cls = [...el.classList].filter((c) => c.startsWith('Mui') && !c.includes('-focus')).slice(0, 2).join('.');
      return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''} "${text.slice(0, 40)}"`;
    };
    // A control's own input may be see-through on purpose (a switch's), and is still what takes the tap.
    const shown = (el: Element | null, ownOpacity = true): boolean => {
      for (let e = el; e !== null; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.display === 'none' || cs.visibility === 'hidden' || (cs.opacity === '0' && (ownOpacity || e !== el))) return false;
        // Text kept for screen readers only, clipped to nothing on purpose, is not on view.
        if (cs.position === 'absolute' && /^rect\(0(px)?,? 0(px)?,? 0(px)?,? 0(px)?\)$/.test(cs.clip)) return false;
      }
      return true;
    };
    const clipsY = (cs: CSSStyleDeclaration) => cs.overflowY === 'hidden' || cs.overflowY === 'clip';
    const clipsX = (cs: CSSStyleDeclaration) => cs.overflowX === 'hidden' || cs.overflowX === 'clip';
    const inView = (r: DOMRect) => r.width > 0 && r.height > 0;

    // Boxes that hide what does not fit.
    for (const el of document.body.querySelectorAll('*')) {
      const cs = getComputedStyle(el);
      if (!clipsX(cs) && !clipsY(cs)) continue;
      if (!shown(el) || !inView(el.getBoundingClientRect()) || (el.textContent ?? '').trim() === '') continue;
      // A box sized to nothing on purpose (the outline's hidden label notch) shows no text.
      if (el.tagName === 'LEGEND') continue;
      const h = el as HTMLElement;
      if ((clipsX(cs) && h.scrollWidth > h.clientWidth + 1) || (clipsY(cs) && h.scrollHeight > h.clientHeight + 1)) {
        faults.push({ kind: 'cut', what: name(el), detail: `scroll ${h.scrollWidth}×${h.scrollHeight} in ${h.clientWidth}×${h.clientHeight}` });
      }
    }

    // The glyphs of every text against the boxes around it that hide overflow, and against card sides.
    const canvas = document.createElement('canvas').getContext('2d')!;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const parent = node.parentElement;
      if (text.trim() === '' || parent === null || !shown(parent) || parent.closest('legend, svg, script, style') !== null) continue;
      const cs = getComputedStyle(parent);
      canvas.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
      const m = canvas.measureText(text.trim());
      const range = document.createRange();
      range.selectNodeContents(node);
      const lines = [...range.getClientRects()].filter(inView);
      if (lines.length === 0) continue;
      const top = Math.min(...lines.map((r) => r.top));
      const bottom = Math.max(...lines.map((r) => r.bottom));
      // A line's rectangle spans the font's ascent and descent; the ink may reach beyond.
      const inkTop = top + m.fontBoundingBoxAscent - m.actualBoundingBoxAscent;
      const inkBottom = bottom - m.fontBoundingBoxDescent + m.actualBoundingBoxDescent;
      const left = Math.min(...lines.map((r) => r.left));
      const right = Math.max(...lines.map((r) => r.right));
      for (let box = parent as Element | null; box !== null && box !== document.body; box = box.parentElement) {
        const bs = getComputedStyle(box);
        const r = box.getBoundingClientRect();
        const b = box as HTMLElement;
        const padTop = r.top + b.clientTop;
        const padBottom = padTop + b.clientHeight;
        if (clipsY(bs) && (inkTop < padTop - 0.5 || inkBottom > padBottom + 0.5)) {
          faults.push({
            kind: 'marks',
            what: name(parent),
            detail: `glyphs ${inkTop.toFixed(1)}..${inkBottom.toFixed(1)} outside ${name(box)} ${padTop.toFixed(1)}..${padBottom.toFixed(1)}`,
          });
          break;
        }
        // A bar fixed to the screen, and a button, are drawn at their size: text beyond them is off the bar or
        // lies on something else.
        if ((bs.position === 'fixed' || box.tagName === 'BUTTON') && (inkTop < r.top - 0.5 || inkBottom > r.bottom + 0.5 || left < r.left - 0.5 || right > r.right + 0.5)) {
          faults.push({ kind: 'cut', what: name(parent), detail: `text ${left.toFixed(0)}..${right.toFixed(0)} × ${inkTop.toFixed(1)}..${inkBottom.toFixed(1)} beyond ${name(box)}` });
          break;
        }
        if (box.classList.contains('MuiCard-root') && (left < r.left + 8 || right > r.right - 8)) {
          faults.push({ kind: 'edge', what: name(parent), detail: `text ${left.toFixed(0)}..${right.toFixed(0)} in card ${r.left.toFixed(0)}..${r.right.toFixed(0)}` });
          break;
        }
        // Text that a box scrolls to (a bottom sheet's list, say) is reached by scrolling, not cut by the boxes around.
        if (/^(auto|scroll)$/.test(bs.overflowY) && b.scrollHeight > b.clientHeight + 1) break;
      }
    }

    // A hint in an empty field is cut where the field ends, without a mark to say so.
    for (const input of document.body.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (input.value !== '' || !shown(input) || !inView(input.getBoundingClientRect())) continue;
      const ps = getComputedStyle(input, '::placeholder');
      canvas.font = `${ps.fontStyle} ${ps.fontWeight} ${ps.fontSize} ${ps.fontFamily}`;
      const cs = getComputedStyle(input);
      const room = input.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
      const need = canvas.measureText(input.placeholder).width;
      if (need > room + 0.5) faults.push({ kind: 'cut', what: `placeholder "${input.placeholder}"`, detail: `${need.toFixed(0)} px of text in ${room.toFixed(0)} px` });
    }

    // Things to tap.
    const seen = new Set<Element>();
    const targets = 'button, a[href], input:not([type=hidden]), textarea, select, [role=button], [role=tab], [role=checkbox], [role=switch], [role=combobox], [role=slider], [role=menuitem], [role=option]';
    for (const el of document.body.querySelectorAll(targets)) {
      const box = el.closest('.MuiInputBase-root') ?? el.closest('.MuiSlider-root') ?? el;
      if (seen.has(box) || (el as HTMLInputElement).type === 'hidden' || el.getAttribute('aria-hidden') === 'true') continue;
      seen.add(box);
      if (!shown(el, false) || getComputedStyle(el).pointerEvents === 'none') continue;
      const r = box.getBoundingClientRect();
      if (!inView(r)) continue;
      if (r.width < 47.5 || r.height < 47.5) faults.push({ kind: 'target', what: name(box), detail: `${r.width.toFixed(1)}×${r.height.toFixed(1)}` });
    }
    return faults;
  });
}

export interface ScreenLooker {
  /** Screenshots the page and audits it at each width (or at its size now), then goes back to the first width. */
  look(name: string, widths?: readonly number[]): Promise<void>;
  /** Every fault found so far, as "name@width: kind: what — detail". */
  readonly faults: string[];
}

/** Looks at each screen of a test as a user would, at phone widths, collecting what a user could not read or hit. */
export function screenLooker(
  page: Page,
  o: { prefix: string; height?: number; widths?: readonly number[]; settleMs?: number },
): ScreenLooker {
  const faults: string[] = [];
  const settle = o.settleMs ?? 300;
  const audit = async (name: string, at: string) => {
    await page.waitForTimeout(settle);
    await shot(page, `${o.prefix}-${name}${at === '' ? '' : '-' + at}`);
    faults.push(...(await auditLayout(page)).map((f) => `${name}${at === '' ? '' : '@' + at}: ${f.kind}: ${f.what} — ${f.detail}`));
  };
  return {
    faults,
    async look(name, widths = o.widths) {
      if (widths === undefined || o.height === undefined) return audit(name, '');
      for (const width of widths) {
        await page.setViewportSize({ width, height: o.height });
        await audit(name, String(width));
      }
      await page.setViewportSize({ width: (o.widths ?? widths)[0]!, height: o.height });
    },
  };
}
