import QRCode from 'qrcode';
import { buildPromptPayPayload, PromptPayArgumentError } from '../data/promptPay';

/** The PromptPay picture's side and its quiet margin, in CSS pixels. */
export const PROMPTPAY_QR_SIZE = 128;
export const PROMPTPAY_QR_QUIET_PX = 4;

/**
 * The encoder's options for a payload: level L, 128 px wide, and a margin (which the encoder counts in modules)
 * worked out from the symbol's module count so that the white border is 4 px of the 128.
 */
export function promptPayQrOptions(payload: string): { errorCorrectionLevel: 'L'; width: number; margin: number } {
  const modules = QRCode.create(payload, { errorCorrectionLevel: 'L' }).modules.size;
  const inner = PROMPTPAY_QR_SIZE - 2 * PROMPTPAY_QR_QUIET_PX;
  return { errorCorrectionLevel: 'L', width: PROMPTPAY_QR_SIZE, margin: (PROMPTPAY_QR_QUIET_PX * modules) / inner };
}

/** The QR of a payload as SVG text, black on white; vector, so it stays sharp on any screen density. */
export function promptPayQrSvg(payload: string): Promise<string> {
  return QRCode.toString(payload, { ...promptPayQrOptions(payload), type: 'svg', color: { dark: '#000000', light: '#ffffff' } });
}

export type PromptPayQr = { readonly ok: true; readonly payload: string; readonly svg: string } | { readonly ok: false; readonly message: string };

/**
 * What the PromptPay page shows for a stored number and an amount: the QR, or the Thai text of why the number
 * or the amount cannot make a payload.
 */
export async function promptPayQrFor(promptPayNumber: string, amount: number): Promise<PromptPayQr> {
  let payload: string;
  try {
    payload = buildPromptPayPayload(promptPayNumber, amount);
  } catch (e) {
    if (e instanceof PromptPayArgumentError) return { ok: false, message: e.message };
    throw e;
  }
  return { ok: true, payload, svg: await promptPayQrSvg(payload) };
}
