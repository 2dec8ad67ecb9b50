// Argument checks the bridge runs before anything leaves the page.
import { BRIDGE_ALLOWED_LINK_HOSTS } from "../shared/links";

import { isPlainRecord, isValidNickname, isValidPort, isValidText } from "../shared/value-rules";

export {
  isFiniteNumeric,
  isPlainRecord,
  isValidNickname,
  isValidPort,
  isValidText,
} from "../shared/value-rules";

const LINK_SCHEMES = new Set(["http:", "https:"]);

/** "As text": absent values become empty rather than the word "undefined". */
export function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** An http(s) URL whose host name is exactly one of the allowed link hosts. */
export function isAllowedLink(value: unknown, hosts: readonly string[] = BRIDGE_ALLOWED_LINK_HOSTS): boolean {
  if (typeof value !== "string") return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return LINK_SCHEMES.has(url.protocol) && hosts.includes(url.hostname);
}

/** The payload of a launch request as far as the page can be trusted to check it. */
export function isValidLaunchPayload(value: unknown): boolean {
  if (!isPlainRecord(value)) return false;
  if (!isValidNickname(asText(value.nickname))) return false;
  if (!isValidText(asText(value.ip))) return false;
  if (!isValidPort(value.port)) return false;
  return value.gamePath === undefined || typeof value.gamePath === "string";
}
