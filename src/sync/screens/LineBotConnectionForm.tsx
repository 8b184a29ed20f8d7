/*
 * Draws one connection form whose parts are chosen by the texts a screen hands in, and runs its
 * load, save, test, push and slip switch. Typed values live twice: in state for drawing, and in
 * the fields ref, which the async steps read so that they do not work on values from an older
 * render. Testing and pushing both go through the save first, because the service calls take no
 * address or key of their own. Writes to the settings pass through connectionWrites, and the shown
 * ref stops a step that ends after the form has gone from touching its state.
 */
import Info from '@mui/icons-material/Info';
import Key from '@mui/icons-material/Key';
import Link from '@mui/icons-material/Link';
import People from '@mui/icons-material/People';
import Save from '@mui/icons-material/Save';
import Sync from '@mui/icons-material/Sync';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { Box, Button, Card, CircularProgress, IconButton, InputAdornment, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { PageHandle } from '../../ui/navigation';
import { PageBar } from '../../ui/PageBar';
import { useSnack, type SnackTone } from '../../ui/snack';
import { shownText } from '../../data/shownText';
import { DatabaseHelper } from '../../data/db/DatabaseHelper';
import { SettingsService } from '../../data/settings/SettingsService';
import { errorText } from '../../platform/log';
import { LabeledField, LoadFailure, SectionHeading, SwitchRow } from '../../ui/settingsUi';
import { VpsSyncFacade, VpsSyncService, type VpsSyncResult } from '../VpsSyncService';
import {
  BLANK_FIELDS_TEXT, connectionChanges, connectionWrites, EXAMPLE_HOST, HOW_IT_WORKS, keepsKeyOrigin, NO_CUSTOMERS_TEXT, PUSH_FAILED_TEXT, pushOkText,
  SETUP_STEPS, SLIP_NOT_SENT, SLIP_OFF_SENT, SLIP_ON_SENT, vpsAddressError, type ConnectionTexts,
} from './lineBotConnection';

/** What the two connection screens use of the stores, the database and the chat-bot client; tests hand in their own. */
export interface LineBotServices {
  /**
   * Narrowed to the two methods the form calls, so a test can pass a plain object instead of a
   * whole SettingsService.
   */
  readonly settings: Pick<SettingsService, 'load' | 'save'>;
  /**
   * Takes no address or key, which is why the form saves what was typed before it calls this.
   */
  testConnection(): Promise<VpsSyncResult>;
  /** The active water users, as the push sends them. */
  countActiveCustomers(): Promise<number>;
  /**
   * False means the push did not succeed; the form shows its own failure text for that, and the
   * error's text only when the promise rejects.
   */
  syncCustomers(): Promise<boolean>;
  pushSlipManualOnly(value: boolean): Promise<boolean>;
}

/**
 * The calls are wrapped in arrow functions so that the database and sync instances are looked up
 * when a button is pressed, not when the form is first drawn.
 */
export function defaultLineBotServices(): LineBotServices {
  return {
    settings: SettingsService.instance,
    testConnection: () => VpsSyncFacade.testConnection(),
    countActiveCustomers: async () => (await DatabaseHelper.instance.getCustomers()).length,
    syncCustomers: () => VpsSyncService.instance.syncCustomers(),
    pushSlipManualOnly: (v) => VpsSyncService.instance.pushSlipManualOnly(v),
  };
}

export const SLIP_SWITCH_TITLE = 'ตรวจสลิปด้วยตาก่อนตัดยอด';
const SLIP_ON_SUBTITLE = 'เปิดอยู่: บอทตรวจสลิปแล้วส่งเข้าคิว "งานไลน์บอท" ทุกใบ ต้องกดอนุมัติเองจึงตัดยอด';
const SLIP_OFF_SUBTITLE = 'ปิดอยู่: สลิปที่ตรวจผ่านครบ บอทตัดยอดและส่งใบเสร็จให้อัตโนมัติ';
export const KEY_UNREADABLE_NOTE = 'อ่านคีย์ที่บันทึกไว้ไม่ได้ — คีย์เดิมยังเก็บอยู่ พิมพ์คีย์ใหม่ถ้าต้องการเปลี่ยน';

/**
 * The message exists only on the failed branch, so the compiler makes the form check the kind
 * before it can show one.
 */
type Load = { kind: 'loading' } | { kind: 'failed'; message: string } | { kind: 'ready' };

/**
 * The outcome of one test or push; ok picks the colours of the box and is also what the data-ok
 * attribute reports.
 */
interface Result {
  readonly ok: boolean;
  readonly text: string;
}

/**
 * React writes the boolean data-ok out as "true" or "false", so the outcome can be read from the
 * page without comparing colours. Line breaks in the text are kept by pre-line, and a long
 * unbroken word wraps instead of widening the box.
 */
function ResultBox({ result, testId }: { result: Result; testId: string }) {
  const colour = result.ok ? 'success.main' : 'error.main';
  return (
    <Box
      data-testid={testId}
      data-ok={result.ok}
      sx={(t) => ({
        p: 1.5,
        borderRadius: 2,
        border: 1,
        borderColor: colour,
        bgcolor: alpha(result.ok ? t.palette.success.main : t.palette.error.main, 0.08),
        color: result.ok ? 'success.dark' : 'error.dark',
      })}
    >
      {/* Texts that may carry a server's words are plain text. */}
      <Typography sx={{ whiteSpace: 'pre-line', lineHeight: 1.6, overflowWrap: 'anywhere' }}>{shownText(result.text)}</Typography>
    </Box>
  );
}

function BusyIcon({ busy, icon }: { busy: boolean; icon: ReactNode }) {
  return busy ? <CircularProgress size={18} color="inherit" /> : <>{icon}</>;
}

const BUTTON = { minHeight: 48, lineHeight: 1.5, whiteSpace: 'normal' } as const;
// The hints are longer than a 320-px field with its icons; they shrink with the screen rather than being cut.
const HINT = { '& input::placeholder': { fontSize: 'clamp(0.7rem, 3.6vw, 1rem)' } } as const;

/**
 * The chat-bot connection form of both screens: address and key, save and test, and on the settings screen
 * the slip switch and the water-user push. Every write re-reads the settings, changes only its own fields and
 * waits for the one before, so that the save, the test, the push and the switch never undo each other.
 */
export function LineBotConnectionForm({ page, texts, services: given }: { page: PageHandle; texts: ConnectionTexts; services?: LineBotServices }) {
  // The ref keeps the services of the first render. A new object on each render would change
  // loadSettings, whose effect would then load again and overwrite what the user has typed.
  const services = useRef(given ?? defaultLineBotServices()).current;
  const snack = useSnack();
  const shown = useRef(true);
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  const [url, setUrl] = useState('');
  const [key, setKey] = useState('');
  const [urlError, setUrlError] = useState<string | null>(null);
  const [keyHidden, setKeyHidden] = useState(true);
  const [keyUnreadable, setKeyUnreadable] = useState(false);
  const [saving, setSaving] = useState(false);
  const [testing, setTesting] = useState(false);
  const [test, setTest] = useState<Result | null>(null);
  const [syncing, setSyncing] = useState(false);
  const [sync, setSync] = useState<Result | null>(null);
  const [slipManualOnly, setSlipManualOnly] = useState(false);
  const [slipBusy, setSlipBusy] = useState(false);
  // The async steps read the fields as they are when they run.
  const fields = useRef({ url: '', key: '', keyTyped: false, slip: false });
  // The address and key as stored: the kept key shows only while the address stays on its origin.
  const stored = useRef({ url: '', key: '' });
  // A counter rather than a flag: with two saves running it goes 1, 2, then back to 1 when the
  // first ends, so the busy state stays on until it reaches 0.
  const savesRunning = useRef(0);

  // Set to true in the effect as well as at creation, because React's strict mode runs the cleanup
  // and then the effect again on the same component, which would otherwise leave the flag false.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const say = useCallback((message: string, tone: SnackTone = 'plain') => snack.show({ message, tone }), [snack]);

  // Runs at first showing and again from the retry button. The refs and the state are filled from
  // the same settings object, and keyTyped starts as false, so the key counts as the stored one
  // until the user edits it.
  const loadSettings = useCallback(async () => {
    setLoad({ kind: 'loading' });
    try {
      const s = await services.settings.load();
      if (!shown.current) return;
      fields.current = { url: s.vpsUrl, key: s.vpsApiKey ?? '', keyTyped: false, slip: s.slipManualOnly };
      stored.current = { url: s.vpsUrl, key: s.vpsApiKey ?? '' };
      setUrl(s.vpsUrl);
      setKey(s.vpsApiKey ?? '');
      // A null key is one that could not be read, which differs from an empty string. The field is
      // blank in both cases, but only null brings up the note that the old key is still kept.
      setKeyUnreadable(s.vpsApiKey === null);
      setSlipManualOnly(s.slipManualOnly);
      setLoad({ kind: 'ready' });
    } catch (e) {
      if (shown.current) setLoad({ kind: 'failed', message: 'เกิดข้อผิดพลาด: ' + errorText(e) });
    }
  }, [services]);

  useEffect(() => {
    void loadSettings();
  }, [loadSettings]);

  // Stops at a refused address before anything is written. It handles its own failures and does
  // not reject, so a caller that awaits it goes on after a refused or failed save and works with
  // the settings as they are stored.
  const saveSettings = useCallback(async () => {
    const error = vpsAddressError(fields.current.url);
    setUrlError(error);
    if (error !== null) return;
    // A test's save may overlap the button's: the circle stays until the last one ends.
    savesRunning.current++;
    setSaving(true);
    try {
      // Taken before waiting in the write queue, so this save stores the fields as they were at
      // the press, even if the user types on while an earlier write finishes.
      const { url: u, key: k, keyTyped } = fields.current;
      const saved = await connectionWrites(async () => {
        const next = connectionChanges(await services.settings.load(), u, k, keyTyped);
        // Only the connection changed, which no tab shows: nothing is rebuilt.
        await services.settings.save(next, { rebuildTabs: false });
        return next;
      });
      // Runs before the shown check because it only updates a ref. If the saved key is null, the
      // key known so far is kept, so a later address change compares against the right pair.
      stored.current = { url: saved.vpsUrl, key: saved.vpsApiKey ?? stored.current.key };
      if (!shown.current) return;
      if (saved.vpsApiKey !== null) setKeyUnreadable(false);
      say(texts.saved, 'success');
    } catch (e) {
      if (shown.current) say('เกิดข้อผิดพลาด: ' + errorText(e), 'error');
    } finally {
      savesRunning.current--;
      // Another save may still be running here, so the busy state follows the count instead of
      // simply being switched off.
      if (shown.current) setSaving(savesRunning.current > 0);
    }
  }, [services, say, texts]);

  // A refused address is reported by the save, which then keeps what is stored; only a usable one needs a key.
  const blank = () =>
    vpsAddressError(fields.current.url) === null && (fields.current.url.trim() === '' || fields.current.key.trim() === '');

  // The order matters: blank fields end it with a hint, then the save runs, and only then is the
  // server asked. The old result is cleared before the call, so a box from an earlier test is not
  // taken for the new answer.
  const testConnection = useCallback(async () => {
    if (blank()) return say(BLANK_FIELDS_TEXT);
    await saveSettings();
    if (!shown.current) return;
    setTesting(true);
    setTest(null);
    try {
      const r = await services.testConnection();
      if (!shown.current) return;
      setTest({ ok: r.success, text: r.success ? texts.test.ok(r) : texts.test.failed(r) });
    } catch (e) {
      if (shown.current) setTest({ ok: false, text: texts.test.raised(errorText(e)) });
    } finally {
      if (shown.current) setTesting(false);
    }
  }, [saveSettings, services, say, texts]);

  // Follows the same path as the connection test, then counts the customers before pushing. The
  // count serves twice: zero ends the push without a request, and any other number goes into the
  // success text.
  const syncCustomersToBot = useCallback(async () => {
    if (blank()) return say(BLANK_FIELDS_TEXT);
    await saveSettings();
    if (!shown.current) return;
    setSyncing(true);
    setSync(null);
    try {
      const n = await services.countActiveCustomers();
      if (!shown.current) return;
      if (n === 0) {
        setSync({ ok: false, text: NO_CUSTOMERS_TEXT });
        // The finally block still runs on this early return, so the button is released here too.
        return;
      }
      const ok = await services.syncCustomers();
      if (!shown.current) return;
      setSync(ok ? { ok: true, text: pushOkText(n) } : { ok: false, text: PUSH_FAILED_TEXT });
    } catch (e) {
      if (shown.current) setSync({ ok: false, text: '❌ เกิดข้อผิดพลาด: ' + errorText(e) });
    } finally {
      if (shown.current) setSyncing(false);
    }
  }, [saveSettings, services, say]);

  // Works in two stages with different outcomes. If storing the value fails, the switch goes back;
  // if only the push to the bot fails, the stored value stands and a warning says that it was not
  // sent.
  const toggleSlipManualReview = useCallback(
    async (value: boolean) => {
      // Remembered before the new value is shown, as it is what the switch returns to when the
      // write fails.
      const before = fields.current.slip;
      fields.current.slip = value;
      setSlipBusy(true);
      setSlipManualOnly(value);
      try {
        // The settings are loaded inside the queued step, not before it, so a connection save that
        // finished while this one waited is not overwritten by an older copy.
        await connectionWrites(async () => services.settings.save((await services.settings.load()).copyWith({ slipManualOnly: value }), { rebuildTabs: false }));
      } catch (e) {
        if (!shown.current) return;
        // Not saved: the switch shows what is stored again.
        fields.current.slip = before;
        setSlipManualOnly(before);
        setSlipBusy(false);
        say('เกิดข้อผิดพลาด: ' + errorText(e), 'error');
        return;
      }
      // A rejected push counts as not sent. The switch stays disabled until this ends, so a second
      // change cannot overtake the first on its way to the bot.
      const sent = await services.pushSlipManualOnly(value).catch(() => false);
      if (!shown.current) return;
      setSlipBusy(false);
      if (sent) say(value ? SLIP_ON_SENT : SLIP_OFF_SENT, 'success');
      else say(SLIP_NOT_SENT, 'warning');
    },
    [services, say],
  );

  let body: ReactNode;
  if (load.kind === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
        <CircularProgress aria-label="กำลังโหลด" />
      </Box>
    );
  } else if (load.kind === 'failed') {
    body = <LoadFailure message={load.message} onRetry={() => void loadSettings()} />;
  } else {
    // The submit handler only prevents the browser's own form submission, which would load the
    // page anew; saving is done by the button's click.
    body = (
      <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ p: 2, pb: 6, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Card elevation={0} sx={(t) => ({ p: 2, bgcolor: alpha(t.palette.primary.main, 0.08), borderRadius: 2 })}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
            <Info color="primary" />
            <Typography sx={{ fontWeight: 700 }}>วิธีทำงาน</Typography>
          </Box>
          <Typography sx={{ whiteSpace: 'pre-line', lineHeight: 1.6 }}>{HOW_IT_WORKS}</Typography>
        </Card>
        {texts.slipSwitch && (
          <Card variant="outlined" sx={{ px: 2, py: 1, borderRadius: 2 }}>
            <SwitchRow
              icon={<Visibility color="action" />}
              title={SLIP_SWITCH_TITLE}
              subtitle={slipManualOnly ? SLIP_ON_SUBTITLE : SLIP_OFF_SUBTITLE}
              checked={slipManualOnly}
              disabled={slipBusy}
              onChange={(v) => void toggleSlipManualReview(v)}
            />
          </Card>
        )}
        <Box sx={{ mt: -2 }}>
          <SectionHeading title="การเชื่อมต่อ VPS" />
        </Box>
        <LabeledField
          label="VPS URL"
          value={url}
          onChange={(e) => {
            fields.current.url = e.target.value;
            setUrl(e.target.value);
            // Once the user has edited the key, address changes leave it alone. Until then the key
            // is worked out again from the stored pair on each keystroke, so a key that vanished
            // comes back when the address returns to the stored origin.
            if (!fields.current.keyTyped) {
              // Another server gets no kept key: the field empties and the key must be typed for it.
              const k = keepsKeyOrigin(stored.current.url, e.target.value) ? stored.current.key : '';
              fields.current.key = k;
              setKey(k);
            }
          }}
          placeholder={EXAMPLE_HOST}
          sx={HINT}
          error={urlError !== null}
          helperText={urlError ?? 'URL ของ brookvane-bot บน VPS (ไม่ต้องมี / ท้าย)'}
          slotProps={{
            htmlInput: { inputMode: 'url', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
            input: texts.fieldIcons ? { startAdornment: <InputAdornment position="start"><Link /></InputAdornment> } : {},
            formHelperText: { sx: { lineHeight: 1.5 } },
          }}
        />
        <LabeledField
          label="Sync API Key"
          value={key}
          type={keyHidden ? 'password' : 'text'}
          onChange={(e) => {
            fields.current.key = e.target.value;
            // Any edit counts, emptying the field included, so the save can tell a key the user
            // cleared from one the form left blank.
            fields.current.keyTyped = true;
            setKey(e.target.value);
          }}
          placeholder="SYNC_API_KEY จากไฟล์ .env"
          sx={HINT}
          helperText={keyUnreadable && key === '' ? KEY_UNREADABLE_NOTE : 'ตรงกับ SYNC_API_KEY ที่ตั้งค่าบน VPS'}
          slotProps={{
            htmlInput: { autoComplete: 'off', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, 'data-testid': 'api-key-field' },
            input: {
              ...(texts.fieldIcons ? { startAdornment: <InputAdornment position="start"><Key /></InputAdornment> } : {}),
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton edge="end" aria-label={keyHidden ? 'แสดงคีย์' : 'ซ่อนคีย์'} onClick={() => setKeyHidden((h) => !h)} sx={{ width: 48, height: 48 }}>
                    {keyHidden ? <Visibility /> : <VisibilityOff />}
                  </IconButton>
                </InputAdornment>
              ),
            },
            formHelperText: { sx: { lineHeight: 1.5 } },
          }}
        />
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
          <Button variant="contained" disabled={saving} startIcon={<BusyIcon busy={saving} icon={<Save />} />} onClick={() => void saveSettings()} sx={BUTTON}>
            บันทึก
          </Button>
          <Button variant="outlined" disabled={testing} startIcon={<BusyIcon busy={testing} icon={<Sync />} />} onClick={() => void testConnection()} sx={BUTTON}>
            {texts.testButton}
          </Button>
        </Box>
        {texts.customerPush && (
          <Button variant="outlined" fullWidth disabled={syncing} startIcon={<BusyIcon busy={syncing} icon={<People />} />} onClick={() => void syncCustomersToBot()} sx={BUTTON}>
            Sync ข้อมูลผู้ใช้น้ำไป Bot
          </Button>
        )}
        {sync && <ResultBox result={sync} testId="push-result" />}
        {test && <ResultBox result={test} testId="test-result" />}
        {texts.steps && <SetupSteps />}
      </Box>
    );
  }

  return (
    <>
      <PageBar title={texts.title} onBack={() => page.pop()} helpText={texts.help} />
      {body}
    </>
  );
}

/**
 * The list's own markers are turned off and the number is drawn in a circle, so the index 0 shows
 * as 1.
 */
function SetupSteps() {
  return (
    <Box>
      <Typography component="h2" sx={{ fontWeight: 700, mb: 1.5 }}>
        ขั้นตอนการตั้งค่า VPS
      </Typography>
      <Box component="ol" sx={{ listStyle: 'none', p: 0, m: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {SETUP_STEPS.map((text, i) => (
          <Box component="li" key={i} sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
            <Box sx={{ width: 28, height: 28, flexShrink: 0, borderRadius: '50%', bgcolor: 'primary.main', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 14, fontWeight: 700 }}>
              {i + 1}
            </Box>
            <Typography sx={{ lineHeight: 1.5, whiteSpace: 'pre-line', overflowWrap: 'anywhere', minWidth: 0 }}>{text}</Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
