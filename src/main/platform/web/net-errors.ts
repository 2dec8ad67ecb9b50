// Chromium's network error codes for the failures a page load meets, so the web shell reports
// the same numbers as the production shell (net/base/net_error_list.h numbering).
const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_URL: -300,
  ERR_UNSAFE_PORT: -312,
};

/** "net::ERR_CONNECTION_REFUSED at http://…" → { code: -102, description: "ERR_CONNECTION_REFUSED" }. */
export function netErrorFromText(text: string): { code: number; description: string } {
  const match = /(ERR_[A-Z_]+)/.exec(text);
  if (!match) return { code: -2, description: text.split("\n")[0] || "ERR_FAILED" };
  return { code: NET_ERROR_CODES[match[1]] ?? -2, description: match[1] };
}
