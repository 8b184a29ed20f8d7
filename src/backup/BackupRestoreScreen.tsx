/*
 * Draws the page that makes a locked backup file, restores the data from a chosen file and sets
 * the backup reminder. The screen keeps only display state; the two action cards hand the work to
 * a BackupFlows object, which calls back through a BackupUi to ask for passwords, pick a file,
 * show messages and set the busy flag. Since that work can outlast the page, a `shown` ref, set on
 * mount and cleared on unmount, tells late callbacks whether the screen is still there. The
 * reminder takes a shorter path, straight to SettingsService by load, copy and save.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import CloudUpload from '@mui/icons-material/CloudUpload';
import History from '@mui/icons-material/History';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Restore from '@mui/icons-material/Restore';
import {
  Box,
  Card,
  CardActionArea,
  CircularProgress,
  MenuItem,
  Select,
  Switch,
  Typography,
} from '@mui/material';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { PageHandle } from '../ui/navigation';
import { PageBar } from '../ui/PageBar';
import { useAppDataProvider } from '../state/appDataContext';
import { showDialog } from '../ui/DialogHost';
import { showSnackMessage, useSnack } from '../ui/snack';
import { DatabaseFileChecker } from '../data/db/DatabaseFileChecker';
import { DatabaseHelper } from '../data/db/DatabaseHelper';
import { SettingsService } from '../data/settings/SettingsService';
import { platform } from '../platform/installPlatform';
import { AutoBackupService } from './AutoBackupService';
import { BackupCrypto } from './BackupCrypto';
import {
  BackupErrorDialog,
  BackupPasswordDialog,
  ConfirmRestoreDialog,
  NewBackupPasswordDialog,
  RestoreSuccessDialog,
} from './backupDialogs';
import { BackupFlows, cleanupBackupLeftovers, formatDateTime, type BackupUi } from './backupFlows';
import { backupGate, restoreGate } from './restoreGate';
import { handOnBackupFile } from './handOnBackupFile';

/**
 * The range of 1 to 30 days named in the text is typed by hand and matches the two ends of
 * REMINDER_CHOICES, so a change to that list has to be repeated here.
 */
export const BACKUP_SCREEN_HELP =
  'หน้านี้ใช้สำรองและกู้คืนข้อมูลทั้งหมดของแอป บนสุดมีการ์ดเตือนว่า การกู้คืนจะทับข้อมูลทั้งหมดในเครื่องนี้ แต่แอปสำรองข้อมูลเดิมให้เองก่อนกู้ การ์ด สำรองข้อมูล สร้างไฟล์สำรอง แล้วเปิดหน้าต่างแชร์ ให้ส่งเข้าไดรฟ์หรือไลน์เก็บไว้ ครั้งแรกแอปให้ตั้งรหัสล็อกไฟล์ อย่างน้อย 6 ตัว ต้องจดไว้ให้ดี ถ้าลืมจะกู้ไฟล์ไม่ได้เลย การ์ด กู้คืนข้อมูล ให้เลือกไฟล์สำรอง ใส่รหัสล็อก แล้วแอปถามยืนยันก่อนทับข้อมูลเดิม ด้านล่างเป็นสวิตช์แจ้งเตือนเมื่อไม่ได้สำรองข้อมูล เปิดแล้วเลือกระยะเวลาเตือนได้ 1 ถึง 30 วัน และมีบรรทัดบอกวันที่สำรองล่าสุด';

/**
 * Days offered in the reminder menu, in ascending order. A saved interval outside this list is not
 * refused: the screen adds it to the menu.
 */
export const REMINDER_CHOICES = [1, 2, 3, 5, 7, 14, 30] as const;

/**
 * One large button with an icon, a title and a subtitle. `busy` both disables the tap and swaps
 * the arrow for a spinner. Both cards get the same flag, so while one job runs the other cannot be
 * started from here either.
 */
function ActionCard(props: { icon: ReactNode; color: string; title: string; subtitle: string; busy: boolean; onTap: () => void }) {
  return (
    <Card sx={{ mb: 1.5 }}>
      <CardActionArea disabled={props.busy} onClick={props.onTap} sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2, minHeight: 72 }}>
        <Box sx={{ color: props.color, display: 'flex' }}>{props.icon}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, lineHeight: 1.6 }}>{props.title}</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ lineHeight: 1.6, overflowWrap: 'anywhere' }}>
            {props.subtitle}
          </Typography>
        </Box>
        {props.busy ? <CircularProgress size={20} aria-label="กำลังทำงาน" /> : <ChevronRight color="action" />}
      </CardActionArea>
    </Card>
  );
}

/** Picks one file through the page's file input, of any kind: the content decides what it is. */
function usePicker(): { input: ReactNode; pick: () => Promise<Uint8Array | null> } {
  // The hidden input has to be in the page for `pick` to click it, which is why the hook returns
  // the element along with the function.
  const ref = useRef<HTMLInputElement>(null);
  // Resolver of the pick now in progress, null when none is waiting. The change handler and the
  // cancel listener both answer through this one slot.
  const waiting = useRef<((f: File | null) => void) | null>(null);
  // Closing the file chooser without a choice brings no change event, so without this listener the
  // promise from `pick` would stay pending. The listener looks up `waiting.current` when the event
  // fires, so attaching it once serves every later pick.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const cancelled = () => waiting.current?.(null);
    el.addEventListener('cancel', cancelled);
    return () => el.removeEventListener('cancel', cancelled);
  }, []);
  const input = (
    <input
      ref={ref}
      type="file"
      hidden
      data-testid="backup-file-input"
      onChange={(e) => {
        // The file is taken before the value is cleared, because clearing empties the input's file
        // list. Clearing is needed so that choosing the same file twice in a row fires a change
        // event the second time as well.
        const file = e.target.files?.[0] ?? null;
        e.target.value = '';
        waiting.current?.(file);
      }}
    />
  );
  // Resolves to the bytes of the chosen file, or to null when nothing was chosen, and rejects when
  // the file cannot be read. The first promise ends with the choice; the `then` step reads the
  // content.
  const pick = () =>
    new Promise<File | null>((resolve) => {
      // The slot is emptied before the promise resolves, so a later event finds null and does
      // nothing.
      waiting.current = (f) => {
        waiting.current = null;
        resolve(f);
      };
      // Comes after the slot is filled, so an event from the chooser has a resolver to reach. The
      // promise body runs at once, which keeps the click inside the call to `pick`; browsers want
      // a recent user gesture before they open a chooser.
      ref.current?.click();
    }).then(async (f) => {
      if (f === null) return null;
      try {
        return new Uint8Array(await f.arrayBuffer());
      } catch {
        // Replaces the browser's own read error with a Thai message. The caller can tell this
        // rejection from null, which means only that no file was chosen.
        throw new Error('ไม่สามารถอ่านไฟล์ที่เลือกได้');
      }
    });
  return { input, pick };
}

export interface BackupRestoreScreenProps {
  readonly page: PageHandle;
}

/** "สำรอง/กู้คืนข้อมูล": the locked backup file, the restore from a file, and the backup reminder. */
export function BackupRestoreScreen({ page }: BackupRestoreScreenProps) {
  const snack = useSnack();
  const provider = useAppDataProvider();
  const [busy, setBusy] = useState(false);
  // On and 7 days are what the page shows until the settings arrive, and what it goes on showing
  // when loading them fails.
  const [reminderOn, setReminderOn] = useState(true);
  const [interval, setIntervalDays] = useState(7);
  const [lastBackup, setLastBackup] = useState<string | null>(null);
  // A ref and not state: callbacks from an earlier render read its present value, and changing it
  // causes no redraw.
  const shown = useRef(true);
  const picker = usePicker();
  // `usePicker` makes a new `pick` on each render. Keeping the latest one in a ref lets the
  // memoised flows call it without being rebuilt.
  const pick = useRef(picker.pick);
  pick.current = picker.pick;

  // Rebuilt only when `snack` or `provider` changes, so a running flow keeps the same object
  // through the redraws that its own setBusy calls cause.
  const flows = useMemo(() => {
    const p = platform();
    const ui: BackupUi = {
      isShown: () => shown.current,
      setBusy,
      setLastBackup,
      snack: (t) => showSnackMessage(snack, t),
      // `?? null` turns a dialog closed without a value into null. This is the only one of the
      // five dialogs here that passes closeOnBackdrop: false.
      askNewBackupPassword: async () => (await showDialog<string>((close) => <NewBackupPasswordDialog close={close} />, { closeOnBackdrop: false })) ?? null,
      promptBackupPassword: async (retry, initial) =>
        (await showDialog<string>((close) => <BackupPasswordDialog retry={retry} initial={initial} close={close} />)) ?? null,
      // Only an explicit true counts as consent; a dialog that ends with undefined is taken as a
      // refusal.
      confirmRestore: async (check) => (await showDialog<boolean>((close) => <ConfirmRestoreDialog check={check} close={close} />)) === true,
      // This dialog and the success dialog below are not awaited, so the flow goes on while they
      // are open.
      showErrorDialog: (m) => void showDialog<void>((close) => <BackupErrorDialog message={m} close={close} />),
      showRestoreSuccessDialog: (path) => void showDialog<void>((close) => <RestoreSuccessDialog safetyPath={path} close={close} />),
      pickFile: () => pick.current(),
      adminGate: restoreGate,
      backupGate,
    };
    return new BackupFlows(
      {
        crypto: BackupCrypto.instance,
        database: DatabaseHelper.instance,
        files: p.database.files,
        folders: p.folders,
        checker: DatabaseFileChecker.instance,
        restore: AutoBackupService.instance,
        loadSettings: () => SettingsService.instance.load(),
        saveSettings: (s) => SettingsService.instance.save(s),
        handOn: handOnBackupFile,
        refresh: () => provider.refresh(),
        clock: p.clock,
      },
      ui,
    );
  }, [snack, provider]);

  // `shown` is set here as well as in useRef because React's strict mode runs an effect, its
  // cleanup and the effect again on the same refs; otherwise it would stay false.
  useEffect(() => {
    shown.current = true;
    void SettingsService.instance.load().then(
      (s) => {
        // The load can finish after the page has been left; the answer is then dropped.
        if (!shown.current) return;
        setReminderOn(s.backupReminderEnabled);
        setIntervalDays(s.backupReminderIntervalDays);
        setLastBackup(s.lastBackupDate);
      },
      () => {},
    );
    const p = platform();
    // Started on each mount and not awaited, so the page is drawn without waiting for it.
    void cleanupBackupLeftovers({ files: p.database.files, folders: p.folders });
    return () => {
      shown.current = false;
    };
  }, []);

  // Loads the settings afresh and changes just the two reminder fields, so the other settings keep
  // their saved values. A failure in the load or the save ends in the one catch, which shows a
  // message only while the page is open.
  const saveReminder = (enabled: boolean, days: number) => {
    void (async () => {
      const s = await SettingsService.instance.load();
      await SettingsService.instance.save(s.copyWith({ backupReminderEnabled: enabled, backupReminderIntervalDays: days }));
    })().catch((e: unknown) => shown.current && showSnackMessage(snack, 'บันทึกการตั้งค่าไม่สำเร็จ: ' + String(e instanceof Error ? e.message : e)));
  };

  // The menu needs an entry equal to the current value. With a saved interval of 10 the list
  // becomes 1, 2, 3, 5, 7, 10, 14, 30. The comparator matters: a plain sort compares numbers as
  // text and would put 14 before 2.
  const choices: number[] = REMINDER_CHOICES.includes(interval as (typeof REMINDER_CHOICES)[number])
    ? [...REMINDER_CHOICES]
    : [...REMINDER_CHOICES, interval].sort((a, b) => a - b);

  return (
    <>
      <PageBar title="สำรอง/กู้คืนข้อมูล" onBack={() => page.pop()} helpText={BACKUP_SCREEN_HELP} />
      {picker.input}
      <Box sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
        <Card sx={{ mb: 2, p: 2, bgcolor: '#FFF8E1' }}>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
            <InfoOutlined sx={{ color: '#EF6C00', mt: 0.25 }} />
            <Typography sx={{ fontWeight: 700, lineHeight: 1.7 }}>การกู้คืนจะทับข้อมูลทั้งหมดในเครื่องนี้</Typography>
          </Box>
          <Box sx={{ mt: 1, p: 1.5, borderRadius: 1, bgcolor: '#E8F5E9', lineHeight: 1.7 }}>ข้อมูลเดิมจะถูกสำรองไว้อัตโนมัติก่อนกู้คืน</Box>
        </Card>
        <ActionCard
          icon={<CloudUpload />}
          color="#2E7D32"
          title="สำรองข้อมูล"
          subtitle="สร้างไฟล์สำรอง (ล็อกรหัส) → ส่งเข้า Google Drive / LINE ได้"
          busy={busy}
          onTap={() => void flows.createEncryptedBackup()}
        />
        <ActionCard
          icon={<Restore />}
          color="#1565C0"
          title="กู้คืนข้อมูล"
          subtitle="เลือกไฟล์สำรองเพื่อทับข้อมูลเดิม"
          busy={busy}
          onTap={() => void flows.restoreFromFile()}
        />
        <Typography component="h2" sx={{ fontWeight: 700, mt: 3, mb: 1, lineHeight: 1.7 }}>
          การแจ้งเตือนสำรองข้อมูล
        </Typography>
        <Card sx={{ p: 2 }}>
          <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 48, cursor: 'pointer' }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ lineHeight: 1.6 }}>แจ้งเตือนเมื่อไม่ได้สำรองข้อมูล</Typography>
              <Typography variant="body2" color="text.secondary" sx={{ lineHeight: 1.6 }}>
                เตือนเมื่อเปิดแอปหากไม่ได้สำรองนานเกินกำหนด
              </Typography>
            </Box>
            <Switch
              checked={reminderOn}
              onChange={(e) => {
                setReminderOn(e.target.checked);
                // The new value is passed on directly because `reminderOn` holds the old one until
                // the next render. The day menu does the same: choosing 14 while 7 is shown calls
                // saveReminder with 14, although `interval` is still 7.
                saveReminder(e.target.checked, interval);
              }}
            />
          </Box>
          {reminderOn && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1, flexWrap: 'wrap' }}>
              <Box sx={{ flex: 1, minWidth: 140 }}>
                <Typography sx={{ lineHeight: 1.6 }}>ระยะเวลาเตือน</Typography>
                <Typography variant="body2" color="text.secondary" sx={{ lineHeight: 1.6 }}>
                  เตือนทุก {interval} วัน
                </Typography>
              </Box>
              <Select
                size="small"
                value={interval}
                inputProps={{ 'aria-label': 'ระยะเวลาเตือน' }}
                sx={{ minHeight: 48, minWidth: 96 }}
                onChange={(e) => {
                  const days = Number(e.target.value);
                  setIntervalDays(days);
                  saveReminder(reminderOn, days);
                }}
              >
                {choices.map((d) => (
                  <MenuItem key={d} value={d} sx={{ minHeight: 48 }}>
                    {d} วัน
                  </MenuItem>
                ))}
              </Select>
            </Box>
          )}
          {lastBackup !== null && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5, color: 'text.secondary' }}>
              <History fontSize="small" />
              <Typography variant="body2" sx={{ lineHeight: 1.6 }}>
                สำรองล่าสุด: {formatDateTime(lastBackup)}
              </Typography>
            </Box>
          )}
        </Card>
      </Box>
    </>
  );
}
