/*
 * Shows several server queues as one scrolling list and sends the user's decision on an item back
 * to the server. On mount the settings are read first: without a server address and key only a
 * card leading to the settings page appears, otherwise three queues start loading. Each queue has
 * its own slice of state, and its section object supplies the request, the texts and the card.
 * Cards act through one shared object, which runs dialog, send, reload and status line in that
 * order. Refs beside the state hold what async code must see at once: whether the screen is
 * mounted, load tokens and busy ids.
 */
import CloudDownload from '@mui/icons-material/CloudDownload';
import LinkOff from '@mui/icons-material/LinkOff';
import { Box, Button, Card, CircularProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { shownText } from '../../data/shownText';
import type { AppSettings } from '../../data/settings/AppSettings';
import { SettingsService } from '../../data/settings/SettingsService';
import { errorText } from '../../platform/log';
import { useNavigator, type PageHandle } from '../../ui/navigation';
import { PageBar } from '../../ui/PageBar';
import { useSnack } from '../../ui/snack';
import { WindowedList } from '../../ui/WindowedList';
import type { BotList, BotPair, JsonMap } from '../botApi';
import { CANNOT_CONNECT_TEXT } from '../syncFailureText';
import { VpsSyncService } from '../VpsSyncService';
import { LineBotSettingsScreen } from './LineBotSettingsScreen';
import { linkRequestSection } from './LinkRequestSection';
import { problemReportSection } from './ProblemReportSection';
import { reportHistorySection } from './ReportHistorySection';
import { slipReviewSection } from './SlipReviewSection';
import { BTN, Busy, TEXT, type Decision, type QueueActions, type QueueSection, type SectionKey, type WorkQueueService } from './workQueueKit';
import { idOf } from './workQueueRules';
import * as T from './workQueueTexts';

export type { WorkQueueService } from './workQueueKit';

export interface LineBotWorkQueueScreenProps {
  readonly page: PageHandle;
  readonly service?: WorkQueueService;
  readonly loadSettings?: () => Promise<AppSettings>;
  /** Called when the pull after an approval recorded payments, so that what the app shows catches up. */
  readonly onPaymentsRecorded?: () => void;
}

interface Section {
  readonly items: readonly JsonMap[];
  readonly loading: boolean;
  /**
   * Null draws no line at all; `ok` only picks the colours of a line that is there.
   */
  readonly status: string | null;
  readonly ok: boolean;
  /**
   * A copy of the ids held in the `busy` ref, made anew on each change so that React sees a new
   * value and redraws the cards.
   */
  readonly busy: ReadonlySet<number>;
}

/**
 * All four sections start from this one object. That works because `update` builds a new section
 * instead of writing into the old one; changing it in place would show up in every section.
 */
const IDLE: Section = { items: [], loading: false, status: null, ok: false, busy: new Set() };

/** The sections in the order they are shown. */
const ORDER: readonly QueueSection[] = [linkRequestSection, slipReviewSection, problemReportSection, reportHistorySection];
/**
 * The cast is needed because `Object.fromEntries` loses the key type. It also hides gaps: a
 * `SectionKey` whose section is left out of `ORDER` would compile here and be undefined at run
 * time.
 */
const SECTIONS = Object.fromEntries(ORDER.map((s) => [s.key, s])) as Record<SectionKey, QueueSection>;

/**
 * `make` runs once per key, so each section gets its own Set where one is made; passing a ready
 * value instead would share a single Set among all four.
 */
const perSection = <V,>(make: () => V): Record<SectionKey, V> => ({ link: make(), review: make(), issue: make(), history: make() });

/**
 * The chat-bot server's queues: link requests, slip reviews, problem reports and their history. Each decision
 * goes to the server at once; the screen keeps nothing of its own.
 */
export function LineBotWorkQueueScreen({ page, service: given, loadSettings: givenLoad, onPaymentsRecorded }: LineBotWorkQueueScreenProps) {
  const service = given ?? VpsSyncService.instance;
  const loadSettings = givenLoad ?? (() => SettingsService.instance.load());
  const nav = useNavigator();
  const snack = useSnack();
  // False after unmount. Async steps check it after an await, before they touch state or open
  // anything.
  const shown = useRef(true);
  const [loaded, setLoaded] = useState(false);
  const [configured, setConfigured] = useState(false);
  const [sections, setSections] = useState<Record<SectionKey, Section>>(() => perSection(() => IDLE));
  // Only the newest load of a section shows its answer; an older one that answers later is dropped.
  const tokens = useRef<Record<SectionKey, number>>(perSection(() => 0));
  // Kept beside the state so a second tap in the same frame already sees the item busy.
  const busy = useRef<Record<SectionKey, Set<number>>>(perSection(() => new Set()));
  // Items whose dialog is open: a second tap before the answer opens no second dialog.
  const asking = useRef<Record<SectionKey, Set<number>>>(perSection(() => new Set()));
  const allToken = useRef(0);
  // The default `loadSettings` is a new function on every render. Reading it through this ref
  // keeps it out of the callbacks' dependencies; otherwise `loadAll` would change on each render
  // and the mount effect would reload the queues each time.
  const latest = useRef({ service, loadSettings, onPaymentsRecorded });
  latest.current = { service, loadSettings, onPaymentsRecorded };

  // Merges the change into one section and leaves the others as they are. The updater form matters
  // because several sections load at the same time, and each must build on the newest state.
  const update = useCallback((key: SectionKey, change: Partial<Section>) => {
    if (!shown.current) return;
    setSections((s) => ({ ...s, [key]: { ...s[key], ...change } }));
  }, []);

  const setBusy = useCallback(
    (key: SectionKey, id: number, on: boolean) => {
      // The ref changes first and at once, even after unmount; the state copy that the cards draw
      // from follows with the next render.
      if (on) busy.current[key].add(id);
      else busy.current[key].delete(id);
      update(key, { busy: new Set(busy.current[key]) });
    },
    [update],
  );

  // Blanks count as empty, and a null key is treated like an empty one, so an address with a key
  // of only spaces is not configured.
  const isConfigured = (s: AppSettings) => s.vpsUrl.trim() !== '' && (s.vpsApiKey ?? '').trim() !== '';

  // Settings are read afresh on each call, so a change made since the last load counts. A failed
  // read is treated as not configured, and the snack is shown for both.
  const ensureConfigured = useCallback(async (): Promise<boolean> => {
    let ok = false;
    try {
      ok = isConfigured(await latest.current.loadSettings());
    } catch {
      ok = false;
    }
    if (!ok && shown.current) snack.show({ message: T.NOT_CONFIGURED_SNACK, durationMs: 4000 });
    return ok;
  }, [snack]);

  const loadSection = useCallback(
    async (key: SectionKey): Promise<void> => {
      if (!(await ensureConfigured()) || !shown.current) return;
      // The token is taken only after the settings check, so a call that stops there does not
      // cancel a load already running. Example: a load holds 1 and a reload after a decision takes
      // 2; when the first answers, 1 no longer matches 2 and its list is dropped.
      const mine = ++tokens.current[key];
      update(key, { loading: true, status: null });
      let list: BotList;
      let error = CANNOT_CONNECT_TEXT;
      try {
        list = await SECTIONS[key].load(latest.current.service);
      } catch (e) {
        error = errorText(e);
        // A thrown error is turned into a failed list, so both kinds of failure take the same path
        // below. This list has no `error`, so the caught text is used.
        list = { items: [], failed: true };
      }
      if (!shown.current || mine !== tokens.current[key]) return;
      const texts = SECTIONS[key].texts;
      // On failure `items` is not touched: the cards from the last good load stay under the
      // failure line.
      if (list.failed) update(key, { loading: false, ok: false, status: texts.failure(list.error ?? error) });
      else update(key, { items: list.items, loading: false, ok: true, status: list.items.length === 0 ? texts.empty : texts.count(list.items.length) });
    },
    [ensureConfigured, update],
  );

  // Does its own settings check rather than calling `ensureConfigured`, because here the result
  // chooses between the card and the list and needs no snack. The history queue is not started; it
  // loads from its own button.
  const loadAll = useCallback(async () => {
    const mine = ++allToken.current;
    let ok = false;
    try {
      ok = isConfigured(await latest.current.loadSettings());
    } catch {
      ok = false;
    }
    // Of two overlapping runs, only the later one may set the page state and start loads.
    if (!shown.current || mine !== allToken.current) return;
    setConfigured(ok);
    setLoaded(true);
    if (!ok) return;
    void loadSection('link');
    void loadSection('review');
    void loadSection('issue');
  }, [loadSection]);

  useEffect(() => {
    // Set again here, not just in `useRef`, because React can run cleanup and then the effect
    // again on the same instance, as Strict Mode does in development; the flag would otherwise
    // stay false.
    shown.current = true;
    void loadAll();
    return () => {
      shown.current = false;
    };
  }, [loadAll]);

  const openSettings = async () => {
    // The push is awaited so that the reload reads the settings as they are after that page
    // closes.
    await nav.push((p) => <LineBotSettingsScreen page={p} />);
    if (shown.current) await loadAll();
  };

  // Reads the ref, not the state, so it is right even before a render. An item without an id is
  // never idle, and the type guard lets callers use the id as a number afterwards.
  const idle = (key: SectionKey, id: number | null): id is number => id !== null && !busy.current[key].has(id);

  // Runs one decision from start to finish. It does not check for a running one itself, so callers
  // must ask `idle` first.
  const decide = async (key: SectionKey, id: number, d: Decision) => {
    setBusy(key, id, true);
    update(key, { status: null });
    try {
      const sent = await d.send();
      // Leaving here skips `afterSuccess` and the reload once the screen is gone. Without the
      // flag, `afterSuccess` still runs after unmount, while the state updates do nothing.
      if (d.dropIfClosed === true && !shown.current) return;
      const answer: BotPair = typeof sent === 'boolean' ? { success: sent, error: null } : sent;
      if (!answer.success) update(key, { ok: false, status: answer.error ?? d.failed });
      else {
        await d.afterSuccess?.();
        await loadSection(key);
        // Must come after the reload, which writes its own count or empty text to the same status
        // line and would replace this one.
        update(key, { ok: true, status: d.done });
      }
    } catch (e) {
      update(key, { ok: false, status: d.failed + ': ' + errorText(e) });
    } finally {
      // Also runs after the early return above, so the id never stays in the ref.
      setBusy(key, id, false);
    }
  };

  const queue: QueueActions = {
    service: () => latest.current.service,
    idle,
    setBusy,
    showStatus: (key, ok, status) => update(key, { ok, status }),
    loadSection,
    decide,
    async askThenDecide(key, item, dialog, decision) {
      const id = idOf(item);
      const open = asking.current[key];
      if (!idle(key, id) || open.has(id)) return;
      open.add(id);
      const answer = await dialog().finally(() => open.delete(id));
      // Undefined and false mean the dialog was cancelled; other answers, even an empty string or
      // 0, go on to the decision. Busy is checked again because the item may have been taken up
      // while the dialog was open.
      if (answer === undefined || answer === false || !shown.current || busy.current[key].has(id)) return;
      await decide(key, id, decision(id, answer));
    },
    paymentsRecorded: () => latest.current.onPaymentsRecorded?.(),
  };

  const status = (key: SectionKey, s: Section) => {
    if (s.status === null) return null;
    if (SECTIONS[key].texts.box) {
      return (
        <Box role="status" data-testid={`status-${key}`} data-ok={s.ok} sx={{ bgcolor: s.ok ? '#E8F5E9' : '#FFEBEE', color: s.ok ? '#1B5E20' : '#B71C1C', borderRadius: 1.5, p: 1, my: 1 }}>
          <Typography sx={TEXT}>{shownText(s.status)}</Typography>
        </Box>
      );
    }
    // A failed list or action reads red, not as the grey line of a count.
    return (
      <Typography role="status" data-testid={`status-${key}`} data-ok={s.ok} sx={{ ...TEXT, my: 1, color: s.ok ? 'text.secondary' : '#C62828' }}>
        {shownText(s.status)}
      </Typography>
    );
  };

  // Every section, its heading and its cards, is one run of rows of the one windowed list: a server that lists
  // thousands of reports draws what is in view, not every card.
  const rows: QueueRow[] = [];
  // The head row is pushed even for a queue with no items, since it holds the load button and the
  // status line.
  for (const { key } of ORDER) {
    rows.push({ kind: 'head', key });
    sections[key].items.forEach((r, i) => rows.push({ kind: 'card', key, item: r, index: i }));
  }

  const head = (key: SectionKey) => {
    const s = sections[key];
    const texts = SECTIONS[key].texts;
    const load = () => void loadSection(key);
    return (
      <Box component="section" aria-label={texts.title} sx={{ pt: key === ORDER[0]!.key ? 0 : 1.5 }}>
        <Typography component="h2" sx={{ ...TEXT, fontWeight: 700, fontSize: 17, mb: 1 }}>
          {texts.title}
        </Typography>
        <Button fullWidth variant="outlined" disabled={s.loading} startIcon={s.loading ? <Busy /> : <CloudDownload />} onClick={load} sx={BTN}>
          {texts.button}
        </Button>
        {status(key, s)}
      </Box>
    );
  };

  const renderRow = (row: QueueRow) => {
    if (row.kind === 'head') return head(row.key);
    const { key, item: r } = row;
    // An item without an id still gets a card, but it never shows as busy, and `askThenDecide`
    // ignores it.
    const id = idOf(r);
    const { Card: ItemCard } = SECTIONS[key];
    return (
      <Card variant="outlined" sx={{ p: 1.5 }} data-testid={`${key}-${id ?? 'none'}`}>
        <ItemCard item={r} busy={id !== null && sections[key].busy.has(id)} queue={queue} />
      </Card>
    );
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <PageBar title="งานไลน์ บอท" onBack={() => page.pop()} helpText={T.WORK_QUEUE_HELP} position="static" />
      {loaded && configured ? (
        <WindowedList
          items={rows}
          itemKey={rowKey}
          renderItem={renderRow}
          estimateHeight={(r) => (r.kind === 'head' ? 128 : 240)}
          gap={12}
          padding={16}
          label="งานไลน์ บอท"
        />
      ) : (
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        {!loaded ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress aria-label="กำลังโหลด" />
          </Box>
        ) : !configured ? (
          <Card variant="outlined" sx={{ p: 2 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
              <LinkOff color="warning" />
              <Typography sx={{ ...TEXT, fontWeight: 700 }}>{T.NOT_CONFIGURED_TITLE}</Typography>
            </Box>
            <Typography sx={{ ...TEXT, mb: 2 }}>{T.NOT_CONFIGURED_BODY}</Typography>
            <Button fullWidth variant="contained" onClick={() => void openSettings()} sx={BTN}>
              {T.NOT_CONFIGURED_BUTTON}
            </Button>
          </Card>
        ) : null}
      </Box>
      )}
    </Box>
  );
}

/**
 * `index` is the place within the section, not in the whole list; it serves only as the fallback
 * key.
 */
type QueueRow = { readonly kind: 'head'; readonly key: SectionKey } | { readonly kind: 'card'; readonly key: SectionKey; readonly item: JsonMap; readonly index: number };

/** A card keeps its row while its id does; one without an id goes by its place. */
function rowKey(row: QueueRow): string {
  if (row.kind === 'head') return `head-${row.key}`;
  const id = idOf(row.item);
  // The section key comes first because two queues may use the same id. The `x` keeps places apart
  // from ids: id 0 in the link queue gives `link-0`, while an item without an id in first place
  // gives `link-x0`.
  return id === null ? `${row.key}-x${row.index}` : `${row.key}-${id}`;
}
