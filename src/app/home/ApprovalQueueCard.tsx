/*
 * Draws one orange card for the chat-bot work that waits, the whole card being the button. Both
 * the wording and the decision whether to appear come from approvalQueueLines.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import PendingActions from '@mui/icons-material/PendingActions';
import { Box, Card, CardActionArea, Typography } from '@mui/material';
import type { BotQueueCounts } from '../../sync/botApi';
import { approvalQueueLines } from './homeTexts';

/**
 * The border appends 55 as the alpha byte (85 of 255, a third), so this must stay a six-digit hex
 * colour.
 */
const ORANGE = '#EF6C00';

/** The chat-bot work waiting for the operator; takes no room when nothing waits. */
export function ApprovalQueueCard({ counts, onTap }: { counts: BotQueueCounts; onTap: () => void }) {
  const lines = approvalQueueLines(counts);
  // Returning null drops the bottom margin along with the card.
  if (lines === null) return null;
  return (
    <Card elevation={0} sx={{ bgcolor: '#FFF3E0', border: `1px solid ${ORANGE}55`, mb: 1.5 }}>
      <CardActionArea onClick={onTap} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
        <PendingActions sx={{ color: ORANGE, fontSize: 32 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, color: ORANGE }}>{lines.title}</Typography>
          <Typography variant="body2" color="text.secondary">
            {lines.detail}
          </Typography>
        </Box>
        <ChevronRight sx={{ color: ORANGE }} />
      </CardActionArea>
    </Card>
  );
}
