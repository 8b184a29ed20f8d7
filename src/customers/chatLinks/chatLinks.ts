import type { Json, JsonMap } from '../../sync/wireRecords';

/** One chat account linked to a meter, as the chat-bot server reports it. */
export interface ChatLink {
  readonly lineUserId: string;
  readonly displayName: string;
  readonly isBillRecipient: boolean;
  /** Labels of the other meters this account is linked to, at most 50. */
  readonly otherMeters: readonly string[];
}

export const MAX_LINKS = 50;
const MAX_OTHER_METERS = 50;

const isMap = (v: Json | undefined): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A reply value as text: empty when missing or null. */
function textOf(v: Json | undefined): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** "meter name", the meter alone when there is no name; empty for an element that is not an object. */
export function otherMeterLabel(element: Json | undefined): string {
  if (!isMap(element)) return '';
  const meter = textOf(element['meter_id']);
  const name = textOf(element['name']);
  return name !== '' ? `${meter} ${name}` : meter;
}

export function chatLinkFromJson(o: JsonMap): ChatLink {
  const others = o['other_meters'];
  return {
    lineUserId: textOf(o['line_user_id']),
    displayName: textOf(o['display_name']),
    isBillRecipient: o['is_bill_recipient'] === true,
    otherMeters: Array.isArray(others) ? others.map(otherMeterLabel).filter((l) => l !== '').slice(0, MAX_OTHER_METERS) : [],
  };
}

/** The display name trimmed, else "LINE …" and the id's last six characters (the whole id when shorter). */
export function displayLabel(link: ChatLink): string {
  const name = link.displayName.trim();
  if (name !== '') return name;
  const id = link.lineUserId;
  return 'LINE \u2026' + (id.length > 6 ? id.slice(-6) : id);
}

/**
 * The links of a reply: of the first 50 entries of "lines" (every entry counts), the objects, without those
 * whose line user id is empty, in server order. Anything else gives none.
 */
export function parseChatLinks(reply: JsonMap | null): ChatLink[] {
  const lines = reply?.['lines'];
  if (!Array.isArray(lines)) return [];
  return lines
    .slice(0, MAX_LINKS)
    .filter(isMap)
    .map(chatLinkFromJson)
    .filter((l) => l.lineUserId !== '');
}
