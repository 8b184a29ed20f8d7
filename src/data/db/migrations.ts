import type { SqlExecutor } from '../../platform/database';

/**
 * Brings an older schema up to the current version, inside the open's exclusive transaction.
 * No upgrade steps are installed yet: an older file fails the open and stays as it was.
 */
export async function upgradeSchema(_db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void> {
  throw new Error(`ฐานข้อมูลรุ่น ${oldVersion} ยังปรับเป็นรุ่น ${newVersion} ไม่ได้ในแอปรุ่นนี้ (ไฟล์ข้อมูลยังอยู่ครบ)`);
}
