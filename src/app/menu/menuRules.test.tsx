/*
 * Checks which shell tabs and works menu cards a user gets under given settings, and the spoken
 * text built from those cards, without rendering anything. Settings go either through
 * shellPermissions into shellTabs or straight into worksMenuCards, whose cards then feed
 * buildMenuVoiceText.
 */
import { describe, expect, it } from 'vitest';
import { settingsWith } from '../../../test/settingsFixture';
import { shellPermissions, shellTabs } from '../shell/MainShell';
import { buildMenuVoiceText } from './menuKit';
import { worksMenuCards } from './WorksMenu';

const noop = () => {};
const titles = (cards: { title: string }[]) => cards.map((c) => c.title);

describe('the shell tabs', () => {
  // One of the two money rights is enough for the reports tab: with both false it drops out, with
  // payments alone it is back. With staff mode off neither staff flag is looked at.
  it.each([
    ['staff mode off', {}, ['home', 'works', 'report', 'system']],
    ['staff without money rights', { isStaffModeEnabled: true, staffCanViewMoney: false, staffCanReceivePayment: false }, ['home', 'works', 'system']],
    ['staff who may take payments', { isStaffModeEnabled: true, staffCanViewMoney: false, staffCanReceivePayment: true }, ['home', 'works', 'report', 'system']],
  ])('%s', async (_n, changes, tabs) => {
    expect(shellTabs(shellPermissions(await settingsWith(changes)))).toEqual(tabs);
  });
});

describe('the works menu cards', () => {
  it('shows only the cards anyone may use before the settings arrive', () => {
    expect(titles(worksMenuCards({ settings: null, locationOn: false, pending: 0 }, noop, noop))).toEqual(['จดมิเตอร์', 'รวมบิล']);
  });

  // The spoken number follows the cards passed in: three titles are left here, so the text says 3
  // and numbers them from 1.
  it('hides what staff may not do and speaks the count of what is shown', async () => {
    const settings = await settingsWith({ isStaffModeEnabled: true, staffCanManageCustomer: false, staffCanMiscIncome: false });
    const cards = worksMenuCards({ settings, locationOn: false, pending: 0 }, noop, noop);
    expect(titles(cards)).toEqual(['จดมิเตอร์', 'รวมบิล', 'งานไลน์ บอท']);
    const text = buildMenuVoiceText('งานประปา', cards);
    expect(text.startsWith('หน้างานประปา มี 3 เมนู แตะที่การ์ดเพื่อเข้าใช้งาน เมนูที่ 1 จดมิเตอร์ ใช้บันทึกเลขมิเตอร์')).toBe(true);
    expect(text.endsWith('จะต้องใส่รหัสผู้ดูแลก่อนเข้า')).toBe(true);
  });

  // Zero pending items give a null badge, not the text "0", and the closing sentence about red
  // numbers is left out. With 12 the badge is the string "12" and that sentence ends the speech.
  it.each([
    [0, null, false],
    [12, '12', true],
  ])('with %i pending bot items the badge is %s', async (pending, badge, noteSpoken) => {
    const cards = worksMenuCards({ settings: await settingsWith(), locationOn: true, pending }, noop, noop);
    expect(titles(cards)).toContain('แผนที่ผู้ใช้น้ำ');
    const bot = cards.find((c) => c.title === 'งานไลน์ บอท')!;
    expect(bot.badgeText).toBe(badge);
    expect(buildMenuVoiceText('งานประปา', cards).endsWith('ตัวเลขแดงบนการ์ดคือจำนวนงานที่รอคุณอยู่')).toBe(noteSpoken);
  });

  it('names an empty menu by its title only', () => {
    expect(buildMenuVoiceText('รายงาน', [])).toBe('หน้ารายงาน');
  });
});
