import type { UrlLauncher } from './urlLauncher';

/** A URL launcher that can also say, before handing an address over, whether anything on the device opens it. */
export interface ExternalLauncher extends UrlLauncher {
  /** True only when something is known to open the address; an address it cannot judge gives false. */
  canOpen(url: string): Promise<boolean>;
}

let installed: ExternalLauncher | undefined;

/** Start-up installs the device's launcher; tests hand their own to the callers. */
export function installExternalLauncher(launcher: ExternalLauncher): void {
  installed = launcher;
}

/** The installed launcher; one that refuses every address when start-up installed none. */
export function externalLauncher(): ExternalLauncher {
  return installed ?? NO_LAUNCHER;
}

const NO_LAUNCHER: ExternalLauncher = {
  canOpen: async () => false,
  openExternal: async () => false,
};

/** Test-only. */
export function resetExternalLauncherForTests(): void {
  installed = undefined;
}
