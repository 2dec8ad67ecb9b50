import type { UpdaterControl } from "./control";
import { HttpStatusError, type UpdaterHttpClient } from "./updater-http";

export const FETCH_TIMEOUT_MS = 30000;
export const FETCH_RETRIES = 2;
/** No manifest comes near this; a larger answer is not a manifest. */
const MAX_JSON_BYTES = 64 * 1024 * 1024;

export interface FetchJsonOptions {
  retries?: number;
  timeoutMs?: number;
}

/**
 * GET of one JSON document. The time-out covers the whole call, retries included; the
 * content type must be JSON or plain text.
 */
export async function fetchJson(
  client: UpdaterHttpClient,
  control: Pick<UpdaterControl, "createAbortContext">,
  url: string,
  options: FetchJsonOptions = {},
): Promise<unknown> {
  const timeoutMs = options.timeoutMs ?? FETCH_TIMEOUT_MS;
  const context = control.createAbortContext(timeoutMs);
  try {
    const response = await client.getText(url, {
      signal: context.signal,
      timeoutMs,
      retries: Math.max(0, options.retries ?? FETCH_RETRIES),
      headers: { Accept: "application/json,text/plain,*/*" },
      maxBytes: MAX_JSON_BYTES,
    });
    const contentType = (response.header("content-type") ?? "").toLowerCase();
    if (!contentType.includes("application/json") && !contentType.includes("text/plain")) {
      throw new Error(`Некорректный content-type (${contentType || "unknown"}) для ${url}`);
    }
    if (!response.text.trim()) throw new Error(`Пустой JSON ответ для ${url}`);
    try {
      return JSON.parse(response.text.replace(/^\uFEFF/, ""));
    } catch (error) {
      throw new Error(`Некорректный JSON для ${url}: ${(error as Error).message}`);
    }
  } catch (error) {
    const status = (error as { status?: unknown } | null)?.status;
    if (typeof status === "number") throw new HttpStatusError(status, url);
    throw error;
  } finally {
    context.cleanup();
  }
}
