/*
 * Loads one customer with its readings, its payments and the settings, and draws them as an
 * information card above a usage list or a payment list. A load puts its results into state as one
 * record, and the rights, the card figures and the help text are derived from that record. Reads,
 * voids and location writes go through a replaceable set of functions, while edits and deletes go
 * through the app-wide provider. A counter and a mounted flag discard answers that come too late.
 * A void or a saved location leads to a new load; a saved edit just swaps the customer in the
 * record.
 */
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Edit from '@mui/icons-material/Edit';
import History from '@mui/icons-material/History';
import PersonOff from '@mui/icons-material/PersonOff';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import { Alert, Box, Button, CircularProgress, DialogActions, DialogContent, DialogTitle, IconButton, LinearProgress, Tab, Tabs, Tooltip, Typography } from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { checkAdminPin } from '../ui/adminPin/checkAdminPin';
import type { PageHandle } from '../ui/navigation';
import { PageBar } from '../ui/PageBar';
import { useAppDataProvider } from '../state/appDataContext';
import { PullToRefresh } from '../ui/PullToRefresh';
import { showDialog } from '../ui/DialogHost';
import { useSnack, type SnackTone } from '../ui/snack';
import { DatabaseHelper } from '../data/db/DatabaseHelper';
import type { Customer } from '../data/records/Customer';
import type { MeterReading } from '../data/records/MeterReading';
import type { Payment } from '../data/records/Payment';
import type { AppSettings } from '../data/settings/AppSettings';
import { SettingsService } from '../data/settings/SettingsService';
import { staffRights } from '../data/settings/staffRights';
import { debugPrint, errorText } from '../platform/log';
import { VpsSyncService } from '../sync/VpsSyncService';
import { ChatLinksSheet, type ChatLinksClient } from './chatLinks/ChatLinksSheet';
import { CustomerInfoCard } from './detail/CustomerInfoCard';
import { canOfferVoid, detailHelpText, showsChatLinks, usageCardFigures, type DetailRights } from './detail/detailFigures';
import { PaymentCard } from './detail/PaymentCard';
import { UsageCard } from './detail/UsageCard';
import { askVoidReason, confirmVoid } from './detail/voidDialogs';
import { runVoidPayment } from './detail/voidFlow';
import { EditCustomerForm } from './EditCustomerForm';
import { MeterLocationSheet } from './location/MeterLocationSheet';
import { openMapNavigation } from './mapNavigation';

// The theme paints every filled button blue; these say "this removes something".
const RED_FILLED = { minHeight: 48, bgcolor: 'error.main', color: '#fff', '&:hover': { bgcolor: 'error.dark' } } as const;

export const DETAIL_TITLE = 'รายละเอียดผู้ใช้น้ำ';
export const DELETE_REFUSED_MESSAGE = 'ลบผู้ใช้น้ำไม่ได้ในโหมดพนักงาน';

/** What the detail screen reads and writes besides the app-wide provider. */
export interface CustomerDetailDeps {
  /**
   * Called for each load and again before a delete or a void, because the settings may have
   * changed since the screen was drawn.
   */
  loadSettings(): Promise<AppSettings>;
  /**
   * Null means that no customer has the id, which the screen shows as an empty state and not as an
   * error.
   */
  getCustomerById(id: number): Promise<Customer | null>;
  getReadingsByCustomer(id: number): Promise<MeterReading[]>;
  getPaymentsByCustomer(id: number): Promise<Payment[]>;
  /**
   * May fail without harm to the load: the screen then leaves out the chat links.
   */
  isChatBotConfigured(): Promise<boolean>;
  getCustomerByMeterNumber(meterNumber: string): Promise<Customer | null>;
  /** Rows changed. */
  updateCustomerRow(customer: Customer): Promise<number>;
  voidPayment(paymentId: number, reason: string): Promise<boolean>;
  pushNewBillToVps(): Promise<void>;
  deleteVoidedPayment(payment: Payment): Promise<void>;
  /**
   * Gets the screen's own mounted check, so the prompt can find out whether the screen that asked
   * is still there.
   */
  checkAdminPin(isShown: () => boolean): Promise<boolean>;
  /** The chat-bot calls of the chat-links sheet; the app's client when not given. */
  readonly chatLinks?: ChatLinksClient;
}

/**
 * The singletons are looked up at each call, so no instance is held from the time the screen was
 * mounted. The members are arrow functions, which lets the screen pass one on by itself, as it
 * does with getCustomerByMeterNumber for the edit form; a replacement set must work without its
 * receiver too.
 */
function appDeps(): CustomerDetailDeps {
  const db = () => DatabaseHelper.instance;
  return {
    loadSettings: () => SettingsService.instance.load(),
    getCustomerById: (id) => db().getCustomerById(id),
    getReadingsByCustomer: (id) => db().getReadingsByCustomer(id),
    getPaymentsByCustomer: (id) => db().getPaymentsByCustomer(id),
    isChatBotConfigured: () => VpsSyncService.instance.isConfigured(),
    getCustomerByMeterNumber: (m) => db().getCustomerByMeterNumber(m),
    updateCustomerRow: (c) => db().updateCustomer(c),
    voidPayment: (id, reason) => db().voidPayment(id, reason),
    pushNewBillToVps: () => VpsSyncService.instance.pushNewBillToVps(),
    deleteVoidedPayment: (p) => VpsSyncService.instance.deleteVoidedPayment(p),
    checkAdminPin: (isShown) => checkAdminPin({ isShown }),
  };
}

/**
 * The result of one load, replaced as a whole, so the cards, figures and rights on screen come
 * from the same reads. Two kinds of null must be kept apart: no record means that no load has
 * succeeded yet, while a record with a null customer means that the id was not found.
 */
interface Loaded {
  readonly customer: Customer | null;
  readonly readings: readonly MeterReading[];
  readonly payments: readonly Payment[];
  /**
   * As read by this load. It is good enough for drawing, but deleting and voiding read the
   * settings again.
   */
  readonly settings: AppSettings;
  readonly showChatLinks: boolean;
}

/** Staff rights as the detail screen uses them; all shut until the settings are read. */
export function detailRights(settings: AppSettings | null): DetailRights {
  const { canViewMoney, canManageCustomers } = staffRights(settings);
  // Without settings staff mode counts as on, the stricter of the two readings.
  return { staffMode: settings?.isStaffModeEnabled ?? true, canSeeMoney: canViewMoney, canManageCustomers };
}

function EmptyState({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 6, px: 2, color: 'grey.500' }}>
      {icon}
      <Typography color="text.secondary" sx={{ lineHeight: 1.7, textAlign: 'center' }}>
        {text}
      </Typography>
    </Box>
  );
}

export interface CustomerDetailScreenProps {
  readonly page: PageHandle;
  readonly customerId: number;
  readonly deps?: CustomerDetailDeps;
}

/** One water user: the information card, the usage and payment tabs, editing, deleting and voiding. */
export function CustomerDetailScreen({ page, customerId, deps: given }: CustomerDetailScreenProps) {
  // Built once and kept for the life of the screen. loadData depends on this object and the
  // loading effect depends on loadData, so a new set at each render would start a new load each
  // time. A deps prop that changes later has no effect.
  const [deps] = useState(() => given ?? appDeps());
  const provider = useAppDataProvider();
  const snack = useSnack();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [tab, setTab] = useState(0);
  const [locationOpen, setLocationOpen] = useState(false);
  const [chatLinksOpen, setChatLinksOpen] = useState(false);
  // Refs and not state, since the async code below must see the current value after an await and
  // not the one of the render it started in.
  const shown = useRef(true);
  const loadToken = useRef(0);
  // Set at the moment of the tap, so a second tap is turned away even before the screen has
  // rendered again.
  const voiding = useRef(false);
  const isShown = useCallback(() => shown.current, []);

  useEffect(() => {
    // Set here too and not just at creation: in React's strict mode the effect is cleaned up and
    // run again on the same component, which would otherwise leave the flag false for good.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const say = useCallback((message: string, tone: SnackTone) => snack.show({ message, tone, durationMs: 4000 }), [snack]);

  // Only the newest of overlapping loads may fill the screen; a failed one keeps what is shown.
  const loadData = useCallback(async () => {
    // For example, the first load takes 1, a pull takes 2 and the reload after a void takes 3. If
    // the pull answers last, 2 no longer equals 3 and its older rows are dropped.
    const token = ++loadToken.current;
    setLoading(true);
    setLoadError(null);
    try {
      // The reads run one after another, and a failure of any of these four ends the load in the
      // outer catch. The record is set after the last of them, so a half-finished load can't show.
      const settings = await deps.loadSettings();
      const customer = await deps.getCustomerById(customerId);
      const readings = await deps.getReadingsByCustomer(customerId);
      const payments = await deps.getPaymentsByCustomer(customerId);
      let showChatLinks = false;
      // The chat bot is an extra, so a failing check is logged and leaves the flag false instead
      // of losing the customer data already read.
      try {
        showChatLinks = await deps.isChatBotConfigured();
      } catch (e) {
        debugPrint('Customer detail chat-bot check failed: ' + errorText(e));
      }
      // An outdated load leaves the loading flag alone as well; the newer one will clear it.
      if (!shown.current || token !== loadToken.current) return;
      setLoaded({ customer, readings, payments, settings, showChatLinks });
      setLoading(false);
    } catch (e) {
      // The same test as on success, so a late failure of an old load doesn't put an error over
      // newer data.
      if (!shown.current || token !== loadToken.current) return;
      setLoadError('โหลดข้อมูลไม่สำเร็จ: ' + errorText(e));
      setLoading(false);
    }
  }, [deps, customerId]);

  useEffect(() => {
    void loadData();
  }, [loadData]);

  const rights = detailRights(loaded?.settings ?? null);
  const customer = loaded?.customer ?? null;
  const chatLinks = showsChatLinks({ customer, showChatLinks: loaded?.showChatLinks ?? false, canManageCustomers: rights.canManageCustomers });
  const helpText = detailHelpText({ ...rights, customer, showChatLinks: loaded?.showChatLinks ?? false });

  // One entry for each reading, in the same order, because the usage list picks its figures by
  // index. They are worked out again when the record changes, but not when a tab is switched or a
  // sheet is opened.
  const figures = useMemo(
    () => (loaded?.customer ? loaded.readings.map((r) => usageCardFigures(r, loaded.customer!, loaded.payments)) : []),
    [loaded],
  );

  const editCustomer = () => {
    if (customer === null) return;
    // A tap beside the dialog doesn't close it, so what was typed isn't lost by accident. The form
    // works with the customer and the money right as they were when the dialog was opened.
    void showDialog<void>(
      (close) => (
        <EditCustomerForm
          customer={customer}
          close={() => close()}
          canSeeMoney={rights.canSeeMoney}
          getCustomerByMeterNumber={deps.getCustomerByMeterNumber}
          onSaved={async (edited) => {
            const ok = await provider.updateCustomer(edited);
            // The write has been made either way; if the screen is gone, there is nothing left to
            // update or to announce.
            if (!shown.current) return;
            if (ok) {
              // Starts from the latest record, because a load may have finished while the dialog
              // was open. Readings and payments are kept, and the new record makes the figures be
              // worked out anew with the edited customer.
              setLoaded((l) => (l === null ? l : { ...l, customer: edited }));
              close();
              say('อัปเดตข้อมูลสำเร็จ', 'success');
            } else {
              // The dialog is left open here, so the user can try again without typing it all a
              // second time.
              say('เกิดข้อผิดพลาด', 'error');
            }
          }}
        />
      ),
      { closeOnBackdrop: false },
    ).catch((e: unknown) => debugPrint('Edit customer dialog failed: ' + errorText(e)));
  };

  // Runs in a fixed order: ask, read the rights again, delete, leave the page. After each wait it
  // stops if the screen has gone.
  const deleteCustomer = async () => {
    if (customer === null || customer.id === null) return;
    // Kept from before the dialog, so the delete hits the customer named in the question even if a
    // reload has changed the screen since.
    const id = customer.id;
    const answer = await showDialog<boolean>((close) => (
      <>
        <DialogTitle sx={{ lineHeight: 1.6 }}>ลบผู้ใช้น้ำ</DialogTitle>
        <DialogContent>
          <Typography sx={{ lineHeight: 1.7, overflowWrap: 'anywhere' }}>{`คุณต้องการลบ "${customer.name}" หรือไม่?`}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)} sx={{ minHeight: 48 }}>
            ยกเลิก
          </Button>
          <Button variant="contained" color="error" onClick={() => close(true)} sx={RED_FILLED}>
            ลบ
          </Button>
        </DialogActions>
      </>
    ));
    // Comparing with true also covers a dialog that was closed without a choice.
    if (answer !== true || !shown.current) return;
    // The delete takes the payments with it: the rights are read again now, not as the screen drew them.
    let settings: AppSettings;
    // If the settings can't be read, the rights are unknown and nothing is deleted.
    try {
      settings = await deps.loadSettings();
    } catch (e) {
      if (shown.current) say('เกิดข้อผิดพลาด: ' + errorText(e), 'error');
      return;
    }
    if (!shown.current) return;
    if (!staffRights(settings).canManageCustomers) {
      say(DELETE_REFUSED_MESSAGE, 'error');
      return;
    }
    const ok = await provider.deleteCustomer(id);
    if (!shown.current) return;
    if (ok) {
      // The page is left first and the message follows, so the success is announced although this
      // screen is on its way out.
      page.pop();
      say('ลบผู้ใช้น้ำสำเร็จ', 'success');
    } else {
      // The provider's own message is preferred; the general one stands in when it has none.
      say(provider.errorMessage ?? 'เกิดข้อผิดพลาด', 'error');
    }
  };

  // One void at a time: further taps are ignored until the running flow has ended. The flag is
  // released in finally, so a cancelled, refused or failed flow doesn't block the next one.
  const voidPayment = (payment: Payment) => {
    if (voiding.current) return;
    voiding.current = true;
    // The flow gets what it needs as functions and holds no state of this screen. Its reload is
    // the same loadData as that of the pull, so it takes a new token and outdates a pull still on
    // its way.
    void runVoidPayment(payment, {
      isShown,
      loadSettings: () => deps.loadSettings(),
      checkAdminPin: () => deps.checkAdminPin(isShown),
      askReason: askVoidReason,
      confirm: confirmVoid,
      voidPayment: (id, reason) => deps.voidPayment(id, reason),
      snack: say,
      reload: loadData,
      pushBills: () => deps.pushNewBillToVps(),
      deleteVoidedPayment: (p) => deps.deleteVoidedPayment(p),
      log: debugPrint,
    }).finally(() => {
      voiding.current = false;
    });
  };

  // Writes the row directly and not through the provider, which is why the provider is told to
  // refresh afterwards.
  const onLocationSaved = async (edited: Customer) => {
    try {
      const changed = await deps.updateCustomerRow(edited);
      // An update that changed no row means the customer is no longer there. Throwing sends it
      // down the same path as a failed write: a message, with the sheet left open.
      if (changed === 0) throw new Error('ไม่พบข้อมูลผู้ใช้น้ำ');
    } catch (e) {
      if (shown.current) say('เกิดข้อผิดพลาด: ' + errorText(e), 'error');
      return;
    }
    if (shown.current) setLocationOpen(false);
    // Brings the saved position into the card. A failing reload shows its own alert and doesn't
    // throw, so the lines after it still run; the position itself is stored by then.
    await loadData();
    if (!shown.current) return;
    // Not waited for, since the lists elsewhere in the app don't hold up this screen.
    void provider.refresh();
    say('บันทึกตำแหน่งสำเร็จ', 'success');
  };

  const navigate = (latitude: number, longitude: number) => void openMapNavigation({ isShown, snack }, latitude, longitude);

  // Stays undefined when the first load has failed, so that the alert with its retry stands alone.
  // A retry clears the error before it reads, which brings the spinner back.
  let body: ReactNode;
  if (loaded === null && loadError === null) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="กำลังโหลด" />
      </Box>
    );
  } else if (loaded !== null && customer === null) {
    // Reached after a successful load with an unknown id, so it offers no retry.
    body = <EmptyState icon={<PersonOff sx={{ fontSize: 64 }} />} text="ไม่พบข้อมูลผู้ใช้น้ำ" />;
  } else if (customer !== null && loaded !== null) {
    // Just the chosen tab's list is built. The empty texts take the place of the list inside the
    // pull area, so a customer without history can still be pulled to reload.
    const list =
      tab === 0 ? (
        loaded.readings.length === 0 ? (
          <EmptyState icon={<History sx={{ fontSize: 64 }} />} text="ยังไม่มีประวัติการใช้น้ำ" />
        ) : (
          <Box component="ul" aria-label="ประวัติการใช้น้ำ" sx={{ m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {loaded.readings.map((r, i) => (
              <UsageCard key={r.id ?? `${r.year}-${r.month}`} reading={r} figures={figures[i]!} canSeeMoney={rights.canSeeMoney} />
            ))}
          </Box>
        )
      ) : loaded.payments.length === 0 ? (
        <EmptyState icon={<ReceiptLong sx={{ fontSize: 64 }} />} text="ยังไม่มีประวัติการชำระเงิน" />
      ) : (
        <Box component="ul" aria-label="ประวัติการชำระ" sx={{ m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {loaded.payments.map((p) => (
            <PaymentCard key={p.id ?? p.paymentDate.getTime()} payment={p} canSeeMoney={rights.canSeeMoney} canVoid={canOfferVoid(p, rights)} onVoid={voidPayment} />
          ))}
        </Box>
      );
    // The sheets are placed here with the card, so they exist only while a customer is shown. The
    // meter number is trimmed for the chat links, as ' 001 ' in the row has to be asked for as
    // 001.
    body = (
      <PullToRefresh onRefresh={loadData} sx={{ p: 2 }}>
        <CustomerInfoCard
          customer={customer}
          canSeeMoney={rights.canSeeMoney}
          chatLinks={chatLinks}
          onChatLinks={() => setChatLinksOpen(true)}
          onLocation={() => setLocationOpen(true)}
          onNavigate={navigate}
        />
        <Box sx={{ mt: 2 }}>{list}</Box>
        {chatLinks && (
          <ChatLinksSheet open={chatLinksOpen} meter={customer.meterNumber.trim()} onClose={() => setChatLinksOpen(false)} {...(deps.chatLinks ? { client: deps.chatLinks } : {})} />
        )}
        <MeterLocationSheet open={locationOpen} customer={customer} onClose={() => setLocationOpen(false)} onSaved={(c) => void onLocationSaved(c)} />
      </PullToRefresh>
    );
  }

  // Editing and deleting appear in the bar when there is a customer and the right to manage. The
  // thin progress bar is for reloads, while a first load has the spinner in the body. The alert
  // sits above the body and doesn't replace it, so after a failed reload the earlier cards remain
  // below the message.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageBar
        title={DETAIL_TITLE}
        onBack={() => page.pop()}
        helpText={helpText}
        position="static"
        actions={
          customer !== null &&
          rights.canManageCustomers && (
            <>
              <Tooltip title="แก้ไขข้อมูลผู้ใช้น้ำ">
                <IconButton color="inherit" aria-label="แก้ไขข้อมูลผู้ใช้น้ำ" onClick={editCustomer}>
                  <Edit />
                </IconButton>
              </Tooltip>
              <Tooltip title="ลบผู้ใช้น้ำ">
                <IconButton color="inherit" aria-label="ลบผู้ใช้น้ำ" edge="end" onClick={() => void deleteCustomer()}>
                  <DeleteOutline />
                </IconButton>
              </Tooltip>
            </>
          )
        }
      />
      <Box sx={{ bgcolor: 'primary.main' }}>
        <Tabs
          value={tab}
          onChange={(_e, v: number) => setTab(v)}
          variant="fullWidth"
          textColor="inherit"
          sx={{ color: '#fff', '& .MuiTabs-indicator': { bgcolor: '#fff' }, '& .MuiTab-root': { minHeight: 48, lineHeight: 1.6 } }}
        >
          <Tab label="ประวัติการใช้น้ำ" />
          <Tab label="ประวัติการชำระ" />
        </Tabs>
      </Box>
      {loading && loaded !== null && <LinearProgress aria-label="กำลังโหลดข้อมูลใหม่" />}
      {loadError !== null && (
        <Alert
          severity="error"
          sx={{ m: 2, mb: 0 }}
          action={
            <Button color="inherit" onClick={() => void loadData()} sx={{ minHeight: 48 }}>
              ลองใหม่
            </Button>
          }
        >
          {loadError}
        </Alert>
      )}
      {body}
    </Box>
  );
}
