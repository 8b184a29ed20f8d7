import ArrowForward from '@mui/icons-material/ArrowForward';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Description from '@mui/icons-material/Description';
import LocationOn from '@mui/icons-material/LocationOn';
import MonetizationOn from '@mui/icons-material/MonetizationOn';
import Payment from '@mui/icons-material/Payment';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Save from '@mui/icons-material/Save';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import { Box, Button, Card, CardContent, CircularProgress, IconButton, TextField, Tooltip, Typography } from '@mui/material';
import { memo, useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useNavigator } from '../app/navigation';
import { useSnack } from '../app/ui/snack';
import { useListRow } from '../app/ui/WindowedList';
import { VoiceGuideService } from '../app/voice/VoiceGuideService';
import { openMapNavigation } from '../customers/mapNavigation';
import type { BillSettlement } from '../data/billRules';
import { DatabaseHelper } from '../data/db/DatabaseHelper';
import { hasMoney } from '../data/money';
import type { Customer } from '../data/records/Customer';
import type { MeterReading } from '../data/records/MeterReading';
import { SettingsService } from '../data/settings/SettingsService';
import { formatBaht } from '../data/thaiFormats';
import { ReceivePaymentScreen } from '../payments/ReceivePaymentScreen';
import { platform } from '../platform/installPlatform';
import { debugPrint, errorText } from '../platform/log';
import { VpsSyncService } from '../sync/VpsSyncService';
import { BillPreviewStandIn } from './BillPreviewStandIn';
import { confirmPaidEdit } from './confirmPaidEdit';
import { readingText } from './entryBill';
import { moneyOrMask, type StaffPermissions } from './permissions';
import { quickSave, readingSavedAnnouncement } from './quickSave';
import { isImportPlaceholder, LoadToken, previousRound } from './roundData';

export interface ReadingRowCardProps {
  readonly customer: Customer;
  readonly reading: MeterReading | null;
  readonly isPaid: boolean;
  readonly isInvoicePrinted: boolean;
  readonly isReceiptPrinted: boolean;
  readonly hasActualMeterNumber: boolean;
  readonly showLocationFeatures: boolean;
  readonly year: number;
  readonly month: number;
  /** What the staff member may see and do, from the settings the list read when it opened. */
  readonly permissions: StaffPermissions;
  /** The bill or its payments changed: the list reloads. */
  readonly onSaved: () => void;
  readonly onOpenEntry: (customer: Customer) => void;
}

const BLUE = '#2196F3';
const GREEN = '#4CAF50';
const ORANGE = '#FF9800';
const RED = '#F44336';

/** The new reading as the row offers it: empty for an import placeholder, whose value is the previous one. */
function currentText(r: MeterReading): string {
  return isImportPlaceholder(r) ? '' : readingText(r.currentReading);
}

/** One customer's row of the monthly reading list: status marks, quick entry of the two readings, the bill. */
export const ReadingRowCard = memo(function ReadingRowCard(props: ReadingRowCardProps) {
  const { customer, reading, isPaid, isInvoicePrinted, isReceiptPrinted, hasActualMeterNumber, showLocationFeatures, year, month, permissions, onSaved, onOpenEntry } =
    props;
  const snack = useSnack();
  const nav = useNavigator();
  const listRow = useListRow();
  const shown = useRef(true);
  const [previousInput, setPreviousInput] = useState(() => (reading === null ? '' : readingText(reading.previousReading)));
  const [currentInput, setCurrentInput] = useState(() => (reading === null ? '' : currentText(reading)));
  const [isSaving, setIsSaving] = useState(false);
  const saving = useRef(false);
  // A row with a bill shows its readings at once; only a row without one waits for the round before.
  const [isLoadingRow, setIsLoadingRow] = useState(reading === null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [settlement, setSettlement] = useState<BillSettlement | null>(null);
  // The bill this row has just written, until the list hands the row its reloaded bill.
  const [written, setWritten] = useState<MeterReading | null>(null);
  const token = useRef(new LoadToken());

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    setWritten(null);
  }, [reading]);

  const readingId = reading?.id ?? null;
  const prevValue = reading?.previousReading;
  const curValue = reading?.currentReading;
  const firstLoad = useRef(true);
  useEffect(() => {
    const t = token.current.next();
    const current = () => shown.current && token.current.isCurrent(t);
    if (reading !== null && !firstLoad.current) {
      setPreviousInput(readingText(reading.previousReading));
      setCurrentInput(currentText(reading));
    }
    firstLoad.current = false;
    const db = DatabaseHelper.instance;
    void (async () => {
      try {
        if (reading === null) {
          if (customer.id === null) throw new Error('customer without id');
          const before = previousRound(year, month);
          const previous = await db.getReadingForRound(customer.id, before.year, before.month);
          if (current() && previous !== null) setPreviousInput(readingText(previous.currentReading));
        } else if (reading.id !== null) {
          const s = await db.getBillSettlement(reading.id);
          if (current()) setSettlement(s);
        }
        if (current()) setLoadError(null);
      } catch (e) {
        if (current()) setLoadError('โหลดข้อมูลไม่สำเร็จ: ' + errorText(e));
      } finally {
        if (current()) setIsLoadingRow(false);
      }
    })();
    // The row reloads only when its bill's id or readings change; other changes just redraw it.
  }, [readingId, prevValue, curValue]);

  const { canViewMoney, canReceivePayment } = permissions;
  const recorded = reading !== null && reading.isVerified;

  const runQuickSave = useCallback(async () => {
    if (saving.current) return;
    saving.current = true;
    setIsSaving(true);
    try {
      const outcome = await quickSave(
        { customer, stored: written ?? reading, year, month, previousText: previousInput, currentText: currentInput },
        {
          loadSettings: () => SettingsService.instance.load(),
          getBillSettlement: (id) => DatabaseHelper.instance.getBillSettlement(id),
          getOtherRoundsDebt: (c, m, y) => DatabaseHelper.instance.getOtherRoundsDebt(c, m, y),
          insertMeterReading: (r) => DatabaseHelper.instance.insertMeterReading(r),
          updateMeterReading: (r, o) => DatabaseHelper.instance.updateMeterReading(r, o),
          confirmPaidEdit: (m, y, paid) => confirmPaidEdit(m, y, paid, canViewMoney),
          now: () => platform().clock.now(),
          isShown: () => shown.current,
        },
      );
      if (!shown.current) return;
      if (outcome.kind === 'refused') snack.show({ message: outcome.message, tone: outcome.tone });
      else if (outcome.kind === 'failed') snack.show({ message: outcome.message, tone: 'error' });
      else if (outcome.kind === 'saved') {
        setWritten(outcome.bill);
        // What was typed is stored now: the row need not stay drawn out of view.
        listRow?.release();
        snack.show({ message: `บันทึกข้อมูล ${customer.name} สำเร็จ`, tone: 'success' });
        void VpsSyncService.instance.pushNewBillToVps();
        void VoiceGuideService.instance
          .speak(readingSavedAnnouncement(customer.meterNumber, customer.name, outcome.units))
          .catch((e: unknown) => debugPrint('[VoiceGuide] announce failed: ' + errorText(e)));
        onSaved();
      }
    } finally {
      saving.current = false;
      if (shown.current) setIsSaving(false);
    }
  }, [customer, written, reading, year, month, previousInput, currentInput, snack, onSaved, canViewMoney, listRow]);

  const openDetail = async () => {
    if (reading === null || reading.id === null) return;
    try {
      const s = await SettingsService.instance.load();
      let bill = reading;
      let changed = false;
      if (reading.year === s.workingYear && reading.month === s.workingMonth) {
        try {
          const updated = await DatabaseHelper.instance.refreshPreviousDebt(reading, customer.isExempted);
          changed = updated !== reading;
          bill = updated;
        } catch (e) {
          debugPrint('reading row: debt refresh skipped: ' + errorText(e));
        }
      }
      if (!shown.current) return;
      const done = await nav.push<boolean>((page) => <BillPreviewStandIn customer={customer} reading={bill} settings={s} page={page} />);
      if ((done === true || changed) && shown.current) onSaved();
    } catch (e) {
      if (shown.current) snack.show({ message: 'เกิดข้อผิดพลาด: ' + errorText(e), tone: 'error' });
    }
  };

  const openPayment = async () => {
    if (reading === null) return;
    const bill = reading;
    const paid = await nav.push<boolean>((page) => <ReceivePaymentScreen customer={customer} bill={bill} page={page} />);
    if (paid === true && shown.current) {
      snack.show({ message: `บันทึกการชำระเงินของ ${customer.name} สำเร็จ`, tone: 'success' });
      onSaved();
    }
  };

  const openLocation = () => {
    if (customer.latitude === null || customer.longitude === null) return;
    void openMapNavigation({ isShown: () => shown.current, snack }, customer.latitude, customer.longitude);
  };

  const submitOnEnter = (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void runQuickSave();
    }
  };

  const hasGps = showLocationFeatures && customer.latitude !== null && customer.longitude !== null;
  const paidSum = settlement?.paid ?? 0;

  return (
    <Card data-testid={`reading-row-${customer.meterNumber}`}>
      <CardContent sx={{ p: 1.5, '&:last-child': { pb: 1.5 } }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {/* A round disk for short numbers that stretches into a pill, and wraps, for long ones. */}
          <Box
            sx={{
              minWidth: 36, maxWidth: 88, minHeight: 36, px: 0.75, boxSizing: 'border-box', borderRadius: '18px', bgcolor: '#E3F2FD', color: BLUE,
              fontWeight: 700, fontSize: 11, lineHeight: 1.5, textAlign: 'center', overflowWrap: 'anywhere', flexShrink: 0,
              display: 'flex', alignItems: 'center', justifyContent: 'center',
            }}
          >
            {customer.meterNumber}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 0.5 }}>
            <Typography sx={{ fontWeight: 700, lineHeight: 1.5, overflowWrap: 'anywhere' }}>
              {customer.name}
            </Typography>
            <Typography variant="body2" color="text.secondary" sx={{ lineHeight: 1.5, overflowWrap: 'anywhere' }}>
              ({customer.meterNumber})
            </Typography>
          </Box>
          {hasGps && (
            <Tooltip title="นำทางไปบ้านนี้">
              {/* A small chip to look at, a whole finger's width to tap. */}
              <IconButton aria-label="นำทางไปบ้านนี้" onClick={openLocation} sx={{ width: 48, height: 48, flexShrink: 0, p: 0, color: BLUE }}>
                <Box sx={{ width: 28, height: 28, borderRadius: '50%', bgcolor: '#E3F2FD', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                  <LocationOn sx={{ fontSize: 16 }} />
                </Box>
              </IconButton>
            </Tooltip>
          )}
          {customer.isExempted && (
            <Box sx={{ fontSize: 11, fontWeight: 700, color: ORANGE, bgcolor: '#FFF3E0', border: `1px solid ${ORANGE}`, borderRadius: 1, px: 0.5, flexShrink: 0 }}>
              ยกเว้น
            </Box>
          )}
          <Box sx={{ display: 'flex', flexShrink: 0, '& svg': { fontSize: 18 } }}>
            {recorded && <CheckCircle sx={{ color: GREEN }} titleAccess="จดแล้ว" />}
            {isInvoicePrinted && <Description sx={{ color: BLUE }} titleAccess="พิมพ์ใบแจ้งหนี้แล้ว" />}
            {isPaid && <MonetizationOn sx={{ color: ORANGE }} titleAccess="ชำระแล้ว" />}
            {isReceiptPrinted && <VerifiedUser sx={{ color: GREEN }} titleAccess="พิมพ์ใบเสร็จแล้ว" />}
          </Box>
          <Tooltip title="ดูรายละเอียด/พิมพ์">
            <IconButton aria-label="ดูรายละเอียด/พิมพ์" edge="end" onClick={() => onOpenEntry(customer)}>
              <ChevronRight />
            </IconButton>
          </Tooltip>
        </Box>

        {hasActualMeterNumber && (
          <Typography variant="body2" color="text.secondary" sx={{ ml: 5.5, overflowWrap: 'anywhere' }}>
            เลขมิเตอร์: {customer.actualMeterNumber}
          </Typography>
        )}

        {isLoadingRow ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 1.5 }}>
            <CircularProgress size={20} aria-label="กำลังโหลด" />
          </Box>
        ) : (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
            <TextField
              label="เลขก่อน"
              size="small"
              value={previousInput}
              onChange={(e) => setPreviousInput(e.target.value)}
              onKeyDown={submitOnEnter}
              slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', enterKeyHint: 'done' } }}
              sx={{ flex: 1 }}
            />
            <ArrowForward sx={{ color: 'text.secondary', fontSize: 18 }} />
            <TextField
              label="เลขหลัง"
              size="small"
              value={currentInput}
              onChange={(e) => setCurrentInput(e.target.value)}
              onKeyDown={submitOnEnter}
              slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', enterKeyHint: 'done', style: { color: RED } } }}
              sx={{
                flex: 1,
                '& .MuiInputLabel-root': { color: RED },
                '& .MuiOutlinedInput-root .MuiOutlinedInput-notchedOutline': { borderColor: RED },
              }}
            />
            <IconButton aria-label="บันทึก" color="primary" disabled={isSaving} onClick={() => void runQuickSave()}>
              {isSaving ? <CircularProgress size={20} aria-label="กำลังบันทึก" /> : <Save />}
            </IconButton>
          </Box>
        )}
        {loadError !== null && (
          <Typography variant="body2" color="error" sx={{ mt: 0.5 }}>
            {loadError}
          </Typography>
        )}

        {recorded && (
          <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 1 }}>
            <Typography variant="body2" color="text.secondary">
              ยอดชำระ:
            </Typography>
            <Typography sx={{ fontWeight: 700, color: BLUE }} data-testid="row-amount">
              {moneyOrMask(formatBaht(customer.isExempted ? 0 : reading.total), canViewMoney)}
            </Typography>
          </Box>
        )}

        {recorded && !isPaid && reading.id !== null && (
          <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
            <Button
              variant="outlined"
              size="small"
              startIcon={<ReceiptLong />}
              onClick={() => void openDetail()}
              sx={{ flex: 1, py: 0.75, px: 1, color: ORANGE, borderColor: ORANGE }}
            >
              ใบแจ้งหนี้
            </Button>
            {canReceivePayment && (
              <Button
                variant="outlined"
                size="small"
                startIcon={<Payment />}
                onClick={() => void openPayment()}
                sx={{ flex: 1, py: 0.75, px: 1, color: GREEN, borderColor: GREEN }}
              >
                ชำระเงิน
              </Button>
            )}
          </Box>
        )}

        {hasMoney(paidSum) && (
          <Box sx={{ mt: 1, bgcolor: ORANGE, color: '#fff', borderRadius: 1, py: 0.5, textAlign: 'center', fontWeight: 700, fontSize: 13 }}>
            {canViewMoney ? '💰 รับเงินแล้ว ' + formatBaht(paidSum) : '💰 รับเงินแล้ว'}
          </Box>
        )}
      </CardContent>
    </Card>
  );
});
