import type { Readable } from "node:stream";
import { type HttpClient, HttpStatusError, LAUNCHER_USER_AGENT } from "../http-client";
import { retryDelayMs, shouldRetryRequest } from "./retry";

export { HttpStatusError };
export const UPDATER_USER_AGENT = LAUNCHER_USER_AGENT;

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

export interface UpdaterRequestOptions {
  method?: "GET" | "HEAD";
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Per try: the wait for the response status. */
  timeoutMs?: number;
  retries?: number;
  /** Text bodies only: longer ones fail. */
  maxBytes?: number;
}

export interface UpdaterResponseHead {
  status: number;
  url: string;
  header(name: string): string | undefined;
}

export interface UpdaterTextResponse extends UpdaterResponseHead {
  text: string;
}

export interface UpdaterStreamResponse extends UpdaterResponseHead {
  body: Readable;
  /** The HTTP library's own body: read it instead of `body`, its errors through `toError`. */
  rawBody: Readable;
  toError(error: unknown): unknown;
}

/** One of the updater's two clients: a status outside 2xx is a failure, retried by the updater's rule. */
export interface UpdaterHttpClient {
  getText(url: string, options?: UpdaterRequestOptions): Promise<UpdaterTextResponse>;
  getStream(url: string, options?: UpdaterRequestOptions): Promise<UpdaterStreamResponse>;
}

export interface UpdaterHttpClientOptions {
  http: HttpClient;
  timeoutMs: number;
  retries: number;
  retryBaseDelayMs?: number;
  sleep?: Sleep;
}

/**
 * Retries of a request start with a fresh time-out; the caller's signal ends the request and
 * the waits between tries at once.
 */
export function createUpdaterHttpClient(options: UpdaterHttpClientOptions): UpdaterHttpClient {
  const { http } = options;
  const sleep = options.sleep ?? defaultSleep;

  async function attempt(url: string, request: UpdaterRequestOptions) {
    const response = await http.request(url, {
      method: request.method ?? "GET",
      headers: { "User-Agent": UPDATER_USER_AGENT, ...request.headers },
      signal: request.signal,
      timeoutMs: request.timeoutMs ?? options.timeoutMs,
    });
    if (!response.ok) {
      response.discard();
      throw new HttpStatusError(response.status, url);
    }
    const head: UpdaterResponseHead = {
      status: response.status,
      url,
      header: (name) => response.headers[name.toLowerCase()],
    };
    return { head, response };
  }

  async function withRetries<T>(request: UpdaterRequestOptions, run: () => Promise<T>): Promise<T> {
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
      withRetries(request, async () => {
        const { head, response } = await attempt(url, request);
        return { ...head, text: await response.text(request.maxBytes) };
      }),
    getStream: (url, request = {}) =>
      withRetries(request, async () => {
        const { head, response } = await attempt(url, request);
        return {
          ...head,
          // Made only when asked for, so that a reader of the raw body pays for no wrapper.
          get body() {
            return response.body;
          },
          rawBody: response.rawBody,
          toError: (error: unknown) => response.toError(error),
        };
      }),
  };
}
