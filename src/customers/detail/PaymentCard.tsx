/*
 * Draws one payment as a list item: its state, date, amount, method, note and, where offered, the
 * void button. The state is worked out once from the payment, and its colour, label and icon set
 * the look of the whole card. The card changes nothing itself; a press on the button hands the
 * payment to the parent.
 */
import Cancel from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import HourglassBottom from '@mui/icons-material/HourglassBottom';
import StickyNote2 from '@mui/icons-material/StickyNote2';
import Block from '@mui/icons-material/Block';
import { alpha, Box, Button, Card, Typography } from '@mui/material';
import { memo } from 'react';
import { paymentMethodIcon, paymentMethodLabel } from '../../data/display';
import type { Payment } from '../../data/records/Payment';
import { formatBaht, formatThaiDateTime } from '../../data/thaiFormats';
import { paymentStateOf, PaymentState } from './detailFigures';

/**
 * Indexed by the kind of a PaymentState, so the keys must match those kinds; a kind added there
 * needs an icon here.
 */
const ICONS = {
  voided: Block,
  paid: CheckCircle,
  partly: HourglassBottom,
} as const;

export interface PaymentCardProps {
  readonly payment: Payment;
  /**
   * Hides the amount only. The void button follows canVoid alone, so the caller must already have
   * weighed the rights, as canOfferVoid does.
   */
  readonly canSeeMoney: boolean;
  /** Offered on this card: the red void button. */
  readonly canVoid: boolean;
  /**
   * Receives the payment, so one function can serve all the cards. Passing a new function on each
   * render would make memo redraw every card.
   */
  readonly onVoid: (payment: Payment) => void;
}

/** One payment of the payment tab, live or voided. */
export const PaymentCard = memo(function PaymentCard({ payment: p, canSeeMoney, canVoid, onVoid }: PaymentCardProps) {
  // One of the shared frozen PaymentState objects, which is why the comparison with
  // PaymentState.voided by identity works below.
  const state = paymentStateOf(p);
  const Icon = ICONS[state.kind];
  // Shown only on a voided payment and only when not blank; trimming serves this test, and the
  // stored text is what appears.
  const reason = (p.voidReason ?? '').trim();
  // Unlike the reason, the note appears in every state.
  const note = (p.note ?? '').trim();
  return (
    <Card component="li" sx={{ p: 1.5, listStyle: 'none' }} data-state={state.kind}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
        <Box sx={{ bgcolor: alpha(state.color, 0.12), borderRadius: 1, p: 0.75, display: 'flex' }}>
          <Icon sx={{ color: state.color, fontSize: 20 }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, color: state.color, lineHeight: 1.7 }}>{state.label}</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ lineHeight: 1.7 }}>
            {formatThaiDateTime(p.paymentDate)}
          </Typography>
          {state === PaymentState.voided && reason !== '' && (
            <Typography variant="body2" color="text.secondary" sx={{ lineHeight: 1.7, overflowWrap: 'anywhere' }}>
              {'เหตุผล: ' + p.voidReason}
            </Typography>
          )}
        </Box>
        {canSeeMoney && (
          <Typography
            sx={{ fontWeight: 700, color: state.color, lineHeight: 1.7, textDecoration: p.voided ? 'line-through' : 'none', whiteSpace: 'nowrap' }}
          >
            {formatBaht(p.amount)}
          </Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mt: 0.5 }}>
        <Box component="span" sx={{ fontSize: 18, lineHeight: 1.7 }} aria-hidden>
          {paymentMethodIcon(p.paymentMethod)}
        </Box>
        <Typography variant="body2" sx={{ lineHeight: 1.7 }}>
          {'ช่องทาง: ' + paymentMethodLabel(p.paymentMethod)}
        </Typography>
      </Box>
      {note !== '' && (
        <Box sx={{ mt: 1, p: 1, borderRadius: 1, bgcolor: 'grey.100', display: 'flex', gap: 1, alignItems: 'flex-start' }}>
          <StickyNote2 sx={{ color: 'text.secondary', fontSize: 18, mt: 0.25 }} />
          <Typography variant="body2" sx={{ lineHeight: 1.7, overflowWrap: 'anywhere' }}>
            {p.note}
          </Typography>
        </Box>
      )}
      {canVoid && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 0.5 }}>
          <Button color="error" startIcon={<Cancel />} onClick={() => onVoid(p)} sx={{ minHeight: 48 }}>
            ยกเลิกการชำระ
          </Button>
        </Box>
      )}
    </Card>
  );
});
