/**
 * Length bounds of the free texts a person types or a file brings: far above any real name, address or note,
 * low enough that one row can never make a list or a slip slow. Counted in characters (code points), as typed.
 */
export const NAME_MAX_LENGTH = 100;
export const ADDRESS_MAX_LENGTH = 200;
export const NOTE_MAX_LENGTH = 300;

const length = (text: string) => Array.from(text.trim()).length;

function within(text: string, max: number, label: string): string | null {
  return length(text) > max ? `${label}ยาวได้ไม่เกิน ${max} ตัวอักษร` : null;
}

export const validateNameLength = (text: string): string | null => within(text, NAME_MAX_LENGTH, 'ชื่อ');
export const validateAddressLength = (text: string): string | null => within(text, ADDRESS_MAX_LENGTH, 'ที่อยู่');
/** A note, remark or reason; `label` names it as its field does ("หมายเหตุ", "เหตุผลการยกเว้น"). */
export const validateNoteLength = (text: string, label: string): string | null => within(text, NOTE_MAX_LENGTH, label);
