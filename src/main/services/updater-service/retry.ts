/** The updater's retry rule, shared by its JSON and download clients. */

export const HTTP_RETRY_BASE_DELAY_MS = 350;
const HTTP_RETRY_MAX_DELAY_MS = 3000;

const RETRY_STATUSES = new Set([408, 409, 425, 429]);

const RETRY_CODES = new Set([
  "ECONNRESET",
  "ECONNABORTED",
  "ETIMEDOUT",
  "EAI_AGAIN",
  "ENOTFOUND",
  "EPIPE",
  "ERR_NETWORK",
  // The HTTP library's own names for refused and broken connections and its time-outs.
  "ECONNREFUSED",
  "UND_ERR_SOCKET",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
  "UND_ERR_CLOSED",
]);

/** Delay before retry number n (1, 2, ...): 350 ms, 700 ms, ... at most 3000 ms. */
export function retryDelayMs(retryNumber: number, baseDelayMs = HTTP_RETRY_BASE_DELAY_MS): number {
  return Math.min(HTTP_RETRY_MAX_DELAY_MS, Math.max(1, retryNumber) * baseDelayMs);
}

export function errorCode(error: unknown): string {
  let current: unknown = error;
  // Network failures often arrive wrapped ("fetch failed" with the socket error as cause).
  for (let depth = 0; depth < 4 && current && typeof current === "object"; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string" && code) return code.toUpperCase();
    current = (current as { cause?: unknown }).cause;
  }
  return "";
}

/** Whether a failed GET or HEAD is worth another try: passing statuses and network failures; 404 is not. */
export function shouldRetryRequest(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  if (typeof status === "number") return RETRY_STATUSES.has(status) || status >= 500;
  return RETRY_CODES.has(errorCode(error));
}

/** A failure counts as an abort by its name, code or message. */
export function isAbortError(error: unknown): boolean {
  if (!error || typeof error !== "object") return false;
  const { name, code, message } = error as { name?: unknown; code?: unknown; message?: unknown };
  if (typeof name === "string" && name.toLowerCase().includes("abort")) return true;
  if (typeof code === "string" && ["aborted", "aborterror"].includes(code.toLowerCase())) return true;
  return typeof message === "string" && message.toLowerCase().includes("abort");
}
