import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from "node:dns";
import { Readable } from "node:stream";
import { Agent, type Dispatcher, request as undiciRequest } from "undici";

/** User-Agent of every project request but project info. */
export const LAUNCHER_USER_AGENT = "VEXA-Launcher/1.0.0";
/** User-Agent of the project info requests (info.json, online.json). */
export const PROJECT_INFO_USER_AGENT = "Vexa-Launcher/1.0.0";

/** Longest silence between two body chunks before the transfer fails (undici's own default). */
const DEFAULT_BODY_TIMEOUT_MS = 300_000;

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** Like the system lookup, except that `localhost` and every `*.localhost` name is the loopback address, as in browsers. */
export function localhostLookup(hostname: string, options: LookupOptions, callback: LookupCallback): void {
  const name = hostname.toLowerCase().replace(/\.$/, "");
  if (name === "localhost" || name.endsWith(".localhost")) {
    if (options.all) callback(null, [{ address: "127.0.0.1", family: 4 }]);
    else callback(null, "127.0.0.1", 4);
    return;
  }
  dnsLookup(hostname, options, callback as never);
}

/** The request got no response status in time (or a body went silent too long). */
export class HttpTimeoutError extends Error {
  override readonly name = "TimeoutError";
  readonly code = "ECONNABORTED";
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`Request aborted: timed out after ${timeoutMs} ms (${url})`);
  }
}

/** A status outside 2xx, raised by the helpers that need a success. */
export class HttpStatusError extends Error {
  override readonly name = "HttpStatusError";
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP ${status} for ${url}`);
  }
}

/** The connection failed or broke; `code` is the system-style code (ECONNRESET, ECONNREFUSED, ...). */
export class HttpNetworkError extends Error {
  override readonly name = "HttpNetworkError";
  constructor(
    readonly url: string,
    readonly code: string,
    override readonly cause: unknown,
  ) {
    super(`Network error for ${url}: ${(cause as Error)?.message ?? String(cause)}`);
  }
}

export class HttpBodyTooLargeError extends Error {
  override readonly name = "HttpBodyTooLargeError";
  constructor(
    readonly url: string,
    readonly limit: number,
  ) {
    super(`Response body exceeds ${limit} bytes (${url})`);
  }
}

const SYSTEM_CODES = new Set([
  "ECONNRESET",
  "ECONNREFUSED",
  "ENOTFOUND",
  "ETIMEDOUT",
  "EPIPE",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
]);
const UNDICI_CODES: Record<string, string> = {
  UND_ERR_SOCKET: "ECONNRESET",
  UND_ERR_CLOSED: "ECONNRESET",
  UND_ERR_CONNECT_TIMEOUT: "ETIMEDOUT",
  UND_ERR_HEADERS_TIMEOUT: "ETIMEDOUT",
  UND_ERR_BODY_TIMEOUT: "ETIMEDOUT",
};

/** Our own errors and aborts pass unchanged; connection failures become HttpNetworkError. */
export function toHttpError(error: unknown, url: string): unknown {
  if (
    error instanceof HttpTimeoutError ||
    error instanceof HttpStatusError ||
    error instanceof HttpNetworkError
  ) {
    return error;
  }
  if (error instanceof HttpBodyTooLargeError) return error;
  const code = String((error as { code?: unknown })?.code ?? "");
  const causeCode = String((error as { cause?: { code?: unknown } })?.cause?.code ?? "");
  const mapped = SYSTEM_CODES.has(code) ? code : SYSTEM_CODES.has(causeCode) ? causeCode : UNDICI_CODES[code];
  return mapped ? new HttpNetworkError(url, mapped, error) : error;
}

export interface HttpRequestOptions {
  method?: "GET" | "HEAD";
  /** Extra headers; they may replace the client's User-Agent. */
  headers?: Record<string, string>;
  /** Aborts the request when its response status has not arrived within this many ms. */
  timeoutMs?: number;
  /** Aborts the request, or its body while it flows. */
  signal?: AbortSignal;
  /** Longest silence between body chunks (default 300000 ms). */
  bodyTimeoutMs?: number;
}

export interface HttpResponse {
  readonly url: string;
  readonly status: number;
  readonly ok: boolean;
  /** Lower-case names; repeated headers joined with ", ". */
  readonly headers: Record<string, string>;
  /** The body as a byte stream (never decompressed); read it, or call discard(). */
  readonly body: Readable;
  /**
   * The HTTP library's own body stream, for readers that want no wrapper around it: read it
   * instead of `body` (never both), and pass its errors through `toError`.
   */
  readonly rawBody: Readable;
  /** A failure of `rawBody` as `body` would have reported it. */
  toError(error: unknown): unknown;
  text(maxBytes?: number): Promise<string>;
  bytes(maxBytes?: number): Promise<Buffer>;
  json<T = unknown>(maxBytes?: number): Promise<T>;
  /** Drops the body without reading it. */
  discard(): void;
}

/** The clock of the status-line time-out (tests pass one they fire themselves). */
export interface HttpTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: HttpTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface HttpClientOptions {
  userAgent?: string;
  /** A dispatcher of one's own; by default an Agent with the *.localhost lookup. */
  dispatcher?: Dispatcher;
  timers?: HttpTimers;
}

/**
 * The launcher's HTTP layer: one keep-alive agent, a User-Agent on every request, a time-out on
 * the wait for the status line, abort signals, and streamed bodies with size limits.
 */
export class HttpClient {
  readonly userAgent: string;
  private readonly dispatcher: Dispatcher;
  private readonly ownsDispatcher: boolean;
  private readonly timers: HttpTimers;

  constructor(options: HttpClientOptions = {}) {
    this.userAgent = options.userAgent ?? LAUNCHER_USER_AGENT;
    this.timers = options.timers ?? systemTimers;
    this.ownsDispatcher = !options.dispatcher;
    this.dispatcher = options.dispatcher ?? new Agent({ connect: { lookup: localhostLookup } });
  }

  async request(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const controller = new AbortController();
    const external = options.signal;
    const onExternalAbort = () => controller.abort(external?.reason);
    if (external?.aborted) onExternalAbort();
    else external?.addEventListener("abort", onExternalAbort, { once: true });
    const release = () => external?.removeEventListener("abort", onExternalAbort);

    let timer: unknown;
    if (options.timeoutMs !== undefined && options.timeoutMs >= 0) {
      const timeoutMs = options.timeoutMs;
      timer = this.timers.setTimeout(() => controller.abort(new HttpTimeoutError(url, timeoutMs)), timeoutMs);
    }
    let raw: Dispatcher.ResponseData;
    try {
      raw = await undiciRequest(url, {
        method: options.method ?? "GET",
        headers: { "user-agent": this.userAgent, ...lowerCaseKeys(options.headers) },
        signal: controller.signal,
        dispatcher: this.dispatcher,
        bodyTimeout: options.bodyTimeoutMs ?? DEFAULT_BODY_TIMEOUT_MS,
        headersTimeout: DEFAULT_BODY_TIMEOUT_MS,
      });
    } catch (error) {
      release();
      throw toHttpError(controller.signal.aborted ? (controller.signal.reason ?? error) : error, url);
    } finally {
      if (timer !== undefined) this.timers.clearTimeout(timer);
    }
    return wrapResponse(url, raw, release);
  }

  get(url: string, options: Omit<HttpRequestOptions, "method"> = {}): Promise<HttpResponse> {
    return this.request(url, { ...options, method: "GET" });
  }

  /** HEAD: the headers only; the empty body is dropped. */
  async head(url: string, options: Omit<HttpRequestOptions, "method"> = {}): Promise<HttpResponse> {
    const response = await this.request(url, { ...options, method: "HEAD" });
    response.discard();
    return response;
  }

  async close(): Promise<void> {
    if (this.ownsDispatcher) await this.dispatcher.close();
  }
}

function lowerCaseKeys(headers: Record<string, string> | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers ?? {})) result[key.toLowerCase()] = value;
  return result;
}

function wrapResponse(url: string, raw: Dispatcher.ResponseData, release: () => void): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(raw.headers)) {
    if (value !== undefined)
      headers[key.toLowerCase()] = Array.isArray(value) ? value.join(", ") : String(value);
  }
  const source = raw.body;
  // Whoever reads the raw body frees the connection and the caller's signal when it closes.
  source.once("close", release);
  const dropSource = () => {
    source.on("error", () => {});
    source.destroy();
  };
  let wrapper: Readable | null = null;
  const wrap = (): Readable => {
    if (wrapper) return wrapper;
    async function* guarded(): AsyncGenerator<Buffer> {
      try {
        for await (const chunk of source) yield chunk as Buffer;
      } catch (error) {
        throw toHttpError(error, url);
      } finally {
        release();
      }
    }
    const body = Readable.from(guarded(), { objectMode: false });
    // Destroying the wrapper must also free the connection when reading never started.
    body.once("close", () => {
      if (!source.destroyed) dropSource();
      release();
    });
    wrapper = body;
    return body;
  };

  const bytes = async (maxBytes?: number): Promise<Buffer> => {
    const chunks: Buffer[] = [];
    let total = 0;
    const body = wrap();
    for await (const chunk of body) {
      total += (chunk as Buffer).length;
      if (maxBytes !== undefined && total > maxBytes) {
        body.destroy();
        throw new HttpBodyTooLargeError(url, maxBytes);
      }
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks);
  };
  return {
    url,
    status: raw.statusCode,
    ok: raw.statusCode >= 200 && raw.statusCode < 300,
    headers,
    get body() {
      return wrap();
    },
    rawBody: source,
    toError: (error) => toHttpError(error, url),
    bytes,
    text: async (maxBytes) => (await bytes(maxBytes)).toString("utf8"),
    json: async <T>(maxBytes?: number) => JSON.parse((await bytes(maxBytes)).toString("utf8")) as T,
    discard: () => {
      if (wrapper) wrapper.destroy();
      else dropSource();
    },
  };
}
