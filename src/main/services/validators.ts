// Argument checks of the background process. The page's bridge checks too, but nothing that
// reaches the background is trusted on that account alone.

import { cleanNicknameText, isValidNickname } from "../../shared/value-rules";

export {
  DEFAULT_TEXT_MAX_LENGTH,
  isFiniteNumeric,
  isPlainRecord,
  isValidNickname,
  isValidPort,
  isValidText,
  NICKNAME_MAX_LENGTH,
  NICKNAME_MIN_LENGTH,
  toNumber,
} from "../../shared/value-rules";

/** "As text": a missing value is empty text rather than the word "undefined". */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  return "";
}

/**
 * Cleans any value into a nickname-shaped text: drops everything but Latin letters and "_",
 * cuts to 24 characters. A valid nickname comes back unchanged; empty input gives "".
 */
export function sanitizeNickname(value: unknown): string {
  const text = asText(value);
  if (isValidNickname(text)) return text;
  // the page already cuts to 24; a huge input is cut early so cleaning stays cheap
  return cleanNicknameText(text.slice(0, 4096));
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
