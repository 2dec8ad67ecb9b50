// Edits of the nickname field: what the field holds after a change or a paste, where the caret
// goes, and how large the text is drawn so that a full nickname stays readable in the field.
import { cleanNicknameText, NICKNAME_MAX_LENGTH } from "../../../shared/value-rules";

export interface NicknameEdit {
  value: string;
  caret: number;
}

/**
 * The field's raw text after a change, cleaned. The caret keeps its place among the characters
 * that stay, so a refused character typed mid-name does not send the caret to the end.
 */
export function cleanNicknameEdit(raw: string, caret: number | null): NicknameEdit {
  const value = cleanNicknameText(raw);
  const at = caret === null ? raw.length : Math.max(0, Math.min(caret, raw.length));
  return { value, caret: Math.min(cleanNicknameText(raw.slice(0, at)).length, value.length) };
}

/**
 * A paste (or any inserted text) over the selection `start`..`end`: the text is cleaned first
 * and only then cut to the room the field has left, so refused characters cost no letters.
 * null when the field has no room at all.
 */
export function insertIntoNickname(
  current: string,
  start: number,
  end: number,
  inserted: string,
): NicknameEdit | null {
  const from = Math.max(0, Math.min(start, end, current.length));
  const to = Math.min(Math.max(start, end), current.length);
  const room = NICKNAME_MAX_LENGTH - (current.length - (to - from));
  if (room <= 0) return null;
  const piece = cleanNicknameText(inserted).slice(0, room);
  return { value: current.slice(0, from) + piece + current.slice(to), caret: from + piece.length };
}

export const NICKNAME_FONT_PX = 14;
export const NICKNAME_MIN_FONT_PX = 9;

export interface NicknameFont {
  sizePx: number;
  condensed: boolean;
}

/**
 * The largest size up to 14 px at which the text fits `available` pixels: the regular face while
 * it fits at full size, else the condensed face, shrunk no smaller than 9 px.
 * `regularWidth` and `condensedWidth` are the text's widths at 14 px in each face.
 */
export function fitNicknameFont(
  regularWidth: number,
  condensedWidth: number,
  available: number,
): NicknameFont {
  if (!(available > 0) || regularWidth <= available) return { sizePx: NICKNAME_FONT_PX, condensed: false };
  if (!(condensedWidth > 0)) return { sizePx: NICKNAME_FONT_PX, condensed: true };
  const fitted = Math.floor(((NICKNAME_FONT_PX * available) / condensedWidth) * 10) / 10;
  return {
    sizePx: Math.max(NICKNAME_MIN_FONT_PX, Math.min(NICKNAME_FONT_PX, fitted)),
    condensed: true,
  };
}
