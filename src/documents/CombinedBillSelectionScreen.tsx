/*
 * Lets the user tick several houses that still owe money on one monthly round and hands them to
 * the screen that draws the combined bill. Customers come from the shared app data, the round and
 * the right to see money from the settings, and the paid sums from a query that runs again when
 * the list or the round changes. Each render works out anew what is offered, what matches the
 * search and what the ticked bills owe. The sheet opens only with paid sums read for the very list
 * and round on screen, and its result decides whether this page closes too.
 */
import ArrowForward from '@mui/icons-material/ArrowForward';
import Check from '@mui/icons-material/Check';
import Clear from '@mui/icons-material/Clear';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import { Box, Button, Card, CardActionArea, CircularProgress, IconButton, InputAdornment, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useNavigator, type PageHandle } from '../ui/navigation';
import { PageBar } from '../ui/PageBar';
import { useAppData } from '../state/appDataContext';
import { WindowedList } from '../ui/WindowedList';
import { matchesCustomerSearch } from '../customers/customerSearch';
import type { CustomerBillRow } from '../data/records/CustomerBillRow';
import type { AppSettings } from '../data/settings/AppSettings';
import { SettingsService } from '../data/settings/SettingsService';
import { staffRights } from '../data/settings/staffRights';
import { formatMoney, formatThaiMonthYear } from '../data/thaiFormats';
import { DatabaseHelper } from '../data/db/DatabaseHelper';
import { debugPrint, errorText } from '../platform/log';
import { getPaidByReadingIds } from '../data/db/debtQueries';
import { isOfferedForCombinedBill, owedOf, owedTotal, SELECTION_HELP, selectedRows, shownRows, type BillRound, type PaidByBill } from '../paper/combinedBill';
import { BACK_TO_HOME, CombinedBillSheetScreen, type CombinedSheetDeps } from './CombinedBillSheetScreen';

const BLUE = '#1976D2';
const RED = '#D32F2F';

/** Shown when what was paid on the round's bills cannot be read: no sheet is offered without it. */
export const PAID_NOT_READ = 'อ่านยอดที่ชำระแล้วไม่ได้ — ยังสร้างบิลรวมไม่ได้ กรุณาปิดหน้านี้แล้วเปิดใหม่';

/**
 * What the screen takes from outside. The object must keep its identity between renders, since
 * both effects depend on it: a new one each time would read the settings and the paid sums over
 * and over.
 */
export interface CombinedSelectionDeps {
  readonly loadSettings: () => Promise<AppSettings>;
  /**
   * Gives the round shown until the settings have been read.
   */
  readonly now: () => Date;
  /** Bill id to the sum of its live payments, for the given bills. */
  readonly loadPaid: (readingIds: readonly number[]) => Promise<PaidByBill>;
  /** What the sheet screen is handed, for tests. */
  readonly sheet?: Partial<CombinedSheetDeps>;
}

/**
 * A module constant, so the default is the same object on every render and does not restart the
 * effects.
 */
const defaultDeps: CombinedSelectionDeps = {
  loadSettings: () => SettingsService.instance.load(),
  now: () => new Date(),
  // With no bills in the round the answer is an empty map, without opening the database.
  loadPaid: async (ids) => (ids.length === 0 ? new Map() : getPaidByReadingIds(await DatabaseHelper.instance.database, ids)),
};

/** Picks several houses' unpaid bills of the working round for one combined sheet. */
export function CombinedBillSelectionScreen({ page, deps = defaultDeps }: { page: PageHandle; deps?: CombinedSelectionDeps }) {
  const provider = useAppData();
  const nav = useNavigator();
  // Starts from today's month so there is a title to show before the settings arrive. Months count
  // from 1 here, so December is `getMonth()` 11 + 1 = 12.
  const [round, setRound] = useState<BillRound>(() => {
    const now = deps.now();
    return { year: now.getFullYear(), month: now.getMonth() + 1 };
  });
  // Amounts only with the money right; hidden until the settings are read.
  const [money, setMoney] = useState(false);
  const [searchQuery, setSearchQuery] = useState('');
  // Holds customer ids and not rows, so a selection survives a reload that replaces every row
  // object. An id stays in the set even when its bill is no longer offered.
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  // Tells late promise results whether the page is still mounted. It is a ref because `openSheet`
  // must see the present value after a long wait, not the one from the render it was created in.
  const live = useRef(true);

  useEffect(() => {
    // Set again on every run, because the cleanup sets it to false and the ref outlives a restart
    // of the effect.
    live.current = true;
    // When the settings cannot be read, the rejection is swallowed: the round stays at the clock's
    // month and amounts stay hidden.
    deps.loadSettings().then(
      (s) => {
        if (!live.current) return;
        // A new object even when the month is the same, so the paid sums are read again for it;
        // they are tied to the round by identity.
        setRound({ year: s.workingYear, month: s.workingMonth });
        setMoney(staffRights(s).canViewMoney);
      },
      () => {},
    );
    return () => {
      live.current = false;
    };
  }, [deps]);

  // The payments of the round's bills, read again whenever the list reloads; until they are read for this list
  // the sheet cannot be opened, so it never asks for money already paid.
  const customers = provider.customers;
  // The sums are stored with the list and round they were read for, so that a later render can
  // tell whether they still apply.
  const [paidRead, setPaidRead] = useState<{ readonly of: readonly CustomerBillRow[]; readonly round: BillRound; readonly paid: PaidByBill } | null>(null);
  const [paidError, setPaidError] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this run alone. If the list reloads while a read is under way, the slower, older
    // answer is dropped instead of overwriting the newer one.
    let current = true;
    // Takes the bills of this round only, and skips customers without a reading or with a reading
    // that has no id.
    const ids = customers.flatMap((r) => (r.reading !== null && r.reading.id !== null && r.reading.year === round.year && r.reading.month === round.month ? [r.reading.id] : []));
    deps.loadPaid(ids).then(
      (paid) => {
        if (!current) return;
        setPaidError(null);
        setPaidRead({ of: customers, round, paid });
      },
      (e: unknown) => {
        debugPrint('[CombinedBill] paid sums not read: ' + errorText(e));
        // The failure is logged in any case, but shown only if it concerns the present list and
        // round. Sums from an earlier read are kept.
        if (current) setPaidError(PAID_NOT_READ);
      },
    );
    return () => {
      current = false;
    };
  }, [customers, round, deps]);
  const paid = paidRead?.paid ?? new Map<number, number>();
  // Compared by identity: as soon as the provider supplies a new list or the round is set, this
  // turns false and stays so until the matching read is stored.
  const paidIsCurrent = paidRead !== null && paidRead.of === customers && paidRead.round === round;

  // Nothing is offered before the first read, so no bill appears as wholly unpaid for lack of
  // data. During a later read the old sums are used with the new list, which keeps the rows on
  // screen while the sheet stays locked.
  const offered = paidRead === null ? [] : customers.filter((r) => isOfferedForCombinedBill(r, round, paid));
  const shown = shownRows(offered, searchQuery, matchesCustomerSearch);
  // Taken from the offered bills, not the shown ones, so a search does not change it. Ticked
  // houses no longer offered add nothing: with 180.50 and 250.00 ticked, the total falls from
  // 430.50 to 180.50 once the second is paid.
  const selectedTotal = owedTotal(selectedRows(offered, selected), paid);

  // A customer without an id cannot be ticked, as there would be nothing to remember it by.
  const toggleSelection = (id: number | null) => {
    if (id === null) return;
    setSelected((s) => {
      const next = new Set(s);
      // `delete` returns false when the id was not there, and only then is it added. The work is
      // done on a copy because React needs a new set to notice the change.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  };

  const openSheet = async () => {
    const rows = selectedRows(offered, selected);
    // Every ticked bill may have been paid since, which leaves no rows. The check on the sums
    // repeats the button's disabled state at the moment of opening.
    if (rows.length === 0 || !paidIsCurrent) return;
    // Hands over the rows and sums of this render, so both belong together. The promise settles
    // when the sheet closes; this page keeps its state meanwhile, and so its selection.
    const result = await nav.push((p) => <CombinedBillSheetScreen page={p} selectedRows={rows} paid={paid} deps={deps.sheet} />);
    // Any other result, such as a plain step back, leaves the user here. `live` guards against
    // closing a page that has gone while the sheet was open.
    if (result === BACK_TO_HOME && live.current) page.pop();
  };

  // Draws one house as a single large checkbox. The amount is what is still owed, not the bill's
  // total, and is left out without the money right. Usage is cut to whole units, so 12.9 shows as
  // 12.
  const card = (r: CustomerBillRow) => {
    const on = r.customer.id !== null && selected.has(r.customer.id);
    return (
      <Card variant="outlined" data-testid="combined-row" sx={{ borderColor: on ? BLUE : undefined, borderWidth: on ? 2 : 1 }}>
        <CardActionArea role="checkbox" aria-checked={on} aria-label={`${r.customer.name} มิเตอร์ ${r.customer.meterNumber}`} onClick={() => toggleSelection(r.customer.id)} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, minHeight: 48 }}>
          <Box
            sx={{
              width: 28, height: 28, borderRadius: '50%', flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center',
              bgcolor: on ? BLUE : '#EEEEEE', border: on ? 'none' : '2px solid #BDBDBD',
            }}
          >
            {on && <Check sx={{ color: '#fff', fontSize: 20 }} />}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, lineHeight: 1.6, overflowWrap: 'anywhere' }}>{r.customer.name}</Typography>
            <Typography sx={{ fontSize: 13, color: 'text.secondary', lineHeight: 1.6, overflowWrap: 'anywhere' }}>{`มิเตอร์: ${r.customer.meterNumber}`}</Typography>
            <Typography sx={{ fontSize: 13, color: 'text.secondary', lineHeight: 1.6 }}>{`ใช้น้ำ ${Math.trunc(r.reading?.usage ?? 0)} หน่วย`}</Typography>
          </Box>
          {money && (
            <Box sx={{ textAlign: 'right', flexShrink: 0 }}>
              <Typography data-testid="combined-amount" sx={{ fontWeight: 700, color: on ? BLUE : RED, lineHeight: 1.6 }}>
                {formatMoney(owedOf(r, paid))}
              </Typography>
              <Typography sx={{ fontSize: 12, color: 'text.secondary', lineHeight: 1.6 }}>บาท</Typography>
            </Box>
          )}
        </CardActionArea>
      </Card>
    );
  };

  // The order of the cases in the list area matters. A failed read comes first, or the spinner
  // would turn for ever after a failed first read. The spinner is for the first read only; later
  // reads leave the list in place. The empty message comes last and depends on whether a search is
  // active. The bottom panel follows the ticked ids, so it stays during a search that hides those
  // houses.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar title={`รวมบิล ${formatThaiMonthYear(new Date(round.year, round.month - 1, 1))}`} onBack={() => page.pop()} helpText={SELECTION_HELP} />
      <Box sx={{ px: 2, pt: 2 }}>
        <TextField
          fullWidth
          value={searchQuery}
          onChange={(e) => setSearchQuery(e.target.value)}
          placeholder="ค้นหาชื่อ, เลขมิเตอร์, ที่อยู่..."
          slotProps={{
            htmlInput: { 'aria-label': 'ค้นหา' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
              endAdornment:
                searchQuery !== '' ? (
                  <InputAdornment position="end">
                    <IconButton aria-label="ล้างคำค้น" onClick={() => setSearchQuery('')} sx={{ width: 48, height: 48 }}>
                      <Clear />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
            },
          }}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 48, mt: 1 }}>
          <Typography data-testid="combined-count" sx={{ flex: 1, fontWeight: 500, lineHeight: 1.6 }}>{`รายการรอชำระ (${shown.length} ราย)`}</Typography>
          {selected.size > 0 && (
            <Button onClick={() => setSelected(new Set())} sx={{ minHeight: 48 }}>
              ล้างทั้งหมด
            </Button>
          )}
        </Box>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {paidError !== null && !paidIsCurrent ? (
          <Typography role="alert" sx={{ color: RED, textAlign: 'center', py: 6, px: 2, lineHeight: 1.6 }}>
            {paidError}
          </Typography>
        ) : paidRead === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress aria-label="กำลังโหลด" />
          </Box>
        ) : shown.length === 0 ? (
          <Box sx={{ textAlign: 'center', py: 6, px: 2 }}>
            {searchQuery !== '' ? <SearchOff sx={{ fontSize: 72, color: 'grey.400' }} /> : <ReceiptLong sx={{ fontSize: 72, color: 'grey.400' }} />}
            <Typography sx={{ color: 'text.secondary', lineHeight: 1.6 }}>{searchQuery !== '' ? 'ไม่พบรายการที่ค้นหา' : 'ไม่มีรายการรอชำระ'}</Typography>
          </Box>
        ) : (
          <WindowedList items={shown} itemKey={(r) => r.customer.id ?? r.customer.meterNumber} estimateHeight={96} gap={8} padding={16} resetKey={searchQuery} label="รายการรอชำระ" renderItem={card} />
        )}
      </Box>
      {selected.size > 0 && (
        <Box data-testid="combined-panel" sx={{ bgcolor: '#fff', boxShadow: '0 -1px 4px rgba(0,0,0,0.12)', px: 2, pt: 1, pb: 'calc(12px + env(safe-area-inset-bottom))', display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap' }}>
          <Box sx={{ flex: 1, minWidth: 140 }}>
            <Typography data-testid="combined-selected" sx={{ lineHeight: 1.6 }}>{`เลือกแล้ว ${selected.size} ราย`}</Typography>
            {money && <Typography data-testid="combined-total" sx={{ color: BLUE, fontWeight: 700, lineHeight: 1.6 }}>{`รวม ${formatMoney(selectedTotal)} บาท`}</Typography>}
          </Box>
          <Button variant="contained" endIcon={<ArrowForward />} disabled={!paidIsCurrent} onClick={() => void openSheet()} sx={{ minHeight: 48 }}>
            ถัดไป
          </Button>
        </Box>
      )}
    </Box>
  );
}
