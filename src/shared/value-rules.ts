// Value rules that the page, the bridge and the background all apply. The background checks
// again whatever reaches it; sharing the rules keeps the three from drifting apart.

export const NICKNAME_MIN_LENGTH = 3;
export const NICKNAME_MAX_LENGTH = 24;
export const DEFAULT_TEXT_MAX_LENGTH = 255;
const NICKNAME_PATTERN = /^[A-Za-z_]{3,24}$/;
const NOT_NICKNAME_CHARS = /[^A-Za-z_]/g;

/** A text of 1 to `max` characters without a NUL character. */
export function isValidText(value: unknown, max = DEFAULT_TEXT_MAX_LENGTH): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= max && !value.includes("\0");
}

/** 3 to 24 characters, each a Latin letter or "_". */
export function isValidNickname(value: unknown): boolean {
  return typeof value === "string" && NICKNAME_PATTERN.test(value);
}

/** Drops everything but Latin letters and "_" and cuts to 24 characters. */
export function cleanNicknameText(text: string): string {
  return text.replace(NOT_NICKNAME_CHARS, "").slice(0, NICKNAME_MAX_LENGTH);
}

/** Numeric form of a number or a non-blank text; anything else is NaN. */
export function toNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** A number, or a text whose numeric form is a finite number. */
export function isFiniteNumeric(value: unknown): boolean {
  return Number.isFinite(toNumber(value));
}

/** A value whose numeric form is a whole number from 1 to 65535. */
export function isValidPort(value: unknown): boolean {
  const port = toNumber(value);
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
