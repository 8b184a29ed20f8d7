import type { PageHost } from '../pageHost';

/** The browser's document, location and history as the app's page. */
export class BrowserPageHost implements PageHost {
  constructor(
    private readonly doc: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>,
    private readonly location: Pick<Location, 'pathname'>,
    private readonly history: Pick<History, 'replaceState'>,
  ) {}

  onShown(callback: () => void): () => void {
    const onChange = () => {
      if (this.doc.visibilityState === 'visible') callback();
    };
    this.doc.addEventListener('visibilitychange', onChange);
    return () => this.doc.removeEventListener('visibilitychange', onChange);
  }

  path(): string {
    return this.location.pathname;
  }

  replacePath(path: string): void {
    // No state of its own: the navigator reads a missing depth as the first page.
    this.history.replaceState(null, '', path);
  }
}
