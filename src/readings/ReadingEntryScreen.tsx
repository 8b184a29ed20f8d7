/*
 * Lets a staff member enter one customer's meter readings, charges and reading date for a round
 * and store them as a bill. loadEntry fills the form state, and a change to the inputs runs
 * computeEntryFigures again, so the summary card, the inverted-reading warning, the button and the
 * save read the same figures. save passes the form and a set of callbacks to saveEntry, which
 * reports back an outcome that decides whether the screen closes. One ref tells the asynchronous
 * steps whether the screen is still mounted, and late results are dropped. The form is drawn, and
 * a save can run, only after a load has succeeded.
 */
import ArrowForward from '@mui/icons-material/ArrowForward';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Close from '@mui/icons-material/Close';
import Edit from '@mui/icons-material/Edit';
import NoteAlt from '@mui/icons-material/NoteAlt';
import PostAdd from '@mui/icons-material/PostAdd';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { Box, Button, Card, CardContent, CircularProgress, Divider, InputAdornment, Switch, TextField, Typography } from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useNavigator, type PageHandle } from '../ui/navigation';
import { useAppData } from '../state/appDataContext';
import { showDialog } from '../ui/DialogHost';
import { useSnack } from '../ui/snack';
import { isSameDay, lastDayOfMonth } from '../data/billRules';
import { DatabaseHelper } from '../data/db/DatabaseHelper';
import { thaiShortMonthYear } from '../data/display';
import { hasMoney } from '../data/money';
import type { Customer } from '../data/records/Customer';
import type { MeterReading } from '../data/records/MeterReading';
import { SettingsService } from '../data/settings/SettingsService';
import { formatBaht, formatThaiDate } from '../data/thaiFormats';
import { platform } from '../platform/installPlatform';
import { debugPrint, errorText } from '../platform/log';
import { VpsSyncService } from '../sync/VpsSyncService';
import { InvoicePreviewScreen } from '../documents/InvoicePreviewScreen';
import { addThroughProvider, updateThroughProvider, updateWithStamp } from './billWrites';
import { confirmPaidEdit } from './confirmPaidEdit';
import { computeEntryFigures, NO_TIERS, rateSettingsOf, type EntryInputs } from './entryBill';
import { EMPTY_ENTRY_INPUTS, loadEntry, type LoadedEntry } from './loadEntry';
import { moneyOrMask, staffPermissions } from './permissions';
import { saveEntry } from './saveEntry';
import { clampDate, ThaiDatePicker } from './ThaiDatePicker';
import { PageBar } from '../ui/PageBar';
import { EntryCustomerCard } from './parts/EntryCustomerCard';
import { MoneyInput, ORANGE, RED, ReadingInput } from './parts/entryFields';
import { EntrySummaryCard } from './parts/EntrySummaryCard';

/**
 * The text quotes switches, buttons and card titles by their Thai labels, so a label changed in
 * the form below has to be changed here too. PageBar receives it as its help text.
 */
export const READING_ENTRY_HELP =
  'หน้านี้ใช้จดมิเตอร์ของผู้ใช้น้ำรายคน ถ้ามีแถบส้ม รับเงินแล้ว อยู่บนสุด แปลว่างวดนี้มีเงินเข้าแล้ว ถ้าแก้บิลจะถามยืนยันก่อน การ์ดแรกบอกชื่อ เลขผู้ใช้น้ำ ค่าน้ำต่อหน่วย และค่าบริการ ถ้ามีกล่องสีแดง บิลค้างชำระ คือยอดค้างของรอบก่อน ซึ่งจะรวมอยู่ในบิลนี้ด้วย การ์ดวันที่จดมิเตอร์ ระบบล็อกให้เป็นวันสิ้นเดือนของรอบนั้นเอง วันที่บนใบแจ้งหนี้จะเป็นวันเดียวกัน และวันครบกำหนดนับต่อจากวันนั้น ถ้าอยากเลือกเอง เปิดสวิตช์ เลือกวันที่อิสระ แล้วแตะที่วันที่ การ์ดเลขมิเตอร์ ช่องซ้ายเลขก่อน กรอบดำ ช่องขวาเลขหลัง กรอบแดง เลขหลังต้องไม่น้อยกว่าเลขก่อน ถ้ามิเตอร์เสีย เปิดสวิตช์ ค่าน้ำเหมาจ่าย แล้วกรอกยอดเงินเอง ถ้ามีค่าติดตั้งมาตรใหม่หรือค่าซ่อม เปิดสวิตช์ ค่าใช้จ่ายเพิ่มเติม การ์ดสรุปค่าใช้จ่ายแสดงจำนวนหน่วยและยอดรวมทั้งสิ้นให้เอง ช่องหมายเหตุไว้จดเพิ่มเติมได้ ล่างสุดมีปุ่ม ยกเลิก กับปุ่ม ถัดไป ปุ่มถัดไปกดได้เมื่อกรอกเลขหลังหรือยอดเหมาจ่ายแล้ว กดแล้วระบบบันทึกบิลทันที แล้วไปหน้าตัวอย่างใบแจ้งหนี้ เพื่อพิมพ์หรือบันทึกต่อ';

/**
 * The pair year and month names the round. year goes straight into a JavaScript Date in
 * pickReadingDate, so it has to be a Gregorian year: a Buddhist-era 2568 would move the calendar's
 * first day to 2567.
 */
export interface ReadingEntryScreenProps {
  readonly customer: Customer;
  readonly year: number;
  readonly month: number;
  /**
   * Handle of this very page. Back, cancel and a finished save close the screen through it, while
   * the preview opened by save gets a handle of its own from nav.push.
   */
  readonly page: PageHandle;
}

/** One customer's reading and bill of one round: live totals on every change, then "ถัดไป →" saves. */
export function ReadingEntryScreen({ customer, year, month, page }: ReadingEntryScreenProps) {
  const provider = useAppData();
  const snack = useSnack();
  const nav = useNavigator();
  // A ref and not state, because code resuming after an await must see the value of that moment,
  // not the one captured when its render ran.
  const live = useRef(true);
  // Memoised for more than speed. load depends on this Date, and the effect below runs whenever
  // load changes; a fresh Date on each render would therefore load again after every state change,
  // without end.
  const monthEnd = useMemo(() => lastDayOfMonth(month, year), [month, year]);

  // The number fields stay as typed text, so a half-finished or empty entry is kept as it stands.
  // Turning text into amounts is left to computeEntryFigures.
  const [inputs, setInputs] = useState<EntryInputs>(EMPTY_ENTRY_INPUTS);
  const [remark, setRemark] = useState('');
  const [note, setNote] = useState('');
  const [showExtraFees, setShowExtraFees] = useState(false);
  const [freeReadingDate, setFreeReadingDate] = useState(false);
  const [readingDate, setReadingDate] = useState<Date>(monthEnd);
  // Null both while loading and after a failed load; loadError tells the two apart when the body
  // is chosen.
  const [loaded, setLoaded] = useState<LoadedEntry | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Held apart from loaded.existing because it moves on: once a save stores the bill, onStored
  // puts the stored record here. Null means the round had no bill when the form was loaded.
  const [existing, setExisting] = useState<MeterReading | null>(null);
  const [saving, setSaving] = useState(false);
  // The last average rate that could be worked out, passed along with the save. It starts at 6.0
  // and is a ref because nothing on the screen draws it.
  const lastAverageRate = useRef(6.0);

  // Setting the ref to true again on mount matters under React's StrictMode, which in development
  // runs setup, cleanup and setup. With only the initial value it would stay false and all loaded
  // data would be dropped.
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Also serves the retry button. Clearing the error and the old data first brings the spinner
  // back, so an earlier customer's form is not left open to typing while the new one loads.
  const load = useCallback(async () => {
    setLoadError(null);
    setLoaded(null);
    try {
      const { loaded: next, form } = await loadEntry(customer.id, year, month, monthEnd, (id) => provider.latestReadingOf(id));
      if (!live.current) return;
      setInputs(form.inputs);
      setNote(form.note);
      setRemark(form.remark);
      setShowExtraFees(form.showExtraFees);
      // A reading date of the form's own turns the free-date switch on and is shown as it is.
      // Without one the switch is off and the date falls back to the month's end, so the two
      // states are set together.
      setFreeReadingDate(form.ownReadingDate !== null);
      setReadingDate(form.ownReadingDate ?? monthEnd);
      setExisting(next.existing);
      setLoaded(next);
    } catch (e) {
      if (!live.current) return;
      // Kept in state as well as shown in the snack: the snack passes, while the state keeps the
      // error page and its retry button in place.
      setLoadError(errorText(e));
      snack.show({ message: 'โหลดข้อมูลไม่สำเร็จ: ' + errorText(e), tone: 'error' });
    }
  }, [customer.id, year, month, monthEnd, provider, snack]);

  // Runs on mount and whenever load gets a new identity, as with another customer or round.
  // provider and snack count too: if either changed identity between renders, the form would be
  // loaded anew and typed values replaced.
  useEffect(() => {
    void load();
  }, [load]);

  // NO_TIERS stands in until the settings arrive, so the hooks below can run on every render in
  // the same order.
  const rates = useMemo(() => (loaded === null ? NO_TIERS : rateSettingsOf(loaded.settings)), [loaded]);
  const previousDebt = loaded?.previousDebt ?? 0;
  // Derived during render instead of stored, so the figures cannot lag behind the inputs. Whatever
  // save receives is what the summary card was last drawn with.
  const figures = useMemo(() => computeEntryFigures(inputs, customer, rates, previousDebt), [inputs, customer, rates, previousDebt]);
  // Waits for loaded because earlier figures rest on NO_TIERS. A null rate leaves the last one
  // standing: after 7.5, emptying a field so that the rate becomes null still sends 7.5 with the
  // save; if no rate ever came up, 6.0 goes.
  useEffect(() => {
    if (loaded !== null && figures.averageRate !== null) lastAverageRate.current = figures.averageRate;
  }, [loaded, figures]);

  const { canViewMoney } = staffPermissions(loaded?.settings ?? null);
  const money = (n: number) => moneyOrMask(formatBaht(n), canViewMoney);
  // Builds a change handler for one text field. The functional update starts from the newest
  // inputs, so two changes in a row do not undo each other: setInput('current')('125') replaces
  // current and keeps the rest. The boolean switch is excluded by type, since it cannot take text.
  const setInput = (key: keyof Omit<EntryInputs, 'useFlatCharge'>) => (text: string) => setInputs((s) => ({ ...s, [key]: text }));

  // Does nothing while the date is locked to the month's end. A cancelled picker leaves the date
  // alone, and a picker that fails to open is logged and reported without touching the form.
  const pickReadingDate = async () => {
    if (!freeReadingDate) return;
    try {
      const now = platform().clock.now();
      const first = new Date(year - 1, 0, 1);
      // Keeps the range from running backwards when the device clock is behind. For a 2025 round
      // the first day is 1 January 2024; with a clock standing in 2023, first and last are both
      // that day.
      const last = now.getTime() < first.getTime() ? first : now;
      // The starting day goes through clampDate with the same bounds because the month's end often
      // lies ahead of today: on 20 May a locked date of 31 May would be outside the selectable
      // range.
      const picked = await showDialog<Date>((close) => (
        <ThaiDatePicker title="เลือกวันที่จดมิเตอร์" initial={clampDate(readingDate, first, last)} first={first} last={last} close={close} />
      ));
      if (!live.current || picked === undefined) return;
      // Picking the day already set keeps the present Date. Another day is rebuilt from its year,
      // month and day, which drops the time and leaves local midnight.
      if (!isSameDay(picked, readingDate)) {
        setReadingDate(new Date(picked.getFullYear(), picked.getMonth(), picked.getDate()));
      }
    } catch (e) {
      debugPrint('Error showing date picker: ' + errorText(e));
      debugPrint('Stack trace: ' + (e instanceof Error ? (e.stack ?? '') : ''));
      if (live.current) snack.show({ message: 'ไม่สามารถเปิดปฏิทินได้: ' + errorText(e), tone: 'error', durationMs: 3000 });
    }
  };

  // The tests repeat what disables the button and add loaded, which also lets TypeScript know that
  // data is there. From here until the finally block the button shows a spinner.
  const save = async () => {
    if (saving || !figures.canProceed || loaded === null) return;
    setSaving(true);
    try {
      // The first argument is a snapshot of the form, the second holds what saveEntry may do to
      // the outside world. Since the values are those of this render, typing during the save does
      // not alter the bill being written.
      const outcome = await saveEntry(
        {
          customer,
          year,
          month,
          inputs,
          figures,
          showExtraFees,
          averageRate: lastAverageRate.current,
          previousDebt,
          otherFeeRemark: remark,
          note,
          readingDate,
          existing,
          // Without this, pressing the button again after coming back from the preview would pass
          // the record from before the save, or null for a new bill.
          onStored: (saved) => {
            if (live.current) setExisting(saved);
          },
        },
        {
          // Gives saveEntry a way to read the settings at save time, independent of those the form
          // was loaded with.
          loadSettings: () => SettingsService.instance.load(),
          getBillSettlement: (id) => DatabaseHelper.instance.getBillSettlement(id),
          addReading: (r) => addThroughProvider(provider, r),
          updateReading: (r) => updateThroughProvider(provider, r),
          updateReadingWithStamp: (r, stamp) => updateWithStamp(provider, DatabaseHelper.instance, r, stamp),
          // void drops the promise: the push runs on its own and the save does not wait for the
          // network.
          pushBills: () => void VpsSyncService.instance.pushNewBillToVps(),
          confirmPaidEdit: (m, y, paid) => confirmPaidEdit(m, y, paid, canViewMoney),
          // Resolves when the preview page closes. Comparing with true turns a page closed without
          // a result into false, so saveEntry gets a plain boolean.
          openPreview: async (c, r, s) =>
            (await nav.push<boolean>((p) => <InvoicePreviewScreen customer={c} reading={r} settings={s} page={p} />)) === true,
          now: () => platform().clock.now(),
          isOpen: () => live.current,
        },
      );
      if (!live.current) return;
      // A refusal or failure keeps the form open with its values and shows the reason. A save
      // closes the screen only when closeScreen is set; any other outcome leaves the form as it
      // is, without a message.
      if (outcome.kind === 'refused' || outcome.kind === 'failed') snack.show({ message: outcome.message, tone: 'error' });
      else if (outcome.kind === 'saved' && outcome.closeScreen) page.pop();
    } catch (e) {
      if (live.current) snack.show({ message: 'เกิดข้อผิดพลาด: ' + errorText(e), tone: 'error' });
    } finally {
      // Runs on the early return and after an error too, so the button is usable again whenever
      // the screen is still there.
      if (live.current) setSaving(false);
    }
  };

  const title = 'จดมิเตอร์ ' + thaiShortMonthYear(month, year);
  let body: ReactNode;
  // Must be tested before loaded, because a failed load leaves loaded null as well and would
  // otherwise show the spinner forever.
  if (loadError !== null) {
    body = (
      <Box sx={{ p: 3, textAlign: 'center' }}>
        <Typography color="error" sx={{ mb: 2 }}>
          โหลดข้อมูลไม่สำเร็จ: {loadError}
        </Typography>
        <Button variant="contained" onClick={() => void load()}>
          ลองใหม่
        </Button>
      </Box>
    );
  } else if (loaded === null) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
        <CircularProgress aria-label="กำลังโหลด" />
      </Box>
    );
  } else {
    // No settlement counts as nothing paid, which hides the orange banner.
    const paid = loaded.settlement?.paid ?? 0;
    const lockedBadge = !freeReadingDate && readingDate.getDate() === monthEnd.getDate();
    body = (
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, pb: 4 }}>
        {hasMoney(paid) && (
          <Box role="status" sx={{ bgcolor: ORANGE, color: '#fff', borderRadius: 2, p: 1.5, fontWeight: 700, textAlign: 'center' }}>
            {canViewMoney ? '💰 รับเงินแล้ว ' + formatBaht(paid) : '💰 รับเงินแล้ว'}
          </Box>
        )}

        <EntryCustomerCard
          customer={customer}
          otherRoundBills={loaded.otherRoundBills}
          previousDebt={previousDebt}
          canViewMoney={canViewMoney}
        />

        <Card>
          <CardContent>
            <Box
              role={freeReadingDate ? 'button' : undefined}
              tabIndex={freeReadingDate ? 0 : undefined}
              aria-label={freeReadingDate ? 'เลือกวันที่จดมิเตอร์' : undefined}
              onClick={freeReadingDate ? () => void pickReadingDate() : undefined}
              sx={{ display: 'flex', alignItems: 'center', gap: 1.5, cursor: freeReadingDate ? 'pointer' : 'default' }}
            >
              <CalendarMonth color="primary" />
              <Box sx={{ flex: 1 }}>
                <Typography variant="caption">วันที่จดมิเตอร์</Typography>
                <Typography sx={{ fontWeight: 700 }} data-testid="reading-date">
                  {formatThaiDate(readingDate)}
                </Typography>
              </Box>
              {freeReadingDate && <Edit color="primary" fontSize="small" />}
              {lockedBadge && (
                <Box sx={{ bgcolor: ORANGE, color: '#fff', borderRadius: 1, px: 1, py: 0.25, fontSize: 12, fontWeight: 700 }}>ล็อคอัตโนมัติ</Box>
              )}
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 1 }}>
              <Typography>เลือกวันที่อิสระ</Typography>
              <Switch
                checked={freeReadingDate}
                slotProps={{ input: { 'aria-label': 'เลือกวันที่อิสระ' } }}
                onChange={(_e, on) => {
                  // Switching off throws away a picked date and returns to the month's end.
                  // Switching on keeps the date shown and only makes it tappable.
                  setFreeReadingDate(on);
                  if (!on) setReadingDate(monthEnd);
                }}
              />
            </Box>
            {freeReadingDate && (
              <Typography variant="body2" sx={{ fontStyle: 'italic', color: 'text.secondary' }}>
                แตะที่วันที่เพื่อเลือกวันจดมิเตอร์
              </Typography>
            )}
          </CardContent>
        </Card>

        <Card>
          <CardContent>
            <Typography variant="h5" component="h2" sx={{ mb: 1.5 }}>
              เลขมิเตอร์
            </Typography>
            <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
              <ReadingInput
                label="เลขมิเตอร์ก่อน"
                colour="#212121"
                value={inputs.previous}
                disabled={inputs.useFlatCharge}
                onChange={setInput('previous')}
              />
              <ArrowForward sx={{ mb: 1.5, color: 'text.secondary' }} />
              <ReadingInput
                label="เลขมิเตอร์หลัง"
                colour={RED}
                value={inputs.current}
                disabled={inputs.useFlatCharge}
                warn={figures.readingsInverted}
                onChange={setInput('current')}
              />
            </Box>
            {figures.readingsInverted && (
              <Box role="alert" sx={{ mt: 1.5, display: 'flex', gap: 1, alignItems: 'center', color: RED, border: `1px solid ${RED}`, bgcolor: '#FFEBEE', borderRadius: 2, p: 1 }}>
                <WarningAmber fontSize="small" />
                <Typography variant="body2">เลขครั้งหลังต้องมากกว่าหรือเท่ากับเลขครั้งก่อน</Typography>
              </Box>
            )}
          </CardContent>
        </Card>

        <Card>
          <CardContent>
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
              <Typography variant="h5" component="h2">
                ค่าน้ำเหมาจ่าย
              </Typography>
              <Switch
                checked={inputs.useFlatCharge}
                slotProps={{ input: { 'aria-label': 'ค่าน้ำเหมาจ่าย' } }}
                onChange={(_e, on) => setInputs((s) => ({ ...s, useFlatCharge: on, flat: '' }))}
              />
            </Box>
            {inputs.useFlatCharge && (
              <>
                <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
                  กรณีมิเตอร์ชำรุดหรือไม่สามารถอ่านค่าได้
                </Typography>
                <MoneyInput label="ค่าน้ำเหมาจ่าย (บาท)" value={inputs.flat} onChange={setInput('flat')} />
              </>
            )}
          </CardContent>
        </Card>

        <Card>
          <CardContent>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <PostAdd sx={{ color: ORANGE }} />
              <Typography variant="h5" component="h2" sx={{ flex: 1 }}>
                ค่าใช้จ่ายเพิ่มเติม
              </Typography>
              <Switch
                checked={showExtraFees}
                slotProps={{ input: { 'aria-label': 'ค่าใช้จ่ายเพิ่มเติม' } }}
                onChange={(_e, on) => {
                  setShowExtraFees(on);
                  // The figures are computed from inputs alone and know nothing of this switch. If
                  // the fields were only hidden, an installation fee of 500 would stay in the
                  // total with no field left to see or remove it.
                  if (!on) {
                    setInputs((s) => ({ ...s, installation: '', other: '' }));
                    setRemark('');
                  }
                }}
              />
            </Box>
            {showExtraFees && (
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, mt: 1 }}>
                <Divider />
                <MoneyInput label="ค่าติดตั้งมาตรใหม่ (บาท)" value={inputs.installation} onChange={setInput('installation')} />
                <MoneyInput label="ค่าซ่อม/ค่าอื่นๆ (บาท)" value={inputs.other} onChange={setInput('other')} />
                <TextField
                  label="หมายเหตุค่าใช้จ่าย"
                  placeholder="เช่น ซ่อมท่อรั่ว, เปลี่ยนมาตรน้ำ"
                  value={remark}
                  onChange={(e) => setRemark(e.target.value)}
                  fullWidth
                />
              </Box>
            )}
          </CardContent>
        </Card>

        <EntrySummaryCard
          customer={customer}
          useFlatCharge={inputs.useFlatCharge}
          figures={figures}
          previousDebt={previousDebt}
          remark={remark}
          canViewMoney={canViewMoney}
        />

        <TextField
          label="หมายเหตุ (ถ้ามี)"
          placeholder="เช่น มิเตอร์ชำรุด, เปลี่ยนมิเตอร์ใหม่"
          value={note}
          onChange={(e) => setNote(e.target.value)}
          multiline
          minRows={2}
          fullWidth
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <NoteAlt />
                </InputAdornment>
              ),
            },
          }}
        />

        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button variant="outlined" startIcon={<Close />} onClick={() => page.pop()} sx={{ flex: 1 }}>
            ยกเลิก
          </Button>
          <Button variant="contained" disabled={!figures.canProceed || saving} onClick={() => void save()} sx={{ flex: 1 }}>
            {saving ? <CircularProgress size={22} sx={{ color: '#fff' }} aria-label="กำลังบันทึก" /> : 'ถัดไป →'}
          </Button>
        </Box>
      </Box>
    );
  }

  // The bar sits outside body, so the way back and the help are there during loading and after a
  // failed load too.
  return (
    <>
      <PageBar title={title} onBack={() => page.pop()} helpText={READING_ENTRY_HELP} />
      {body}
    </>
  );
}
