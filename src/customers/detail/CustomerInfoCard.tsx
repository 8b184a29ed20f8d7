/*
 * Draws the contact card of one customer: name and meter number, address and phone, rates, the
 * chat-links button, the meter's location and the photos. It holds no state and saves nothing;
 * what may be seen arrives as flags, and each press goes back to the parent through a callback.
 * Money, chat links, location and photos each have their own condition, so a missing part leaves
 * the others in place.
 */
import AddLocationAlt from '@mui/icons-material/AddLocationAlt';
import Directions from '@mui/icons-material/Directions';
import Edit from '@mui/icons-material/Edit';
import Home from '@mui/icons-material/Home';
import Link from '@mui/icons-material/Link';
import LocationOn from '@mui/icons-material/LocationOn';
import OpenInNew from '@mui/icons-material/OpenInNew';
import Payments from '@mui/icons-material/Payments';
import Person from '@mui/icons-material/Person';
import Phone from '@mui/icons-material/Phone';
import WaterDrop from '@mui/icons-material/WaterDrop';
import { alpha, Avatar, Box, Button, ButtonBase, Card, Divider, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { formatBahtPerUnit } from '../../data/display';
import type { Customer } from '../../data/records/Customer';
import { formatBaht } from '../../data/thaiFormats';
import { PhotoThumbnail } from '../photos/PhotoThumbnail';

/**
 * A literal hex value, because alpha() has to parse the colour to build the lighter tints; a theme
 * path such as 'primary.main' would not work there.
 */
const BLUE = '#1976D2';

/**
 * Blank text becomes a dash, so a label never stands alone; other text is returned as it was, with
 * its outer spaces.
 */
const orDash = (text: string) => (text.trim() === '' ? '-' : text);

/**
 * With side set, the row may grow but not shrink below its content, so the wrapping parent moves
 * the second row down instead of squeezing both. The maximum width and the zero minimum width let
 * a very long value break inside the card rather than widen it.
 */
function InfoRow({ icon, label, value, side = false }: { icon: ReactNode; label: string; value: string; side?: boolean }) {
  return (
    // Side by side only while both fit whole; on a narrow phone each takes its own line.
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', minWidth: 0, maxWidth: '100%', flex: side ? '1 0 auto' : 1 }}>
      <Box sx={{ color: 'text.secondary', display: 'flex', mt: 0.25 }}>{icon}</Box>
      {/* Wrapped rather than cut: a long address stays readable on a narrow phone. */}
      <Typography variant="body2" sx={{ lineHeight: 1.7, overflowWrap: 'anywhere', minWidth: 0 }}>
        {label + ': ' + value}
      </Typography>
    </Box>
  );
}

export interface CustomerInfoCardProps {
  readonly customer: Customer;
  /**
   * Hides the rate and the service fee only; address, phone, location and photos do not depend on
   * it.
   */
  readonly canSeeMoney: boolean;
  /**
   * Decides whether the chat-links button is drawn at all; the card does not check the meter
   * number or any right itself.
   */
  readonly chatLinks: boolean;
  readonly onChatLinks: () => void;
  /**
   * Serves both the first recording and a later edit: the button's icon and text change with the
   * location, the handler does not.
   */
  readonly onLocation: () => void;
  /**
   * Called only when both coordinates are present, so the receiver needs no null check.
   */
  readonly onNavigate: (latitude: number, longitude: number) => void;
}

/** The water user's contact data, rates, chat links and meter location. */
export function CustomerInfoCard({ customer: c, canSeeMoney, chatLinks, onChatLinks, onLocation, onNavigate }: CustomerInfoCardProps) {
  // Compared with null rather than tested for truth, so a coordinate of 0 still counts as a
  // location. With only one of the two set, the card offers recording and shows no navigation
  // button. The non-null assertions below rest on this test: toFixed on null would throw.
  const located = c.latitude !== null && c.longitude !== null;
  // Trimmed only to decide whether there is something to show; the text drawn is the stored note.
  // A null note counts as blank.
  const note = (c.locationNote ?? '').trim();
  // The photo row needs just one of the two paths, and each thumbnail checks its own path again,
  // so a customer with only a meter photo gets a single picture. Photos show without a location
  // too.
  return (
    <Card sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
        <Avatar sx={{ bgcolor: alpha(BLUE, 0.15), color: BLUE }}>
          <Person />
        </Avatar>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: '1.1rem', lineHeight: 1.7, overflowWrap: 'anywhere' }}>{c.name}</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ lineHeight: 1.7, overflowWrap: 'anywhere' }}>
            {'เลขผู้ใช้น้ำ (มิเตอร์): ' + orDash(c.meterNumber)}
          </Typography>
        </Box>
      </Box>
      <Divider sx={{ my: 1.5 }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        <InfoRow icon={<Home fontSize="small" />} label="ที่อยู่" value={orDash(c.address)} />
        <InfoRow icon={<Phone fontSize="small" />} label="เบอร์โทร" value={orDash(c.phoneNumber)} />
        {/* The rate is money too: staff without the money right see neither it nor the fee, as in the list. */}
        {canSeeMoney && (
          <Box sx={{ display: 'flex', columnGap: 2, rowGap: 0.75, flexWrap: 'wrap' }}>
            <InfoRow icon={<WaterDrop fontSize="small" />} label="ค่าน้ำต่อหน่วย" value={formatBahtPerUnit(c.individualRate)} side />
            <InfoRow icon={<Payments fontSize="small" />} label="ค่าบริการรายเดือน" value={formatBaht(c.serviceFee)} side />
          </Box>
        )}
      </Box>
      {chatLinks && (
        <Button startIcon={<Link />} onClick={onChatLinks} sx={{ mt: 1, minHeight: 48 }}>
          LINE ที่ผูก / ผู้รับบิล
        </Button>
      )}
      <Divider sx={{ my: 1.5 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <LocationOn sx={{ color: BLUE }} />
        <Typography sx={{ fontWeight: 700, flex: 1, lineHeight: 1.7 }}>ตำแหน่งมิเตอร์น้ำ</Typography>
        <Button startIcon={located ? <Edit /> : <AddLocationAlt />} onClick={onLocation} sx={{ minHeight: 48 }}>
          {located ? 'แก้ไข' : 'บันทึก'}
        </Button>
      </Box>
      {located && (
        <ButtonBase
          onClick={() => onNavigate(c.latitude!, c.longitude!)}
          aria-label="นำทางไปที่มิเตอร์"
          sx={{
            mt: 1,
            width: '100%',
            minHeight: 48,
            p: 1.5,
            borderRadius: 1,
            bgcolor: alpha(BLUE, 0.06),
            border: `1px solid ${alpha(BLUE, 0.3)}`,
            display: 'flex',
            gap: 1,
            justifyContent: 'flex-start',
            textAlign: 'left',
          }}
        >
          <Directions sx={{ color: BLUE }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="body2" sx={{ lineHeight: 1.7, overflowWrap: 'anywhere' }}>
              {c.latitude!.toFixed(6) + ', ' + c.longitude!.toFixed(6)}
            </Typography>
            {note !== '' && (
              <Typography variant="body2" color="text.secondary" sx={{ lineHeight: 1.7, overflowWrap: 'anywhere' }}>
                {c.locationNote}
              </Typography>
            )}
          </Box>
          <OpenInNew sx={{ color: BLUE, fontSize: 18 }} />
        </ButtonBase>
      )}
      {(c.housePhotoPath !== null || c.meterPhotoPath !== null) && (
        <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
          {c.housePhotoPath !== null && <PhotoThumbnail path={c.housePhotoPath} label="หน้าบ้าน" />}
          {c.meterPhotoPath !== null && <PhotoThumbnail path={c.meterPhotoPath} label="มิเตอร์" />}
        </Box>
      )}
    </Card>
  );
}
