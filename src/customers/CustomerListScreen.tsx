/*
 * Draws the searchable customer page and starts the work reached from it: details, stickers,
 * adding, reading order and number padding. The rows come from the shared provider, which may
 * deliver a first part before the whole list, while the settings, chat-bot links and clock come
 * through CustomerListDeps so that tests can replace them. Until the settings are read, money and
 * manage buttons stay hidden. Async steps look at a shared ref before they touch the page, since
 * it may have closed while they waited.
 */
import Add from '@mui/icons-material/Add';
import Clear from '@mui/icons-material/Clear';
import MoreVert from '@mui/icons-material/MoreVert';
import Numbers from '@mui/icons-material/Numbers';
import People from '@mui/icons-material/People';
import Search from '@mui/icons-material/Search';
import SwapVert from '@mui/icons-material/SwapVert';
import { Alert, Box, Button, CircularProgress, IconButton, InputAdornment, ListItemIcon, Menu, MenuItem, TextField, Tooltip, Typography } from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useBackLayer, useNavigator, type PageHandle } from '../ui/navigation';
import { useAppData } from '../state/appDataContext';
import { showDialog } from '../ui/DialogHost';
import { useSnack } from '../ui/snack';
import { MoreRowsComing } from '../ui/MoreRowsComing';
import { WindowedList } from '../ui/WindowedList';
import { DatabaseHelper } from '../data/db/DatabaseHelper';
import { getLinkedCustomerIds } from '../data/db/customerQueries';
import type { CustomerBillRow } from '../data/records/CustomerBillRow';
import type { AppSettings } from '../data/settings/AppSettings';
import { SettingsService } from '../data/settings/SettingsService';
import { platform } from '../platform/installPlatform';
import { debugPrint, errorText } from '../platform/log';
import { AddCustomerScreen } from './AddCustomerScreen';
import { CustomerCard } from './CustomerCard';
import { customerPermissions } from './customerPermissions';
import { matchesCustomerSearch } from './customerSearch';
import { debtStatusOf } from './debtStatus';
import { initialCustomerFields } from './newCustomer';
import { nextMeterNumber } from './nextMeterNumber';
import { CustomerDetailScreen } from './CustomerDetailScreen';
import { MeterStickerScreen } from './MeterStickerScreen';
import { openPadMeterNumbers as runPadTool, type PadMeterNumbersDeps } from './PadMeterNumbersDialog';
import { ReadingOrderScreen } from './ReadingOrderScreen';
import { checkAdminPin } from '../ui/adminPin/checkAdminPin';
import { PageBar } from '../ui/PageBar';

export const CUSTOMER_LIST_TITLE = 'จัดการผู้ใช้น้ำ';

/** The spoken help of the list; the sentence on the manage buttons only for those who see them. */
export function customerListHelpText(canManageCustomers: boolean): string {
  // The parts are joined without a separator, so each one but the last ends in its own space, and
  // a left-out manage sentence leaves no gap.
  return [
    'หน้าจัดการผู้ใช้น้ำ ใช้ดู ค้นหา และเพิ่มรายชื่อผู้ใช้น้ำ ',
    canManageCustomers
      ? 'มุมขวาบนข้างปุ่มลำโพงมีปุ่มลูกศรขึ้นลง จัดลำดับการจด ใช้สลับลำดับรายชื่อให้ตรงกับเส้นทางที่เดินจด ปุ่มบวก เพิ่มผู้ใช้น้ำใหม่ กรอกชื่อกับเลขผู้ใช้น้ำแล้วกดบันทึก และเมนูจุดสามจุด มีรายการ จัดรูปแบบเลข เติมศูนย์นำหน้าเลขผู้ใช้น้ำให้ครบหลัก เช่น 1 เป็น 001 จะบอกก่อนว่าเปลี่ยนกี่ราย และต้องกดยืนยัน '
      : '',
    'ถัดจากแถบชื่อหน้าเป็นช่องค้นหา พิมพ์ชื่อ เลขมิเตอร์ หรือที่อยู่ได้ ด้านล่างเป็นการ์ดรายชื่อ แต่ละใบแสดงชื่อ ป้ายเขียว LINE ถ้าผูกไลน์แล้ว ป้ายส้ม ยกเว้น ถ้าไม่คิดค่าน้ำ เลขมิเตอร์ ที่อยู่ ค่าน้ำต่อหน่วย และค่าบริการ ถ้ามียอดค้างจะมีกล่องสีแดง ค้างชำระ คือเลยกำหนดแล้ว หรือกล่องสีเหลือง รอชำระ คือยังไม่ถึงกำหนด พร้อมยอดเงิน ',
    'ท้ายชื่อมีไอคอนคิวอาร์ แตะเพื่อพิมพ์สติ๊กเกอร์ติดมิเตอร์ ',
    'แตะที่การ์ดส่วนอื่นเพื่อดูรายละเอียดผู้ใช้น้ำ',
  ].join('');
}

/** What the list reads besides the provider's rows. */
export interface CustomerListDeps {
  /**
   * Called when the list opens and again at each press of the add button.
   */
  loadSettings(): Promise<AppSettings>;
  /**
   * May give null, which goes on to nextMeterNumber and to the dialog as it is.
   */
  getLastMeterNumber(): Promise<string | null>;
  /**
   * Handed to the add dialog as a bare function, so an implementation must not rely on this.
   */
  meterNumberExists(meterNumber: string): Promise<boolean>;
  /**
   * Asked again after each change of the provider's rows.
   */
  linkedCustomerIds(): Promise<ReadonlySet<number>>;
  /**
   * Read when the rows change, not on each render, so the cards of one load are judged by the same
   * moment.
   */
  now(): Date;
}

/**
 * The arrows look up the shared instances when called, so building this object opens no database
 * and reads no settings.
 */
function appDeps(): CustomerListDeps {
  return {
    loadSettings: () => SettingsService.instance.load(),
    getLastMeterNumber: () => DatabaseHelper.instance.getLastMeterNumber(),
    meterNumberExists: (m) => DatabaseHelper.instance.meterNumberExists(m),
    // The query needs the opened database itself, so that is awaited first.
    linkedCustomerIds: async () => getLinkedCustomerIds(await DatabaseHelper.instance.database),
    now: () => platform().clock.now(),
  };
}

export interface CustomerListScreenProps {
  /**
   * Used to leave the list: the bar's back button pops it.
   */
  readonly page: PageHandle;
  /**
   * Read at the first render alone; a different object passed later has no effect.
   */
  readonly deps?: CustomerListDeps;
  /** The padding tool's reads and run, and its admin-PIN gate; the app's by default. */
  readonly padTool?: { readonly deps: PadMeterNumbersDeps; readonly gate: () => Promise<boolean> };
}

/**
 * Stands in for the payment term until the settings are read, or for good if that read fails.
 */
const DEFAULT_DUE_DAYS = 10;
// The provider's two load failures; a failed write has its own snack bar where it happened.
const LOAD_ERROR_PREFIX = 'เกิดข้อผิดพลาดในการโหลดข้อมูล';

/** "จัดการผู้ใช้น้ำ": the active water users in route order, with search, debt marks and the manage actions. */
export function CustomerListScreen({ page, deps: given, padTool }: CustomerListScreenProps) {
  // Kept in state so that its identity stays the same. The effects below depend on it, and an
  // object made anew on each render would start their reads again and again.
  const [deps] = useState(() => given ?? appDeps());
  const provider = useAppData();
  const nav = useNavigator();
  const snack = useSnack();
  // Null means not read yet or failed to load; both are treated alike, with the rights withheld.
  const [settings, setSettings] = useState<AppSettings | null>(null);
  const [search, setSearch] = useState('');
  // Empty until the first answer, so cards appear without the chat-bot mark at first and gain it
  // later.
  const [linked, setLinked] = useState<ReadonlySet<number>>(new Set());
  // Doubles as the open flag: the menu is open while it has an element to hang from.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // The back gesture closes the open menu, not the list under it.
  useBackLayer(menuAnchor !== null, () => setMenuAnchor(null));
  // A ref and not state, because async functions must see the present value after an await, not
  // the one from the render that started them.
  const shown = useRef(true);
  // Guards against a second press while the add dialog is being prepared. As a ref it works at
  // once, where state would change with the next render.
  const opening = useRef(false);

  useEffect(() => {
    // Set again here because the cleanup sets it to false; if React runs the effect anew, the page
    // would otherwise count as closed.
    shown.current = true;
    // The rows come fresh each time the list opens, whatever the provider last loaded; a load already under way
    // is fresh.
    void provider.joinCustomersLoad();
    void (async () => {
      try {
        // Runs beside the customer load, not after it, so slow settings do not hold the rows back.
        const s = await deps.loadSettings();
        if (shown.current) setSettings(s);
      } catch (e) {
        // Without settings the staff limits stay shut.
        debugPrint('Customer list settings failed: ' + errorText(e));
      }
    })();
    return () => {
      shown.current = false;
    };
  }, [deps, provider]);

  // The chat-bot marks follow every reload of the rows; only the newest answer counts.
  const linkToken = useRef(0);
  // Before the whole list has come, its first rows (the same figures): enough for the first screen.
  const rows = provider.firstCustomers;
  // False while just the first rows are there; the spinner for a search and the list's footer
  // depend on it.
  const complete = provider.customersComplete;
  useEffect(() => {
    // Numbers the requests. If the rows change twice, tokens 1 and 2 are given out, and a late
    // answer to 1 finds the counter at 2 and is dropped. A failed request leaves the earlier marks
    // in place.
    const token = ++linkToken.current;
    deps.linkedCustomerIds().then(
      (ids) => {
        if (shown.current && token === linkToken.current) setLinked(ids);
      },
      (e: unknown) => debugPrint('Customer list chat-bot links failed: ' + errorText(e)),
    );
  }, [deps, rows]);

  // Accepts null settings and then grants neither right, which keeps figures and buttons from
  // flashing up before the settings are known.
  const { canManageCustomers, canViewMoney } = customerPermissions(settings);
  const dueDays = settings?.paymentDueDays ?? DEFAULT_DUE_DAYS;

  // With an empty search the provider's own array is passed on unfiltered, so no copy is made and
  // its identity is kept.
  const shownRows = useMemo(() => (search === '' ? rows : rows.filter((r) => matchesCustomerSearch(search, r))), [rows, search]);
  // The rows are not used inside but are listed on purpose: a reload reads the clock again, while
  // typing in the search leaves the time, and so renderRow, unchanged.
  const now = useMemo(() => deps.now(), [deps, rows]);

  const openDetail = useCallback(
    (row: CustomerBillRow) => {
      const id = row.customer.id;
      // A customer without an id cannot be looked up by the detail page, so the tap does nothing.
      if (id !== null) void nav.push((p) => <CustomerDetailScreen page={p} customerId={id} />);
    },
    [nav],
  );
  // Passes the customer itself and so needs no id check, unlike openDetail.
  const openSticker = useCallback(
    (row: CustomerBillRow) => void nav.push((p) => <MeterStickerScreen page={p} customer={row.customer} />),
    [nav],
  );

  const openAddCustomer = async () => {
    if (opening.current) return;
    // Set before the first await; later, a quick second press could get past the check above.
    opening.current = true;
    try {
      // Read afresh instead of using the state, so the default rate, fee and rights in the dialog
      // match the settings at the time of the press.
      const s = await deps.loadSettings();
      // The page may have closed during the read; the dialog should not open over whatever
      // followed it. The same holds after the next read.
      if (!shown.current) return;
      const last = await deps.getLastMeterNumber();
      if (!shown.current) return;
      // With 009 as the last number the form starts at 010.
      const initial = initialCustomerFields(s, nextMeterNumber(last));
      // Not awaited, so the opening flag is released once the dialog has been requested and not
      // when it closes. The surrounding try therefore does not see its failure, which is why it
      // has its own catch.
      void showDialog<void>((close) => (
        <AddCustomerScreen
          close={close}
          initial={initial}
          lastMeterNumber={last}
          settings={s}
          canViewMoney={customerPermissions(s).canViewMoney}
          meterNumberExists={deps.meterNumberExists}
        />
      )).catch((e: unknown) => debugPrint('Add customer dialog failed: ' + errorText(e)));
    } catch (e) {
      if (shown.current) snack.show({ message: 'เกิดข้อผิดพลาด: ' + errorText(e), tone: 'error', durationMs: 4000 });
    } finally {
      // Also reached by the early returns and after an error, so the add button cannot stay
      // blocked.
      opening.current = false;
    }
  };

  const openReadingOrder = async () => {
    await nav.push((p) => <ReadingOrderScreen page={p} />);
    // The order may have been changed on the other page, so the rows are read again, unless the
    // list has closed meanwhile.
    if (shown.current) await provider.refresh();
  };

  const openPadMeterNumbers = async () => {
    try {
      // The tool works through these callbacks: it gets its database access and PIN gate from
      // padTool or the app, asks isShown about the page, and reports the number of changed
      // customers to onPadded.
      await runPadTool({
        deps: padTool?.deps ?? DatabaseHelper.instance,
        gate: padTool?.gate ?? (() => checkAdminPin({ isShown: () => shown.current })),
        isShown: () => shown.current,
        onPadded: async (changed) => {
          if (!shown.current) return;
          // The reload comes before the message, so the new numbers are in the list when the count
          // is announced. It takes time, hence the second check of shown.
          await provider.refresh();
          if (shown.current) snack.show({ message: `จัดรูปแบบเลขแล้ว ${changed} ราย`, background: '#4CAF50', durationMs: 4000 });
        },
      });
    } catch (e) {
      if (shown.current) snack.show({ message: 'เกิดข้อผิดพลาด: ' + errorText(e), tone: 'error', durationMs: 4000 });
    }
  };

  // A stable function for the list's pull to refresh; it changes just with the provider.
  const refresh = useCallback(() => provider.refresh(), [provider]);
  // Typing in the search changes none of these dependencies, so the function stays the same across
  // keystrokes. New links, rights or due days do change it, and the cards are then drawn with
  // them.
  const renderRow = useCallback(
    (row: CustomerBillRow) => (
      <CustomerCard
        row={row}
        badge={debtStatusOf(row, dueDays, now)}
        linked={row.customer.id !== null && linked.has(row.customer.id)}
        canViewMoney={canViewMoney}
        onOpen={openDetail}
        onSticker={openSticker}
      />
    ),
    [dueDays, now, linked, canViewMoney, openDetail, openSticker],
  );

  // A message without this prefix is left out of the page, and a missing one gives null, so no
  // alert is drawn.
  const loadError = provider.errorMessage?.startsWith(LOAD_ERROR_PREFIX) ? provider.errorMessage : null;

  // The order of the branches matters: loading is tested before emptiness, so a list still on its
  // way is not announced as having no customers. A reload of a complete list keeps its rows on
  // screen.
  let body;
  // A search over the first rows only would miss customers: it waits for the whole list.
  if (provider.isLoading && (rows.length === 0 || (search !== '' && !complete))) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="กำลังโหลด" />
      </Box>
    );
  } else if (shownRows.length === 0) {
    // Two cases share this view: a search without a match, and no customers at all. The add button
    // belongs to the second, and needs the manage right.
    body = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
        <People sx={{ fontSize: 80, color: 'grey.400' }} />
        <Typography color="text.secondary">{search !== '' ? 'ไม่พบข้อมูลที่ค้นหา' : 'ยังไม่มีผู้ใช้น้ำ'}</Typography>
        {search === '' && canManageCustomers && (
          <Button variant="contained" startIcon={<Add />} onClick={() => void openAddCustomer()}>
            เพิ่มผู้ใช้น้ำใหม่
          </Button>
        )}
      </Box>
    );
  } else {
    // The height estimate is lower without money rights, 130 against 154, because those cards lack
    // the rate and fee. A customer without an id is keyed by meter number, and the footer tells
    // that more rows are coming.
    body = (
      <WindowedList
        items={shownRows}
        itemKey={(r) => r.customer.id ?? r.customer.meterNumber}
        renderItem={renderRow}
        estimateHeight={canViewMoney ? 154 : 130}
        gap={16}
        resetKey={search}
        onRefresh={refresh}
        label="รายชื่อผู้ใช้น้ำ"
        footer={!complete && provider.isLoading ? <MoreRowsComing /> : null}
      />
    );
  }

  // A column as high as the window: bar, search and error keep their own height and the body gets
  // the rest.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageBar
        title={CUSTOMER_LIST_TITLE}
        onBack={() => page.pop()}
        helpText={customerListHelpText(canManageCustomers)}
        position="static"
        align="left"
        actions={
          canManageCustomers && (
              <>
                <Tooltip title="จัดลำดับการจด">
                  <IconButton color="inherit" aria-label="จัดลำดับการจด" onClick={() => void openReadingOrder()}>
                    <SwapVert />
                  </IconButton>
                </Tooltip>
                <IconButton color="inherit" aria-label="เพิ่มผู้ใช้น้ำใหม่" onClick={() => void openAddCustomer()}>
                  <Add />
                </IconButton>
                <IconButton color="inherit" aria-label="เมนูเพิ่มเติม" edge="end" onClick={(e) => setMenuAnchor(e.currentTarget)}>
                  <MoreVert />
                </IconButton>
                <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
                  <MenuItem
                    onClick={() => {
                      // Closed first, so that the menu and its back layer are not left under what
                      // the padding tool opens.
                      setMenuAnchor(null);
                      void openPadMeterNumbers();
                    }}
                  >
                    <ListItemIcon>
                      <Numbers fontSize="small" />
                    </ListItemIcon>
                    จัดรูปแบบเลข (เติม 0)
                  </MenuItem>
                </Menu>
              </>
            )
        }
      />
      <Box sx={{ px: 2, pt: 2, pb: 0 }}>
        <TextField
          fullWidth
          sx={{ '& .MuiOutlinedInput-root .MuiOutlinedInput-input': { pl: 0 } }}
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          placeholder="ค้นหาชื่อ, หมายเลขมิเตอร์, ที่อยู่..."
          slotProps={{
            htmlInput: { 'aria-label': 'ค้นหา', enterKeyHint: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
              endAdornment:
                search !== '' ? (
                  <InputAdornment position="end">
                    <IconButton aria-label="ล้างคำค้นหา" edge="end" onClick={() => setSearch('')}>
                      <Clear />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
            },
          }}
        />
        {loadError && (
          <Alert severity="error" sx={{ mt: 1 }}>
            {loadError}
          </Alert>
        )}
      </Box>
      {body}
    </Box>
  );
}

