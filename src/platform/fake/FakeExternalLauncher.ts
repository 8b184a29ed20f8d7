import type { ExternalLauncher } from '../externalLauncher';

/**
 * Answers from the schemes it was given: `openable` for canOpen, `opens` for openExternal (both default to
 * none). `failOn` makes both calls throw for addresses of that scheme. Every call is recorded in order.
 */
export class FakeExternalLauncher implements ExternalLauncher {
  readonly calls: string[] = [];
  openable = new Set<string>();
  opens = new Set<string>();
  failOn = new Set<string>();

  constructor(options: { openable?: readonly string[]; opens?: readonly string[]; failOn?: readonly string[] } = {}) {
    this.openable = new Set(options.openable ?? []);
    this.opens = new Set(options.opens ?? options.openable ?? []);
    this.failOn = new Set(options.failOn ?? []);
  }

  private scheme(url: string): string {
    return url.slice(0, url.indexOf(':') + 1);
  }

  async canOpen(url: string): Promise<boolean> {
    this.calls.push('canOpen ' + url);
    if (this.failOn.has(this.scheme(url))) throw new Error('launcher failed for ' + this.scheme(url));
    return this.openable.has(this.scheme(url));
  }

  async openExternal(url: string): Promise<boolean> {
    this.calls.push('open ' + url);
    if (this.failOn.has(this.scheme(url))) throw new Error('launcher failed for ' + this.scheme(url));
    return this.opens.has(this.scheme(url));
  }
}
