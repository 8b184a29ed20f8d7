import { HttpBodyTooLargeError, HttpTimeoutError } from '../platform/http';
import { InsecureAddressError } from './vpsTransport';

// What the operator reads of a failed exchange with the chat-bot server: always Thai. The log keeps the English
// lines; a text the server wrote itself is shown as it came, after the app's own words.

export const CANNOT_CONNECT_TEXT = 'ไม่สามารถเชื่อมต่อ VPS ได้';

export type SyncStep = 'pull' | 'customers' | 'bills' | 'payments';

const STEP_TEXTS: Record<SyncStep, string> = {
  pull: 'ดึงยอดชำระจากบอทไม่สำเร็จ',
  customers: 'ส่งรายชื่อผู้ใช้น้ำขึ้นบอทไม่สำเร็จ',
  bills: 'ส่งบิลขึ้นบอทไม่สำเร็จ',
  payments: 'ส่งยอดชำระขึ้นบอทไม่สำเร็จ',
};

/** A reply with another status than 200; the message is the log's English line. */
export class BotStatusError extends Error {
  constructor(
    readonly status: number,
    /** The reply's own `error` text, when it had one. */
    readonly serverText: string | null,
    message: string,
  ) {
    super(message);
    this.name = 'BotStatusError';
  }
}

/** The `error` text of a reply body that is a JSON object holding one; none otherwise. */
export function serverErrorOf(body: string): string | null {
  try {
    const v = JSON.parse(body) as unknown;
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
    const e = (v as Record<string, unknown>)['error'];
    return typeof e === 'string' && e.trim() !== '' ? e : null;
  } catch {
    return null;
  }
}

/** The status the server answered, in Thai, with the server's own text after it. */
export function statusText(status: number, serverText: string | null): string {
  return `บอทตอบรหัส ${status}` + (serverText === null ? '' : ` — ${serverText}`);
}

/** Why a call to the server failed, in Thai. */
export function botErrorText(e: unknown): string {
  if (e instanceof BotStatusError) return statusText(e.status, e.serverText);
  if (e instanceof HttpBodyTooLargeError) return `คำตอบจากบอทยาวเกิน ${Math.round(e.maxBodyBytes / (1024 * 1024))} MB — แอปหยุดอ่านและไม่ใช้คำตอบนี้`;
  if (e instanceof HttpTimeoutError) return `บอทไม่ตอบภายใน ${Math.ceil(e.timeoutMs / 1000)} วินาที`;
  if (e instanceof InsecureAddressError) return 'ที่อยู่ VPS ต้องขึ้นต้นด้วย https://';
  const text = e instanceof Error ? e.message : String(e);
  if (text.startsWith('Too many redirects')) return 'บอทส่งต่อที่อยู่หลายทอดเกินไป';
  if (e instanceof SyntaxError || text.startsWith('FormatException')) return 'คำตอบจากบอทอ่านไม่ได้';
  // What fetch raises for no answer at all: no network, a refused connection, a redirect the page refused.
  if (e instanceof TypeError) return CANNOT_CONNECT_TEXT;
  return 'เกิดข้อผิดพลาดในแอประหว่างซิงก์';
}

/** One failed step of a sync, as the dashboard and the settings screens show it. */
export function syncStepFailureText(step: SyncStep, e: unknown): string {
  return `${STEP_TEXTS[step]}: ${botErrorText(e)}`;
}
