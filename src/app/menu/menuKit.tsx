/*
 * Supplies the shared parts of the menu tabs: the card record, the grid that draws it, the section
 * heading and the spoken help. A tab builds one array of records and hands it to both the grid and
 * the voice text, which keeps the numbering heard in step with the order seen. Nothing here holds
 * state; taps go straight to the handler in the record.
 */
import { Box, Card, CardActionArea, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** What one menu card shows and does. */
export interface MenuCardData {
  /**
   * Also the React key in the grid, so titles must be unique within one menu.
   */
  readonly title: string;
  /** Spoken only; the card does not show it. */
  readonly description: string;
  readonly icon: ReactNode;
  readonly color: string;
  readonly onTap: () => void;
  /**
   * Null and undefined both mean no badge. An empty string would still draw one, so callers turn a
   * zero count into null.
   */
  readonly badgeText?: string | null;
  /** Spoken after the description when the card has a badge. */
  readonly badgeNote?: string | null;
}

/** The spoken description of a menu page, matching the cards on screen. */
export function buildMenuVoiceText(title: string, cards: readonly MenuCardData[]): string {
  // Without cards the text is just the page name, with no count and no hint to tap.
  if (cards.length === 0) return 'หน้า' + title;
  const parts = cards.map((c, i) => {
    // Numbers start at 1, in array order. The description follows the word for "use" directly, so
    // it has to read on from there, as in "เมนูที่ 1 ตั้งค่าระบบ ใช้รวมเมนูตั้งค่าทั้งหมด".
    let t = `เมนูที่ ${i + 1} ${c.title} ใช้${c.description}`;
    // The note explains the red number, so it is spoken only while that number is on the card.
    if (c.badgeText != null && c.badgeNote != null) t += ' ' + c.badgeNote;
    return t;
  });
  return `หน้า${title} มี ${cards.length} เมนู แตะที่การ์ดเพื่อเข้าใช้งาน ${parts.join(' ')}`;
}

export function MenuSectionHeader({ icon, title }: { icon: ReactNode; title: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mb: '10px', color: '#2196F3', '& svg': { fontSize: 18 } }}>
      {icon}
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
    </Box>
  );
}

/**
 * The badge is laid over the card outside its button, so it takes no part in the button's text. It
 * ignores pointer events, which lets a tap on the number reach the card beneath. Its label reads
 * the number together with what it counts.
 */
export function MenuCard({ data }: { data: MenuCardData }) {
  // The card grows with its title instead of clipping it: a long title wraps onto more lines at 320 px.
  return (
    <Card elevation={0} sx={{ borderRadius: '20px', border: '1px solid rgba(255,255,255,0.8)', position: 'relative', minHeight: 132 }}>
      <CardActionArea onClick={data.onTap} sx={{ height: '100%', px: '12px', py: '12px' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
          <Box sx={{ width: 64, height: 64, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: data.color, '& svg': { fontSize: 48 } }}>
            {data.icon}
          </Box>
          <Typography variant="subtitle1" sx={{ mt: '6px', fontWeight: 700, textAlign: 'center', overflowWrap: 'anywhere' }}>
            {data.title}
          </Typography>
        </Box>
      </CardActionArea>
      {data.badgeText != null && (
        <Box
          aria-label={`${data.badgeText} รายการรอ`}
          sx={{ position: 'absolute', top: 8, right: 8, minWidth: 24, textAlign: 'center', bgcolor: '#F44336', color: '#fff', borderRadius: '14px', px: 1, py: 0.25, boxShadow: '0 2px 4px rgba(0,0,0,0.2)', fontSize: 12, fontWeight: 700, lineHeight: 1.5, pointerEvents: 'none' }}
        >
          {data.badgeText}
        </Box>
      )}
    </Card>
  );
}

/**
 * Two equal columns filled row by row, so the order of the array is the order on screen. An empty
 * list draws nothing, not even an empty box.
 */
export function MenuCardGrid({ cards }: { cards: readonly MenuCardData[] }) {
  if (cards.length === 0) return null;
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px' }}>
      {cards.map((c) => (
        <MenuCard key={c.title} data={c} />
      ))}
    </Box>
  );
}
