import type { UrlLauncher } from '../urlLauncher';

/** A new browsing context outside the app's window; the opened page gets no handle back to the app. */
export class WindowUrlLauncher implements UrlLauncher {
  constructor(private readonly openWindow: (url: string, target: string) => WindowProxy | null) {}

  async openExternal(url: string): Promise<boolean> {
    // With "noopener" open() always gives null, and a blocked pop-up could not be told from an opened one.
    // Called without a receiver, so that window.open can be handed over unbound.
    const openWindow = this.openWindow;
    const opened = openWindow(url, '_blank');
    if (opened === null) return false;
    opened.opener = null;
    return true;
  }
}
