import type { ExternalLauncher } from '../externalLauncher';
import type { UrlLauncher } from '../urlLauncher';

/**
 * A page cannot learn whether an app is registered for a scheme such as "geo:" (an unhandled one fails without a
 * trace), so only web addresses, which the browser itself opens, are reported as openable. Map links then reach
 * the map service's web page, which the phone hands to its map app where one is installed.
 */
export class BrowserExternalLauncher implements ExternalLauncher {
  constructor(private readonly opener: UrlLauncher) {}

  async canOpen(url: string): Promise<boolean> {
    let protocol: string;
    try {
      protocol = new URL(url).protocol;
    } catch {
      return false;
    }
    return protocol === 'https:' || protocol === 'http:';
  }

  openExternal(url: string): Promise<boolean> {
    return this.opener.openExternal(url);
  }
}
