/*
 * Tests BrowserPageHost with a bare EventTarget as document, a fixed path and a recording history,
 * so no DOM is needed. Each page() call starts with a hidden document and its own records.
 */
import { describe, expect, it } from 'vitest';
import { BrowserPageHost } from './browserPageHost';

function page(pathname = '/line-bot-settings') {
  const doc = Object.assign(new EventTarget(), { visibilityState: 'hidden' as DocumentVisibilityState });
  const replaced: unknown[][] = [];
  const host = new BrowserPageHost(doc, { pathname }, { replaceState: (...args: unknown[]) => void replaced.push(args) });
  const turn = (state: DocumentVisibilityState) => {
    // The state is set before the event goes out, because a listener reads it while handling the
    // event.
    doc.visibilityState = state;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return { host, turn, replaced };
}

describe('the browser page', () => {
  it('calls back when the page is shown again, not when it is hidden, and not after stopping', () => {
    const p = page();
    let shown = 0;
    const stop = p.host.onShown(() => shown++);
    // Fires the event while hidden, so a host that ignored the state would count 2 below.
    p.turn('hidden');
    p.turn('visible');
    expect(shown).toBe(1);
    stop();
    p.turn('hidden');
    p.turn('visible');
    expect(shown).toBe(1);
  });

  it('reads the path and replaces it without a state of its own', () => {
    const p = page();
    expect(p.host.path()).toBe('/line-bot-settings');
    p.host.replacePath('/');
    expect(p.replaced).toEqual([[null, '', '/']]);
  });
});
