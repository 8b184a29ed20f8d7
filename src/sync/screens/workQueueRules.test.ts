/*
 * Pins down the rules that turn server records into what the queue's cards show: amounts, dates,
 * labels, warnings and the choice of approval controls. Most groups are tables that run one
 * function per row on plain values, without a server or a rendered screen. Thai sentences are
 * compared in full, so a change of wording in the rules needs the same change here.
 */
import { AMOUNT_NOT_USABLE, INSERT_REFUSED, READING_NOT_FOUND } from '../paymentPull';
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../wireRecords';
import {
  approvalWarnings,
  decisionAreaOf,
  formatIssueTime,
  joinMeterLabels,
  linkRequestWarnings,
  roundedDays,
  slipReasonText,
  slipShortfall,
  toBuddhistDateText,
} from './workQueueRules';

describe('slipShortfall', () => {
  // Each row holds a name, the bill amounts, the slip amount and the expected shortfall, where
  // null means none. Bills of 0 or less must be dropped before summing: 0, -20 and 100 against 60
  // leave 40, while counting the -20 would give 20. Differences under half a satang vanish, so
  // 99.996 covers 100, but 99.99 is 0.01 short.
  it.each<[string, number[], number | null, number | null]>([
    ['300 against 200 + 150', [200, 150], 300, 50],
    ['349.995 against 350: the same satang', [350], 349.995, null],
    ['0.011 short is short', [100], 99.989, 0.01],
    ['a satang short is short, as the pull leaves it owed', [100], 99.99, 0.01],
    ['under half a satang short is covered', [100], 99.996, null],
    ['binary noise in the sum is no shortfall', [0.1, 0.2], 0.3, null],
    ['no slip amount', [100], null, null],
    ['slip amount 0', [100], 0, null],
    ['negative slip amount', [100], -5, null],
    ['0 and negative candidates left out', [0, -20, 100], 60, 40],
    ['all candidates left out', [0, -1], 60, null],
    ['no candidates', [], 60, null],
    ['slip above the sum', [100], 150, null],
    ['rounded to satang', [100.333], 50, 50.33],
    ['a half satang rounds away from zero', [100.005], 50, 50.01],
  ])('%s', (_n, amounts, slip, expected) => {
    // `toBe` allows no tolerance, so the result has to come back already rounded to the satang.
    expect(slipShortfall(amounts, slip)).toBe(expected);
  });
});

describe('toBuddhistDateText', () => {
  // Years below 2400 gain 543, so 2025 becomes 2568 and 2399 becomes 2942, while 2400 is taken as
  // already Buddhist. Text that is not three slash-separated parts with a numeric year stays as it
  // is; the empty year in `5/3/` must not be read as 0.
  it.each([
    ['5/3/2025', '5/3/2568'],
    ['05/03/2568', '05/03/2568'],
    ['2025-03-05', '2025-03-05'],
    ['1/1/2399', '1/1/2942'],
    ['1/1/2400', '1/1/2400'],
    ['5/3', '5/3'],
    ['5/3/2025/1', '5/3/2025/1'],
    ['5/3/25x', '5/3/25x'],
    ['5/3/', '5/3/'],
    ['', ''],
  ])('%s → %s', (text, shown) => {
    expect(toBuddhistDateText(text)).toBe(shown);
  });
});

describe('joinMeterLabels', () => {
  const labels = (n: number) => Array.from({ length: n }, (_, i) => `M${i + 1}`);
  // At most six labels are spelled out and the rest are counted: nine give six names and "3 more".
  // An undefined separator makes the function use its default.
  it.each<[number, string | undefined, string]>([
    [0, undefined, ''],
    [1, undefined, 'M1'],
    [6, undefined, 'M1 · M2 · M3 · M4 · M5 · M6'],
    [7, undefined, 'M1 · M2 · M3 · M4 · M5 · M6 และอีก 1 มิเตอร์'],
    [8, undefined, 'M1 · M2 · M3 · M4 · M5 · M6 และอีก 2 มิเตอร์'],
    [9, ', ', 'M1, M2, M3, M4, M5, M6 และอีก 3 มิเตอร์'],
  ])('%i labels', (n, sep, joined) => {
    expect(joinMeterLabels(labels(n), sep)).toBe(joined);
  });
});

describe('age rounding and the old-slip warning', () => {
  // The warning looks at the exact age and the text at the rounded one: 7.2 days prints as 7 yet
  // is old, while exactly 7 is not. Halves round away from zero, so -0.5 gives -1, where
  // `Math.round` would give negative zero.
  it.each<[number, number, boolean]>([
    [7, 7, false],
    [7.2, 7, true],
    [7.5, 8, true],
    [8.49, 8, true],
    [0.5, 1, false],
    [-0.5, -1, false],
  ])('%f days shows %i, old %s', (age, shown, old) => {
    expect(roundedDays(age)).toBe(shown);
    // Age is the only field passed, so no other warning can enter the list.
    const warnings = approvalWarnings({ slip_age_days: age });
    expect(warnings).toEqual(old ? [`⚠️ สลิปเก่า ${shown} วัน — ระวังสลิปเดือนเก่าเวียนใช้`] : []);
  });

  it('gathers old slip, AI and history in order; an age sent as text is unknown', () => {
    expect(approvalWarnings({ slip_age_days: 9, verify_method: 'claude-ai', history: 'เคยปฏิเสธ <b>1</b> ครั้ง' })).toEqual([
      '⚠️ สลิปเก่า 9 วัน — ระวังสลิปเดือนเก่าเวียนใช้',
      '🤖 อ่านด้วย AI ยังไม่ตรวจกับธนาคาร — เปิดรูปจริงในแชทเทียบก่อน',
      'เคยปฏิเสธ <b>1</b> ครั้ง',
    ]);
    expect(approvalWarnings({ slip_age_days: '9' })).toEqual([]);
  });
});

describe('slipReasonText', () => {
  // An unknown code comes back unchanged. `toString` is there because a bare lookup in an object
  // literal would find the inherited method instead of nothing.
  it.each([
    ['slip_too_old', 'สลิปเก่าเกิน 7 วัน'],
    ['possible_duplicate_after_settlement', 'อาจจ่ายซ้ำ — บิลนี้ชำระครบในแอปแล้ว (เช่น รับเงินสดไปก่อน)'],
    ['an_unknown_code', 'an_unknown_code'],
    ['toString', 'toString'],
    ['-', '-'],
  ])('%s', (code, text) => {
    expect(slipReasonText(code)).toBe(text);
  });

  it('every code the app holds a payment with reads in Thai', () => {
    const gateCodes = ['possible_duplicate_after_settlement', 'same_ref_other_amount', 'ref_used_other_customer', 'ref_over_allocated', 'partial_without_ref', 'overpay_without_review', 'slip_too_old_in_app'];
    // The last three codes are imported from the payment pull, so a changed value there is tested
    // here without an edit.
    for (const code of [...gateCodes, READING_NOT_FOUND, AMOUNT_NOT_USABLE, INSERT_REFUSED]) {
      // An untranslated code would be returned as its own Latin text and fail this match on a Thai
      // first character. The second argument to `expect` names the code in the failure message.
      expect(slipReasonText(code), code).toMatch(/^[\u0E00-\u0E7F]/);
    }
  });
});

describe('the decision area', () => {
  // Id and amount are `unknown` so that rows can pass malformed values; month and year are fixed
  // because no row depends on them.
  const c = (reading_id: unknown, amount: unknown) => ({ reading_id, month: 11, year: 2026, amount }) as JsonMap;
  // The optional last value is the list of reading ids for `perCandidate` and the missing amount
  // for `shortfall`. An unreadable amount counts as 0 but its bill keeps its button, and an id
  // sent as text becomes null, which the card shows as a disabled button.
  it.each<[string, JsonMap, string, unknown?]>([
    ['held beats everything', { kind: 'held_payment', reason: 'multi_meter_ambiguous', candidate_bills: [c(1, 100)] }, 'held'],
    ['multi-meter ambiguous', { reason: 'multi_meter_ambiguous', candidate_bills: [c(1, 100)], amount: 100 }, 'multiMeter'],
    ['no candidates', { amount: 100 }, 'noCandidates'],
    ['candidates not a list', { amount: 100, candidate_bills: { reading_id: 1 } as unknown as JsonMap }, 'noCandidates'],
    ['only non-objects', { amount: 100, candidate_bills: [1, 'x', null] }, 'noCandidates'],
    ['covered: one button each', { amount: 350, candidate_bills: [c(1, 200), c(2, 150)] }, 'perCandidate', [1, 2]],
    ['no amount: buttons', { candidate_bills: [c(1, 200)] }, 'perCandidate', [1]],
    ['short: take the first', { amount: 300, candidate_bills: [c(1, 200), c(2, 150)] }, 'shortfall', 50],
    ['amounts with thousands separators', { amount: '1,000', candidate_bills: [c(1, '1,200')] }, 'shortfall', 200],
    ['unreadable candidate amount counts 0', { amount: 100, candidate_bills: [c(1, 'abc'), c(2, 100)] }, 'perCandidate', [1, 2]],
    ['a fractional reading id is truncated, text is none', { amount: 100, candidate_bills: [c(1.7, 50), c('2', 50)] }, 'perCandidate', [1, null]],
  ])('%s', (_n, review, kind, detail) => {
    const area = decisionAreaOf(review);
    // Checked first, so a wrong kind fails here and cannot slip past the conditional checks below.
    expect(area.kind).toBe(kind);
    if (area.kind === 'perCandidate') expect(area.candidates.map((x) => x.readingId)).toEqual(detail);
    if (area.kind === 'shortfall') expect(area.shortfall).toBe(detail);
  });
});

describe('linkRequestWarnings', () => {
  const other = 'ไลน์นี้ผูกอยู่แล้ว ';
  const add = '\nอนุมัติ = เพิ่มมิเตอร์นี้ (มิเตอร์เดิมยังผูกอยู่)';
  const count = (n: number) => `มิเตอร์นี้มีไลน์ผูกอยู่แล้ว ${n} บัญชี — อนุมัติ = เพิ่มอีกบัญชี\nใบแจ้งหนี้ยังส่งถึงผู้รับบิลคนเดิม (เปลี่ยนได้ที่หน้ารายละเอียดผู้ใช้น้ำ)`;
  const single = 'เลขนี้มี LINE อื่นผูกอยู่แล้ว — อนุมัติ = LINE เดิมจะหลุดจากมิเตอร์นี้';
  const nine = Array.from({ length: 9 }, (_, i) => ({ meter_id: `0${i + 1}`, name: '' }));
  // A present `existing_line_count` takes precedence over the user id, even when it is 0 or null;
  // the single-link warning appears only when the count is absent. Counts are read leniently: ` 2
  // ` gives 2 and 3.9 gives 3.
  it.each<[string, JsonMap, string[]]>([
    ['none at all', {}, []],
    ['two others, one without a name', { line_other_meters: [{ meter_id: '007', name: 'นายก' }, { meter_id: '008', name: '' }] }, [`${other}2 มิเตอร์: 007 นายก, 008${add}`]],
    ['nine others', { line_other_meters: nine }, [`${other}9 มิเตอร์: 01, 02, 03, 04, 05, 06 และอีก 3 มิเตอร์${add}`]],
    ['others not a list, empty labels dropped', { line_other_meters: 'x' }, []],
    ['non-object entries dropped', { line_other_meters: [1, { meter_id: '', name: '' }, { meter_id: 5 }] }, [`${other}1 มิเตอร์: 5${add}`]],
    ['count 0 and a user id: nothing', { existing_line_count: 0, existing_link_line_user_id: 'U1' }, []],
    ['count as text', { existing_line_count: ' 2 ' }, [count(2)]],
    ['fractional count truncated', { existing_line_count: 3.9 }, [count(3)]],
    ['count null reads 0', { existing_line_count: null, existing_link_line_user_id: 'U1' }, []],
    ['single-link server', { existing_link_line_user_id: 'U1' }, [single]],
    ['single-link server, empty id', { existing_link_line_user_id: '' }, []],
    ['both kinds in order', { line_other_meters: [{ meter_id: '9' }], existing_line_count: 1 }, [`${other}1 มิเตอร์: 9${add}`, count(1)]],
  ])('%s', (_n, r, warnings) => {
    expect(linkRequestWarnings(r)).toEqual(warnings);
  });

  it('keeps at most 50 other meters', () => {
    const many = Array.from({ length: 60 }, (_, i) => ({ meter_id: String(i) }));
    // The cap applies before counting, so 60 linked meters are reported as 50.
    expect(linkRequestWarnings({ line_other_meters: many })[0]).toContain(`${other}50 มิเตอร์: `);
  });
});

describe('formatIssueTime', () => {
  // A time in UTC is shown seven hours later, which can move the date: 18:30 on 31 January becomes
  // 01:30 on 1 February, with the year raised by 543. The impossible 30 February is returned as
  // typed, not rolled over into March.
  it.each([
    ['2025-01-31T18:30:00Z', '01/02/2568 01:30'],
    ['2025-01-31T18:30:00+07:00', '31/01/2568 18:30'],
    ['2025-01-31T08:05:09', '31/01/2568 08:05'],
    ['เมื่อวาน', 'เมื่อวาน'],
    ['2025-02-30T10:00:00Z', '2025-02-30T10:00:00Z'],
    ['', ''],
  ])('%s', (text, shown) => {
    expect(formatIssueTime(text)).toBe(shown);
  });
});
