/*
 * Lists customers with unpaid bills, sortable from a menu, and opens an overdue notice for the one
 * tapped. The rows come from the app-wide data context; the screen itself keeps only the sort key,
 * the menu anchor and the money flag, and works out order, total and day counts again on render. A
 * refresh goes through the context's loadCustomers, so it has no loading state of its own here.
 * Settings are read after mount to decide whether amounts show, and again on a tap to hand the
 * notice its own copy of the result.
 */
import Check from '@mui/icons-material/Check';
import ChevronRight from '@mui/icons-material/ChevronRight';
import EventBusy from '@mui/icons-material/EventBusy';
import Paid from '@mui/icons-material/Paid';
import Refresh from '@mui/icons-material/Refresh';
import SortByAlpha from '@mui/icons-material/SortByAlpha';
import Sort from '@mui/icons-material/Sort';
import TaskAlt from '@mui/icons-material/TaskAlt';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { Box, Button, Card, CardActionArea, IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useNavigator, type PageHandle } from '../ui/navigation';
import { PageBar } from '../ui/PageBar';
import { useAppData } from '../state/appDataContext';
import type { CustomerBillRow } from '../data/records/CustomerBillRow';
import { formatBaht } from '../data/thaiFormats';
import { WindowedList } from '../ui/WindowedList';
import { OverdueNoticeScreen } from '../documents/OverdueNoticeScreen';
import { moneyAllowed, useReportDeps } from './reportKit';
import { addRowDebt, daysOverdue, sortOverdueRows, type OverdueSortKey } from './reportRules';

/**
 * This text describes the sort choices, the red total box, the day badge, the tap and the pull to
 * refresh, so it has to change together with them.
 */
export const OVERDUE_HELP =
  'หน้านี้ใช้ดูรายชื่อผู้ใช้น้ำที่ยังค้างชำระค่าน้ำ มุมขวาบนมีปุ่มเรียงลำดับ เลือกเรียงตามยอดเงิน จำนวนวันค้าง หรือชื่อได้ กล่องสีแดงด้านบนบอกยอดค้างชำระทั้งหมด คือยอดค้างรวมทุกงวดของทุกคน และบอกจำนวนกี่ราย ด้านล่างเป็นรายชื่อทีละคน แต่ละแถวมีชื่อ เลขมิเตอร์ ยอดค้าง ถ้าเลยวันครบกำหนดแล้วจะมีป้ายแดงบอกว่าเลยกำหนดกี่วัน แตะที่แถวไหนก็ได้เพื่อเปิดใบเตือนของคนนั้น แล้วเลือกพิมพ์ แชร์ หรือบันทึกเป็นรูปได้ ลากรายชื่อลงเพื่อรีเฟรช ถ้าทุกคนจ่ายครบแล้ว หน้านี้จะขึ้นข้อความว่าไม่มีผู้ค้างชำระ';

/**
 * Array order is menu order. The key is what sortOverdueRows receives, and it also serves as the
 * list's resetKey, so a new entry needs a matching OverdueSortKey case.
 */
const SORTS: { key: OverdueSortKey; label: string; icon: typeof Paid }[] = [
  { key: 'amount', label: 'เรียงตามยอดเงิน', icon: Paid },
  { key: 'days', label: 'เรียงตามจำนวนวันค้าง', icon: EventBusy },
  { key: 'name', label: 'เรียงตามชื่อ', icon: SortByAlpha },
];

/** Everyone who owes on bills already due, from the app-wide rows; a tap opens the overdue notice. */
export function OverdueReport({ page }: { page: PageHandle }) {
  // The clock, the settings loader and the database all come from deps, while the customer rows
  // come from the app-wide provider.
  const deps = useReportDeps();
  const provider = useAppData();
  const nav = useNavigator();
  const [sortKey, setSortKey] = useState<OverdueSortKey>('amount');
  // Holds the button that was tapped and doubles as the open flag: the menu is open exactly while
  // this is not null.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Staff always get this report, but amounts only with the money right; hidden until the settings are read.
  const [money, setMoney] = useState(false);
  // A ref and not state, because async code must read the current value after an await, and
  // changing it needs no render.
  const live = useRef(true);
  useEffect(() => {
    // Set again on every run, because the cleanup of an earlier run leaves it false and a
    // remounted effect would then ignore its own result.
    live.current = true;
    // The result is dropped once the page is gone. A failed read is swallowed and leaves the flag
    // as it was, so after a first failure the amounts stay hidden.
    deps.loadSettings().then(
      (s) => live.current && setMoney(moneyAllowed(s)),
      () => {},
    );
    return () => {
      live.current = false;
    };
  }, [deps]);
  // One time per render, shared by the sort and the day badges, so both count days from the same
  // moment.
  const now = deps.now();
  const rows = sortOverdueRows(provider.customersWithDebt, sortKey, now);
  // The start value 0 matters: reduce without it throws on an empty array, and this line runs even
  // when nobody owes.
  const total = rows.reduce(addRowDebt, 0);
  // The rejection is swallowed so that the buttons and the list's pull to refresh get a promise
  // that settles quietly. Failures reach the user through provider.errorMessage, whose banner
  // offers this same call as a retry.
  const refresh = () => provider.loadCustomers().catch(() => {});
  // Takes the row as it was rendered. The notice gets the customer, reading and oldest unpaid date
  // from it, but looks up the unpaid bills itself through the function passed in deps.
  const openNotice = async (row: CustomerBillRow) => {
    // Declared outside the try so that the catch covers only the settings read and not the
    // navigation below.
    let settings;
    try {
      settings = await deps.loadSettings();
    } catch {
      // Without settings there is no notice to build, so the tap has no effect and the list stays
      // open.
      return;
    }
    // The user may have left during the await. Pushing then would put a notice on top of whatever
    // page is showing now.
    if (!live.current) return;
    void nav.push((p) => (
      <OverdueNoticeScreen
        page={p}
        customer={row.customer}
        reading={row.reading}
        fallbackDueDate={row.oldestUnpaidDate}
        settings={settings}
        deps={{ unpaidBills: (id) => deps.db.getUnpaidBillsOfCustomer(id), clock: { now: deps.now } }}
      />
    ));
  };

  // The error banner is tested apart from the rows, so a failed refresh does not hide rows that
  // are still held. Without the money right the total and the row amounts disappear, while the
  // customer count and the day badges stay.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar
        title="รายงานค้างชำระ"
        onBack={() => page.pop()}
        helpText={OVERDUE_HELP}
        actions={
          <>
            <IconButton color="inherit" aria-label="รีเฟรช" onClick={() => void refresh()} sx={{ width: 48, height: 48 }}>
              <Refresh />
            </IconButton>
            <IconButton color="inherit" aria-label="เรียงลำดับ" title="เรียงลำดับ" onClick={(e) => setAnchor(e.currentTarget)} sx={{ width: 48, height: 48 }}>
              <Sort />
            </IconButton>
          </>
        }
      />
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {SORTS.map((s) => (
          <MenuItem
            key={s.key}
            selected={s.key === sortKey}
            onClick={() => {
              // The rows are not fetched again: the new key re-sorts the same rows on the next
              // render.
              setSortKey(s.key);
              setAnchor(null);
            }}
            sx={{ minHeight: 48 }}
          >
            <ListItemIcon>{s.key === sortKey ? <Check sx={{ color: '#4CAF50' }} /> : <s.icon />}</ListItemIcon>
            <ListItemText>{s.label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
      {provider.errorMessage !== null && (
        <Box role="alert" sx={{ m: 2, mb: 0, p: 1.5, borderRadius: 1, bgcolor: '#FDECEA', color: '#B71C1C', lineHeight: 1.6, display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ flex: 1, lineHeight: 1.6, overflowWrap: 'anywhere' }}>{provider.errorMessage}</Typography>
          <Button color="inherit" onClick={() => void refresh()} sx={{ minHeight: 48 }}>
            ลองใหม่
          </Button>
        </Box>
      )}
      {rows.length === 0 ? (
        <Box sx={{ textAlign: 'center', py: 6, px: 2 }}>
          <TaskAlt sx={{ fontSize: 72, color: '#4CAF50' }} />
          <Typography sx={{ fontWeight: 700, color: '#1B5E20', lineHeight: 1.6 }}>🎉 ไม่มีผู้ใช้น้ำค้างชำระ</Typography>
          <Typography sx={{ color: 'text.secondary', lineHeight: 1.6 }}>ผู้ใช้น้ำทุกคนชำระเงินครบแล้ว</Typography>
        </Box>
      ) : (
        <>
          <Box data-testid="overdue-summary" sx={{ m: 2, mb: 1, p: 2, borderRadius: 2, bgcolor: '#F44336', color: '#fff', textAlign: 'center' }}>
            <Typography sx={{ lineHeight: 1.6 }}>ยอดค้างชำระทั้งหมด</Typography>
            {money && (
              <Typography data-testid="overdue-total" sx={{ fontSize: 28, fontWeight: 700, lineHeight: 1.5 }}>
                {formatBaht(total)}
              </Typography>
            )}
            <Box sx={{ display: 'inline-block', mt: 0.5, px: 1.5, py: 0.25, borderRadius: '16px', bgcolor: 'rgba(255,255,255,0.25)', lineHeight: 1.6 }}>
              {`จำนวน ${rows.length} ราย`}
            </Box>
          </Box>
          <WindowedList
            items={rows}
            itemKey={(r) => r.customer.id ?? r.customer.meterNumber}
            estimateHeight={84}
            gap={8}
            padding={16}
            resetKey={sortKey}
            onRefresh={refresh}
            label="รายชื่อผู้ค้างชำระ"
            renderItem={(r) => {
              // A badge needs at least one full count: 0 gives an orange row without a badge, 1
              // gives a red row with one.
              const days = daysOverdue(r, now);
              // Must stay a six-digit hex colour, because the icon box appends two alpha digits:
              // '#F44336' becomes '#F443361F', about 12% opaque.
              const color = days >= 1 ? '#F44336' : '#FF9800';
              return (
                <Card variant="outlined" data-testid="overdue-row">
                  <CardActionArea onClick={() => void openNotice(r)} sx={{ display: 'flex', alignItems: 'center', gap: 1.25, p: 1.25, minHeight: 48 }}>
                    <Box sx={{ width: 40, height: 40, borderRadius: 1, bgcolor: `${color}1F`, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
                      <WarningAmber sx={{ color }} />
                    </Box>
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography sx={{ fontWeight: 700, lineHeight: 1.6, overflowWrap: 'anywhere' }}>{r.customer.name}</Typography>
                      <Typography sx={{ fontSize: 12, color: 'text.secondary', lineHeight: 1.6 }}>{`มิเตอร์: ${r.customer.meterNumber}`}</Typography>
                      {days >= 1 && (
                        <Typography component="span" data-testid="overdue-days" sx={{ display: 'inline-block', mt: 0.25, px: 0.75, borderRadius: 1, bgcolor: '#F44336', color: '#fff', fontSize: 12, lineHeight: 1.6 }}>
                          {`เลยกำหนด ${days} วัน`}
                        </Typography>
                      )}
                    </Box>
                    {money && (
                      <Typography data-testid="overdue-amount" sx={{ fontWeight: 700, color, whiteSpace: 'nowrap', lineHeight: 1.6 }}>
                        {formatBaht(r.totalDebt)}
                      </Typography>
                    )}
                    <ChevronRight sx={{ color: 'grey.500' }} />
                  </CardActionArea>
                </Card>
              );
            }}
          />
        </>
      )}
    </Box>
  );
}
