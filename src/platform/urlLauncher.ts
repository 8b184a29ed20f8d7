/** Hands an address to the system, to be opened outside the app (the browser or its download manager). */
export interface UrlLauncher {
  /** True when the system took the address; false when it refused it (a blocked pop-up). */
  openExternal(url: string): Promise<boolean>;
}
