import Check from '@mui/icons-material/Check';
import { shownText } from '../../data/shownText';
import { WindowedList } from '../../ui/WindowedList';
import Close from '@mui/icons-material/Close';
import CloudDownload from '@mui/icons-material/CloudDownload';
import LinkOff from '@mui/icons-material/LinkOff';
import Report from '@mui/icons-material/Report';
import { Box, Button, Card, CircularProgress, DialogActions, DialogContent, DialogTitle, List, ListItemButton, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator, type PageHandle } from '../../ui/navigation';
import { PageBar } from '../../ui/PageBar';
import { showDialog, type DialogClose } from '../../ui/DialogHost';
import { useSnack } from '../../ui/snack';
import type { AppSettings } from '../../data/settings/AppSettings';
import { SettingsService } from '../../data/settings/SettingsService';
import { errorText } from '../../platform/log';
import type { BotList, BotPair, JsonMap } from '../botApi';
import { CANNOT_CONNECT_TEXT } from '../syncFailureText';
import { VpsSyncService } from '../VpsSyncService';
import { LineBotSettingsScreen } from './LineBotSettingsScreen';
import {
  approvalWarnings,
  decisionAreaOf,
  formatIssueTime,
  idOf,
  isHeldPayment,
  isOldSlip,
  joinMeterLabels,
  lineMetersOf,
  linkRequestWarnings,
  reviewMeterOf,
  roundedDays,
  shortfallText,
  slipAgeOf,
  slipReasonText,
  textOf,
  toBuddhistDateText,
  type CandidateBill,
} from './workQueueRules';
import * as T from './workQueueTexts';

/** What the queue asks of the chat-bot client; tests hand in one over their own server. */
export type WorkQueueService = Pick<
  VpsSyncService,
  | 'pendingLinkRequests'
  | 'pendingSlipReviews'
  | 'pendingIssues'
  | 'issueHistory'
  | 'approveLinkRequest'
  | 'rejectLinkRequest'
  | 'approveSlipReview'
  | 'rejectSlipReview'
  | 'closeSlipReview'
  | 'resolveIssue'
  | 'pullPaymentsOnly'
>;

export interface LineBotWorkQueueScreenProps {
  readonly page: PageHandle;
  readonly service?: WorkQueueService;
  readonly loadSettings?: () => Promise<AppSettings>;
  /** Called when the pull after an approval recorded payments, so that what the app shows catches up. */
  readonly onPaymentsRecorded?: () => void;
}

type SectionKey = 'link' | 'review' | 'issue' | 'history';

interface Section {
  readonly items: readonly JsonMap[];
  readonly loading: boolean;
  readonly status: string | null;
  readonly ok: boolean;
  readonly busy: ReadonlySet<number>;
}

const IDLE: Section = { items: [], loading: false, status: null, ok: false, busy: new Set() };

interface SectionTexts {
  readonly title: string;
  readonly button: string;
  readonly empty: string;
  readonly count: (n: number) => string;
  readonly failure: (error: string) => string;
  /** Status as a tinted box (the decision sections) or as a line. */
  readonly box: boolean;
}

const SECTIONS: Record<SectionKey, SectionTexts> = {
  link: {
    title: 'คิวอนุมัติการผูกบัญชี LINE',
    button: 'โหลดคำขอผูกบัญชี LINE',
    empty: 'ไม่มีคำขอผูกบัญชี LINE ที่รอตรวจสอบ',
    count: (n) => `พบคำขอผูกบัญชี LINE ${n} รายการ`,
    failure: (e) => `โหลดคำขอผูกบัญชีไม่สำเร็จ: ${e}`,
    box: true,
  },
  review: {
    title: 'คิวตรวจสอบสลิปชำระเงิน',
    button: 'โหลดรายการรอตรวจสอบ',
    empty: 'ไม่มีรายการสลิปที่รอตรวจสอบ',
    count: (n) => `พบรายการสลิปรอตรวจสอบ ${n} รายการ`,
    failure: (e) => `โหลดคิวตรวจสอบไม่สำเร็จ: ${e}`,
    box: true,
  },
  issue: {
    title: 'เรื่องแจ้งปัญหาจากผู้ใช้น้ำ',
    button: 'โหลดเรื่องแจ้งปัญหา',
    empty: 'ไม่มีเรื่องแจ้งปัญหา',
    count: (n) => `มีเรื่องแจ้งปัญหา ${n} รายการ`,
    failure: () => 'โหลดเรื่องแจ้งปัญหาไม่สำเร็จ',
    box: false,
  },
  history: {
    title: 'ประวัติแจ้งปัญหา (ดูย้อนหลัง)',
    button: 'โหลดประวัติแจ้งปัญหา',
    empty: 'ยังไม่มีประวัติแจ้งปัญหา',
    count: (n) => `ประวัติแจ้งปัญหา ${n} รายการ`,
    failure: () => 'โหลดประวัติไม่สำเร็จ',
    box: false,
  },
};

/** One decision sent to the server, as the section shows it. */
interface Decision {
  readonly send: () => Promise<BotPair | boolean>;
  /** Runs once the server agreed, before the section reloads. */
  readonly afterSuccess?: () => Promise<void>;
  /** Drops the answer when the screen closed meanwhile. */
  readonly dropIfClosed?: boolean;
  readonly failed: string;
  readonly done: string;
}

const ORDER: readonly SectionKey[] = ['link', 'review', 'issue', 'history'];

const BTN = { minHeight: 48, lineHeight: 1.5 } as const;
const TEXT = { lineHeight: 1.6, overflowWrap: 'anywhere', whiteSpace: 'pre-line' } as const;

function Tinted({ fill, border, color, children, testId }: { fill: string; border: string; color?: string; children: ReactNode; testId?: string }) {
  return (
    <Box data-testid={testId} sx={{ bgcolor: fill, border: `1px solid ${border}`, borderRadius: 1.5, p: 1, my: 0.75, color }}>
      <Typography sx={{ ...TEXT, fontSize: 14 }}>{children}</Typography>
    </Box>
  );
}

function CancelOrConfirm({ close, confirm }: { close: DialogClose<boolean>; confirm: string }) {
  return (
    <DialogActions>
      <Button onClick={() => close(false)} sx={BTN}>
        ยกเลิก
      </Button>
      <Button variant="contained" onClick={() => close(true)} sx={BTN}>
        {confirm}
      </Button>
    </DialogActions>
  );
}

function Busy() {
  return <CircularProgress size={18} color="inherit" aria-label="กำลังทำรายการ" />;
}

/**
 * The chat-bot server's queues: link requests, slip reviews, problem reports and their history. Each decision
 * goes to the server at once; the screen keeps nothing of its own.
 */
export function LineBotWorkQueueScreen({ page, service: given, loadSettings: givenLoad, onPaymentsRecorded }: LineBotWorkQueueScreenProps) {
  const service = given ?? VpsSyncService.instance;
  const loadSettings = givenLoad ?? (() => SettingsService.instance.load());
  const nav = useNavigator();
  const snack = useSnack();
  const shown = useRef(true);
  const [loaded, setLoaded] = useState(false);
  const [configured, setConfigured] = useState(false);
  const [sections, setSections] = useState<Record<SectionKey, Section>>({ link: IDLE, review: IDLE, issue: IDLE, history: IDLE });
  // Only the newest load of a section shows its answer; an older one that answers later is dropped.
  const tokens = useRef<Record<SectionKey, number>>({ link: 0, review: 0, issue: 0, history: 0 });
  // Kept beside the state so a second tap in the same frame already sees the item busy.
  const busy = useRef<Record<SectionKey, Set<number>>>({ link: new Set(), review: new Set(), issue: new Set(), history: new Set() });
  // Reviews whose dialog is open: a second tap before the answer opens no second dialog.
  const asking = useRef(new Set<number>());
  const allToken = useRef(0);
  const latest = useRef({ service, loadSettings, onPaymentsRecorded });
  latest.current = { service, loadSettings, onPaymentsRecorded };

  const update = useCallback((key: SectionKey, change: Partial<Section>) => {
    if (!shown.current) return;
    setSections((s) => ({ ...s, [key]: { ...s[key], ...change } }));
  }, []);

  const setBusy = useCallback(
    (key: SectionKey, id: number, on: boolean) => {
      if (on) busy.current[key].add(id);
      else busy.current[key].delete(id);
      update(key, { busy: new Set(busy.current[key]) });
    },
    [update],
  );

  const isConfigured = (s: AppSettings) => s.vpsUrl.trim() !== '' && (s.vpsApiKey ?? '').trim() !== '';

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
      const mine = ++tokens.current[key];
      update(key, { loading: true, status: null });
      const s = latest.current.service;
      const call: Record<SectionKey, () => Promise<BotList>> = {
        link: () => s.pendingLinkRequests(),
        review: () => s.pendingSlipReviews(),
        issue: () => s.pendingIssues(),
        history: () => s.issueHistory(),
      };
      let list: BotList;
      let error = CANNOT_CONNECT_TEXT;
      try {
        list = await call[key]();
      } catch (e) {
        error = errorText(e);
        list = { items: [], failed: true };
      }
      if (!shown.current || mine !== tokens.current[key]) return;
      const texts = SECTIONS[key];
      if (list.failed) update(key, { loading: false, ok: false, status: texts.failure(list.error ?? error) });
      else update(key, { items: list.items, loading: false, ok: true, status: list.items.length === 0 ? texts.empty : texts.count(list.items.length) });
    },
    [ensureConfigured, update],
  );

  const loadAll = useCallback(async () => {
    const mine = ++allToken.current;
    let ok = false;
    try {
      ok = isConfigured(await latest.current.loadSettings());
    } catch {
      ok = false;
    }
    if (!shown.current || mine !== allToken.current) return;
    setConfigured(ok);
    setLoaded(true);
    if (!ok) return;
    void loadSection('link');
    void loadSection('review');
    void loadSection('issue');
  }, [loadSection]);

  useEffect(() => {
    shown.current = true;
    void loadAll();
    return () => {
      shown.current = false;
    };
  }, [loadAll]);

  const openSettings = async () => {
    await nav.push((p) => <LineBotSettingsScreen page={p} />);
    if (shown.current) await loadAll();
  };

  const idle = (key: SectionKey, id: number | null): id is number => id !== null && !busy.current[key].has(id);

  /**
   * One decision on one item: busy meanwhile; the server's refusal (else `failed`) reads red, a throw reads
   * `failed: <error>`; on success the section reloads and `done` reads green.
   */
  const decide = async (key: SectionKey, id: number, d: Decision) => {
    setBusy(key, id, true);
    update(key, { status: null });
    try {
      const sent = await d.send();
      if (d.dropIfClosed === true && !shown.current) return;
      const answer: BotPair = typeof sent === 'boolean' ? { success: sent, error: null } : sent;
      if (!answer.success) update(key, { ok: false, status: answer.error ?? d.failed });
      else {
        await d.afterSuccess?.();
        await loadSection(key);
        update(key, { ok: true, status: d.done });
      }
    } catch (e) {
      update(key, { ok: false, status: d.failed + ': ' + errorText(e) });
    } finally {
      setBusy(key, id, false);
    }
  };

  /**
   * A review decision behind a dialog: one dialog per review at a time, and a cancel, a no, a closed screen or
   * a review gone busy meanwhile sends nothing.
   */
  const askThenDecide = async <A,>(r: JsonMap, dialog: () => Promise<A | undefined>, decision: (id: number, answer: A) => Decision) => {
    const id = idOf(r);
    if (!idle('review', id) || asking.current.has(id)) return;
    asking.current.add(id);
    const answer = await dialog().finally(() => asking.current.delete(id));
    if (answer === undefined || answer === false || !shown.current || busy.current.review.has(id)) return;
    await decide('review', id, decision(id, answer));
  };

  // --- problem reports ---

  const resolveIssue = async (issue: JsonMap) => {
    const id = idOf(issue);
    if (!idle('issue', id)) return;
    setBusy('issue', id, true);
    try {
      const ok = await latest.current.service.resolveIssue(id);
      if (ok) await loadSection('issue');
      else update('issue', { ok: false, status: T.RESOLVE_FAILED });
    } finally {
      setBusy('issue', id, false);
    }
  };

  // --- link requests ---

  const approveLink = async (r: JsonMap) => {
    const id = idOf(r);
    if (!idle('link', id)) return;
    await decide('link', id, { send: () => latest.current.service.approveLinkRequest(id), failed: 'อนุมัติคำขอผูกบัญชีไม่สำเร็จ', done: 'อนุมัติคำขอผูกบัญชีเรียบร้อยแล้ว' });
  };

  const rejectLink = async (r: JsonMap) => {
    const id = idOf(r);
    if (!idle('link', id)) return;
    await decide('link', id, { send: () => latest.current.service.rejectLinkRequest(id), failed: 'ปฏิเสธคำขอผูกบัญชีไม่สำเร็จ', done: 'ปฏิเสธคำขอผูกบัญชีเรียบร้อยแล้ว' });
  };

  // --- slip reviews ---

  const confirmApproval = async (r: JsonMap, shortfall: number | null): Promise<boolean> => {
    const warnings = approvalWarnings(r);
    const date = textOf(r['date'], '');
    const partial = shortfall !== null;
    const answer = await showDialog<boolean>((close) => (
      <>
        <DialogTitle sx={{ lineHeight: 1.5 }}>{partial ? T.APPROVE_PARTIAL_TITLE : T.APPROVE_TITLE}</DialogTitle>
        <DialogContent>
          <Typography sx={TEXT}>ผู้ใช้น้ำ: {textOf(r['customer_name'], '-')}</Typography>
          <Typography sx={TEXT}>ยอดสลิป: {textOf(r['amount'], '-')} บาท</Typography>
          {date !== '' && <Typography sx={TEXT}>วันที่โอน: {toBuddhistDateText(date)}</Typography>}
          <Typography sx={{ ...TEXT, fontWeight: 700, mt: 1 }}>
            {partial ? `${T.APPROVE_PARTIAL_BOLD_START}${shortfallText(shortfall)}${T.APPROVE_PARTIAL_BOLD_END}` : T.APPROVE_ALL_BOLD}
          </Typography>
          {warnings.length > 0 && (
            <Tinted fill="#FFEBEE" border="#E57373" color="#B71C1C" testId="approval-warnings">
              {warnings.join('\n\n')}
            </Tinted>
          )}
        </DialogContent>
        <CancelOrConfirm close={close} confirm={partial ? T.APPROVE_PARTIAL_CONFIRM : T.APPROVE_CONFIRM} />
      </>
    ));
    return answer === true;
  };

  const approveSlip = async (r: JsonMap, readingId: number | null, shortfall: number | null) => {
    if (readingId === null) return;
    await askThenDecide(r, () => confirmApproval(r, shortfall), (id) => ({
      send: () => latest.current.service.approveSlipReview(id, readingId, shortfall !== null),
      // The server made the payment on approval: a pull begun after it records it now, even if the screen closed.
      afterSuccess: async () => {
        const recorded = await latest.current.service.pullPaymentsOnly({ fresh: true });
        if (recorded > 0) latest.current.onPaymentsRecorded?.();
      },
      failed: 'อนุมัติรายการไม่สำเร็จ',
      done: shortfall === null ? T.APPROVED_TEXT : `${T.PARTIAL_APPROVED_START}${shortfallText(shortfall)}${T.PARTIAL_APPROVED_END}`,
    }));
  };

  const pickRejectReason = async (): Promise<string | undefined> =>
    showDialog<string>((close: DialogClose<string>) => (
      <>
        <DialogTitle sx={{ lineHeight: 1.5 }}>{T.PICKER_TITLE}</DialogTitle>
        <DialogContent sx={{ px: 1 }}>
          <Typography sx={{ ...TEXT, px: 2, color: 'text.secondary', fontSize: 14 }}>{T.PICKER_NOTE}</Typography>
          <List>
            {T.REJECT_PRESETS.map((p) => (
              <ListItemButton key={p.label} onClick={() => close(p.message)} sx={{ display: 'block', minHeight: 48 }}>
                <Typography sx={{ ...TEXT, fontWeight: 700 }}>{p.label}</Typography>
                <Typography sx={{ ...TEXT, fontSize: 14, color: 'text.secondary' }}>{p.message}</Typography>
              </ListItemButton>
            ))}
          </List>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()} sx={BTN}>
            ยกเลิก
          </Button>
        </DialogActions>
      </>
    ));

  const rejectSlip = (r: JsonMap) =>
    askThenDecide(r, pickRejectReason, (id, message) => ({ send: () => latest.current.service.rejectSlipReview(id, message), failed: 'ปฏิเสธรายการไม่สำเร็จ', done: 'ปฏิเสธรายการเรียบร้อยแล้ว' }));

  const confirmClose = (r: JsonMap): Promise<boolean | undefined> =>
    showDialog<boolean>((close) => (
      <>
        <DialogTitle sx={{ lineHeight: 1.5 }}>{T.CLOSE_TITLE}</DialogTitle>
        <DialogContent>
          <Typography sx={TEXT}>{isHeldPayment(r) ? T.CLOSE_HELD_TEXT : T.CLOSE_OTHER_TEXT}</Typography>
        </DialogContent>
        <CancelOrConfirm close={close} confirm={T.CLOSE_CONFIRM} />
      </>
    ));

  const closeSlip = (r: JsonMap) =>
    askThenDecide(r, () => confirmClose(r), (id) => ({ send: () => latest.current.service.closeSlipReview(id), dropIfClosed: true, failed: 'ปิดรายการไม่สำเร็จ', done: 'ปิดรายการเรียบร้อย (ตัดยอดเองในแอป)' }));

  // --- views ---

  const candidateButton = (r: JsonMap, c: CandidateBill, isBusy: boolean, i: number) => (
    <Button key={i} variant="contained" color="success" disabled={isBusy || c.readingId === null} onClick={() => void approveSlip(r, c.readingId, null)} sx={{ ...BTN, textTransform: 'none' }}>
      รอบ {c.month}/{c.year} • {c.amount} บาท
    </Button>
  );

  const slipCard = (r: JsonMap, isBusy: boolean) => {
    const meter = reviewMeterOf(r);
    const date = textOf(r['date'], '');
    const age = slipAgeOf(r);
    const old = isOldSlip(r);
    const labels = lineMetersOf(r);
    const held = isHeldPayment(r);
    const holdNote = textOf(r['hold_note'], '');
    const history = textOf(r['history'], '');
    const area = decisionAreaOf(r);
    return (
      <>
        <Typography sx={{ ...TEXT, fontWeight: 700 }}>เลขผู้ใช้น้ำ {meter ?? 'หลายมิเตอร์ (ระบุไม่ได้)'}</Typography>
        <Typography sx={TEXT}>ผู้ใช้น้ำ: {textOf(r['customer_name'], '-')}</Typography>
        <Typography sx={TEXT}>จำนวนเงิน: {textOf(r['amount'], '-')} บาท</Typography>
        <Typography sx={TEXT}>เลขอ้างอิง: {textOf(r['trans_ref'], '-')}</Typography>
        <Typography sx={TEXT}>ผู้โอน: {textOf(r['sender_name'], '-')}</Typography>
        <Typography sx={TEXT}>ธนาคาร: {textOf(r['bank'], '-')}</Typography>
        {date !== '' && (
          <Typography sx={{ ...TEXT, ...(old ? { color: '#C62828', fontWeight: 700 } : {}) }}>
            วันที่โอนบนสลิป: {toBuddhistDateText(date)}
            {age !== null ? ` (${roundedDays(age)} วันก่อน)` : ''}
          </Typography>
        )}
        {old && <Typography sx={{ ...TEXT, fontSize: 13, color: '#C62828' }}>{T.OLD_SLIP_LINE}</Typography>}
        <Typography sx={TEXT}>สาเหตุที่ต้องตรวจสอบ: {slipReasonText(textOf(r['reason'], '-'))}</Typography>
        {labels.length > 0 && (
          <Tinted fill="#E3F2FD" border="#64B5F6">
            {`🔗 ไลน์นี้ผูก ${labels.length} มิเตอร์: ${joinMeterLabels(labels, ' · ')}${meter === null ? T.LINE_METERS_HINT : ''}`}
          </Tinted>
        )}
        {held && (
          <Tinted fill="#FFEBEE" border="#E57373" color="#B71C1C">
            {T.HELD_BOX + (holdNote !== '' ? '\n' + holdNote : '')}
          </Tinted>
        )}
        {r['verify_method'] === 'claude-ai' && (
          <Tinted fill="#FFF3E0" border="#FFB74D">
            {T.AI_BOX}
          </Tinted>
        )}
        {history !== '' && (
          <Tinted fill="#FFF8E1" border="#FFD54F">
            {history}
          </Tinted>
        )}
        {area.kind === 'multiMeter' && <Typography sx={{ ...TEXT, mt: 1 }}>{T.MULTI_METER_NOTE}</Typography>}
        {area.kind === 'noCandidates' && <Typography sx={{ ...TEXT, mt: 1, color: 'text.secondary' }}>{T.NO_CANDIDATES_NOTE}</Typography>}
        {area.kind === 'perCandidate' && (
          <>
            <Typography sx={{ ...TEXT, fontWeight: 700, mt: 1 }}>{T.APPROVE_ALL_NOTE}</Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 0.5 }}>{area.candidates.map((c, j) => candidateButton(r, c, isBusy, j))}</Box>
          </>
        )}
        {area.kind === 'shortfall' && (
          <>
            <Tinted fill="#FFF3E0" border="#FFB74D">
              {`${T.SHORTFALL_BOX_START}${shortfallText(area.shortfall)}${T.SHORTFALL_BOX_END}`}
            </Tinted>
            <Button
              variant="contained"
              color="warning"
              disabled={isBusy || area.first.readingId === null}
              onClick={() => void approveSlip(r, area.first.readingId, area.shortfall)}
              sx={{ ...BTN, textTransform: 'none' }}
            >
              รับไว้ {textOf(r['amount'], '-')} บาท · ค้าง {shortfallText(area.shortfall)}
            </Button>
          </>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 1, mt: 1 }}>
          <Button variant="outlined" disabled={isBusy} onClick={() => void closeSlip(r)} sx={BTN}>
            ตัดยอดเองในแอปแล้ว
          </Button>
          {!held && (
            <Button variant="outlined" color="error" disabled={isBusy} startIcon={isBusy ? <Busy /> : <Close />} onClick={() => void rejectSlip(r)} sx={BTN}>
              ปฏิเสธรายการ
            </Button>
          )}
        </Box>
      </>
    );
  };

  const linkCard = (r: JsonMap, isBusy: boolean) => {
    return (
      <>
        <Typography sx={{ ...TEXT, fontWeight: 700 }}>เลขผู้ใช้น้ำ {textOf(r['meter_id'], '-')}</Typography>
        <Typography sx={TEXT}>ผู้ใช้น้ำในระบบ: {textOf(r['customer_name'], '-')}</Typography>
        <Typography sx={TEXT}>ที่อยู่: {textOf(r['customer_address'], '-')}</Typography>
        <Typography sx={TEXT}>ชื่อ LINE: {textOf(r['line_display_name'], '-')}</Typography>
        <Typography sx={TEXT}>เวลาส่งคำขอ: {textOf(r['requested_at'], '-')}</Typography>
        {linkRequestWarnings(r).map((w, j) => (
          <Tinted key={j} fill="#E1F5FE" border="#1E88E5">
            {w}
          </Tinted>
        ))}
        <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
          <Button variant="contained" color="success" disabled={isBusy} startIcon={isBusy ? <Busy /> : <Check />} onClick={() => void approveLink(r)} sx={{ ...BTN, flex: 1 }}>
            อนุมัติ
          </Button>
          <Button variant="outlined" color="error" disabled={isBusy} startIcon={<Close />} onClick={() => void rejectLink(r)} sx={{ ...BTN, flex: 1 }}>
            ปฏิเสธ
          </Button>
        </Box>
      </>
    );
  };

  const issueCard = (r: JsonMap, isBusy: boolean) => {
    const detail = textOf(r['detail'], '');
    const created = textOf(r['created_at'], '');
    return (
      <>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Report sx={{ color: '#E64A19' }} />
          <Typography sx={{ ...TEXT, fontWeight: 700 }}>{textOf(r['topic'], '-')}</Typography>
        </Box>
        <Typography sx={TEXT}>
          ผู้ใช้น้ำ: {textOf(r['customer_name'], '-')} (เลข {textOf(r['meter_id'], '-')})
        </Typography>
        {detail !== '' && <Typography sx={TEXT}>รายละเอียด: {detail}</Typography>}
        {created !== '' && <Typography sx={{ ...TEXT, fontSize: 13, color: 'text.secondary' }}>เวลาแจ้ง: {formatIssueTime(created)}</Typography>}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
          <Button variant="contained" disabled={isBusy} startIcon={isBusy ? <Busy /> : <Check />} onClick={() => void resolveIssue(r)} sx={BTN}>
            จัดการแล้ว
          </Button>
        </Box>
      </>
    );
  };

  const historyCard = (r: JsonMap) => {
    const resolved = r['status'] === 'resolved';
    const detail = textOf(r['detail'], '');
    const created = textOf(r['created_at'], '');
    const resolvedAt = textOf(r['resolved_at'], '');
    return (
      <>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <Typography sx={{ ...TEXT, fontWeight: 700, flex: 1, minWidth: 0 }}>{textOf(r['topic'], '-')}</Typography>
          <Box sx={{ px: 1, borderRadius: 3, fontSize: 12, lineHeight: 1.8, whiteSpace: 'nowrap', color: '#fff', bgcolor: resolved ? '#2E7D32' : '#EF6C00' }}>
            {resolved ? 'จัดการแล้ว' : 'รอดำเนินการ'}
          </Box>
        </Box>
        <Typography sx={TEXT}>
          ผู้ใช้น้ำ: {textOf(r['customer_name'], '-')} (เลข {textOf(r['meter_id'], '-')})
        </Typography>
        {detail !== '' && <Typography sx={TEXT}>รายละเอียด: {detail}</Typography>}
        {created !== '' && <Typography sx={{ ...TEXT, fontSize: 13, color: 'text.secondary' }}>แจ้งเมื่อ: {formatIssueTime(created)}</Typography>}
        {resolved && resolvedAt !== '' && <Typography sx={{ ...TEXT, fontSize: 13, color: 'text.secondary' }}>จัดการเมื่อ: {formatIssueTime(resolvedAt)}</Typography>}
      </>
    );
  };

  const cardOf: Record<SectionKey, (r: JsonMap, isBusy: boolean) => ReactNode> = { link: linkCard, review: slipCard, issue: issueCard, history: historyCard };

  const status = (key: SectionKey, s: Section) => {
    if (s.status === null) return null;
    if (SECTIONS[key].box) {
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
  for (const key of ORDER) {
    rows.push({ kind: 'head', key });
    sections[key].items.forEach((r, i) => rows.push({ kind: 'card', key, item: r, index: i }));
  }

  const head = (key: SectionKey) => {
    const s = sections[key];
    const texts = SECTIONS[key];
    const load = () => void loadSection(key);
    return (
      <Box component="section" aria-label={texts.title} sx={{ pt: key === ORDER[0] ? 0 : 1.5 }}>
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
    const id = idOf(r);
    return (
      <Card variant="outlined" sx={{ p: 1.5 }} data-testid={`${key}-${id ?? 'none'}`}>
        {cardOf[key](r, id !== null && sections[key].busy.has(id))}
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

type QueueRow = { readonly kind: 'head'; readonly key: SectionKey } | { readonly kind: 'card'; readonly key: SectionKey; readonly item: JsonMap; readonly index: number };

/** A card keeps its row while its id does; one without an id goes by its place. */
function rowKey(row: QueueRow): string {
  if (row.kind === 'head') return `head-${row.key}`;
  const id = idOf(row.item);
  return id === null ? `${row.key}-x${row.index}` : `${row.key}-${id}`;
}

