/** Named locks held across every tab and worker of the origin. */
export interface ExclusiveLocks {
  /** Runs the body once no other holder has the named lock, holding it until the body settles. */
  runExclusive<T>(name: string, body: () => Promise<T>): Promise<T>;
}

let installed: ExclusiveLocks | undefined;

/** Start-up installs the browser's locks; tests install a fake. */
export function installLocks(locks: ExclusiveLocks): void {
  installed = locks;
}

/** The installed locks; without any the body runs at once, unguarded. */
export function exclusiveLocks(): ExclusiveLocks {
  return installed ?? NO_LOCKS;
}

const NO_LOCKS: ExclusiveLocks = {
  runExclusive: (_name, body) => body(),
};

/** Test-only. */
export function resetLocksForTests(): void {
  installed = undefined;
}
