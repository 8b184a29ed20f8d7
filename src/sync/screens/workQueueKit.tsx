import { Box, CircularProgress, Typography } from '@mui/material';
import type { ComponentType, ReactNode } from 'react';
import type { BotList, BotPair, JsonMap } from '../botApi';
import type { VpsSyncService } from '../VpsSyncService';

// What the work queue's sections share: the service they call, what a section is to the screen, and the few
// pieces every card draws with.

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

export type SectionKey = 'link' | 'review' | 'issue' | 'history';

export interface SectionTexts {
  readonly title: string;
  readonly button: string;
  readonly empty: string;
  readonly count: (n: number) => string;
  readonly failure: (error: string) => string;
  /** Status as a tinted box (the decision sections) or as a line. */
  readonly box: boolean;
}

/** One decision sent to the server, as the section shows it. */
export interface Decision {
  readonly send: () => Promise<BotPair | boolean>;
  /** Runs once the server agreed, before the section reloads. */
  readonly afterSuccess?: () => Promise<void>;
  /** Drops the answer when the screen closed meanwhile. */
  readonly dropIfClosed?: boolean;
  readonly failed: string;
  readonly done: string;
}

/** What a section's cards may do with the queue; the screen keeps the state behind it. */
export interface QueueActions {
  /** The service of the screen's latest render. */
  service(): WorkQueueService;
  /** An item that has an id and no decision under way. */
  idle(key: SectionKey, id: number | null): id is number;
  setBusy(key: SectionKey, id: number, on: boolean): void;
  showStatus(key: SectionKey, ok: boolean, status: string): void;
  loadSection(key: SectionKey): Promise<void>;
  /**
   * One decision on one item: busy meanwhile; the server's refusal (else `failed`) reads red, a throw reads
   * `failed: <error>`; on success the section reloads and `done` reads green.
   */
  decide(key: SectionKey, id: number, d: Decision): Promise<void>;
  /**
   * A decision behind a dialog: one dialog per item at a time, and a cancel, a no, a closed screen or an item
   * gone busy meanwhile sends nothing.
   */
  askThenDecide<A>(key: SectionKey, item: JsonMap, dialog: () => Promise<A | undefined>, decision: (id: number, answer: A) => Decision): Promise<void>;
  /** The pull after an approval recorded payments. */
  paymentsRecorded(): void;
}

export interface CardProps {
  readonly item: JsonMap;
  readonly busy: boolean;
  readonly queue: QueueActions;
}

/** One section of the queue: its texts, its list on the server and the card of one item. */
export interface QueueSection {
  readonly key: SectionKey;
  readonly texts: SectionTexts;
  readonly load: (service: WorkQueueService) => Promise<BotList>;
  readonly Card: ComponentType<CardProps>;
}

export const BTN = { minHeight: 48, lineHeight: 1.5 } as const;
export const TEXT = { lineHeight: 1.6, overflowWrap: 'anywhere', whiteSpace: 'pre-line' } as const;

export function Tinted({ fill, border, color, children, testId }: { fill: string; border: string; color?: string; children: ReactNode; testId?: string }) {
  return (
    <Box data-testid={testId} sx={{ bgcolor: fill, border: `1px solid ${border}`, borderRadius: 1.5, p: 1, my: 0.75, color }}>
      <Typography sx={{ ...TEXT, fontSize: 14 }}>{children}</Typography>
    </Box>
  );
}

export function Busy() {
  return <CircularProgress size={18} color="inherit" aria-label="กำลังทำรายการ" />;
}
