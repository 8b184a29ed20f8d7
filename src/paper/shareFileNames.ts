import { pad2 } from '../data/thaiFormats';
import { checkFileName } from '../platform/folders';

/** Longest meter part of a file name, in characters: names stay far below any file system's limit. */
export const NAME_PART_MAX = 40;

/**
 * Outside text (a meter number) as part of a file name: blanks dropped, every character but letters, digits, Thai
 * (with its marks), "_" and "-" made "_", cut to NAME_PART_MAX characters and never empty.
 */
export function safeNamePart(text: string | null): string {
  const part = Array.from((text ?? '').replace(/\s+/g, '').replace(/[^\p{L}\p{M}\p{N}_-]/gu, '_'))
    .slice(0, NAME_PART_MAX)
    .join('');
  return part === '' ? '_' : part;
}

/** The invoice picture: "invoice_" + meter + "-" + the reading date as ddmm and the Buddhist year. */
export function invoiceFileName(meterNumber: string | null, readingDate: Date): string {
  const date = `${pad2(readingDate.getDate())}${pad2(readingDate.getMonth() + 1)}${readingDate.getFullYear() + 543}`;
  return checkFileName(`invoice_${safeNamePart(meterNumber)}-${date}.png`);
}

/** The A5 page's picture: "receipt_a5_" or "bill_a5_" + meter + "_" + the bill's id. */
export function a5ImageFileName(isReceipt: boolean, meterNumber: string | null, readingId: number | null): string {
  return checkFileName(`${isReceipt ? 'receipt' : 'bill'}_a5_${safeNamePart(meterNumber)}_${readingId ?? 0}.png`);
}

/** The A5 page's PDF as offered to the share sheet. */
export function a5PdfFileName(isReceipt: boolean, meterNumber: string | null): string {
  return checkFileName(`${isReceipt ? 'Receipt' : 'Bill'}_A5_${safeNamePart(meterNumber)}.pdf`);
}

/** The receipt picture of the receive-payment screen: "receipt_" + meter + "_" + the receipt number. */
export function receiptFileName(meterNumber: string | null, receiptNumber: string): string {
  return checkFileName(`receipt_${safeNamePart(meterNumber)}_${safeNamePart(receiptNumber)}.png`);
}

/** The combined bill's picture: "combined_bill_" + ddMM and the Buddhist year + "-" + HHmm of the local time. */
export function combinedBillFileName(now: Date): string {
  const date = `${pad2(now.getDate())}${pad2(now.getMonth() + 1)}${now.getFullYear() + 543}`;
  return checkFileName(`combined_bill_${date}-${pad2(now.getHours())}${pad2(now.getMinutes())}.png`);
}

/** The overdue notice's picture: "reminder_" + meter + "_" + the moment in milliseconds since the epoch. */
export function reminderFileName(meterNumber: string | null, at: Date): string {
  return checkFileName(`reminder_${safeNamePart(meterNumber)}_${at.getTime()}.png`);
}

/** The invoice picture kept in the gallery: meter + "-" + the reading date as ddmm and the Buddhist year. */
export function savedInvoiceFileName(meterNumber: string | null, readingDate: Date): string {
  const date = `${pad2(readingDate.getDate())}${pad2(readingDate.getMonth() + 1)}${readingDate.getFullYear() + 543}`;
  return checkFileName(`${safeNamePart(meterNumber)}-${date}.png`);
}
