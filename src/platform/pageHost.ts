/** The page the app runs in: its return to the foreground and the address it was opened at. */
export interface PageHost {
  /** Calls back each time the page is shown again after being hidden; gives the function that stops it. */
  onShown(callback: () => void): () => void;
  /** The path of the address the page shows. */
  path(): string;
  /** Shows another path in the address, in place of the current history entry. */
  replacePath(path: string): void;
}

let installed: PageHost | undefined;

/** Start-up installs the browser page; tests install a fake. */
export function installPageHost(host: PageHost): void {
  installed = host;
}

/** The installed page; without one the app is never hidden and sits at "/". */
export function pageHost(): PageHost {
  return installed ?? NO_PAGE;
}

const NO_PAGE: PageHost = {
  onShown: () => () => {},
  path: () => '/',
  replacePath: () => {},
};

/** Test-only. */
export function resetPageHostForTests(): void {
  installed = undefined;
}
