import type { MigrationBackupResult } from '../data/db/migrationBackup';
import { errorText } from '../platform/log';

export const DELETE_DONE_MESSAGE = 'ลบข้อมูลทดสอบทั้งหมดเรียบร้อยแล้ว (สำรองข้อมูลก่อนลบไว้ให้แล้ว — กู้ได้ที่เมนูกู้คืนข้อมูล)';

export function copyFailedMessage(reason: string): string {
  return `สำรองข้อมูลก่อนลบไม่สำเร็จ — ยกเลิกการลบเพื่อความปลอดภัย (${reason})`;
}

export interface DeleteTestDataUi {
  isShown(): boolean;
  setDeleting(deleting: boolean): void;
  /** A 4-second snack bar, red or green. */
  snack(text: string, tone: 'error' | 'success'): void;
  /** The one question before anything happens. */
  confirm(): Promise<boolean>;
  /** Back to the settings menu. */
  close(): void;
}

export interface DeleteTestDataDeps {
  readonly checkAdminPin: () => Promise<boolean>;
  readonly createPreDeleteBackup: () => Promise<MigrationBackupResult>;
  readonly deleteAllData: () => Promise<void>;
  readonly refresh: () => Promise<void>;
}

/** The deletion of all data behind one question, the admin PIN and a checked copy first. */
export class DeleteTestDataActions {
  private deleting = false;
  private asking = false;

  constructor(
    private readonly deps: DeleteTestDataDeps,
    private readonly ui: DeleteTestDataUi,
  ) {}

  get isDeleting(): boolean {
    return this.deleting;
  }

  async onDeletePressed(): Promise<void> {
    // A quick second tap must not stack a second question.
    if (this.deleting || this.asking) return;
    this.asking = true;
    let go: boolean;
    try {
      go = (await this.ui.confirm()) && this.ui.isShown() && (await this.deps.checkAdminPin().catch(() => false));
    } finally {
      this.asking = false;
    }
    // A gate that cannot answer is a no.
    if (go && this.ui.isShown()) await this.deleteAll();
  }

  async deleteAll(): Promise<void> {
    if (this.deleting) return;
    this.deleting = true;
    this.ui.setDeleting(true);
    try {
      const copy = await this.deps.createPreDeleteBackup();
      if (!copy.ok) {
        if (this.ui.isShown()) this.ui.snack(copyFailedMessage(copy.message), 'error');
        return;
      }
      await this.deps.deleteAllData();
      if (!this.ui.isShown()) return;
      await this.deps.refresh();
      if (!this.ui.isShown()) return;
      this.ui.snack(DELETE_DONE_MESSAGE, 'success');
      this.ui.close();
    } catch (e) {
      if (this.ui.isShown()) this.ui.snack('ลบข้อมูลไม่สำเร็จ: ' + errorText(e), 'error');
    } finally {
      this.deleting = false;
      if (this.ui.isShown()) this.ui.setDeleting(false);
    }
  }
}
