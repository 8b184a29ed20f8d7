/*
 * Draws the settings menu as titled sections of cards, where a tap pushes another page, shows the
 * version dialog or, for the location feature, is handled by that card itself. Most entries push
 * their page at once, while restoring data and deleting test data first wait for the guard's
 * answer. Because that answer arrives later, a ref records whether the menu is still mounted, and
 * a late yes is dropped. Pages open through the navigator, but the menu closes itself through the
 * page handle it was given. Several pages are loaded on demand, so their modules are not fetched
 * just to draw the menu.
 */
import Build from '@mui/icons-material/Build';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DeleteForever from '@mui/icons-material/DeleteForever';
import FileDownload from '@mui/icons-material/FileDownload';
import FileUpload from '@mui/icons-material/FileUpload';
import Info from '@mui/icons-material/Info';
import Print from '@mui/icons-material/Print';
import RecordVoiceOver from '@mui/icons-material/RecordVoiceOver';
import SmartToy from '@mui/icons-material/SmartToy';
import Tune from '@mui/icons-material/Tune';
import { Box, Button, Card, CardActionArea, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { lazy, useEffect, useRef, type ReactNode } from 'react';
import { useGuard } from '../ui/adminPin/guard';
import { useNavigator, type PageHandle } from '../ui/navigation';
import { PageBar } from '../ui/PageBar';
import { showDialog } from '../ui/DialogHost';
import { VoiceGuideSettingsScreen } from './voice/VoiceGuideSettingsScreen';
import { appVersionInfo, appVersionText } from './appVersion';
import { GeneralSettingsScreen } from './GeneralSettingsScreen';
import { LocationFeatureCard } from './LocationFeatureCard';

// The printer page and the data tools load on first use.
const PrinterSettingsScreen = lazy(async () => ({ default: (await import('../printing/PrinterSettingsScreen')).PrinterSettingsScreen }));
/**
 * `lazy` expects a module with a default export, so the named export is wrapped under that key.
 * The import starts when the component is first rendered, not when the card is drawn, and later
 * renders reuse its result.
 */
const DataManagementScreen = lazy(async () => ({ default: (await import('../backup/DataManagementScreen')).DataManagementScreen }));
/**
 * Being gated as well as lazy, this module is not requested by the menu until the guard has said
 * yes.
 */
const DeleteTestDataScreen = lazy(async () => ({ default: (await import('../backup/DeleteTestDataScreen')).DeleteTestDataScreen }));

const LineBotSettingsScreen = lazy(async () => ({ default: (await import('../sync/screens/LineBotSettingsScreen')).LineBotSettingsScreen }));
// So do the spreadsheet pages, which bring exceljs with them.
const ExcelImportScreen = lazy(async () => ({ default: (await import('../backup/ExcelImportScreen')).ExcelImportScreen }));
const ExcelExportScreen = lazy(async () => ({ default: (await import('../backup/ExcelExportScreen')).ExcelExportScreen }));

const TITLE = 'ตั้งค่าระบบ';

/**
 * Read out or shown by way of the page bar's help, this text walks through the cards from top to
 * bottom and names them. Moving, adding or renaming a card in the menu needs the same change here.
 */
export const SETTINGS_MENU_HELP =
  'หน้านี้รวมเมนูตั้งค่าของระบบ ไล่จากบนลงล่างดังนี้ บนสุดคือ ตั้งค่าทั่วไปและระบบความปลอดภัย ใช้ตั้งชื่อหน่วยงาน ค่าน้ำ รหัสผู้ดูแล และโหมดพนักงาน ถัดมาคือ เลือกเครื่องพิมพ์ ใช้เชื่อมต่อเครื่องพิมพ์บลูทูธ ส่วนนำเข้า ส่งออกข้อมูล Excel มีสองการ์ด นำเข้าข้อมูล Excel ใช้ใส่รายชื่อผู้ใช้น้ำจากไฟล์ และ ส่งออกข้อมูล Excel ใช้ส่งข้อมูลผู้ใช้น้ำและรายงานออกเป็นไฟล์ ส่วน LINE Bot ชำระค่าน้ำ มีการ์ด ตั้งค่า LINE Bot อัตโนมัติ ใช้เชื่อมแอปกับบอทไลน์เพื่อรับสลิปและยืนยันการชำระเงิน แตะเข้าไปตั้งค่าครั้งเดียวตอนเริ่มใช้ ส่วนคุณสมบัติเพิ่มเติม มีการ์ดระบบตำแหน่งมิเตอร์น้ำ เปิดสวิตช์เพื่อใช้พิกัด GPS ถ่ายรูปมิเตอร์ และแผนที่นำทาง ส่วนอื่น ๆ มีการ์ด เสียงแนะนำการใช้งาน ใช้เปิดปิดและปรับเสียงแนะนำของแอป การ์ด กู้คืนข้อมูล ใช้ตรวจและกู้ข้อมูลเมื่อมีปัญหา การ์ด ลบข้อมูลทดสอบ ลบข้อมูลทุกอย่างในเครื่องรวมของจริงด้วย แอปสำรองให้ก่อนลบและกู้คืนได้ จึงใช้เฉพาะตอนเตรียมเริ่มใช้งานจริง ล่างสุดคือ ตรวจสอบเวอร์ชันแอป ใช้ดูเลขบิลด์ว่าอัปเดตแล้วหรือยัง การสำรองข้อมูลอยู่ที่แท็บระบบ ไม่ได้อยู่ในหน้านี้ มือใหม่ควรตั้งค่าทั่วไปและสำรองข้อมูลก่อนใช้งานจริง';

/** One entry of the settings menu. */
export interface SettingsEntry {
  readonly title: string;
  readonly description: string;
  readonly icon: ReactNode;
  /**
   * Called straight from the card's click with nothing awaited, so any question to the guard must
   * already be built into this function.
   */
  readonly open: () => void;
}

/**
 * The whole card is the tap target, not just the arrow. `minWidth: 0` on the text column lets it
 * shrink below its content's width, so a long word wraps instead of pushing the arrow out of the
 * card.
 */
function EntryCard({ entry }: { entry: SettingsEntry }) {
  return (
    <Card elevation={2} sx={{ mb: 1 }}>
      <CardActionArea onClick={entry.open} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, minHeight: 64 }}>
        <Box sx={{ width: 44, height: 44, flexShrink: 0, borderRadius: '50%', bgcolor: 'rgba(33,150,243,0.1)', color: '#2196F3', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {entry.icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{entry.title}</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
            {entry.description}
          </Typography>
        </Box>
        <ChevronRight color="action" />
      </CardActionArea>
    </Card>
  );
}

/**
 * The title is a real `h2`, which lets the sections be found by heading role and level; the menu's
 * test relies on that.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ mb: 2 }}>
      <Typography component="h2" sx={{ fontWeight: 700, color: 'text.secondary', mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/** Every settings screen of the app in sections, the location switch and the version. */
export function SettingsMenu({ page }: { page: PageHandle }) {
  const nav = useNavigator();
  const guard = useGuard();
  // A ref and not state: the guard's callback was created in an earlier render and must still see
  // the current value, and changing it needs no redraw.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every effect run, not just by the initial value. In development, React's strict
    // mode runs setup, cleanup and setup again; without this line the ref would stay false and
    // gated entries would never open.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const push = (render: (p: PageHandle) => ReactNode) => void nav.push(render);
  // Screens of other work stand in with their titles until they arrive.
  // Opens only on a yes given while this menu is still shown.
  const gated = (render: (p: PageHandle) => ReactNode) => () =>
    void guard().then((ok) => {
      // Both conditions matter. A no leaves the menu as it is, and a yes that arrives after the
      // menu was closed must not push a page over wherever the user has gone. `gated` returns a
      // function, so the guard is asked on the tap and not while the menu renders.
      if (ok && shown.current) push(render);
    });

  // Needs no guard and waits for nothing: the text is built from the build settings at the moment
  // of the tap. Its line breaks are plain newlines, which show as three lines only because the
  // dialog sets `pre-line`.
  const showAppVersion = () => {
    const text = appVersionText(appVersionInfo());
    if (!shown.current) return;
    void showDialog((close) => (
      <>
        <DialogTitle>ข้อมูลเวอร์ชัน</DialogTitle>
        <DialogContent>
          <Typography sx={{ whiteSpace: 'pre-line' }}>{text}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()} sx={{ minHeight: 48 }}>
            ปิด
          </Button>
        </DialogActions>
      </>
    ));
  };

  // Turns positional arguments into an entry. It runs during render, so `open` must be passed as a
  // function; calling `push` directly in that place would navigate while drawing.
  const e = (title: string, description: string, icon: ReactNode, open: () => void): SettingsEntry => ({ title, description, icon, open });

  // Entries differ in their last argument: a bare `push` opens at once, `gated` asks first. A new
  // screen that can change or erase stored data in bulk belongs with the gated ones, since nothing
  // further down the chain in this component asks.
  return (
    <>
      <PageBar title={TITLE} onBack={() => page.pop()} helpText={SETTINGS_MENU_HELP} />
      <Box sx={{ p: 2, pb: 6 }}>
        <Section title="ตั้งค่าทั่วไปและความปลอดภัย">
          <EntryCard entry={e('ตั้งค่าทั่วไปและระบบความปลอดภัย', 'กำหนดค่าพื้นฐาน, รหัสผ่าน, และโหมดพนักงาน', <Tune />, () => push((p) => <GeneralSettingsScreen page={p} />))} />
        </Section>
        <Section title="อุปกรณ์และการพิมพ์">
          <EntryCard entry={e('เลือกเครื่องพิมพ์', 'เชื่อมต่อเครื่องพิมพ์บลูทูธ', <Print />, () => push((p) => <PrinterSettingsScreen page={p} />))} />
        </Section>
        <Section title="นำเข้า-ส่งออกข้อมูล Excel">
          <EntryCard entry={e('นำเข้าข้อมูล Excel', 'นำเข้ารายชื่อผู้ใช้น้ำ/ข้อมูลมิเตอร์', <FileUpload />, () => push((p) => <ExcelImportScreen page={p} />))} />
          <EntryCard entry={e('ส่งออกข้อมูล Excel', 'ส่งออกข้อมูลผู้ใช้น้ำและรายงาน', <FileDownload />, () => push((p) => <ExcelExportScreen page={p} />))} />
        </Section>
        <Section title="LINE Bot ชำระค่าน้ำ">
          <EntryCard entry={e('ตั้งค่า LINE Bot อัตโนมัติ', 'เชื่อมต่อ VPS รับสลิปและยืนยันการชำระเงิน', <SmartToy />, () => push((p) => <LineBotSettingsScreen page={p} />))} />
        </Section>
        <Section title="คุณสมบัติเพิ่มเติม">
          <LocationFeatureCard />
        </Section>
        <Section title="อื่น ๆ">
          <EntryCard entry={e('เสียงแนะนำการใช้งาน', 'ตั้งค่าเสียงพูดช่วยเหลือการใช้งาน', <RecordVoiceOver />, () => push((p) => <VoiceGuideSettingsScreen page={p} />))} />
          <EntryCard entry={e('กู้คืนข้อมูล', 'ตรวจสอบ ซ่อมแซม และกู้คืนจาก backup', <Build />, gated((p) => <DataManagementScreen page={p} />))} />
          <EntryCard entry={e('ลบข้อมูลทดสอบ', 'ลบข้อมูลทั้งหมดเพื่อเริ่มใช้งานจริง — สำรองอัตโนมัติก่อนลบ กู้คืนได้', <DeleteForever />, gated((p) => <DeleteTestDataScreen page={p} />))} />
          <EntryCard entry={e('ตรวจสอบเวอร์ชันแอป', 'ดูเลขบิลด์เพื่อเช็กว่าอัปเดตแล้ว', <Info />, showAppVersion)} />
        </Section>
      </Box>
    </>
  );
}
