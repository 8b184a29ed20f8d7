// The texts the guide hands to the engine, and the numbers it reads them by.

const CEILING_EXTRA_MS = 30_000;
const SPLIT_ABOVE = 200;
const PIECE_LENGTH = 150;
const MIN_CUT_OFFSET = 50;

/** x limited to 0.1 .. 1.0; a value that is not a number counts as 0.1. */
export function clampUnit(x: number): number {
  if (Number.isNaN(x)) return 0.1;
  return Math.min(Math.max(x, 0.1), 1.0);
}

/**
 * A text of more than 200 characters cut at blanks into pieces of about 150, each ending in a full stop, so that
 * the engine pauses between them; shorter texts, and the rest after the last cut, stay unchanged.
 */
export function splitForSpeech(text: string): string {
  if (text.length <= SPLIT_ABOVE) return text;
  let out = '';
  let pos = 0;
  while (text.length - pos > PIECE_LENGTH) {
    const lastBlank = text.substring(pos, pos + PIECE_LENGTH).lastIndexOf(' ');
    let cut: number;
    if (lastBlank >= MIN_CUT_OFFSET) {
      cut = pos + lastBlank;
    } else {
      cut = text.indexOf(' ', pos + PIECE_LENGTH);
      if (cut < 0) break;
    }
    const piece = text.substring(pos, cut).trim();
    if (piece !== '') out += /[.?!]$/.test(piece) ? piece : `${piece}.`;
    out += ' ';
    pos = cut + 1;
  }
  return out + text.substring(pos);
}

/** A blank, then the generation in binary with 1 as a tab and 0 as a blank: unique per utterance, and silent. */
export function utteranceTag(generation: number): string {
  return ` ${generation.toString(2).replace(/1/g, '\t').replace(/0/g, ' ')}`;
}

/** The first 60 characters and "…" for a longer text. */
export function shortenError(text: string): string {
  return text.length > 60 ? `${text.substring(0, 60)}…` : text;
}

/** Ceiling of one utterance: round(125 / rate) ms per character of the text, plus 30 seconds. */
export function speechTimeoutMs(text: string, speechRate: number): number {
  return Math.round(125 / clampUnit(speechRate)) * text.length + CEILING_EXTRA_MS;
}
