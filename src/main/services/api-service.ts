/*
 * Fetches info.json and online.json from the launcher bases in the order the session's network
 * profile gives, with retries on each base before moving to the next. Info is cleaned, its host
 * lists are ordered for the session's family, and the result is written to a cache file that
 * answers when no base does. Online data is passed on as parsed and isn't cached. Apart from its
 * settings a service holds no state: the profile is asked for on each call, and the file is the
 * only memory of earlier info.
 */
import { promises as fsp } from "node:fs";
import path from "node:path";
import { isPlainRecord } from "../../shared/value-rules";
import { type HttpClient, HttpStatusError, PROJECT_INFO_USER_AGENT } from "./http-client";
import { removeStaleTempSiblings, withFileLock, writeFileAtomic } from "./json-store";
import type { Logger } from "./logger";
import {
  normalizeUrlBase,
  reorderUrlsForProfile,
  type SessionNetworkProfile,
} from "./network-profile-service";

export const PROJECT_INFO_CACHE_FILE = "project-info-cache.json";
/**
 * Together with the retries and pauses these bound the wait for status lines: 2 × 5 s + 0.5 s =
 * 10.5 s on the first base, then 3 × 15 s + 0.5 s + 1 s = 46.5 s on each later one.
 */
export const API_PRIMARY_TIMEOUT_MS = 5000;
export const API_PRIMARY_RETRIES = 1;
export const API_FALLBACK_TIMEOUT_MS = 15000;
export const API_FALLBACK_RETRIES = 2;
/** Pause after failed attempt n (from 0) is this × (n + 1). */
export const API_RETRY_PAUSE_MS = 500;
/** info.json and online.json are small; a larger body is refused rather than held. */
const MAX_DOCUMENT_BYTES = 16 * 1024 * 1024;

export const PROJECT_INFO_NETWORK_ERROR =
  "Не удалось подключиться к серверу обновлений (info.json). Проверьте сеть.";
/**
 * Contains none of the words isNetworkLikeError looks for, so it reaches the caller unchanged. A
 * new wording has to keep that.
 */
export const MISSING_CDN_ERROR = "info.json is missing required cdn list";

/** Project info as the launcher uses it: `cdn` and `cdn2` cleaned and in session order. */
export type ProjectInfo = Record<string, unknown> & { cdn: string[]; cdn2: string[] };

export interface FetchJsonOptions {
  timeout?: number;
  /**
   * Extra attempts after the first: 1 means at most two requests.
   */
  retries?: number;
  /**
   * Spread over the default headers, so a "User-Agent" given here replaces the project one.
   */
  headers?: Record<string, string>;
}

export interface ApiServiceOptions {
  /** The shell's application object; its user-data folder holds the cache. */
  app?: { readonly paths?: { readonly userData?: string } } | null;
  logger: Logger;
  http: HttpClient;
  /**
   * Supplies both the bases, in the order they are tried, and the family key by which the host
   * lists are sorted.
   */
  networkProfile: { getSessionNetworkProfile(options?: { logger?: Logger }): Promise<SessionNetworkProfile> };
  /** Time-outs and pauses; only tests shorten them. */
  timing?: Partial<{ primaryTimeoutMs: number; fallbackTimeoutMs: number; retryPauseMs: number }>;
}

function asList(value: unknown): unknown[] {
  // A missing member becomes [undefined], not an empty list, so callers have to filter the
  // entries.
  return Array.isArray(value) ? value : [value];
}

/** An entry of the host list as text; one whose own conversion fails (`{"toString": 0}`) is dropped. */
function hostText(entry: unknown): string {
  try {
    return String(entry);
  } catch {
    // Empty text is removed by the filter that follows, so one bad entry doesn't throw away the
    // whole document.
    return "";
  }
}

/** Shallow copy with `cdn` and `cdn2` cleaned and ordered for the family; null when no `cdn` is left. */
export function normalizeProjectInfo(
  payload: unknown,
  { preferredProfileKey }: { preferredProfileKey?: string } = {},
): ProjectInfo | null {
  if (!isPlainRecord(payload) || Object.keys(payload).length === 0) return null;
  // Undefined, null and false are blanked first, because String() would turn them into the host
  // names "undefined", "null" and "false". Other values are converted, so 7 stays as "7".
  const cdn = asList(payload.cdn)
    .map((entry) => (entry === undefined || entry === null || entry === false ? "" : hostText(entry)).trim())
    .filter(Boolean);
  // Stricter than cdn: entries that aren't strings are dropped, not converted. An empty cdn2 is
  // allowed, an empty cdn isn't.
  const cdn2 = asList(payload.cdn2)
    .filter((entry): entry is string => typeof entry === "string")
    .map((entry) => entry.trim())
    .filter(Boolean);
  const orderedCdn = reorderUrlsForProfile(cdn, preferredProfileKey);
  if (orderedCdn.length === 0) return null;
  // The lists come after the spread so that they replace the raw members; the payload itself isn't
  // changed.
  return { ...payload, cdn: orderedCdn, cdn2: reorderUrlsForProfile(cdn2, preferredProfileKey) };
}

export function isNetworkLikeError(error: unknown): boolean {
  const message = String((error as Error)?.message ?? "").toLowerCase();
  // Looks for parts of the message, so "Request aborted: timed out after 5 ms" counts. The
  // optional chaining lets null or a thrown non-error through as empty text, which gives false.
  if (["fetch failed", "network", "timed out", "abort"].some((word) => message.includes(word))) return true;
  const code = String((error as { code?: unknown })?.code ?? "").toLowerCase();
  return ["econnreset", "econnrefused", "etimedout", "enotfound"].includes(code);
}

export function endpointUrl(baseUrl: string, endpoint: string): string {
  // Leading slashes of the endpoint are dropped, so "/info.json" and "info.json" give the same
  // address.
  return `${normalizeUrlBase(baseUrl)}/${endpoint.replace(/^\/+/, "")}`;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** info.json and online.json from the launcher bases, session family first, with the info cache. */
export class ApiService {
  private readonly logger: Logger;
  private readonly http: HttpClient;
  private readonly networkProfile: ApiServiceOptions["networkProfile"];
  /**
   * Empty text means there is no cache; reading then gives null and writing does nothing.
   */
  private readonly cachePath: string;
  private readonly primaryTimeoutMs: number;
  private readonly fallbackTimeoutMs: number;
  private readonly retryPauseMs: number;

  constructor(options: ApiServiceOptions) {
    this.logger = options.logger;
    this.http = options.http;
    this.networkProfile = options.networkProfile;
    this.cachePath = ApiService.cachePathFor(options.app);
    // `??` fills in only what is missing, so a test can shorten one value and keep the other
    // defaults, and 0 is taken as given.
    this.primaryTimeoutMs = options.timing?.primaryTimeoutMs ?? API_PRIMARY_TIMEOUT_MS;
    this.fallbackTimeoutMs = options.timing?.fallbackTimeoutMs ?? API_FALLBACK_TIMEOUT_MS;
    this.retryPauseMs = options.timing?.retryPauseMs ?? API_RETRY_PAUSE_MS;
  }

  private static cachePathFor(app: ApiServiceOptions["app"]): string {
    // Reading the paths may throw if they are getters; that and a blank folder both mean running
    // without a cache, not failing the constructor.
    try {
      const userData = app?.paths?.userData;
      return typeof userData === "string" && userData.trim()
        ? path.join(userData, PROJECT_INFO_CACHE_FILE)
        : "";
    } catch {
      return "";
    }
  }

  resolveProjectInfoCachePath(): string {
    return this.cachePath;
  }

  normalizeProjectInfo(payload: unknown, options: { preferredProfileKey?: string } = {}): ProjectInfo | null {
    // The bare name is the module's function, not this method, so there is no recursion here or in
    // isNetworkLikeError below.
    return normalizeProjectInfo(payload, options);
  }

  isNetworkLikeError(error: unknown): boolean {
    return isNetworkLikeError(error);
  }

  /** GET one JSON document; the time-out covers each attempt's wait for its status line. */
  async fetchJson(
    url: string,
    { timeout = 5000, retries = 1, headers = {} }: FetchJsonOptions = {},
  ): Promise<unknown> {
    let lastError: unknown;
    // Rounded down and never below one attempt for a negative count: 1.9 gives 2 attempts, -3
    // gives 1.
    const attempts = Math.max(0, Math.floor(retries)) + 1;
    for (let attempt = 0; attempt < attempts; attempt += 1) {
      try {
        const response = await this.http.get(url, {
          timeoutMs: timeout,
          headers: { "User-Agent": PROJECT_INFO_USER_AGENT, ...headers },
        });
        if (!response.ok) {
          // The body of a failed answer isn't wanted, so it is given up before the throw. The
          // catch below takes the status error too, which means a 404 is retried just like a lost
          // connection.
          response.discard();
          throw new HttpStatusError(response.status, url);
        }
        // The await keeps read errors, an oversized body and broken JSON inside the try, so they
        // use up an attempt as well.
        return JSON.parse(await response.text(MAX_DOCUMENT_BYTES));
      } catch (error) {
        lastError = error;
        // No pause after the last attempt, as nothing follows it. With the default the pauses
        // grow: 500 ms, then 1000 ms.
        if (attempt + 1 < attempts) await sleep(this.retryPauseMs * (attempt + 1));
      }
    }
    throw lastError;
  }

  private attemptsFor(index: number): FetchJsonOptions {
    return index === 0
      ? { timeout: this.primaryTimeoutMs, retries: API_PRIMARY_RETRIES }
      : { timeout: this.fallbackTimeoutMs, retries: API_FALLBACK_RETRIES };
  }

  async getProjectInfo(): Promise<ProjectInfo> {
    let lastError: unknown;
    try {
      // Inside the outer try, so a failed profile lookup still leads to the cache. The cache read
      // asks for the profile again and gives null if that fails too.
      const profile = await this.networkProfile.getSessionNetworkProfile({ logger: this.logger });
      for (const [index, base] of profile.launcherBaseUrls.entries()) {
        const url = endpointUrl(base, "info.json");
        try {
          const info = normalizeProjectInfo(await this.fetchJson(url, this.attemptsFor(index)), {
            preferredProfileKey: profile.key,
          });
          if (!info) throw new Error(MISSING_CDN_ERROR);
          // Awaited, so the cache is in place when the caller gets the info. The method swallows
          // its own failures; if it threw, a good answer would be logged as a failed base.
          await this.writeProjectInfoCache(info);
          return info;
        } catch (error) {
          lastError = error;
          this.logger.warn(`[ApiService] info.json недоступен: ${url}`, error);
        }
      }
      // Reached with no error only when the profile lists no bases.
      lastError ??= new Error("Не удалось получить info.json");
    } catch (error) {
      lastError = error;
    }
    const cached = await this.readProjectInfoCache();
    if (cached) {
      this.logger.warn("[ApiService] info.json недоступен, используем кэш project-info.", lastError);
      return cached;
    }
    // The general text replaces network errors only, with the original kept as the cause. Status,
    // parse and missing-cdn errors go out as they are.
    if (isNetworkLikeError(lastError)) throw new Error(PROJECT_INFO_NETWORK_ERROR, { cause: lastError });
    throw lastError;
  }

  /** online.json as it came; no cache. */
  async getOnline(): Promise<unknown> {
    // Outside any try: with no cache to fall back on, a failed profile lookup goes straight to the
    // caller.
    const profile = await this.networkProfile.getSessionNetworkProfile({ logger: this.logger });
    let lastError: unknown;
    for (const [index, base] of profile.launcherBaseUrls.entries()) {
      const url = endpointUrl(base, "online.json");
      try {
        // The await is needed: a bare return would let the rejection pass this catch, and the next
        // base would not be tried.
        return await this.fetchJson(url, this.attemptsFor(index));
      } catch (error) {
        lastError = error;
        this.logger.warn(`[ApiService] online.json недоступен: ${url}`, error);
      }
    }
    throw lastError ?? new Error("Не удалось получить online.json");
  }

  /** The cached info reordered for this session's family; null on any doubt. */
  async readProjectInfoCache(): Promise<ProjectInfo | null> {
    if (!this.cachePath) return null;
    try {
      const profile = await this.networkProfile.getSessionNetworkProfile({ logger: this.logger });
      await removeStaleTempSiblings(this.cachePath);
      const text = await fsp.readFile(this.cachePath, "utf8");
      // JSON.parse rejects a leading byte order mark, so it is cut off first. The content goes
      // through the same cleaning as a fresh answer, so a file without a usable cdn gives null.
      return normalizeProjectInfo(JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text), {
        preferredProfileKey: profile.key,
      });
    } catch {
      return null;
    }
  }

  /** Compact JSON through a temporary sibling and one rename; failures are ignored. */
  async writeProjectInfoCache(projectInfo: unknown): Promise<void> {
    if (!this.cachePath || !projectInfo) return;
    const file = this.cachePath;
    // Writers of the same path take turns. The catch covers the lock, the folder and the write
    // alike, because a lost cache must not spoil fresh info.
    await withFileLock(file, async () => {
      await fsp.mkdir(path.dirname(file), { recursive: true });
      await writeFileAtomic(file, JSON.stringify(projectInfo));
    }).catch(() => {});
  }
}
