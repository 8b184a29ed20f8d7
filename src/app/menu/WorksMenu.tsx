/*
 * Builds the works tab: a pure function turns the loaded state into an ordered list of cards, and
 * the component loads that state and carries out the taps. The same list feeds the grid and the
 * spoken help. State comes from the settings and from the bot's queue count, and it is read on
 * mount and again after the bot queue page has been pushed. Ordinary cards name a target that is
 * mapped to a screen, while the bot queue goes through the guard first.
 */
import Groups from '@mui/icons-material/Groups';
import Handyman from '@mui/icons-material/Handyman';
import Map from '@mui/icons-material/Map';
import Payments from '@mui/icons-material/Payments';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import SmartToy from '@mui/icons-material/SmartToy';
import Speed from '@mui/icons-material/Speed';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppSettings } from '../../data/settings/AppSettings';
import { SettingsService } from '../../data/settings/SettingsService';
import { VpsSyncService } from '../../sync/VpsSyncService';
import { useNavigator } from '../../ui/navigation';
import { TabPage } from '../shell/TabPage';
import { CombinedBillSelectionScreen, CustomerListScreen, CustomerMapScreen, MonthlyReadingScreen, OtherIncomeReport } from '../lazyScreens';
import { buildMenuVoiceText, MenuCardGrid, MenuSectionHeader, type MenuCardData } from './menuKit';
import { useGuard } from '../../ui/adminPin/guard';
import { BotQueuePage } from '../botScreens';

export const WORKS_TITLE = 'งานประปา';
const BOT_BADGE_NOTE = 'ตัวเลขแดงบนการ์ดคือจำนวนงานที่รอคุณอยู่';

/**
 * Null settings mean they are not read yet. The other two fields start as false and 0, so the
 * first render has just the meter reading and combined bill cards.
 */
interface MenuState {
  settings: AppSettings | null;
  locationOn: boolean;
  pending: number;
}

/** What a works card opens. */
export type WorksTarget = 'readings' | 'combinedBill' | 'otherIncome' | 'customers' | 'map';

/** Which cards the works menu shows, in their order. Until the settings arrive a staff permission counts as denied. */
export function worksMenuCards(state: MenuState, open: (target: WorksTarget) => void, openBotQueue: () => void): MenuCardData[] {
  const s = state.settings;
  // The permission counts only in staff mode: with staff mode off the card shows even if the flag
  // is false, and with it on the flag decides.
  const staffAllows = (flag: (x: AppSettings) => boolean) => s !== null && (!s.isStaffModeEnabled || flag(s));
  const cards: MenuCardData[] = [
    { title: 'จดมิเตอร์', description: 'บันทึกเลขมิเตอร์ประจำเดือนของผู้ใช้น้ำแต่ละราย แล้วออกใบแจ้งหนี้', icon: <Speed />, color: '#2196F3', onTap: () => open('readings') },
    {
      title: 'รวมบิล',
      description: 'รวมบิลรอบนี้ที่ยังไม่ชำระของหลายบ้านให้ผู้จ่ายคนเดียว ออกเป็นใบสรุปเดียว ใบรวมนี้ไม่บันทึกการรับเงิน ต้องรับชำระทีละรายตามปกติ',
      icon: <ReceiptLong />,
      color: '#3F51B5',
      onTap: () => open('combinedBill'),
    },
  ];
  if (staffAllows((x) => x.staffCanMiscIncome)) {
    cards.push({ title: 'รายรับอื่นๆ', description: 'ดูรายงานรายรับนอกเหนือจากค่าน้ำ เช่น ค่าติดตั้งมาตรและค่าซ่อม หน้านี้ดูได้อย่างเดียว', icon: <Payments />, color: '#FF5722', onTap: () => open('otherIncome') });
  }
  if (staffAllows((x) => x.staffCanManageCustomer)) {
    cards.push({ title: 'จัดการผู้ใช้น้ำ', description: 'ค้นหา เพิ่ม และแก้ไขข้อมูลผู้ใช้น้ำ', icon: <Groups />, color: '#2196F3', onTap: () => open('customers') });
  }
  if (state.locationOn) {
    cards.push({ title: 'แผนที่ผู้ใช้น้ำ', description: 'ดูตำแหน่งบ้านผู้ใช้น้ำบนแผนที่ และนำทางไปจดมิเตอร์', icon: <Map />, color: '#9C27B0', onTap: () => open('map') });
  }
  // Offered to staff as well once the settings are known, because entry is checked by the guard at
  // the tap. A pending count of 0 gives no badge, while 3 gives "3".
  if (s !== null) {
    cards.push({
      title: 'งานไลน์ บอท',
      description: 'อนุมัติผูกบัญชี ตรวจสลิป และดูเรื่องแจ้งปัญหาจากลูกบ้าน ถ้าเปิดโหมดพนักงานไว้ จะต้องใส่รหัสผู้ดูแลก่อนเข้า',
      icon: <SmartToy />,
      color: '#00BCD4',
      onTap: openBotQueue,
      badgeText: state.pending >= 1 ? String(state.pending) : null,
      badgeNote: BOT_BADGE_NOTE,
    });
  }
  return cards;
}

/** The works tab: the daily work of the waterworks as a grid of cards. */
export function WorksMenu() {
  const nav = useNavigator();
  const guard = useGuard();
  const [state, setState] = useState<MenuState>({ settings: null, locationOn: false, pending: 0 });
  const live = useRef(true);

  // Settings come first and are required: if they fail, the whole load rejects and the state stays
  // as it was. State is set once, after both reads, so the cards that depend on settings also wait
  // for the queue count to settle.
  const load = useCallback(async () => {
    const settings = await SettingsService.instance.load();
    let pending = 0;
    // The count only feeds a badge, so a failure such as being offline becomes 0 and the cards
    // still appear.
    try {
      const c = await VpsSyncService.instance.getQueueCount();
      // The three queues are added up, so 2 link requests, 1 slip review and 1 problem report show
      // as 4.
      pending = c.linkRequests + c.slipReviews + c.problemReports;
    } catch {
      pending = 0;
    }
    // Skipped when the tab was unmounted during either wait.
    if (live.current) setState({ settings, locationOn: settings.enableLocationSystem, pending });
  }, []);

  // The ref is set to true on every run, because an earlier cleanup may have left it false. A
  // rejected load is swallowed here and the starting cards remain.
  useEffect(() => {
    live.current = true;
    void load().catch(() => {});
    return () => {
      live.current = false;
    };
  }, [load]);

  const open = (target: WorksTarget) =>
    void nav.push((page) => {
      // Covers every member of WorksTarget, so a new target needs its own case here or the pushed
      // page would have nothing to render.
      switch (target) {
        case 'customers':
          return <CustomerListScreen page={page} />;
        case 'readings':
          return <MonthlyReadingScreen page={page} />;
        case 'otherIncome':
          return <OtherIncomeReport page={page} />;
        case 'map':
          return <CustomerMapScreen page={page} />;
        case 'combinedBill':
          return <CombinedBillSelectionScreen page={page} />;
      }
    });
  const openBotQueue = async () => {
    // The mount check comes after the guard's await, since the tab may have gone away while the
    // guard was waiting.
    if (!(await guard()) || !live.current) return;
    await nav.push((page) => <BotQueuePage page={page} />);
    // Work done in the queue can change the number of waiting items, so the badge is read afresh
    // once the push has settled.
    await load().catch(() => {});
  };

  const cards = worksMenuCards(state, open, () => void openBotQueue());
  return (
    <TabPage title={WORKS_TITLE} helpText={buildMenuVoiceText(WORKS_TITLE, cards)}>
      <MenuSectionHeader icon={<Handyman />} title={WORKS_TITLE} />
      <MenuCardGrid cards={cards} />
    </TabPage>
  );
}
