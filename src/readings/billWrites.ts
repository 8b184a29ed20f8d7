import type { MeterReading } from '../data/records/MeterReading';
import { errorText } from '../platform/log';
import type { WriteResult } from './saveEntry';

/** What the bill writes need of the app-wide state: its writes, its reloads and its error text. */
export interface ReadingWriter {
  addReading(r: MeterReading): Promise<number | null>;
  updateReading(r: MeterReading): Promise<boolean>;
  loadCustomers(): Promise<void>;
  loadWorkingRound(): Promise<void>;
  errorMessage: string | null;
}

/** The database write that carries the payments' edit stamp in the bill's own transaction. */
export interface StampedUpdate {
  updateMeterReading(reading: MeterReading, options: { paymentNote?: string }): Promise<number>;
}

export async function addThroughProvider(provider: ReadingWriter, r: MeterReading): Promise<WriteResult> {
  const id = await provider.addReading(r);
  return id === null ? { ok: false, error: provider.errorMessage } : { ok: true, id };
}

export async function updateThroughProvider(provider: ReadingWriter, r: MeterReading): Promise<WriteResult> {
  if (r.id === null) return { ok: false, error: null };
  return (await provider.updateReading(r)) ? { ok: true, id: r.id } : { ok: false, error: provider.errorMessage };
}

/**
 * Updates a bill that has money received and stamps its live payments, both or neither, then reloads the
 * app-wide state as its own update does. A bill that is gone counts as a failure, not as saved.
 */
export async function updateWithStamp(
  provider: ReadingWriter,
  db: StampedUpdate,
  r: MeterReading,
  stamp: string,
): Promise<WriteResult> {
  if (r.id === null) return { ok: false, error: null };
  try {
    const changed = await db.updateMeterReading(r, { paymentNote: stamp });
    if (changed === 0) throw new Error('ไม่พบบิลนี้ในฐานข้อมูล');
  } catch (e) {
    const error = 'เกิดข้อผิดพลาดในการแก้ไขค่ามิเตอร์: ' + errorText(e);
    provider.errorMessage = error;
    return { ok: false, error };
  }
  await provider.loadCustomers();
  await provider.loadWorkingRound();
  return { ok: true, id: r.id };
}
