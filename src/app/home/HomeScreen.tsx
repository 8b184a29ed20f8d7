/*
 * Draws the home tab from two sources: the shared app data, which holds the customer and debt
 * counters, and a HomeScreenState built once per mount, which holds the settings, the round's
 * figures, the chat-bot queue and the sync state. That object gets a set of callbacks for pages,
 * snacks and dialogs, so it can drive the screen without knowing React. Taps call its methods, and
 * a change of its version number redraws the screen. Effects start it, dispose of it and tell it
 * whether the dashboard is uncovered. The texts, and what may be shown of money, are worked out in
 * homeTexts; the small cards below only lay them out.
 */
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import ChevronRight from '@mui/icons-material/ChevronRight';
import EditNote from '@mui/icons-material/EditNote';
import Groups from '@mui/icons-material/Groups';
import MoneyOff from '@mui/icons-material/MoneyOff';
import OpenInNew from '@mui/icons-material/OpenInNew';
import Refresh from '@mui/icons-material/Refresh';
import Savings from '@mui/icons-material/Savings';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import Sync from '@mui/icons-material/Sync';
import WarningAmber from '@mui/icons-material/WarningAmber';
import YouTube from '@mui/icons-material/YouTube';
import { Alert, AppBar, Box, Card, CardActionArea, Chip, CircularProgress, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { formatThaiMonthYear } from '../../data/thaiFormats';
import { useHomeCovered, useNavigator } from '../../ui/navigation';
import { useAppData } from '../../state/appDataContext';
import { showDialog } from '../../ui/DialogHost';
import { useSnack } from '../../ui/snack';
import { VoiceGuideButton } from '../../ui/voice/VoiceGuideButton';
import { ApprovalQueueCard } from './ApprovalQueueCard';
import { BackupReminderDialog, RoundPickerDialog } from './homeDialogs';
import { homePageView } from './homePages';
import { HomeScreenState, type HomePage, type HomeUi } from './HomeScreenState';
import { appHomeServices, type HomeServices } from './homeServices';
import {
  buildHomeVoiceHelp,
  counterTiles,
  firstOfMonth,
  formatLastSync,
  isSyncStale,
  moneyVisible,
  setupBannerText,
  utilityHeading,
  type CounterTile,
} from './homeTexts';
import { PrinterStatusButton } from './PrinterStatusButton';
import { PullToRefresh } from '../../ui/PullToRefresh';

export interface HomeScreenProps {
  /** Tests hand in their own; the app uses its singletons. */
  readonly services?: HomeServices;
  /** False while another tab of the shell is chosen. */
  readonly active?: boolean;
}

const BLUE = '#2196F3';
const GREEN = '#4CAF50';
const RED = '#F44336';
/**
 * The setup banner appends 55 to this for a border at a third of full opacity, so it must stay a
 * six-digit hex colour.
 */
const ORANGE = '#EF6C00';

/**
 * Typed over every tile key, so a new kind of counter does not compile until it has a colour, an
 * icon and a page to open.
 */
const TILE_LOOK: Record<CounterTile['key'], { color: string; icon: ReactNode; opens: HomePage }> = {
  customers: { color: BLUE, icon: <Groups />, opens: 'customerList' },
  read: { color: GREEN, icon: <EditNote />, opens: 'monthlyReading' },
  debt: { color: RED, icon: <MoneyOff />, opens: 'overdueReport' },
  revenue: { color: GREEN, icon: <Savings />, opens: 'paymentHistory' },
};

/** The home tab: the working round at a glance, and the start of the day's work. */
export function HomeScreen({ services, active = true }: HomeScreenProps) {
  const data = useAppData();
  const nav = useNavigator();
  const snack = useSnack();
  // The services are fixed at the first render; a different services prop passed later has no
  // effect while the screen stays mounted.
  const [svc] = useState(() => services ?? appHomeServices());
  // The initializer's result is kept for the life of the mount, so the callbacks go on using the
  // nav, snack and data of that first render. Building the object during each render instead would
  // lose its loaded figures every time.
  const [home] = useState(() => {
    const ui: HomeUi = {
      // The page is built from the handle that the navigator gives it, so that each opened page
      // gets the handle of its own entry.
      openPage: (page) => nav.push((handle) => homePageView(page, handle)),
      snack: (options) => snack.show(options),
      // A rejected dialog promise turns into undefined, so the state object has to deal with a
      // chosen month or none, never with an exception from the dialog.
      pickRound: (choices, working) =>
        showDialog<Date>((close) => <RoundPickerDialog choices={choices} working={working} close={close} />).catch(() => undefined),
      // A tap beside this dialog does not close it, so a stray touch is not taken for an answer. A
      // failure again ends as undefined, which is neither now nor later.
      backupReminder: (intervalDays) =>
        showDialog<'now' | 'later'>((close) => <BackupReminderDialog intervalDays={intervalDays} close={close} />, {
          closeOnBackdrop: false,
        }).catch(() => undefined),
    };
    return new HomeScreenState(svc, data, ui);
  });
  // The home object stays the same while its fields change, and React compares snapshots by
  // identity, so the version number is what makes it redraw. A change that does not alter the
  // version would not show. Both functions are passed without their object, so they must not
  // depend on being called as methods.
  useSyncExternalStore(home.subscribe, home.getVersion);

  // Started in an effect rather than in the initializer, because React may repeat or discard a
  // render, while an effect is paired with its cleanup. Leaving the screen disposes of the state.
  useEffect(() => {
    home.start();
    return () => home.dispose();
  }, [home]);

  // The backup reminder asks only over the dashboard itself, never over a page, a dialog or another tab.
  const covered = useHomeCovered();
  // Effects run in the order they are written, so on the first mount start has been called before
  // the visibility is reported. After that it runs again whenever the tab is switched or something
  // covers or uncovers the dashboard.
  useEffect(() => {
    home.setVisible(active && !covered);
  }, [home, active, covered]);

  // Read once for each render, so the sync line, the icon's opacity and the fallback round all go
  // by the same moment. The age in the sync line moves on only when something redraws the screen.
  const now = svc.now();
  const settings = home.settings;
  // Worked out once and passed to both the voice help and the tiles, so the spoken text follows
  // the same rule as the figures on the screen. The settings are null until loaded, and amounts
  // stay hidden for that time.
  const money = moneyVisible(settings);
  const helpText = buildHomeVoiceHelp({ queueCounts: home.queueCounts, notSetUp: home.notSetUp, moneyVisible: money });
  // Returns the tiles to draw with their texts ready. With 10 customers and 7 readings the read
  // tile says 7/10 with 3 left; without money rights the revenue tile is missing from the list and
  // the debt tile has no amount.
  const tiles = counterTiles({
    customerCount: data.customerCount,
    readCount: home.readCount,
    debtorCount: data.debtorCount,
    totalDebt: data.totalDebt,
    roundRevenue: home.roundRevenue,
    moneyVisible: money,
  });
  // The full-area spinner is only for the time before there is something to show. Once the
  // counters are known, a reload leaves them in place. When loading has ended without counters,
  // the dashboard is drawn all the same, so that the error box can be seen.
  const waiting = !home.started || (data.isLoading && !data.countersKnown);

  // The dashboard scrolls inside its own box above the tab bar, so that box can tell when it is at its top.
  return (
    <Box sx={{ height: 'calc(100dvh - 64px - env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar sx={{ pr: 0.5 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="h6" component="h1" sx={{ fontSize: 'clamp(1rem, 5vw, 1.25rem)', lineHeight: 1.5, overflowWrap: 'anywhere' }}>
              Brookvane
            </Typography>
            {home.lastSyncTime !== null && (
              <Typography variant="caption" component="p" sx={{ color: 'rgba(255,255,255,0.85)', lineHeight: 1.5 }}>
                ซิงก์ล่าสุด: {formatLastSync(home.lastSyncTime, now)}
              </Typography>
            )}
          </Box>
          <Tooltip title="Sync กับเซิร์ฟเวอร์">
            <span>
              <IconButton aria-label="Sync กับเซิร์ฟเวอร์" color="inherit" disabled={home.syncing} onClick={() => void home.syncNow()}>
                {home.syncing ? (
                  <CircularProgress size={20} sx={{ color: '#fff' }} />
                ) : (
                  <Sync data-testid="sync-icon" sx={{ color: '#fff', opacity: isSyncStale(home.lastSyncTime, now) ? 0.6 : 1 }} />
                )}
              </IconButton>
            </span>
          </Tooltip>
          <VoiceGuideButton helpText={helpText} />
          <PrinterStatusButton />
          <Tooltip title="รีเฟรชข้อมูล">
            <span>
              <IconButton aria-label="รีเฟรชข้อมูล" color="inherit" disabled={home.refreshing} onClick={() => void home.refreshNow()}>
                {home.refreshing ? <CircularProgress size={20} sx={{ color: '#fff' }} /> : <Refresh />}
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {waiting ? (
        <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
          <CircularProgress aria-label="กำลังโหลด" />
        </Box>
      ) : (
        <PullToRefresh onRefresh={() => home.refreshAll()}>
          <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {home.loadError !== null && <Alert severity="error">{home.loadError}</Alert>}
            {home.queueCounts !== null && <ApprovalQueueCard counts={home.queueCounts} onTap={() => void home.openBotQueue()} />}
            {home.notSetUp && settings !== null && <SetupBanner defaultRate={settings.defaultRate} onTap={() => void home.openGeneralSettings()} />}
            <UtilityCard home={home} now={now} />
            <ReadingCard onTap={() => home.openPage('monthlyReading')} />
            {/* Two tiles a row where two fit their titles and amounts, one below the other on the narrowest phones. */}
            <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(9.5rem, 1fr))', gap: 1.5 }}>
              {tiles.map((t) => (
                <CounterCard key={t.key} tile={t} onTap={() => home.openPage(TILE_LOOK[t.key].opens)} />
              ))}
            </Box>
            <VideoStrip onTap={() => void home.openVideoGuide()} />
          </Box>
        </PullToRefresh>
      )}
    </Box>
  );
}

/**
 * Drawn only once the settings are loaded, since its text needs the default rate from them. The
 * pre-line style keeps the line breaks that setupBannerText puts into the text.
 */
function SetupBanner({ defaultRate, onTap }: { defaultRate: number; onTap: () => void }) {
  return (
    <Card elevation={0} sx={{ bgcolor: '#FFF3E0', border: `1px solid ${ORANGE}55` }}>
      <CardActionArea onClick={onTap} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, p: 1.5 }}>
        <WarningAmber sx={{ color: ORANGE, fontSize: 30, mt: 0.25 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, color: ORANGE }}>ยังไม่ได้ตั้งค่าประปาของท่าน</Typography>
          <Typography variant="body2" sx={{ whiteSpace: 'pre-line', color: 'text.primary' }}>
            {setupBannerText(defaultRate)}
          </Typography>
        </Box>
        <ChevronRight sx={{ color: ORANGE, alignSelf: 'center' }} />
      </CardActionArea>
    </Card>
  );
}

/**
 * The heading and the working round, with the round box as the button that changes it. The month's
 * font is 12.5% of the box's width, so a text of 7.8 em takes about 97.5% of it and stays on one
 * line. Below the floor of 0.875rem it no longer shrinks and wraps instead.
 */
function UtilityCard({ home, now }: { home: HomeScreenState; now: Date }) {
  const s = home.settings;
  // Takes null as well, so the card has a title before the settings are there; a name made of
  // blanks gets the general title too.
  const { title, subtitle } = utilityHeading(s);
  // Until the settings are loaded the clock's month stands in for the working round. getMonth
  // counts from 0 while firstOfMonth takes 1 to 12, hence the added one: on 21 December 2026 it
  // gets 2026 and 12.
  const round = s === null ? firstOfMonth(now.getFullYear(), now.getMonth() + 1) : firstOfMonth(s.workingYear, s.workingMonth);
  return (
    <Card elevation={0} sx={{ background: 'linear-gradient(135deg, #1E88E5 0%, #42A5F5 100%)', color: '#fff', p: 2 }}>
      <Typography
        component="h2"
        sx={{ fontSize: '1.25rem', fontWeight: 700, color: '#fff', lineHeight: 1.5, overflowWrap: 'anywhere' }}
      >
        {title}
      </Typography>
      <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.9)', mb: 1.5, overflowWrap: 'anywhere' }}>
        {subtitle}
      </Typography>
      <Card elevation={0} sx={{ borderRadius: '10px' }}>
        <CardActionArea
          onClick={() => void home.changeBillingRound()}
          sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1 }}
        >
          <CalendarMonth sx={{ color: BLUE }} />
          <Box sx={{ flex: 1, minWidth: 0, containerType: 'inline-size' }}>
            <Typography variant="caption" component="p">
              รอบบิล
            </Typography>
            {/* "พฤศจิกายน 2569" is some 7.8 em: it shrinks to one line beside the chip, and wraps past that. */}
            <Typography data-testid="home-round" sx={{ fontWeight: 700, color: 'text.primary', fontSize: 'clamp(0.875rem, 12.5cqi, 1rem)' }}>
              {formatThaiMonthYear(round)}
            </Typography>
          </Box>
          <Chip size="small" icon={<SwapHoriz />} label="เปลี่ยน" color="primary" variant="outlined" />
        </CardActionArea>
      </Card>
    </Card>
  );
}

/**
 * Opens the same page as the tile of read meters, as the large entry to the daily work. The
 * picture has an empty alt text because the title beside it already names the button.
 */
function ReadingCard({ onTap }: { onTap: () => void }) {
  return (
    <Card elevation={2} sx={{ bgcolor: BLUE, color: '#fff' }}>
      <CardActionArea onClick={onTap} sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
        <Box component="img" src="/assets/icons/meter.svg" alt="" sx={{ width: 52, height: 52 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: '1.375rem', fontWeight: 700, color: '#fff' }}>จดมิเตอร์</Typography>
          <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.9)' }}>
            บันทึกเลขมิเตอร์ประจำเดือน
          </Typography>
        </Box>
        <ArrowForwardIos sx={{ color: '#fff' }} />
      </CardActionArea>
    </Card>
  );
}

/**
 * The customers tile has a test id of its own, db-status, while the others are named after their
 * key. A missing note is replaced by a non-breaking space, so the line keeps its height and tiles
 * side by side stay aligned. The value's font is 11.5% of the inner width within its limits: with
 * a 16px root, 160px of width gives 18.4px, between the floor of 16px and the ceiling of 22px.
 */
function CounterCard({ tile, onTap }: { tile: CounterTile; onTap: () => void }) {
  // Only the colour and the icon are used here; the page in the same entry is opened by the caller
  // through onTap.
  const look = TILE_LOOK[tile.key];
  return (
    <Card elevation={1} data-testid={tile.key === 'customers' ? 'db-status' : `home-tile-${tile.key}`}>
      <CardActionArea onClick={onTap} sx={{ p: 1.5, height: '100%', containerType: 'inline-size' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: look.color }}>
          {look.icon}
          <Typography variant="body2" sx={{ flex: 1, minWidth: 0, fontWeight: 600, color: 'text.primary', overflowWrap: 'anywhere' }}>
            {tile.title}
          </Typography>
          <ChevronRight sx={{ fontSize: 18, color: 'text.secondary' }} />
        </Box>
        {/* A seven-digit amount shrinks to the tile's width rather than running into its edge. */}
        <Typography sx={{ mt: 0.5, fontSize: 'clamp(1rem, 11.5cqi, 1.375rem)', lineHeight: 1.5, fontWeight: 700, color: look.color, overflowWrap: 'anywhere' }}>
          {tile.value}
        </Typography>
        <Typography variant="caption" component="p">
          {tile.note ?? '\u00A0'}
        </Typography>
      </CardActionArea>
    </Card>
  );
}

/**
 * Ends in the open-in-new icon where other cards have an arrow, because the tap leads out of the
 * app to YouTube.
 */
function VideoStrip({ onTap }: { onTap: () => void }) {
  return (
    <Card elevation={0} sx={{ border: '1px solid #E0E0E0' }}>
      <CardActionArea onClick={onTap} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1.25 }}>
        <YouTube sx={{ color: '#FF0000', fontSize: 32 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>วิดีโอวิธีใช้งาน</Typography>
          <Typography variant="body2" color="text.secondary">
            สอนตั้งค่า จดมิเตอร์ รับเงิน — ดูบน YouTube
          </Typography>
        </Box>
        <OpenInNew sx={{ color: 'text.secondary' }} />
      </CardActionArea>
    </Card>
  );
}
