/*
 * Pins down which characters survive into drawn text and how separator lines are told apart and
 * shortened. Emoji go along with the blank they leave behind, while Thai marks, currency signs and
 * blanks already in plain text stay.
 */
import { describe, expect, it } from 'vitest';
import { cutRule, drawableText, isRuleText } from './slipText';

describe('drawableText', () => {
  it.each([
    ['💧 บ้านนาดี', 'บ้านนาดี'],
    ['บ้าน 🏠 นา', 'บ้าน นา'],
    ['(MT-77 ✨) ค่าปรับ 😅', '(MT-77) ค่าปรับ'],
    ['⚠️ค้างชำระ', 'ค้างชำระ'],
    ['ครอบครัว 👨‍👩‍👧', 'ครอบครัว'],
    ['ผู้ใหญ่บ้าน', 'ผู้ใหญ่บ้าน'],
    ['  เว้นวรรคเดิม  ', '  เว้นวรรคเดิม  '],
    ['ราคา ฿1,500.50 • €2 – “ok”', 'ราคา ฿1,500.50 • €2 – “ok”'],
    ['Nguyễn Văn Ánh', 'Nguyễn Văn Ánh'],
    ['ก\u0301', 'ก\u0301'],
  ])('%j gives %j', (text, expected) => {
    expect(drawableText(text)).toBe(expected);
  });
});

describe('separators', () => {
  it.each([
    ['='.repeat(32), true],
    ['-'.repeat(16), true],
    ['.'.repeat(56), true],
    ['=-=-', false],
    ['==', false],
    ['ยอด ====', false],
  ])('%j is a separator: %s', (text, rule) => {
    expect(isRuleText(text)).toBe(rule);
  });

  it('is cut to the longest run that fits', () => {
    expect(cutRule('='.repeat(32), (t) => t.length <= 20)).toBe('='.repeat(20));
    // Even when nothing fits, one character remains, so a separator never becomes empty.
    expect(cutRule('===', () => false)).toBe('=');
  });
});
