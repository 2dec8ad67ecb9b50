/*
 * Picks which of two host families, CDN or direct, a launcher session tries first, and builds the
 * ordered URL lists that follow from that choice. A session request returns the stored key's
 * profile if there is one, joins a resolution already running, or starts one that pings both
 * launcher bases and stores the winner. Profiles are rebuilt from the key on every request, so the
 * key is the only lasting result. The free functions hold the URL rules: trimming, CDN detection,
 * removal of repeats and reordering.
 */
import type { LauncherConfig } from "../config";
import { type HttpClient, LAUNCHER_USER_AGENT } from "./http-client";
import type { Logger } from "./logger";

export type NetworkProfileKey = "cdn" | "direct";

/**
 * Also the list of probes to send: its length is the number of answers the resolver waits for
 * before it gives up.
 */
export const NETWORK_PROFILE_KEYS: readonly NetworkProfileKey[] = ["cdn", "direct"];
/**
 * Has no leading slash, because buildPingUrl adds the one separator itself.
 */
export const NETWORK_PROFILE_PING_PATH = "ping";
/**
 * Applies to each ping. The two run side by side, so the wait before falling back is about one
 * timeout, not two.
 */
export const NETWORK_PROFILE_PING_TIMEOUT_MS = 2500;
/**
 * Used in two cases: when no probe succeeds, and when a key is neither "cdn" nor "direct".
 */
export const NETWORK_PROFILE_FALLBACK_KEY: NetworkProfileKey = "direct";
export const USER_AGENT = LAUNCHER_USER_AGENT;

export interface NetworkProfileEntry {
  launcherBaseUrl: string;
  downloadBaseUrl: string;
}

/**
 * Record demands an entry for both keys, so a lookup with a checked key needs no test for a
 * missing family.
 */
export type NetworkProfiles = Record<NetworkProfileKey, NetworkProfileEntry>;

/** The session's family first, then the other one; a fresh record on every call. */
export interface SessionNetworkProfile {
  key: NetworkProfileKey;
  launcherBaseUrl: string;
  downloadBaseUrl: string;
  pingUrl: string;
  launcherBaseUrls: string[];
  downloadBaseUrls: string[];
  /**
   * Same order as downloadBaseUrls: the chosen family's file first, the other family's second.
   */
  clientGameDllUrls: string[];
}

/**
 * A failed probe also carries its elapsed time, and both failure paths set `error`; a successful
 * one leaves it out.
 */
export interface ProbeResult {
  ok: boolean;
  url: string;
  elapsedMs: number;
  error?: Error;
}

export interface ProbeDecision {
  key: NetworkProfileKey;
  /**
   * Null means that no probe succeeded, in which case `key` is the fallback rather than a measured
   * winner.
   */
  result: ProbeResult | null;
  /**
   * Filled as probes finish. When a winner is announced the slower family may still be missing,
   * and it is added to this same map later; with a null result both are present.
   */
  results: Map<NetworkProfileKey, ProbeResult>;
}

/** The family table from the configured bases. */
export function buildNetworkProfiles(config: LauncherConfig): NetworkProfiles {
  return {
    cdn: { launcherBaseUrl: config.cdnLauncherBase, downloadBaseUrl: config.cdnDownloadBase },
    direct: { launcherBaseUrl: config.directLauncherBase, downloadBaseUrl: config.directDownloadBase },
  };
}

export function normalizeUrlBase(value: unknown): string {
  return typeof value === "string" ? value.trim().replace(/\/+$/, "") : "";
}

/** A host whose name, or one of whose labels, begins with `cdn-`. */
export function isCdnLikeUrl(value: unknown): boolean {
  const url = normalizeUrlBase(value).toLowerCase();
  // The first test finds a host that starts with the marker, the second a later label, as in
  // "edge.cdn-files.example". Lower-casing above makes the match ignore case.
  return url.includes("://cdn-") || url.includes(".cdn-");
}

export function buildPingUrl(baseUrl: string): string {
  return `${normalizeUrlBase(baseUrl)}/${NETWORK_PROFILE_PING_PATH}`;
}

/** Trimmed, non-empty strings without repeats (compared normalised and lower-cased); first spelling kept. */
export function dedupeUrls(values: unknown[]): string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const value of values) {
    // Null and undefined become "" and are skipped; other values are converted, so the number 1 is
    // kept as "1".
    const text = String(value ?? "").trim();
    if (!text) continue;
    const key = normalizeUrlBase(text).toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(text);
  }
  return result;
}

/** Cleans the list and puts the named family's URLs first, keeping the order inside each group. */
export function reorderUrlsForProfile(values: unknown, profileKey: unknown): string[] {
  const list = dedupeUrls(Array.isArray(values) ? values : []);
  // Only the exact text "cdn" prefers CDN hosts; any other key, "" and unknown ones included, puts
  // the other hosts first.
  const preferCdn = profileKey === "cdn";
  const preferred = list.filter((url) => isCdnLikeUrl(url) === preferCdn);
  // The exact opposite of the test above, so every URL lands in one group and none is lost or
  // doubled.
  const rest = list.filter((url) => isCdnLikeUrl(url) !== preferCdn);
  return [...preferred, ...rest];
}

export function toProfileKey(value: unknown): NetworkProfileKey {
  return value === "cdn" || value === "direct" ? value : NETWORK_PROFILE_FALLBACK_KEY;
}

export function buildSessionProfileFrom(
  profiles: NetworkProfiles,
  profileKey: unknown,
): SessionNetworkProfile {
  const key = toProfileKey(profileKey);
  const other: NetworkProfileKey = key === "cdn" ? "direct" : "cdn";
  // The base URLs are passed on as configured, trailing slashes included; only the ping and DLL
  // addresses are normalised, because a path is joined to them.
  const chosen = profiles[key];
  const downloadBaseUrls = [chosen.downloadBaseUrl, profiles[other].downloadBaseUrl];
  return {
    key,
    launcherBaseUrl: chosen.launcherBaseUrl,
    downloadBaseUrl: chosen.downloadBaseUrl,
    pingUrl: buildPingUrl(chosen.launcherBaseUrl),
    launcherBaseUrls: [chosen.launcherBaseUrl, profiles[other].launcherBaseUrl],
    downloadBaseUrls,
    clientGameDllUrls: downloadBaseUrls.map((base) => `${normalizeUrlBase(base)}/main/dll/clientgame.dll`),
  };
}

export interface NetworkProfileServiceOptions {
  config: LauncherConfig;
  http: HttpClient;
  logger?: Logger;
  /** Probe abort time; only tests shorten it. */
  pingTimeoutMs?: number;
}

/**
 * Chooses, once per process, the host family tried first: both launcher bases are pinged at the
 * same time and the first success wins; with none, the direct family.
 */
export class NetworkProfileService {
  /**
   * Built once from the config, so replacing a base in the config object afterwards does not
   * change this service.
   */
  readonly profiles: NetworkProfiles;
  private readonly http: HttpClient;
  private readonly logger?: Logger;
  private readonly pingTimeoutMs: number;
  /**
   * Empty until a resolution ends, then set for the life of the instance; nothing resets it, not
   * even when the key came from the fallback.
   */
  private resolvedKey: NetworkProfileKey | "" = "";
  /**
   * Set only while a resolution runs, so that callers arriving meanwhile wait for it instead of
   * pinging again.
   */
  private inFlight: Promise<SessionNetworkProfile> | null = null;

  constructor(options: NetworkProfileServiceOptions) {
    this.profiles = buildNetworkProfiles(options.config);
    this.http = options.http;
    this.logger = options.logger;
    this.pingTimeoutMs = options.pingTimeoutMs ?? NETWORK_PROFILE_PING_TIMEOUT_MS;
  }

  /** The chosen family's key, or "" while no resolution has finished. */
  get key(): NetworkProfileKey | "" {
    return this.resolvedKey;
  }

  buildSessionProfile(profileKey: unknown): SessionNetworkProfile {
    return buildSessionProfileFrom(this.profiles, profileKey);
  }

  /** Never fails: with no answer at all it yields the direct profile. */
  async getSessionNetworkProfile(options: { logger?: Logger } = {}): Promise<SessionNetworkProfile> {
    // There is no await between these two checks and the assignment of inFlight below, so two
    // callers can't both start a resolution.
    if (this.resolvedKey) return this.buildSessionProfile(this.resolvedKey);
    if (this.inFlight) {
      // Each caller gets its own copy of the one resolution's profile.
      const shared = await this.inFlight;
      return this.buildSessionProfile(shared.key);
    }
    // A logger passed by the caller is used only if that call starts the resolution; calls that
    // join or come later write nothing.
    const logger = options.logger ?? this.logger;
    this.inFlight = (async () => {
      const decision = await this.resolveByFastestSuccessfulProbe();
      // Stored before inFlight is cleared, so there is no moment when both are empty and a new
      // caller would ping again.
      this.resolvedKey = toProfileKey(decision.key);
      if (decision.result) {
        logger?.info(
          `[NetworkProfile] Searching for the nearest CDN was successful: (${decision.result.url}, ${decision.result.elapsedMs}ms).`,
        );
      } else {
        // The map keeps insertion order, so the families appear in the order their probes
        // finished, for example "direct:fail:HTTP 404, cdn:fail:HTTP 503".
        const summary = [...decision.results.entries()]
          .map(([key, result]) =>
            result.ok
              ? `${key}:ok:${result.elapsedMs}ms`
              : `${key}:fail:${result.error?.message || "unknown"}`,
          )
          .join(", ");
        logger?.warn(
          `[NetworkProfile] Ping probes failed, using fallback profile: ${this.resolvedKey}. ${summary}`,
        );
      }
      return this.buildSessionProfile(this.resolvedKey);
    })().finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }

  /** One ping; always yields a result, the body is never read. */
  async probeLauncherBaseUrl(baseUrl: string): Promise<ProbeResult> {
    const url = buildPingUrl(baseUrl);
    const started = Date.now();
    // Failures must become results here: the resolver attaches no rejection handler, so a rejected
    // probe would never be counted and could leave it waiting for ever.
    try {
      const response = await this.http.get(url, {
        timeoutMs: this.pingTimeoutMs,
        headers: {
          "User-Agent": USER_AGENT,
          "Cache-Control": "no-cache",
          Pragma: "no-cache",
          Accept: "*/*",
        },
      });
      // Done before the status is looked at, so the body is dropped for good and bad answers
      // alike.
      response.discard();
      if (response.ok) return { ok: true, url, elapsedMs: Date.now() - started };
      return { ok: false, url, elapsedMs: Date.now() - started, error: new Error(`HTTP ${response.status}`) };
    } catch (error) {
      // Something thrown that is not an Error is wrapped, so the summary can rely on `message`.
      const failure = error instanceof Error ? error : new Error(String(error));
      return { ok: false, url, elapsedMs: Date.now() - started, error: failure };
    }
  }

  /** The first successful probe decides; a fast failure decides nothing. */
  resolveByFastestSuccessfulProbe(): Promise<ProbeDecision> {
    return new Promise((resolve) => {
      const results = new Map<NetworkProfileKey, ProbeResult>();
      let pending = NETWORK_PROFILE_KEYS.length;
      let decided = false;
      for (const key of NETWORK_PROFILE_KEYS) {
        void this.probeLauncherBaseUrl(this.profiles[key].launcherBaseUrl).then((result) => {
          // Recorded before the decision, so the last failure is already in the map when the
          // fallback is announced.
          results.set(key, result);
          pending -= 1;
          // If direct fails after 5 ms, pending drops to 1 and neither branch runs; when the CDN
          // then succeeds after 200 ms, it wins. Only if that one fails too does pending reach 0
          // and the fallback apply.
          if (!decided && result.ok) {
            decided = true;
            resolve({ key, result, results });
          } else if (!decided && pending === 0) {
            decided = true;
            resolve({ key: NETWORK_PROFILE_FALLBACK_KEY, result: null, results });
          }
        });
      }
    });
  }
}
