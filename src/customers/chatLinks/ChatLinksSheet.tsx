/*
 * Shows the chat accounts linked to one meter in a bottom sheet and lets the operator tap one to
 * make it the bill recipient. Mounting the body starts a load; the reply goes through
 * `parseChatLinks` into state, from which the body draws a spinner, an error, the cards or the
 * empty text. A tap sends the change first and, on success, fetches the list again instead of
 * editing it locally. Refs beside the state hold what running async code must read at once:
 * whether the body is mounted, which load is newest and whether a save is under way.
 */
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import { Box, Card, CardActionArea, CircularProgress, Drawer, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useBackLayer } from '../../ui/navigation';
import { useSnack } from '../../ui/snack';
import type { BotPair, CustomerLinksReply } from '../../sync/botApi';
import { VpsSyncService } from '../../sync/VpsSyncService';
import { displayLabel, parseChatLinks, type ChatLink } from './chatLinks';

/** The two server calls behind the sheet; both turn every failure into an error text and never raise. */
export interface ChatLinksClient {
  getCustomerLinks(meter: string): Promise<CustomerLinksReply>;
  setBillRecipient(meter: string, lineUserId: string): Promise<BotPair>;
}

/**
 * Read while rendering, not at import. The client must stay the same object between renders: a new
 * one changes `loadLinks`, which makes the effect in `SheetBody` load again.
 */
const defaultClient = (): ChatLinksClient => VpsSyncService.instance;

export const EXPLANATION = 'เลือก "ผู้รับบิล" — ใบแจ้งหนี้และแจ้งเตือนค้างของมิเตอร์นี้จะส่งถึงไลน์นี้คนเดียว (ไลน์อื่นที่ผูกยังดูยอด/ส่งสลิปได้ตามปกติ)';
export const NO_LINKS_TEXT = 'ยังไม่มี LINE ผูกมิเตอร์นี้ — ลูกบ้านพิมพ์เลขผู้ใช้น้ำในไลน์บอทเพื่อขอผูก';
export const recipientSetText = (link: ChatLink) => `ตั้ง ${displayLabel(link)} เป็นผู้รับบิลแล้ว — ใบแจ้งครั้งถัดไปส่งถึงไลน์นี้คนเดียว`;
export const RECIPIENT_FAILED_TEXT = 'ตั้งผู้รับบิลไม่สำเร็จ';

/**
 * The fields are not exclusive. While loading, `links` still holds the previous list, so the order
 * of the checks in `SheetBody` decides what is seen.
 */
interface SheetState {
  readonly loading: boolean;
  readonly saving: boolean;
  readonly error: string | null;
  readonly links: readonly ChatLink[];
}

/**
 * The sheet's state over the server: the list is never kept in the app, it is fetched on opening and after
 * each change of the recipient, so the radio marks move only once the server holds the change.
 */
export function useChatLinksSheetState(meter: string, client: ChatLinksClient) {
  const snack = useSnack();
  const shown = useRef(true);
  const loadToken = useRef(0);
  // Blocks a second tap at once, whereas `state.saving` takes effect only with the next render.
  const saving = useRef(false);
  // Starts as loading so that the first frame shows the spinner; otherwise the "no links" text
  // would flash before the effect runs.
  const [state, setState] = useState<SheetState>({ loading: true, saving: false, error: null, links: [] });

  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more in development. Without this the ref would stay false and every reply would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const loadLinks = useCallback(async () => {
    // Suppose load 1 is slow and load 2 starts: the token is now 2, so the late reply of load 1
    // finds 1 !== 2 and is ignored.
    const token = ++loadToken.current;
    setState((s) => ({ ...s, loading: true, error: null }));
    const { reply, error } = await client.getCustomerLinks(meter);
    // Only the newest of overlapping loads is shown.
    if (!shown.current || token !== loadToken.current) return;
    // Error and list are replaced together. A null reply parses to an empty list, so links from an
    // earlier load do not outlive a failed one.
    setState((s) => ({ ...s, loading: false, error, links: parseChatLinks(reply) }));
  }, [client, meter]);

  const setBillRecipient = useCallback(
    async (link: ChatLink) => {
      // Tapping the current recipient sends nothing, and neither does a tap during a running save.
      if (link.isBillRecipient || saving.current) return;
      saving.current = true;
      setState((s) => ({ ...s, saving: true }));
      let result: BotPair;
      try {
        result = await client.setBillRecipient(meter, link.lineUserId);
      } finally {
        saving.current = false;
      }
      // Closing the sheet does not recall a change already sent; it just skips the snack and the
      // reload.
      if (!shown.current) return;
      setState((s) => ({ ...s, saving: false }));
      if (result.success) {
        snack.show({ message: recipientSetText(link), tone: 'success' });
        await loadLinks();
      } else {
        snack.show({ message: result.error ?? RECIPIENT_FAILED_TEXT, tone: 'error' });
      }
    },
    [client, meter, snack, loadLinks],
  );

  return { state, loadLinks, setBillRecipient };
}

export interface ChatLinksSheetProps {
  readonly open: boolean;
  /** Trimmed by the caller. */
  readonly meter: string;
  readonly onClose: () => void;
  readonly client?: ChatLinksClient;
}

/** The chat accounts linked to one meter, from which the operator picks the bill recipient. */
export function ChatLinksSheet({ open, meter, onClose, client }: ChatLinksSheetProps) {
  useBackLayer(open, onClose);
  return (
    <Drawer anchor="bottom" open={open} onClose={onClose} slotProps={{ paper: { sx: { maxHeight: '90%', borderTopLeftRadius: 20, borderTopRightRadius: 20 } } }}>
      {open && <SheetBody meter={meter} client={client ?? defaultClient()} />}
    </Drawer>
  );
}

/**
 * Mounted only while the sheet is open, so every opening begins with fresh state and its own load,
 * and closing makes late replies count for nothing.
 */
function SheetBody({ meter, client }: { meter: string; client: ChatLinksClient }) {
  const { state, loadLinks, setBillRecipient } = useChatLinksSheetState(meter, client);
  // `loadLinks` changes with the meter or client, so a new meter in an open sheet loads at once
  // and outdates the reply for the old one.
  useEffect(() => {
    void loadLinks();
  }, [loadLinks]);

  let content;
  // Loading comes first because the old list is still in state. The error comes before the list
  // check, so a failed load is not reported as a meter without links.
  if (state.loading) {
    content = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress aria-label="กำลังโหลด" />
      </Box>
    );
  } else if (state.error !== null) {
    content = (
      <Typography role="alert" sx={{ color: 'error.main', lineHeight: 1.6, overflowWrap: 'anywhere' }}>
        {state.error}
      </Typography>
    );
  } else if (state.links.length > 0) {
    // The keys join position and id because `parseChatLinks` keeps duplicate ids, and an id alone
    // could then occur twice among siblings.
    content = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, overflowY: 'auto', minHeight: 0 }} data-testid="chat-links">
        {state.links.map((link, i) => (
          <LinkCard key={`${i}:${link.lineUserId}`} link={link} disabled={state.saving} onTap={() => void setBillRecipient(link)} />
        ))}
      </Box>
    );
  } else {
    content = <Typography sx={{ lineHeight: 1.6, color: 'text.secondary' }}>{NO_LINKS_TEXT}</Typography>;
  }

  return (
    <Box sx={{ px: 2, pt: 2, pb: 'calc(24px + env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', gap: 1.5, minHeight: 0 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, lineHeight: 1.6, overflowWrap: 'anywhere' }}>
        {'LINE ที่ผูกเลข ' + meter}
      </Typography>
      <Typography variant="body2" sx={{ lineHeight: 1.4, color: 'text.secondary' }}>
        {EXPLANATION}
      </Typography>
      {content}
    </Box>
  );
}

function LinkCard({ link, disabled, onTap }: { link: ChatLink; disabled: boolean; onTap: () => void }) {
  // Holds zero to two lines. They are joined with a line feed, which shows as a break because of
  // the `pre-line` style below.
  const lines = [
    ...(link.isBillRecipient ? ['✅ ผู้รับบิล'] : []),
    ...(link.otherMeters.length > 0 ? ['ผูกมิเตอร์อื่นด้วย: ' + link.otherMeters.join(', ')] : []),
  ];
  return (
    <Card variant="outlined" sx={{ flexShrink: 0 }}>
      <CardActionArea
        disabled={disabled}
        onClick={onTap}
        aria-pressed={link.isBillRecipient}
        sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'flex-start', gap: 1.5, p: 1.5, minHeight: 56 }}
      >
        {link.isBillRecipient ? <RadioButtonChecked sx={{ color: 'success.main', mt: 0.25 }} /> : <RadioButtonUnchecked color="action" sx={{ mt: 0.25 }} />}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {/* Names and meters come from the server: plain text only. */}
          <Typography sx={{ fontWeight: 600, lineHeight: 1.6, overflowWrap: 'anywhere' }}>{displayLabel(link)}</Typography>
          {lines.length > 0 && (
            <Typography variant="body2" sx={{ whiteSpace: 'pre-line', lineHeight: 1.5, color: 'text.secondary', overflowWrap: 'anywhere' }}>
              {lines.join('\n')}
            </Typography>
          )}
        </Box>
      </CardActionArea>
    </Card>
  );
}
