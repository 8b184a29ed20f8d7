// Screens that come with later work. Each takes what its caller will hand the finished screen, so the callers
// stay as they are when it arrives.
import type { PageHandle } from '../app/navigation';
import { PendingScreen } from '../app/shell/PendingScreen';
import type { Customer } from '../data/records/Customer';

export function MeterStickerScreen({ page }: { page: PageHandle; customer: Customer }) {
  return <PendingScreen title="สติ๊กเกอร์มิเตอร์" page={page} />;
}
