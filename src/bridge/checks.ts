// Argument checks the bridge runs before anything leaves the page.
import { BRIDGE_ALLOWED_LINK_HOSTS } from "../shared/links";

const DEFAULT_TEXT_MAX = 255;
const NICKNAME_PATTERN = /^[A-Za-z_]{3,24}$/;
const LINK_SCHEMES = new Set(["http:", "https:"]);

/** "As text": absent values become empty rather than the word "undefined". */
export function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** A text of 1 to `max` characters without a NUL character. */
export function isValidText(value: unknown, max = DEFAULT_TEXT_MAX): boolean {
  return typeof value === "string" && value.length >= 1 && value.length <= max && !value.includes("\0");
}

/** 3 to 24 Latin letters or underscores. */
export function isValidNickname(value: unknown): boolean {
  return typeof value === "string" && NICKNAME_PATTERN.test(value);
}

/** A value whose numeric form is a whole number from 1 to 65535. */
export function isValidPort(value: unknown): boolean {
  if (typeof value !== "number" && typeof value !== "string") return false;
  if (typeof value === "string" && value.trim() === "") return false;
  const port = Number(value);
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** A number, or a text whose numeric form is a finite number. */
export function isFiniteNumeric(value: unknown): boolean {
  if (typeof value === "number") return Number.isFinite(value);
  return typeof value === "string" && value.trim() !== "" && Number.isFinite(Number(value));
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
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
