/** The outcome of making one copy of the database file. */
export interface MigrationBackupResult {
  readonly ok: boolean;
  /** Thai text for the operator. */
  readonly message: string;
}

/** What makes the copy of the file before a schema upgrade. The backup feature provides it at start-up. */
export interface MigrationBackupMaker {
  createMigrationBackup(newVersion: number): Promise<MigrationBackupResult>;
}

let installed: MigrationBackupMaker | undefined;

/** Start-up installs the app's backup service; the helper asks it only when an upgrade is due. */
export function installMigrationBackup(maker: MigrationBackupMaker): void {
  installed = maker;
}

/** The installed maker; one that fails (and so is logged as a failed backup) when start-up installed none. */
export function migrationBackupMaker(): MigrationBackupMaker {
  return installed ?? NO_MAKER;
}

const NO_MAKER: MigrationBackupMaker = {
  createMigrationBackup: () => Promise.reject(new Error('no migration backup was installed')),
};

/** Test-only. */
export function resetMigrationBackupForTests(): void {
  installed = undefined;
}
