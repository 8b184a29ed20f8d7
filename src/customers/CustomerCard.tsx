/*
 * Draws one customer row as a card with name, meter number, address, rates and a debt strip. The
 * badge handed in sets the avatar's icon and tint and decides whether the strip appears, while the
 * right to see money governs the amounts. The card holds no state: taps go back to the parent with
 * the row. It is memoized, so it redraws only when a prop changes by identity.
 */
import Chat from '@mui/icons-material/Chat';
import Person from '@mui/icons-material/Person';
import Place from '@mui/icons-material/Place';
import QrCode2 from '@mui/icons-material/QrCode2';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Schedule from '@mui/icons-material/Schedule';
import Warning from '@mui/icons-material/Warning';
import WaterDrop from '@mui/icons-material/WaterDrop';
import { alpha, Avatar, Box, Card, CardActionArea, Chip, Divider, IconButton, Typography } from '@mui/material';
import { memo, type ReactNode } from 'react';
import { formatBahtPerUnit } from '../data/display';
import type { CustomerBillRow } from '../data/records/CustomerBillRow';
import { formatBaht } from '../data/thaiFormats';
import type { DebtBadge } from './debtStatus';

/**
 * The avatar's colour when there is no badge, and the water drop's colour in every case.
 */
const BLUE = '#2196F3';
const LINE_GREEN = '#06C755';
const TEAL = '#009688';

export interface CustomerCardProps {
  /**
   * Compared by reference by `memo`: a row changed in place would not redraw the card, so new data
   * has to come as a new object.
   */
  readonly row: CustomerBillRow;
  /**
   * Null means no debt strip and a plain person icon. The colour passes through MUI's `alpha`,
   * which takes forms such as hex or rgb but throws on a colour name like "red".
   */
  readonly badge: DebtBadge | null;
  readonly linked: boolean;
  /**
   * False removes the rate and fee line and cuts the debt strip down to the badge's label; the
   * strip itself stays, so staff still see that there is a debt.
   */
  readonly canViewMoney: boolean;
  /**
   * Both callbacks receive the row, so a list can hand the same function to all its cards. A fresh
   * closure for each card on each render would defeat `memo`.
   */
  readonly onOpen: (row: CustomerBillRow) => void;
  readonly onSticker: (row: CustomerBillRow) => void;
}

/**
 * Used at size 24 in the avatar and 20 in the debt strip, so both show the same sign. Any kind
 * other than "overdue" gets the clock.
 */
function badgeIcon(badge: DebtBadge, size: number): ReactNode {
  const sx = { color: badge.color, fontSize: size };
  return badge.kind === 'overdue' ? <Warning sx={sx} /> : <Schedule sx={sx} />;
}

/** One water user in the customer list; a tap opens the user, the QR icon the meter sticker. */
export const CustomerCard = memo(function CustomerCard({ row, badge, linked, canViewMoney, onOpen, onSticker }: CustomerCardProps) {
  const c = row.customer;
  // The sticker button is a sibling of `CardActionArea`, not a child: the area is itself a button,
  // and a tap on a nested one would bubble up and open the customer as well. It is placed
  // absolutely against the card's relative position, and the header's right padding keeps long
  // names from running under it. An empty address is shown as "-" so the line keeps its place.
  return (
    <Card sx={{ position: 'relative' }}>
      {/* No label of its own: the card is named by all it shows, figures included. */}
      <CardActionArea onClick={() => onOpen(row)} sx={{ p: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pr: 6 }}>
          <Avatar sx={{ bgcolor: alpha(badge?.color ?? BLUE, 0.1), width: 44, height: 44 }}>
            {badge ? badgeIcon(badge, 24) : <Person sx={{ color: BLUE }} />}
          </Avatar>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600, minWidth: 0, overflowWrap: 'anywhere' }}>
                {c.name}
              </Typography>
              {linked && (
                <Chip
                  size="small"
                  icon={<Chat sx={{ fontSize: 12, color: `${LINE_GREEN} !important` }} />}
                  label="LINE"
                  sx={{
                    height: 20, flexShrink: 0, fontSize: '0.625rem', fontWeight: 700, color: LINE_GREEN,
                    bgcolor: alpha(LINE_GREEN, 0.15), border: `1px solid ${alpha(LINE_GREEN, 0.5)}`,
                  }}
                />
              )}
              {c.isExempted && (
                <Chip size="small" label="ยกเว้น" sx={{ height: 20, flexShrink: 0, fontSize: '0.625rem', fontWeight: 700, color: '#fff', bgcolor: '#FF9800' }} />
              )}
            </Box>
            <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
              มิเตอร์: {c.meterNumber}
            </Typography>
          </Box>
        </Box>
        <Divider sx={{ my: 1 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
          <Place sx={{ fontSize: 18, color: 'text.secondary' }} />
          <Typography variant="body2" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
            {c.address === '' ? '-' : c.address}
          </Typography>
        </Box>
        {canViewMoney && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, mt: 0.5 }}>
            <Box sx={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
              <WaterDrop sx={{ fontSize: 18, color: BLUE }} />
              <Typography variant="body2">
                ค่าน้ำ {formatBahtPerUnit(c.individualRate)}
              </Typography>
            </Box>
            <Box sx={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
              <ReceiptLong sx={{ fontSize: 18, color: 'text.secondary' }} />
              <Typography variant="body2">
                ค่าบริการ {formatBaht(c.serviceFee)}
              </Typography>
            </Box>
          </Box>
        )}
        {badge && (
          <Box sx={{ mt: 1, p: 1, borderRadius: 2, bgcolor: alpha(badge.color, 0.1), display: 'flex', alignItems: 'center', gap: 1 }}>
            {badgeIcon(badge, 20)}
            <Typography sx={{ fontWeight: 700, color: badge.color, minWidth: 0, overflowWrap: 'anywhere' }}>
              {canViewMoney ? `${badge.label}: ${formatBaht(row.totalDebt)}` : badge.label}
            </Typography>
          </Box>
        )}
      </CardActionArea>
      <IconButton
        aria-label="สติ๊กเกอร์มิเตอร์"
        onClick={() => onSticker(row)}
        sx={{ position: 'absolute', top: 10, right: 4, color: TEAL }}
      >
        <QrCode2 sx={{ fontSize: 24 }} />
      </IconButton>
    </Card>
  );
});
