import type { PageHandle } from '../app/navigation';
import { PendingScreen } from '../app/shell/PendingScreen';
import type { Customer } from '../data/records/Customer';
import type { MeterReading } from '../data/records/MeterReading';
import type { A5Round } from './a5Document';

export interface A5DocumentScreenProps {
  readonly page: PageHandle;
  readonly customer: Customer;
  readonly reading: MeterReading;
  readonly isReceipt: boolean;
  readonly periodRows: readonly A5Round[] | null;
  readonly periodsTotal: number | null;
}

/** The full-page A5 document; a plain page until its drawing is in. */
export function A5DocumentScreen(props: A5DocumentScreenProps) {
  return <PendingScreen title={props.isReceipt ? 'ใบเสร็จ (A5)' : 'ใบแจ้งหนี้ (A5)'} page={props.page} />;
}
