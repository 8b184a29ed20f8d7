import { roundSatang } from '../../data/money';
import type { AppSettings } from '../../data/settings/AppSettings';
import { formatBaht, pad2 } from '../../data/thaiFormats';
import type { BotQueueCounts } from '../../sync/botApi';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const SHORT_MONTHS = ['ม.ค.', 'ก.พ.', 'มี.ค.', 'เม.ย.', 'พ.ค.', 'มิ.ย.', 'ก.ค.', 'ส.ค.', 'ก.ย.', 'ต.ค.', 'พ.ย.', 'ธ.ค.'] as const;

/** Day of the month and short Thai month name, no year: "5 ม.ค.". */
export function formatDayThaiMonth(d: Date): string {
  return `${d.getDate()} ${SHORT_MONTHS[d.getMonth()]}`;
}

/** How long ago a sync was: "เมื่อกี้", minutes, hours, then the day and time. A time ahead of now is "เมื่อกี้". */
export function formatLastSync(time: Date, now: Date): string {
  const d = now.getTime() - time.getTime();
  if (d < MINUTE) return 'เมื่อกี้';
  if (d < HOUR) return `${Math.floor(d / MINUTE)} นาทีที่แล้ว`;
  if (d < DAY) return `${Math.floor(d / HOUR)} ชม.ที่แล้ว`;
  return `${formatDayThaiMonth(time)} ${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
}

/** The sync icon is dimmed when there was no sync, or the last one is more than 29 whole minutes old. */
export function isSyncStale(time: Date | null, now: Date): boolean {
  return time === null || Math.floor((now.getTime() - time.getTime()) / MINUTE) > 29;
}

/** Money may be shown: never before the settings are known, and in staff mode only with the money right. */
export function moneyVisible(settings: AppSettings | null): boolean {
  if (settings === null) return false;
  return !settings.isStaffModeEnabled || settings.staffCanViewMoney;
}

/** The utility has no name yet; unknown until the settings are loaded. */
export function notSetUp(settings: AppSettings | null): boolean {
  return settings !== null && settings.villageName.trim() === '';
}

export function hasPending(c: BotQueueCounts): boolean {
  return c.linkRequests + c.slipReviews + c.problemReports >= 1;
}

/** A round as the picker offers it: the first day of its month, at local midnight. */
export function firstOfMonth(year: number, month: number): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month - 1, 1);
  return d;
}

/** The 14 rounds of the picker, newest first: next month, this month, and back to this month last year. */
export function billingRoundChoices(today: Date): Date[] {
  const out: Date[] = [];
  for (let j = -1; j <= 12; j++) out.push(firstOfMonth(today.getFullYear(), today.getMonth() + 1 - j));
  return out;
}

export interface CounterTile {
  readonly key: 'customers' | 'read' | 'debt' | 'revenue';
  readonly title: string;
  readonly value: string;
  /** Null when the tile has no note line. */
  readonly note: string | null;
}

export interface CounterInput {
  readonly customerCount: number;
  readonly readCount: number | null;
  readonly debtorCount: number;
  readonly totalDebt: number;
  readonly roundRevenue: number | null;
  readonly moneyVisible: boolean;
}

// Sums of floating amounts can land a hair off a whole baht; the text should not flip to decimals for that.
const baht = (amount: number) => formatBaht(roundSatang(amount));

/** The four counters in their order: the first row of two, then the debt and (with money rights) the revenue. */
export function counterTiles(i: CounterInput): CounterTile[] {
  const n = i.customerCount;
  let readNote: string | null = null;
  if (i.readCount !== null) {
    const left = n - i.readCount;
    if (left >= 1) readNote = `เหลืออีก ${left} ราย`;
    else if (n > 0) readNote = 'จดครบแล้ว 🎉';
  }
  const tiles: CounterTile[] = [
    { key: 'customers', title: 'ผู้ใช้น้ำทั้งหมด', value: `${n} ราย`, note: null },
    { key: 'read', title: 'จดแล้วรอบนี้', value: i.readCount === null ? '- ราย' : `${i.readCount}/${n} ราย`, note: readNote },
    { key: 'debt', title: 'ค้างชำระ', value: `${i.debtorCount} ราย`, note: i.moneyVisible ? baht(i.totalDebt) : null },
  ];
  if (i.moneyVisible) {
    tiles.push({ key: 'revenue', title: 'เก็บแล้วรอบนี้', value: i.roundRevenue === null ? '- บาท' : baht(i.roundRevenue), note: null });
  }
  return tiles;
}

/** The spoken description of the dashboard, matching what it shows now. */
export function buildHomeVoiceHelp(o: { queueCounts: BotQueueCounts | null; notSetUp: boolean; moneyVisible: boolean }): string {
  let t =
    'หน้าหลัก ใช้ดูภาพรวมและเริ่มงานประจำวัน มุมขวาบนมีปุ่มเรียงจากซ้าย ปุ่มลูกศรวน ซิงก์ข้อมูลกับเซิร์ฟเวอร์ ปุ่มลำโพงนี้ ปุ่มบลูทูธ สีเขียวคือต่อเครื่องพิมพ์อยู่ สีแดงคือยังไม่ต่อ แตะเพื่อต่อหรือตัดการเชื่อมต่อ และปุ่มรีเฟรช โหลดข้อมูลใหม่ ';
  if (o.queueCounts !== null && hasPending(o.queueCounts)) t += 'ด้านบนมีแถบสีส้มบอกว่ามีงานรออนุมัติจากไลน์บอท แตะเพื่อเข้าไปจัดการ ';
  if (o.notSetUp) t += 'มีแถบสีส้มเตือนว่ายังไม่ได้ตั้งค่าประปา แตะเพื่อไปตั้งชื่อประปา ค่าน้ำ และเลขพร้อมเพย์ก่อนออกบิล ';
  t +=
    'ถัดมาเป็นการ์ดสีน้ำเงินแสดงชื่อประปา และกล่องรอบบิลสีขาว แตะปุ่มเปลี่ยนเพื่อเลือกรอบบิล ใต้ลงมาคือปุ่มใหญ่ จดมิเตอร์ แตะเพื่อเริ่มจดเลขมิเตอร์ประจำเดือน จากนั้นเป็นการ์ดสรุป แตะดูรายละเอียดได้ทุกใบ คือ ผู้ใช้น้ำทั้งหมด พาไปรายชื่อ จดแล้วรอบนี้ พาไปหน้าจดมิเตอร์ ค้างชำระ พาไปรายงานหนี้ค้าง ';
  if (o.moneyVisible) t += 'และ เก็บแล้วรอบนี้ พาไปรายงานรับชำระ ';
  return t + 'ล่างสุดคือแถบวิดีโอวิธีใช้งาน แตะเพื่อดูคลิปสอนบนยูทูบ';
}

/** The two lines of the approval-queue card; null when nothing is pending and the card takes no room. */
export function approvalQueueLines(c: BotQueueCounts): { title: string; detail: string } | null {
  const total = c.linkRequests + c.slipReviews + c.problemReports;
  if (total < 1) return null;
  const parts: string[] = [];
  if (c.linkRequests > 0) parts.push(`${c.linkRequests} คิวผูกบัญชี`);
  if (c.slipReviews > 0) parts.push(`${c.slipReviews} คิวตรวจสลิป`);
  if (c.problemReports > 0) parts.push(`${c.problemReports} แจ้งปัญหา`);
  return { title: `มี ${total} รายการรอจัดการ`, detail: parts.join(' • ') };
}

/** What is spoken about the queue; null when there are no link requests or slip reviews. */
export function botQueueAnnouncement(c: BotQueueCounts): string | null {
  const l = c.linkRequests;
  const s = c.slipReviews;
  if (l >= 1 && s >= 1) return `มี ${l} คิวผูกบัญชี และ ${s} คิวตรวจสลิป รออนุมัติ`;
  if (l >= 1) return `มี ${l} คิวผูกบัญชี รออนุมัติ`;
  if (s >= 1) return `มี ${s} คิวตรวจสลิป รออนุมัติ`;
  return null;
}

/** The utility card's title and subtitle. */
export function utilityHeading(settings: AppSettings | null): { title: string; subtitle: string } {
  const name = settings?.villageName.trim() ?? '';
  return name === ''
    ? { title: 'ระบบจัดการมิเตอร์น้ำประปา', subtitle: 'พร้อมใช้งานสำหรับการจดมิเตอร์ ออกบิล และติดตามการชำระ' }
    : { title: name, subtitle: 'ระบบจัดการมิเตอร์น้ำประปา' };
}

export function setupBannerText(defaultRate: number): string {
  return (
    `ตอนนี้ใบแจ้งหนี้จะไม่มีชื่อประปา และคิดค่าน้ำ ${defaultRate.toFixed(2)} บาท/หน่วย (ค่าเริ่มต้นของระบบ)\n` +
    'แตะที่นี่เพื่อตั้งชื่อประปา ค่าน้ำ และเลขพร้อมเพย์ก่อนออกบิลใบแรก'
  );
}

/**
 * Whether the backup reminder is due: on, and no backup yet or at least the interval of whole days since the
 * last one. A last-backup text that is no date counts as no backup, so the reminder still comes.
 */
export function backupReminderDue(
  s: Pick<AppSettings, 'backupReminderEnabled' | 'backupReminderIntervalDays' | 'lastBackupDate'>,
  now: Date,
  parse: (text: string) => Date | null,
): boolean {
  if (!s.backupReminderEnabled) return false;
  const last = s.lastBackupDate === null ? null : parse(s.lastBackupDate);
  if (last === null) return true;
  const days = Math.trunc((now.getTime() - last.getTime()) / DAY);
  return days >= s.backupReminderIntervalDays;
}
