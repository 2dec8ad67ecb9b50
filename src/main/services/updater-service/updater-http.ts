import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import type { LookupFunction } from "node:net";
import type { Readable } from "node:stream";
import { Agent, type Dispatcher, request as undiciRequest } from "undici";
import { retryDelayMs, shouldRetryRequest } from "./retry";

export const UPDATER_USER_AGENT = "VEXA-Launcher/1.0.0";

export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

/** A timer that ends early, with the signal's reason, when the signal aborts. */
export const defaultSleep: Sleep = (ms, signal) =>
  new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });

/** A response status outside 2xx. */
export class HttpStatusError extends Error {
  readonly status: number;
  readonly url: string;
  constructor(status: number, url: string) {
    super(`HTTP ${status} for ${url}`);
    this.name = "HttpStatusError";
    this.status = status;
    this.url = url;
  }
}

export interface HttpRequestOptions {
  method?: "GET" | "HEAD";
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Per attempt: until the status arrives for streams, until the whole body for text. */
  timeoutMs?: number;
  retries?: number;
}

export interface HttpResponseHead {
  status: number;
  url: string;
  header(name: string): string | undefined;
}

export interface HttpTextResponse extends HttpResponseHead {
  text: string;
}

export interface HttpStreamResponse extends HttpResponseHead {
  body: Readable;
}

export interface UpdaterHttpClient {
  getText(url: string, options?: HttpRequestOptions): Promise<HttpTextResponse>;
  getStream(url: string, options?: HttpRequestOptions): Promise<HttpStreamResponse>;
}

export interface UpdaterHttpClientOptions {
  dispatcher?: Dispatcher;
  timeoutMs: number;
  retries: number;
  retryBaseDelayMs?: number;
  sleep?: Sleep;
}

/** Names under .localhost lead to this machine, as browsers treat them. */
export const localhostAwareLookup: LookupFunction = (hostname, options, callback) => {
  if (hostname.toLowerCase().endsWith(".localhost")) {
    if ((options as { all?: boolean }).all) {
      (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, [
        { address: "127.0.0.1", family: 4 },
      ]);
    } else {
      callback(null, "127.0.0.1", 4);
    }
    return;
  }
  dnsLookup(hostname, options, callback);
};

export function createLocalhostAwareAgent(): Agent {
  return new Agent({ connect: { lookup: localhostAwareLookup } });
}

function timeoutError(ms: number, url: string): Error {
  const error = new Error(`Request timed out after ${ms} ms: ${url}`);
  (error as { code?: string }).code = "ECONNABORTED";
  return error;
}

/**
 * An HTTP client with the updater's retry rule. Every try gets a fresh time-out; the
 * caller's signal ends the request and the waits between tries at once.
 */
export function createUpdaterHttpClient(options: UpdaterHttpClientOptions): UpdaterHttpClient {
  const dispatcher = options.dispatcher ?? createLocalhostAwareAgent();
  const sleep = options.sleep ?? defaultSleep;

  async function attempt(url: string, request: HttpRequestOptions, asStream: boolean) {
    const timeoutMs = request.timeoutMs ?? options.timeoutMs;
    const timer = new AbortController();
    const timeout = setTimeout(() => timer.abort(timeoutError(timeoutMs, url)), timeoutMs);
    const signal = request.signal ? AbortSignal.any([request.signal, timer.signal]) : timer.signal;
    try {
      const response = await undiciRequest(url, {
        dispatcher,
        method: request.method ?? "GET",
        headers: { "user-agent": UPDATER_USER_AGENT, ...lowerCaseKeys(request.headers) },
        signal,
      });
      const head: HttpResponseHead = {
        status: response.statusCode,
        url,
        header: (name) => {
          const value = response.headers[name.toLowerCase()];
          return Array.isArray(value) ? value.join(", ") : value;
        },
      };
      if (response.statusCode < 200 || response.statusCode > 299) {
        response.body.destroy();
        throw new HttpStatusError(response.statusCode, url);
      }
      if (asStream) {
        clearTimeout(timeout);
        return { ...head, body: response.body as Readable };
      }
      return { ...head, text: await response.body.text() };
    } catch (error) {
      if (timer.signal.aborted && !request.signal?.aborted) throw timer.signal.reason;
      throw error;
    } finally {
      clearTimeout(timeout);
    }
  }

  async function withRetries<T>(request: HttpRequestOptions, run: () => Promise<T>): Promise<T> {
    const retries = Math.max(0, Math.floor(request.retries ?? options.retries));
    for (let tried = 0; ; tried += 1) {
      try {
        return await run();
      } catch (error) {
        if (tried >= retries || request.signal?.aborted || !shouldRetryRequest(error)) throw error;
        await sleep(retryDelayMs(tried + 1, options.retryBaseDelayMs), request.signal);
      }
    }
  }

  return {
    getText: (url, request = {}) =>
      withRetries(request, () => attempt(url, request, false) as Promise<HttpTextResponse>),
    getStream: (url, request = {}) =>
      withRetries(request, () => attempt(url, request, true) as Promise<HttpStreamResponse>),
  };
}

function lowerCaseKeys(headers: Record<string, string> | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers ?? {})) result[key.toLowerCase()] = value;
  return result;
}
