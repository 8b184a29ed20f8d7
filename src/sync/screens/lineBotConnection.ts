import type { AppSettings } from '../../data/settings/AppSettings';
import { mayCarryKey } from '../vpsTransport';
import type { VpsSyncResult } from '../VpsSyncService';

export const ADDRESS_ERROR = 'URL ต้องเริ่มด้วย https://';
export const BLANK_FIELDS_TEXT = 'กรุณากรอก URL และ API Key ก่อน';

/**
 * The address field's check: empty passes; otherwise https in any letter case, or http to this machine, which
 * the client also talks to (tests).
 */
export function vpsAddressError(text: string): string | null {
  const t = text.trim();
  if (t === '' || t.toLowerCase().startsWith('https://')) return null;
  try {
    if (t.toLowerCase().startsWith('http://') && mayCarryKey(new URL(t))) return null;
  } catch {
    // Not an address at all: the same error.
  }
  return ADDRESS_ERROR;
}

/** The scheme, host and port of an address as typed; null when it is no address. */
function originOf(text: string): string | null {
  try {
    return new URL(text.trim()).origin;
  } catch {
    return null;
  }
}

/**
 * Whether the key kept for `storedUrl` may go with `url`: only to the very origin it was saved for. Anyone who
 * can reach the form could otherwise point it at a host of their own and have the key sent there.
 */
export function keepsKeyOrigin(storedUrl: string, url: string): boolean {
  const before = originOf(storedUrl);
  return before !== null && before === originOf(url);
}

/**
 * What the save writes: the address trimmed, and the key only when one was typed (a key never read stays).
 * A new server origin without a typed key drops the kept key, readable or not: it needs typing again.
 */
export function connectionChanges(stored: AppSettings, url: string, key: string, keyTyped: boolean): AppSettings {
  const k = key.trim();
  const sameOrigin = keepsKeyOrigin(stored.vpsUrl, url);
  if (!keyTyped && !sameOrigin) return stored.copyWith({ vpsUrl: url.trim(), vpsApiKey: '' });
  if (!keyTyped || (stored.vpsApiKey === null && k === '')) return stored.copyWith({ vpsUrl: url.trim() });
  return stored.copyWith({ vpsUrl: url.trim(), vpsApiKey: k });
}

/**
 * Runs tasks one after another, each starting once the one before settled, whatever its outcome. A task that
 * throws at once still frees the queue.
 */
export function serialQueue(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>) => {
    const run = tail.then(() => task());
    tail = run.catch(() => undefined);
    return run;
  };
}

/** Every settings write of the two connection screens, so that none undoes another. */
export const connectionWrites = serialQueue();

export interface TestTexts {
  readonly ok: (r: VpsSyncResult) => string;
  readonly failed: (r: VpsSyncResult) => string;
  readonly raised: (error: string) => string;
}

/** The texts that differ between the chat-bot settings and the connection setup screen. */
export interface ConnectionTexts {
  readonly title: string;
  readonly help: string;
  readonly testButton: string;
  readonly saved: string;
  readonly test: TestTexts;
  /** Icons in front of the two fields. */
  readonly fieldIcons: boolean;
  /** The slip switch, the water-user push and the setup steps. */
  readonly slipSwitch: boolean;
  readonly customerPush: boolean;
  readonly steps: boolean;
}

export const HOW_IT_WORKS = '1. แอพส่งบิลค้างชำระขึ้น VPS\n2. ผู้ใช้น้ำส่งสลิปผ่าน LINE OA\n3. Bot ตรวจสอบและยืนยันการชำระ\n4. แอพดึงผลและบันทึกอัตโนมัติ';
export const CANNOT_CONNECT = 'ไม่สามารถเชื่อมต่อ VPS ได้';
export const EXAMPLE_HOST = 'https://bot.example-village.com';

export const SETTINGS_TEXTS: ConnectionTexts = {
  title: 'LINE Bot การตั้งค่า',
  help: [
    'หน้านี้ใช้เชื่อมแอปกับบอทไลน์ของประปา',
    'ถัดมาเป็นการ์ดบอกวิธีทำงาน ต่อมาคือสวิตช์ ตรวจสลิปด้วยตาก่อนตัดยอด บอทตรวจสลิปให้ทุกใบเสมอ ถ้าเปิด ผู้ดูแลต้องกดอนุมัติก่อน บอทจึงตัดยอด ถ้าปิด บอทตัดยอดเองเมื่อสลิปผ่านครบ แนะนำให้เปิดไว้ช่วงแรก',
    'กรอกเองสองช่อง คือ VPS URL ต้องขึ้นต้นด้วย https และ Sync API Key ปุ่มรูปตาข้างช่องใช้แสดงหรือซ่อนรหัส แล้วกด บันทึก และ ทดสอบการเชื่อมต่อ ปุ่มสุดท้าย Sync ข้อมูลผู้ใช้น้ำไป Bot ส่งรายชื่อลูกบ้านให้บอทรู้จัก งานอนุมัติสลิปอยู่ที่หน้า งานไลน์บอท',
  ].join(' '),
  testButton: 'ทดสอบการเชื่อมต่อ',
  saved: 'บันทึกการตั้งค่า LINE Bot สำเร็จ',
  test: {
    ok: () => '✅ เชื่อมต่อ VPS สำเร็จ',
    failed: (r) => '❌ ' + (r.message !== '' ? r.message : CANNOT_CONNECT),
    raised: (e) => 'เกิดข้อผิดพลาด: ' + e,
  },
  fieldIcons: false,
  slipSwitch: true,
  customerPush: true,
  steps: false,
};

export const SETUP_TEXTS: ConnectionTexts = {
  title: 'LINE Bot ชำระค่าน้ำ',
  help: 'หน้านี้ใช้ตั้งค่าการเชื่อมต่อ LINE Bot สำหรับงานชำระค่าน้ำ ให้กรอกที่อยู่เซิร์ฟเวอร์และเอพีไอคีย์ให้ถูกต้อง จากนั้นบันทึกและทดสอบการเชื่อมต่อ ระบบนี้ใช้ส่งข้อมูลขึ้นเซิร์ฟเวอร์และรอผลการชำระกลับมาเพื่อตรวจสอบต่อในแอป',
  testButton: 'ทดสอบ Sync',
  saved: 'บันทึกการตั้งค่า LINE Bot แล้ว',
  test: {
    ok: (r) => `✅ Sync สำเร็จ\n• ส่งบิล: ${r.billsPushed} รายการ\n• รับ payment: ${r.paymentsPulled} รายการ`,
    failed: (r) => '❌ Sync ล้มเหลว: ' + r.message,
    raised: (e) => '❌ ข้อผิดพลาด: ' + e,
  },
  fieldIcons: true,
  slipSwitch: false,
  customerPush: false,
  steps: true,
};

export const SETUP_STEPS: readonly string[] = [
  'Deploy brookvane-bot บน VPS ด้วย Docker Compose',
  'ตั้งค่า .env: LINE_CHANNEL_SECRET, LINE_ACCESS_TOKEN, ANTHROPIC_API_KEY, SLIP2GO_SECRET_KEY',
  `ตั้งค่า Webhook URL ใน LINE OA:\n${EXAMPLE_HOST}/webhook/line`,
  'กรอก VPS URL และ SYNC_API_KEY ด้านบน แล้วกด "ทดสอบ Sync"',
];

export const pushOkText = (n: number) => `✅ Sync สำเร็จ: ${n} ผู้ใช้น้ำ\nข้อมูลผู้ใช้น้ำถูกส่งไปยัง Bot แล้ว\nตอนนี้สามารถทดสอบ Bot ได้โดยพิมพ์เลขผู้ใช้น้ำใน LINE`;
export const PUSH_FAILED_TEXT = '❌ Sync ล้มเหลว\nกรุณาตรวจสอบการเชื่อมต่อ VPS';
export const NO_CUSTOMERS_TEXT = '❌ ไม่พบข้อมูลผู้ใช้น้ำในระบบ';
export const SLIP_ON_SENT = 'เปิดตรวจสลิปด้วยตาแล้ว — ทุกสลิปจะเข้าคิวให้ตรวจก่อน';
export const SLIP_OFF_SENT = 'ปิดตรวจสลิปด้วยตาแล้ว — บอทตัดยอดอัตโนมัติเหมือนเดิม';
export const SLIP_NOT_SENT = 'บันทึกในแอปแล้ว แต่ส่งถึงบอทไม่สำเร็จ — จะส่งให้อีกครั้งตอนซิงก์บิลรอบหน้า';
