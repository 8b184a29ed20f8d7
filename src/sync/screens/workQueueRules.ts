import { tryParseDateTime } from '../../data/localDateTime';
import { toSatang } from '../../data/money';
import { parseStrictNumber } from '../../data/numbers';
import { formatBaht, pad2 } from '../../data/thaiFormats';
import type { Json, JsonMap } from '../wireRecords';
import {
  LINK_COUNT_END,
  LINK_COUNT_START,
  LINK_OTHER_END,
  LINK_OTHER_START,
  LINK_SINGLE,
  SLIP_REASON_TEXTS,
  WARN_AI,
  WARN_OLD_END,
  WARN_OLD_START,
} from './workQueueTexts';

// How the work queue reads the server's items: every value shown is the server's own text (or number in its
// plain decimal form), a missing or null one its fallback.

const MAX_LABELS = 50;
const SHOWN_LABELS = 6;

/** A value as the text shown; the fallback when missing or null. */
export function textOf(v: Json | undefined, fallback: string): string {
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** An item's id: the whole part of a finite number; none for anything else, whose buttons then do nothing. */
export function idOf(item: JsonMap, key = 'id'): number | null {
  const v = item[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

function isMap(v: Json | undefined): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** One linked meter: its meter id, a blank and its name when it has one; empty for an entry that is no object. */
export function otherMeterLabel(entry: Json): string {
  if (!isMap(entry)) return '';
  const meter = textOf(entry['meter_id'], '');
  const name = textOf(entry['name'], '');
  return name === '' ? meter : `${meter} ${name}`;
}

/** The labels of a list of linked meters: empty ones dropped, at most 50. */
export function meterLabelsOf(v: Json | undefined): string[] {
  if (!Array.isArray(v)) return [];
  return v
    .map(otherMeterLabel)
    .filter((l) => l !== '')
    .slice(0, MAX_LABELS);
}

/** At most six labels joined, the rest counted. */
export function joinMeterLabels(labels: readonly string[], separator = ' · '): string {
  if (labels.length <= SHOWN_LABELS) return labels.join(separator);
  return `${labels.slice(0, SHOWN_LABELS).join(separator)} และอีก ${labels.length - SHOWN_LABELS} มิเตอร์`;
}

// --- slip reviews ---

export function slipReasonText(code: string): string {
  return Object.prototype.hasOwnProperty.call(SLIP_REASON_TEXTS, code) ? SLIP_REASON_TEXTS[code]! : code;
}

export const isHeldPayment = (r: JsonMap) => r['kind'] === 'held_payment';
export const isMultiMeterAmbiguous = (r: JsonMap) => r['reason'] === 'multi_meter_ambiguous';
export const lineMetersOf = (r: JsonMap) => meterLabelsOf(r['line_meters']);

/** The meter number sent, trimmed; none when empty: the slip could not be put to one meter. */
export function reviewMeterOf(r: JsonMap): string | null {
  const m = textOf(r['meter_id'], '').trim();
  return m === '' ? null : m;
}

/** The slip date with a Christian-era year turned Buddhist; anything not day/month/year is shown as sent. */
export function toBuddhistDateText(text: string): string {
  const parts = text.split('/');
  if (parts.length !== 3 || !/^\d+$/.test(parts[2]!)) return text;
  const year = Number(parts[2]);
  if (!Number.isSafeInteger(year)) return text;
  return `${parts[0]}/${parts[1]}/${year <= 2399 ? year + 543 : year}`;
}

/** An amount for sums: its text without thousands separators, read strictly; none when that fails. */
export function sumAmountOf(v: Json | undefined): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  return parseStrictNumber(v.split(',').join('')) ?? null;
}

/**
 * What the slip lacks against the candidates' sum, in whole satang as every figure of a bill is compared; none
 * when it covers them. A satang short is short: the pull would leave it owed.
 */
export function slipShortfall(candidateAmounts: readonly number[], slipAmount: number | null): number | null {
  if (slipAmount === null || !(slipAmount > 0)) return null;
  const sum = candidateAmounts.filter((a) => a > 0).reduce((s, a) => s + a, 0);
  if (sum <= 0) return null;
  const satang = toSatang(sum) - toSatang(slipAmount);
  return satang > 0 ? satang / 100 : null;
}

export interface CandidateBill {
  readonly readingId: number | null;
  readonly month: string;
  readonly year: string;
  readonly amount: string;
  readonly sumAmount: number;
}

export function candidatesOf(r: JsonMap): CandidateBill[] {
  const list = r['candidate_bills'];
  if (!Array.isArray(list)) return [];
  return list.filter(isMap).map((c) => ({
    readingId: idOf(c, 'reading_id'),
    month: textOf(c['month'], '-'),
    year: textOf(c['year'], '-'),
    amount: textOf(c['amount'], '-'),
    sumAmount: sumAmountOf(c['amount']) ?? 0,
  }));
}

export function reviewShortfall(r: JsonMap): number | null {
  return slipShortfall(
    candidatesOf(r).map((c) => c.sumAmount),
    sumAmountOf(r['amount']),
  );
}

/** The slip's age in days when the server sent a number. */
export function slipAgeOf(r: JsonMap): number | null {
  const v = r['slip_age_days'];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** Whole days, halves away from zero. */
export function roundedDays(age: number): number {
  return Math.sign(age) * Math.round(Math.abs(age));
}

/** Older than a week: such a slip may be last month's, sent again. */
export function isOldSlip(r: JsonMap): boolean {
  const age = slipAgeOf(r);
  return age !== null && age > 7;
}

/** What the card offers for approval, by the first rule that fits. */
export type DecisionArea =
  | { readonly kind: 'held' }
  | { readonly kind: 'multiMeter' }
  | { readonly kind: 'noCandidates' }
  | { readonly kind: 'perCandidate'; readonly candidates: readonly CandidateBill[] }
  | { readonly kind: 'shortfall'; readonly shortfall: number; readonly first: CandidateBill };

export function decisionAreaOf(r: JsonMap): DecisionArea {
  if (isHeldPayment(r)) return { kind: 'held' };
  if (isMultiMeterAmbiguous(r)) return { kind: 'multiMeter' };
  const candidates = candidatesOf(r);
  if (candidates.length === 0) return { kind: 'noCandidates' };
  const shortfall = reviewShortfall(r);
  return shortfall === null ? { kind: 'perCandidate', candidates } : { kind: 'shortfall', shortfall, first: candidates[0]! };
}

/** The warnings of the approval dialog, in their order. */
export function approvalWarnings(r: JsonMap): string[] {
  const out: string[] = [];
  const age = slipAgeOf(r);
  if (age !== null && age > 7) out.push(`${WARN_OLD_START}${roundedDays(age)}${WARN_OLD_END}`);
  if (r['verify_method'] === 'claude-ai') out.push(WARN_AI);
  const history = textOf(r['history'], '');
  if (history !== '') out.push(history);
  return out;
}

export const shortfallText = (n: number) => formatBaht(n);

// --- link requests ---

/** `existing_line_count` as a whole number; 0 for anything else. */
export function existingLineCount(v: Json | undefined): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v === 'string' && /^\d+$/.test(v.trim())) return Number(v.trim());
  return 0;
}

export function linkRequestWarnings(r: JsonMap): string[] {
  const out: string[] = [];
  const labels = meterLabelsOf(r['line_other_meters']);
  if (labels.length > 0) out.push(`${LINK_OTHER_START}${labels.length} มิเตอร์: ${joinMeterLabels(labels, ', ')}${LINK_OTHER_END}`);
  if (Object.prototype.hasOwnProperty.call(r, 'existing_line_count')) {
    const n = existingLineCount(r['existing_line_count']);
    if (n > 0) out.push(`${LINK_COUNT_START}${n}${LINK_COUNT_END}`);
  } else if (textOf(r['existing_link_line_user_id'], '') !== '') {
    out.push(LINK_SINGLE);
  }
  return out;
}

// --- problem reports ---

/** An ISO date-time as local dd/MM/<Buddhist year> HH:mm; other text as sent. */
export function formatIssueTime(text: string): string {
  const d = tryParseDateTime(text);
  if (d === null) return text;
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear() + 543} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}
