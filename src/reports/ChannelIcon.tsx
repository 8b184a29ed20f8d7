/*
 * Draws a payment channel's icon in that channel's colour, choosing the glyph by the normalized
 * method while the colour helper receives the method as given.
 */
import AccountBalance from '@mui/icons-material/AccountBalance';
import HelpOutline from '@mui/icons-material/HelpOutlined';
import Payments from '@mui/icons-material/Payments';
import QrCode2 from '@mui/icons-material/QrCode2';
import SmartToy from '@mui/icons-material/SmartToy';
import { normalizePaymentMethod } from '../data/display';
import { paymentChannelColor } from './channels';

/**
 * Each key returned by normalizePaymentMethod needs an entry here, because the lookup has no
 * fallback icon.
 */
const ICONS = { cash: Payments, qr: QrCode2, transfer: AccountBalance, line_bot: SmartToy, unknown: HelpOutline } as const;

/** The channel's icon in its colour. */
export function ChannelIcon({ method, size }: { method: string | null | undefined; size: number }) {
  const Icon = ICONS[normalizePaymentMethod(method)];
  return <Icon aria-hidden sx={{ fontSize: size, color: paymentChannelColor(method), flexShrink: 0 }} />;
}
