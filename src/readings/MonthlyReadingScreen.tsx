import Clear from '@mui/icons-material/Clear';
import Groups from '@mui/icons-material/Groups';
import PersonAdd from '@mui/icons-material/PersonAdd';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import { Box, Button, Card, CircularProgress, IconButton, InputAdornment, LinearProgress, MenuItem, TextField, Tooltip, Typography } from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useNavigator, type PageHandle } from '../ui/navigation';
import { BeepPlayer } from '../ui/sounds/BeepPlayer';
import { FIRST_ROWS } from '../ui/firstRows';
import { useAppData } from '../state/appDataContext';
import { useSnack } from '../ui/snack';
import { MoreRowsComing } from '../ui/MoreRowsComing';
import { WindowedList } from '../ui/WindowedList';
import { CustomerListScreen } from '../customers/CustomerListScreen';
import { DatabaseHelper } from '../data/db/DatabaseHelper';
import { thaiShortMonthYear } from '../data/display';
import type { Customer } from '../data/records/Customer';
import { SettingsService } from '../data/settings/SettingsService';
import { buddhistYear } from '../data/thaiFormats';
import { platform } from '../platform/installPlatform';
import { debugPrint, errorText } from '../platform/log';
import { ReadingEntryScreen } from './ReadingEntryScreen';
import { ReadingRowCard } from './ReadingRowCard';
import { ScanCodeScreen } from './ScanCodeScreen';
import { databaseRoundSource, findScannedCustomer, LoadToken, loadRoundData, matchesSearch, roundDataOf, rowKey, type RoundData, type RoundSource } from './roundData';
import { staffPermissions, type StaffPermissions } from './permissions';
import { PageBar } from '../ui/PageBar';
import { ThermalPrinterService } from '../printing/ThermalPrinterService';

export const MONTHLY_READING_HELP =
  'หน้าจดมิเตอร์รายเดือน ใช้จดเลขน้ำของผู้ใช้น้ำทุกราย บนสุดเลือกเดือนและปี พ.ศ. ที่จะจด ถัดลงมาคือช่องค้นหาชื่อหรือเลขผู้ใช้น้ำ และปุ่มกล้องสีน้ำเงินด้านขวา ใช้สแกนบาร์โค้ดหรือคิวอาร์ ถ้าเจอจะเปิดหน้าจดของคนนั้นให้ทันที ต่อมาเป็นรายชื่อผู้ใช้น้ำ แต่ละคนมีช่องเลขก่อน ช่องเลขหลัง และปุ่มแผ่นดิสก์ กรอกเลขแล้วกดแผ่นดิสก์ ระบบบันทึกทันทีและคิดค่าน้ำให้เอง ถ้างวดนั้นรับเงินแล้ว จะถามยืนยันก่อนแก้ ไอคอนท้ายชื่อบอกสถานะ วงกลมถูกคือจดแล้ว เอกสารคือพิมพ์ใบแจ้งหนี้แล้ว รูปเงินคือชำระแล้ว โล่คือพิมพ์ใบเสร็จแล้ว ตัวการ์ดแตะไม่ได้ ให้กดลูกศรขวาสุดของแถว เพื่อเปิดหน้าจดรายละเอียด ใช้กรอกค่าน้ำเหมาจ่ายหรือค่าอื่นๆ และไปหน้าตัวอย่างใบแจ้งหนี้ จดแล้วแต่ยังไม่ชำระ จะมีปุ่มส้ม ใบแจ้งหนี้ เปิดตัวอย่างได้ทันที และปุ่มเขียว ชำระเงิน เฉพาะคนที่มีสิทธิ์รับเงิน ถ้าเห็นแถบส้ม รับเงินแล้ว แปลว่างวดนี้มีเงินเข้าแล้ว';

// A row's height at phone width with one-line texts, part by part, as measured; a close guess spares the list a
// second pass on opening.
const ROW_BASE = 128;
const ROW_METER_LINE = 20;
const ROW_AMOUNT = 32;
const ROW_BILL_BUTTONS = 59;
const ROW_PAID_BANNER = 41;
const ROW_GAP = 12;

export interface MonthlyReadingScreenProps {
  readonly page: PageHandle;
  /** Where the round's bills come from; the app's database by default. */
  readonly roundSource?: RoundSource;
  /** The installed printer service unless given; none where start-up installed none. */
  readonly printer?: Pick<ThermalPrinterService, 'tryConnectOnce'> | null;
}

type Round = { readonly year: number; readonly month: number };

/** The five years around this year, and the chosen one when it lies outside them. */
export function yearChoices(thisYear: number, chosen: number): number[] {
  const years = [thisYear - 2, thisYear - 1, thisYear, thisYear + 1, thisYear + 2];
  if (!years.includes(chosen)) years.push(chosen);
  return years.sort((a, b) => a - b);
}

/** "จดมิเตอร์รายเดือน": every active customer of the chosen round in route order, read one row at a time. */
export function MonthlyReadingScreen({ page, roundSource, printer: givenPrinter }: MonthlyReadingScreenProps) {
  const provider = useAppData();
  const nav = useNavigator();
  const snack = useSnack();
  const shown = useRef(true);
  const [round, setRound] = useState<Round | null>(null);
  const roundRef = useRef<Round | null>(null);
  roundRef.current = round;
  const [startError, setStartError] = useState<string | null>(null);
  const [searchText, setSearchText] = useState('');
  const [roundData, setRoundData] = useState<RoundData | null>(null);
  const roundDataRef = useRef<RoundData | null>(null);
  roundDataRef.current = roundData;
  const [roundError, setRoundError] = useState<string | null>(null);
  const [showLocationFeatures, setShowLocationFeatures] = useState(false);
  const [permissions, setPermissions] = useState<StaffPermissions>(() => staffPermissions(null));
  const [isOpeningCustomers, setIsOpeningCustomers] = useState(false);
  const token = useRef(new LoadToken());
  const source = useMemo<RoundSource>(() => roundSource ?? databaseRoundSource(DatabaseHelper.instance), [roundSource]);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // `show` (the start's) is run once the first rows' bills are in, in the same update as they, or at the latest
  // when this load ends: the round card and the first rows are drawn in one frame, not one after the other.
  const loadRound = useCallback(async (show?: () => void) => {
    const r = roundRef.current;
    if (r === null) return show?.();
    const t = token.current.next();
    try {
      const now = platform().clock.now();
      // Until the round's whole list is shown, the bills of its first rows come first, read on their own.
      const held = roundDataRef.current;
      const firstIds = firstIdsRef.current;
      if ((held === null || !held.complete || held.year !== r.year || held.month !== r.month) && firstIds.length > 0) {
        // Read at the start, before the whole customer list kept the database busy, when no write came since.
        const kept = roundSource === undefined ? provider.firstRoundRows(r.year, r.month, firstIds) : null;
        const first = kept !== null ? roundDataOf(kept, now) : await loadRoundData(source, r.year, r.month, now, firstIds);
        if (!shown.current || !token.current.isCurrent(t)) return;
        show?.();
        setRoundData(first);
      }
      show?.();
      const data = await loadRoundData(source, r.year, r.month, now);
      // Only the newest load may fill the list: an older round's bills must never show under a newer round.
      if (!shown.current || !token.current.isCurrent(t)) return;
      setRoundData(data);
      setRoundError(null);
    } catch (e) {
      if (!shown.current || !token.current.isCurrent(t)) return;
      setRoundError(errorText(e));
      snack.show({ message: 'โหลดข้อมูลรอบบิลไม่สำเร็จ: ' + errorText(e), tone: 'error' });
    } finally {
      if (shown.current) show?.();
    }
  }, [source, snack, provider, roundSource]);

  const start = useCallback(async () => {
    setStartError(null);
    try {
      const settings = await SettingsService.instance.load();
      if (!shown.current) return;
      const r = { year: settings.workingYear, month: settings.workingMonth };
      roundRef.current = r;
      await loadRound(() => {
        setRound(r);
        setShowLocationFeatures(settings.enableLocationSystem);
        setPermissions(staffPermissions(settings));
      });
    } catch (e) {
      if (shown.current) setStartError(errorText(e));
    }
  }, [loadRound]);

  // After the first frame, once: the saved printer is tried, so the status button and the invoice preview find it
  // connected. What came of it is not shown here.
  const connectPrinter = useCallback(async () => {
    const printer = givenPrinter !== undefined ? givenPrinter : ThermalPrinterService.installed ? ThermalPrinterService.instance : null;
    if (printer === null) return;
    try {
      await printer.tryConnectOnce();
    } catch (e) {
      debugPrint('[Printer] reading list: connect failed: ' + errorText(e));
    }
  }, [givenPrinter]);

  useEffect(() => {
    void start();
    void connectPrinter();
    // The list is the app-wide customers; a fresh start of the app may not have read them yet.
    if ((provider.customers.length === 0 || !provider.customersComplete) && !provider.isLoading) void provider.loadCustomers();
    // Once, when the screen opens.
  }, []);

  const chooseRound = (next: Round) => {
    roundRef.current = next;
    setRound(next);
    void loadRound();
  };

  // Bills or payments written anywhere (a payment, a void, an import, a chat-bot pull) show in the list at once.
  useEffect(() => provider.onBillsChanged(() => void loadRound()), [provider, loadRound]);

  const onRowSaved = useCallback(() => {
    void loadRound();
    void provider.refresh();
  }, [loadRound, provider]);

  const openEntry = useCallback(
    async (customer: Customer) => {
      const r = roundRef.current;
      if (r === null) return;
      await nav.push((p) => <ReadingEntryScreen customer={customer} year={r.year} month={r.month} page={p} />);
      if (!shown.current) return;
      await loadRound();
      await provider.refresh();
    },
    [nav, loadRound, provider],
  );
  const onOpenEntry = useCallback((c: Customer) => void openEntry(c), [openEntry]);

  // Before the whole list has come, its first rows.
  const firstRows = provider.firstCustomers;
  const customers = useMemo(() => firstRows.map((row) => row.customer), [firstRows]);
  const complete = provider.customersComplete;
  const firstIds = useMemo(() => customers.slice(0, FIRST_ROWS).flatMap((c) => (c.id === null ? [] : [c.id])), [customers]);
  const firstIdsRef = useRef(firstIds);
  firstIdsRef.current = firstIds;
  // The first rows came after the round began to load: their bills are read on their own, ahead of the round's.
  const firstKey = firstIds.join(',');
  useEffect(() => {
    const held = roundDataRef.current;
    if (held !== null && !held.complete && !firstIds.every((id) => held.covers(id))) void loadRound();
    else if (held === null && firstIds.length > 0 && roundRef.current !== null) void loadRound();
    // Only when the first rows change.
  }, [firstKey]);

  /** Opens the entry form of the customer the code names; the promise settles when that form has closed. */
  const lookupScannedCode = async (code: string): Promise<void> => {
    // A code is looked for among all customers: before the whole list has come, it waits for it.
    if (!provider.customersComplete) await provider.joinCustomersLoad();
    if (!shown.current) return;
    const all = provider.customersComplete ? provider.customers.map((row) => row.customer) : customers;
    const found = findScannedCustomer(all, code);
    if (found !== null) return openEntry(found);
    try {
      void BeepPlayer.instance.playError();
    } catch (e) {
      debugPrint('reading list: no beep: ' + errorText(e));
    }
    setSearchText(code);
    snack.show({ message: `ไม่พบผู้ใช้น้ำเลข "${code}"`, tone: 'warning', action: { label: 'ปิด', onClick: () => {} } });
  };

  const [scanning, setScanning] = useState(false);
  const openScanner = () => setScanning(true);
  const closeScanner = (code?: string) => {
    setScanning(false);
    if (shown.current && code !== undefined && code !== '') void lookupScannedCode(code);
  };

  const openAddCustomer = async () => {
    setIsOpeningCustomers(true);
    try {
      await nav.push((p) => <CustomerListScreen page={p} />);
      await provider.loadCustomers();
      if (shown.current) await loadRound();
    } finally {
      if (shown.current) setIsOpeningCustomers(false);
    }
  };

  const roundReady = round !== null && roundData !== null && roundData.year === round.year && roundData.month === round.month;
  // Only the first rows are known (of the customers or of the round's bills) while the rest is on its way: a
  // search waits for the whole list. A load that failed leaves what was shown, with its error.
  const partial = (!complete && provider.isLoading) || (roundReady && !roundData.complete && roundError === null);
  const filtered = useMemo(
    () => (roundData === null ? [] : customers.filter((c) => c.id !== null && roundData.covers(c.id) && matchesSearch(c, searchText))),
    [customers, searchText, roundData],
  );
  const searchWaits = partial && searchText.trim() !== '';
  // The first rows' bills came, the round's whole did not: the rows shown stay, with the error under them.
  const restFailed = roundReady && !roundData.complete && roundError !== null;
  const roundFailed = (
    <>
      <Typography color="error" sx={{ textAlign: 'center', mb: 2 }}>โหลดข้อมูลรอบบิลไม่สำเร็จ: {roundError}</Typography>
      <Button variant="contained" onClick={() => void loadRound()}>ลองใหม่</Button>
    </>
  );

  const renderRow = useCallback(
    (c: Customer) => {
      if (roundData === null || c.id === null) return null;
      const r = roundData.reading(c.id);
      const p = roundData.paymentsByCustomer.get(c.id) ?? null;
      return (
        <ReadingRowCard
          customer={c}
          reading={r}
          isPaid={p?.isPaid ?? false}
          isInvoicePrinted={r?.isPrinted ?? false}
          isReceiptPrinted={p?.receiptPrinted ?? false}
          hasActualMeterNumber={(c.actualMeterNumber ?? '').trim() !== ''}
          showLocationFeatures={showLocationFeatures}
          permissions={permissions}
          year={roundData.year}
          month={roundData.month}
          onSaved={onRowSaved}
          onOpenEntry={onOpenEntry}
        />
      );
    },
    [roundData, showLocationFeatures, permissions, onRowSaved, onOpenEntry],
  );
  const estimateRow = useCallback(
    (c: Customer) => {
      const h = ROW_BASE + ((c.actualMeterNumber ?? '').trim() !== '' ? ROW_METER_LINE : 0);
      // From the stored row: reading every bill of a round of thousands into its record would cost a long task.
      const r = roundData === null || c.id === null ? null : roundData.readingIdentity(c.id);
      if (r === null || !r.verified) return h;
      if (roundData?.paymentsByCustomer.get(c.id ?? -1)?.isPaid === true) return h + ROW_AMOUNT + ROW_PAID_BANNER;
      return h + ROW_AMOUNT + (r.id !== null ? ROW_BILL_BUTTONS : 0);
    },
    [roundData],
  );
  const refresh = useCallback(() => provider.refresh(), [provider]);
  const itemKey = useCallback(
    (c: Customer) => (roundData === null ? `customer_${c.id}` : rowKey(c, roundData.year, roundData.month, roundData.readingIdentity(c.id ?? -1))),
    [roundData],
  );

  let list: ReactNode;
  if (provider.isLoading && customers.length === 0) {
    list = <Centred><CircularProgress aria-label="กำลังโหลด" /></Centred>;
  } else if (customers.length === 0) {
    list = (
      <Centred>
        <Groups sx={{ fontSize: 72, color: 'text.disabled' }} />
        <Typography variant="h5" sx={{ mt: 1 }}>ยังไม่มีข้อมูลผู้ใช้น้ำ</Typography>
        <Typography color="text.secondary" sx={{ textAlign: 'center', mt: 0.5, mb: 2 }}>
          ต้องเพิ่มรายชื่อผู้ใช้น้ำก่อน แล้วค่อยกลับมาจดเลขมิเตอร์
        </Typography>
        <Button variant="contained" startIcon={<PersonAdd />} disabled={isOpeningCustomers} onClick={() => void openAddCustomer()}>
          ไปเพิ่มผู้ใช้น้ำ
        </Button>
      </Centred>
    );
  } else if (!roundReady || (restFailed && searchText.trim() !== '')) {
    list = roundError !== null ? <Centred>{roundFailed}</Centred> : <Centred><CircularProgress aria-label="กำลังโหลดรอบบิล" /></Centred>;
  } else if (searchWaits) {
    list = <Centred><CircularProgress aria-label="กำลังโหลด" /></Centred>;
  } else if (filtered.length === 0) {
    list = (
      <Centred>
        <SearchOff sx={{ fontSize: 72, color: 'text.disabled' }} />
        <Typography color="text.secondary" sx={{ mt: 1 }}>ไม่พบข้อมูลที่ค้นหา</Typography>
      </Centred>
    );
  } else {
    list = (
      <WindowedList
        items={filtered}
        itemKey={itemKey}
        renderItem={renderRow}
        estimateHeight={estimateRow}
        gap={ROW_GAP}
        onRefresh={refresh}
        label="รายชื่อผู้ใช้น้ำ"
        footer={partial ? <MoreRowsComing /> : restFailed ? <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pb: 2 }}>{roundFailed}</Box> : null}
      />
    );
  }

  const thisYear = platform().clock.now().getFullYear();
  let body: ReactNode;
  if (startError !== null) {
    body = (
      <Centred>
        <Typography color="error" sx={{ textAlign: 'center', mb: 2 }}>โหลดข้อมูลไม่สำเร็จ: {startError}</Typography>
        <Button variant="contained" onClick={() => void start()}>ลองใหม่</Button>
      </Centred>
    );
  } else if (round === null) {
    body = <Centred><CircularProgress aria-label="กำลังโหลด" /></Centred>;
  } else {
    body = (
      <>
        <Box sx={{ px: 1.5, pt: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Card sx={{ p: 1.5, display: 'flex', gap: 1.5 }}>
            <TextField
              select
              label="เดือน"
              size="small"
              value={round.month}
              onChange={(e) => chooseRound({ year: round.year, month: Number(e.target.value) })}
              sx={{ flex: 1 }}
            >
              {Array.from({ length: 12 }, (_, i) => i + 1).map((m) => (
                <MenuItem key={m} value={m}>
                  {thaiShortMonthYear(m, round.year)}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              select
              label="ปี พ.ศ."
              size="small"
              value={round.year}
              onChange={(e) => chooseRound({ year: Number(e.target.value), month: round.month })}
              sx={{ flex: 1 }}
            >
              {yearChoices(thisYear, round.year).map((y) => (
                <MenuItem key={y} value={y}>
                  {buddhistYear(y)}
                </MenuItem>
              ))}
            </TextField>
          </Card>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <TextField
              label="ค้นหา"
              placeholder="ชื่อผู้ใช้น้ำ หรือเลขผู้ใช้น้ำ"
              size="small"
              value={searchText}
              onChange={(e) => setSearchText(e.target.value)}
              fullWidth
              sx={{ '& input::placeholder': { fontSize: '0.875rem' } }}
              slotProps={{
                // A plain text box: the browser's own clear button of a search box would stand beside ours.
                htmlInput: { enterKeyHint: 'search' },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <Search />
                    </InputAdornment>
                  ),
                  endAdornment:
                    searchText.trim() !== '' ? (
                      <InputAdornment position="end">
                        <IconButton size="small" aria-label="ล้างคำค้นหา" onClick={() => setSearchText('')}>
                          <Clear />
                        </IconButton>
                      </InputAdornment>
                    ) : undefined,
                },
              }}
            />
            <Tooltip title="สแกนบาร์โค้ด/QR">
              <IconButton
                aria-label="สแกนบาร์โค้ด/QR"
                onClick={openScanner}
                sx={{ bgcolor: 'primary.main', color: '#fff', borderRadius: 2, width: 48, height: 48, '&:hover': { bgcolor: 'primary.dark' } }}
              >
                <QrCodeScanner />
              </IconButton>
            </Tooltip>
          </Box>
        </Box>
        <Box sx={{ height: 4, mt: 1 }}>{roundReady && provider.isLoading ? <LinearProgress aria-label="กำลังโหลดใหม่" /> : null}</Box>
        {list}
      </>
    );
  }

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageBar title="จดมิเตอร์รายเดือน" onBack={() => page.pop()} helpText={MONTHLY_READING_HELP} position="static" />
      {body}
      {/* Inside this page, so that an entry form pushed over the list covers the sheet too. */}
      {scanning && <ScanCodeScreen onScanned={lookupScannedCode} onClose={closeScanner} />}
    </Box>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3 }}>{children}</Box>;
}
