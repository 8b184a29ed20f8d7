import { paintReceiptSlip, type SlipPaintDeps } from '../receiptSlipImage';
import { botEslipSlip, ESLIP_PIXEL_RATIO, type BotEslipView } from './botEslipView';

/** The e-slip as PNG bytes, 1140 pixels wide: drawn by the receipt slip's painter once its fonts are loaded. */
export function renderEslipPng(view: BotEslipView, deps: SlipPaintDeps): Promise<Uint8Array> {
  return paintReceiptSlip(botEslipSlip(view), ESLIP_PIXEL_RATIO, deps);
}
