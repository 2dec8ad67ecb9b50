// Argument checks of the background process. The page's bridge checks too, but nothing that
// reaches the background is trusted on that account alone.

export const NICKNAME_MIN_LENGTH = 3;
export const NICKNAME_MAX_LENGTH = 24;
export const DEFAULT_TEXT_MAX_LENGTH = 255;
const NICKNAME_PATTERN = /^[A-Za-z_]{3,24}$/;
const NOT_NICKNAME_CHARS = /[^A-Za-z_]/g;

/** "As text": a missing value is empty text rather than the word "undefined". */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  return "";
}

/** A text of 1 to `max` characters without a NUL character. */
export function isValidText(value: unknown, max = DEFAULT_TEXT_MAX_LENGTH): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= max && !value.includes("\0");
}

/** 3 to 24 characters, each a Latin letter or "_". */
export function isValidNickname(value: unknown): boolean {
  return typeof value === "string" && NICKNAME_PATTERN.test(value);
}

/**
 * Cleans any value into a nickname-shaped text: drops everything but Latin letters and "_",
 * cuts to 24 characters. A valid nickname comes back unchanged; empty input gives "".
 */
export function sanitizeNickname(value: unknown): string {
  const text = asText(value);
  if (isValidNickname(text)) return text;
  // the page already cuts to 24; a huge input is cut early so cleaning stays cheap
  return text.slice(0, 4096).replace(NOT_NICKNAME_CHARS, "").slice(0, NICKNAME_MAX_LENGTH);
}

/** Numeric form of a number or a non-blank text; anything else is NaN. */
export function toNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** A number or text whose numeric form is a finite number. */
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

/**
 * A URL that parses, uses one of `schemes` (such as "https:") and whose host name is one of
 * `hosts`. Host names compare without letter case; a trailing dot does not make another host.
 */
export function isValidUrl(url: unknown, schemes: readonly string[], hosts: readonly string[]): boolean {
  if (typeof url !== "string" || url.length === 0 || url.length > 8192) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const scheme = parsed.protocol.toLowerCase();
  if (!schemes.some((allowed) => allowed.toLowerCase() === scheme)) return false;
  const host = parsed.hostname.toLowerCase().replace(/\.$/, "");
  if (!host) return false;
  return hosts.some((allowed) => allowed.trim().toLowerCase().replace(/\.$/, "") === host);
}
