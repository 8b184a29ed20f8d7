/*
 * Runs drawableText over pairs of input and expected text: emoji go together with the blanks they
 * leave, while Thai, Vietnamese and untrimmed text come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { drawableText } from './slipText';

describe('drawableText', () => {
  it.each([
    ['💧 บ้านนาดี', 'บ้านนาดี'],
    ['บ้าน 🏠 นา', 'บ้าน นา'],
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
