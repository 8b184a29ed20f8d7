import { normalizePaymentMethod, paymentMethodLabel, type PaymentMethod } from '../data/display';

// The payment channels every money report groups by: a stored method is read through normalizePaymentMethod,
// so " CASH " is cash and "card", "" or none fall under "unknown".

export type ChannelKey = PaymentMethod | 'unknown';

/** The fixed order in which channels are listed. */
export const CHANNEL_ORDER: readonly ChannelKey[] = Object.freeze(['cash', 'qr', 'transfer', 'line_bot', 'unknown']);

const COLORS: Readonly<Record<ChannelKey, string>> = Object.freeze({
  cash: '#388E3C',
  qr: '#7B1FA2',
  transfer: '#1976D2',
  line_bot: '#00796B',
  unknown: '#757575',
});

/** Material Icons code points of the channels, as the screens name their icons. */
export const CHANNEL_ICON_CODES: Readonly<Record<ChannelKey, number>> = Object.freeze({
  cash: 0xe482,
  qr: 0xe4f7,
  transfer: 0xe040,
  line_bot: 0xe5c5,
  unknown: 0xe30b,
});

export function paymentChannelColor(method: string | null | undefined): string {
  return COLORS[normalizePaymentMethod(method)];
}

export function paymentChannelIcon(method: string | null | undefined): number {
  return CHANNEL_ICON_CODES[normalizePaymentMethod(method)];
}

/** Money into the account: PromptPay, transfer and the chat bot. Cash is cash in hand; unknown is neither. */
export function isAccountChannel(method: string | null | undefined): boolean {
  const key = normalizePaymentMethod(method);
  return key === 'qr' || key === 'transfer' || key === 'line_bot';
}

export interface ChannelLine {
  readonly key: ChannelKey;
  readonly label: string;
  readonly color: string;
  readonly count: number;
  readonly sum: number;
}

export interface ChannelTotals {
  /** Channels whose sum is above 0, in the fixed order. */
  readonly lines: readonly ChannelLine[];
  readonly cash: number;
  readonly intoAccount: number;
  readonly unknown: number;
  readonly total: number;
  readonly count: number;
}

/** Sums amounts per channel; each entry is one stored method with its amount (and how many payments it holds). */
export function sumByChannel(entries: Iterable<{ readonly method: string | null | undefined; readonly amount: number; readonly count?: number }>): ChannelTotals {
  const sum = new Map<ChannelKey, number>();
  const count = new Map<ChannelKey, number>();
  let n = 0;
  for (const e of entries) {
    const key = normalizePaymentMethod(e.method);
    const amount = Number.isFinite(e.amount) ? e.amount : 0;
    sum.set(key, (sum.get(key) ?? 0) + amount);
    const c = e.count ?? 1;
    count.set(key, (count.get(key) ?? 0) + c);
    n += c;
  }
  const lines = CHANNEL_ORDER.flatMap((key) => {
    const s = sum.get(key) ?? 0;
    return s > 0 ? [{ key, label: paymentMethodLabel(key), color: COLORS[key], count: count.get(key) ?? 0, sum: s }] : [];
  });
  const at = (k: ChannelKey) => sum.get(k) ?? 0;
  let total = 0;
  for (const v of sum.values()) total += v;
  return {
    lines,
    cash: at('cash'),
    intoAccount: at('qr') + at('transfer') + at('line_bot'),
    unknown: at('unknown'),
    total,
    count: n,
  };
}
