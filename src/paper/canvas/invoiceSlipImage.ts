import type { RgbaImage } from '../../platform/drawing';
import { paintReceiptSlip, paintReceiptSlipRgba, type SlipPaintDeps } from '../receiptSlipImage';
import type { ReceiptSlip, SlipRow } from '../receiptSlip';
import type { InvoiceSlip } from '../invoiceSlip';

/** The slip as drawn: its rows, then the PromptPay QR and its caption. */
export function invoiceSlipRows(slip: InvoiceSlip): ReceiptSlip {
  const rows: SlipRow[] = [...slip.rows];
  const pp = slip.promptPay;
  if (pp !== null) rows.push({ kind: 'gap', height: 8 }, { kind: 'qr', payload: pp.payload, size: pp.size, quiet: pp.quiet, gapped: pp.gapped }, ...pp.rows);
  rows.push({ kind: 'gap', height: 4 });
  return { width: slip.width, padding: slip.padding, rows, watermark: slip.watermark };
}

/** The invoice picture to save or share, `slip.width` × `pixelRatio` pixels wide. */
export function paintInvoiceSlip(slip: InvoiceSlip, pixelRatio: number, deps: SlipPaintDeps): Promise<Uint8Array> {
  return paintReceiptSlip(invoiceSlipRows(slip), pixelRatio, deps);
}

/** The invoice for the thermal printer, exactly `dotWidth` pixels wide. */
export function paintInvoiceSlipRgba(slip: InvoiceSlip, dotWidth: number, deps: SlipPaintDeps): Promise<RgbaImage> {
  return paintReceiptSlipRgba(invoiceSlipRows(slip), dotWidth, deps);
}
