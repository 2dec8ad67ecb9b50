// The launcher's own update: the framework's check over the feeds of both host families, the
// launcher's own latest.yml check when the framework cannot check, one state record pushed to
// both windows, and the gate that holds the splash while an update is on its way.
import type { LauncherUpdateState } from "../../../shared/channels";
import {
  extractUpdateTotalBytes,
  normalizeLauncherFigures,
  normalizeLauncherPhase,
} from "../../../shared/launcher-update";
import type { Logger } from "../logger";
import { normalizeUrlBase } from "../network-profile-service";
import { type LauncherInstallDeps, LauncherInstaller } from "./launcher-install";
import { messageOf } from "./public-errors";
import type { SelfUpdateFramework, SelfUpdateInfo, SelfUpdateProgress } from "./self-update-framework";
import type { UpdaterHttpClient } from "./updater-http";

export { extractUpdateTotalBytes };

/**
 * Short, because another feed usually stands behind the first one and the splash may be waiting
 * for the answer.
 */
export const LAUNCHER_UPDATER_PRIMARY_TIMEOUT_MS = 5000;
export const LAUNCHER_UPDATER_PRIMARY_RETRIES = 1;
export const LAUNCHER_UPDATER_FALLBACK_TIMEOUT_MS = 15000;
/**
 * The retry counts are used for latest.yml reads; a framework check gets one attempt per feed.
 */
export const LAUNCHER_UPDATER_FALLBACK_RETRIES = 2;
/**
 * How long to wait for the next framework event before logging. It never ends a check or changes
 * the state.
 */
export const LAUNCHER_UPDATER_EVENT_TIMEOUT_MS = 15000;
export const LAUNCHER_UPDATER_LATEST_FILE = "latest.yml";
/**
 * Used when the guard is set without a usable text.
 */
export const LAUNCHER_STARTUP_BLOCK_DEFAULT_MESSAGE =
  "Закройте gta_sa.exe перед запуском лаунчера. Лаунчер закроется через 5 секунд.";
export const USER_AGENT = "VEXA-Launcher/1.0.0";

/**
 * 1 MiB, handed to the HTTP client as the upper limit for the body.
 */
const LATEST_YML_MAX_BYTES = 1024 * 1024;
/**
 * The no-cache pair asks caches on the way to check with the origin first; an outdated copy would
 * hide a new release.
 */
const LATEST_YML_HEADERS = {
  "User-Agent": USER_AGENT,
  "Cache-Control": "no-cache",
  Pragma: "no-cache",
  Accept: "text/plain,application/x-yaml,text/yaml,*/*",
};

/**
 * This text and the two below go to the windows as they are, both in the state's error field and
 * as the payload of the error event.
 */
export const LATEST_YML_UNAVAILABLE_MESSAGE = "Не удалось получить latest.yml лаунчера.";
export const LAUNCHER_UPDATE_ERROR_MESSAGE = "Ошибка обновления лаунчера. Попробуйте позже.";
export const FEED_SWITCH_FAILED_MESSAGE = "Не удалось переключиться на резервный сервер обновлений лаунчера.";

/**
 * Values are unknown on purpose: patches may carry raw framework figures, and
 * setLauncherUpdateState normalizes them.
 */
type Patch = Partial<Record<keyof LauncherUpdateState, unknown>>;

/**
 * info comes with "available" only. When no feed gives a readable version, the manifest check
 * resolves to undefined instead.
 */
export interface ManifestCheckResult {
  status: "available" | "ok";
  source: "manifest";
  info?: { version: string; currentVersion: string; source: "manifest-fallback" };
}

export interface LauncherUpdaterDeps {
  logger: Logger;
  /** The launcher's own version. */
  currentVersion: string;
  /** Pushes an event to every live launcher window, main and splash. */
  send(channel: string, payload?: unknown): void;
  /** The platform's self-update framework; null where there is none. */
  loadFramework(): Promise<SelfUpdateFramework | null>;
  isRuntimePackaged(): boolean;
  /** The session network profile, through the updater (which also reports it to `onNetworkProfile`). */
  getSessionNetworkProfile(): Promise<{ downloadBaseUrls: readonly string[] }>;
  /** Feed bases until the profile is known: the direct download base, then the CDN one. */
  defaultDownloadBases: readonly string[];
  http: Pick<UpdaterHttpClient, "getText">;
  /** Windows-only install steps. */
  install: Omit<LauncherInstallDeps, "logger" | "getFramework" | "onInstallFailed">;
  /**
   * Clock for updatedAt, Date.now when left out; the timeouts do not use it.
   */
  now?: () => number;
}

export function initialLauncherUpdateState(now: number): LauncherUpdateState {
  return {
    phase: "idle",
    percent: 0,
    transferred: 0,
    total: 0,
    bytesPerSecond: 0,
    source: "",
    error: "",
    updatedAt: now,
  };
}

/**
 * Spread into patches that begin a new stage. Patches are merged over the old record, so without
 * it the bytes of an earlier download would stay on show.
 */
const ZERO = { percent: 0, transferred: 0, total: 0, bytesPerSecond: 0 } as const;

/** Each part read by its leading digits (none: 0), a missing part 0; positive when a is newer. */
export function compareVersions(a: string, b: string): number {
  // "1.2.0-beta" becomes 1, 2, 0 and "v2.0" becomes 0, 0, since a part without leading digits
  // counts as 0. No part turns into NaN, which would upset the comparison.
  const parts = (v: string) =>
    String(v)
      .split(".")
      .map((part) => Number(/^\d+/.exec(part)?.[0] ?? 0));
  const left = parts(a);
  const right = parts(b);
  // Runs to the longer length with missing parts as 0, so 1.0 equals 1.0.0.
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    // Numbers are compared, not text: 1.0.10 against 1.0.9 differs by 10 - 9 = 1 in the third part
    // and counts as newer.
    if (diff !== 0) return diff > 0 ? 1 : -1;
  }
  return 0;
}

/**
 * Matches from the first column, so a version nested in an indented list is not taken. The value
 * is single-quoted, double-quoted or bare; a bare one may not start with a quote, so a broken
 * quoted value is refused. The optional \r allows for Windows line ends.
 */
const VERSION_LINE = /^version[ \t]*:[ \t]*(?:'([^'\r\n]*)'|"([^"\r\n]*)"|([^'"\s][^\r\n]*?))[ \t]*\r?$/i;

/** The version of latest.yml's first version line, or "" when it has none. */
export function readLatestYmlVersion(text: string): string {
  for (const line of text.split("\n")) {
    const match = VERSION_LINE.exec(line);
    if (!match) continue;
    const value = (match[1] ?? match[2] ?? match[3] ?? "").trim();
    // An empty quoted value does not count, and the search goes on with the next lines.
    if (value) return value;
  }
  return "";
}

/** Feed folder of a download base: no trailing slashes but one. */
function feedOf(base: string): string {
  // A base that normalizes to nothing gives a lone "/", the value by which the feed lists filter
  // out empty entries.
  return `${normalizeUrlBase(base)}/`;
}

export interface RuntimePackagedDeps {
  isPackaged: boolean;
  /** The process is the shell's stock development host (Electron's `process.defaultApp`). */
  isDefaultApp: boolean;
  resourcesPath: string;
  exePath: string;
  fileExists(path: string): boolean;
}

/**
 * Goes from the strongest evidence to the weakest: the shell's own flag, the development-host
 * flag, an app archive in the resources folder, and last the name of the executable.
 */
export function isRuntimePackaged(deps: RuntimePackagedDeps): boolean {
  if (deps.isPackaged) return true;
  if (deps.isDefaultApp) return false;
  const resources = deps.resourcesPath.replace(/[\\/]+$/, "");
  // With an empty path the probe would look for the archive in the file system's root.
  if (resources) {
    for (const name of ["app.asar", "app.asar.unpacked"]) {
      try {
        if (deps.fileExists(`${resources}/${name}`)) return true;
      } catch {
        // Unreadable: not evidence either way.
      }
    }
  }
  // Splits on both kinds of slash, so "C:\x\electron.exe" gives "electron.exe" on any platform. A
  // stock name means a development run.
  const exe = deps.exePath.split(/[\\/]/).pop()?.toLowerCase() ?? "";
  return exe !== "electron" && exe !== "electron.exe";
}

/** Rejects with "checkForUpdates timeout ({ms}ms)" unless the promise settles in time. */
function withCheckTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`checkForUpdates timeout (${ms}ms)`)), ms);
  });
  // The race gives up waiting but cannot cancel the framework's check, so events of a feed already
  // given up can still reach the handlers. Clearing the timer keeps a finished check from holding
  // a pending timeout.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Framework events and the updater's own checks all write to one state record, and each change is
 * pushed to the windows. Three flags guard it: a check in flight is shared instead of doubled, a
 * scheduled install shuts out new checks and late events, and the start-up block stops checks
 * before they begin.
 */
export class LauncherUpdater {
  private state: LauncherUpdateState;
  /**
   * Set only once set-up has found both a framework and a packaged launcher; null sends checks to
   * latest.yml.
   */
  private framework: SelfUpdateFramework | null = null;
  private packaged = false;
  /**
   * Kept after set-up ends, whatever the outcome, so a second call does not load the framework or
   * attach the handlers again.
   */
  private setupPromise: Promise<void> | null = null;
  private feeds: string[];
  /**
   * Position of the feed the framework was last given successfully. It goes back to 0 when the
   * session's feed list replaces the defaults.
   */
  private feedIndex = 0;
  private profileKnown = false;
  /**
   * Set when the download is complete. While it holds, checks return the current state and late
   * errors are ignored; a failed install clears it.
   */
  private installScheduled = false;
  /**
   * Marks an "available" that came from latest.yml. No download follows from it, so the gate must
   * not wait for one.
   */
  private manifestFallbackAvailable = false;
  private checkInFlight: Promise<unknown> | null = null;
  /**
   * Doubles as the flag: empty means that start-up is not blocked.
   */
  private startupBlockMessage = "";
  /**
   * A set, because a second checking event adds its timer while the first may still be pending.
   */
  private readonly checkingTimers = new Set<NodeJS.Timeout>();
  private readonly progressTimers = new Set<NodeJS.Timeout>();
  private readonly unsubscribers: (() => void)[] = [];
  private readonly now: () => number;
  readonly installer: LauncherInstaller;

  constructor(private readonly deps: LauncherUpdaterDeps) {
    this.now = deps.now ?? Date.now;
    this.state = initialLauncherUpdateState(this.now());
    this.feeds = deps.defaultDownloadBases.map(feedOf).filter((feed) => feed !== "/");
    // The installer asks for the framework through a function because the field is still null here
    // and is filled during set-up.
    this.installer = new LauncherInstaller({
      ...deps.install,
      logger: deps.logger,
      getFramework: () => this.framework,
      onInstallFailed: (message) => {
        // Cleared before the error goes out, so a check asked for in response is not turned away.
        this.installScheduled = false;
        this.setLauncherUpdateState({ phase: "error", source: "auto-updater", error: message });
        this.deps.send("launcher-update-error", message);
      },
    });
  }

  private get logger(): Logger {
    return this.deps.logger;
  }

  // --- state -------------------------------------------------------------------------------

  getLauncherUpdateState(): LauncherUpdateState {
    // A copy, so neither callers nor the windows' payloads share the live record.
    return { ...this.state };
  }

  setLauncherUpdateState(patch: Patch): void {
    const merged = { ...this.state, ...patch } as Record<string, unknown>;
    // Normalizes the merged record, not the patch alone, so a new transferred figure is weighed
    // against the total already known.
    const figures = normalizeLauncherFigures(merged);
    this.state = {
      phase: normalizeLauncherPhase(merged.phase),
      ...figures,
      source: typeof merged.source === "string" ? merged.source : String(merged.source ?? ""),
      error: typeof merged.error === "string" ? merged.error : String(merged.error ?? ""),
      updatedAt: this.now(),
    };
    // Pushed on each call, even when nothing but updatedAt has changed.
    this.deps.send("launcher-update-state", this.getLauncherUpdateState());
  }

  isLauncherUpdateGateActive(): boolean {
    // The guard needs the splash to show its message, so a blocked start never holds it.
    if (this.startupBlockMessage) return false;
    const { phase } = this.state;
    // Settled phases open the gate before the flags below are looked at. A check that still waits
    // for set-up or the profile therefore does not hold it until the phase becomes "checking".
    if (phase === "idle" || phase === "not-available" || phase === "error") return false;
    if (phase === "available" && this.manifestFallbackAvailable) return false;
    if (this.installScheduled) return true;
    if (this.checkInFlight) return true;
    return phase === "checking" || phase === "available" || phase === "downloading" || phase === "downloaded";
  }

  // --- start-up guard ----------------------------------------------------------------------

  setLauncherStartupBlocked(message?: unknown): void {
    const text = typeof message === "string" ? message.trim() : "";
    // Non-text and blank input both end in the default, so a block can never be set with an empty
    // message.
    this.startupBlockMessage = text || LAUNCHER_STARTUP_BLOCK_DEFAULT_MESSAGE;
    this.installScheduled = false;
    this.clearLauncherUpdaterTimeouts();
    this.announceStartupBlock();
  }

  clearLauncherStartupBlock(): void {
    // Lifts the block only; the record keeps showing the guard's error until something else
    // changes it.
    this.startupBlockMessage = "";
  }

  isLauncherStartupBlocked(): boolean {
    return this.startupBlockMessage !== "";
  }

  private announceStartupBlock(): void {
    const message = this.startupBlockMessage;
    this.setLauncherUpdateState({ phase: "error", source: "startup-guard", error: message, ...ZERO });
    this.deps.send("launcher-update-error", message);
  }

  // --- feeds -------------------------------------------------------------------------------

  /** The session profile is known: the feeds follow its order from now on (first time only). */
  onNetworkProfile(profile: { downloadBaseUrls: readonly string[] }): void {
    // Later profiles are ignored, so the feed order cannot change under a running check or a kept
    // index.
    if (this.profileKnown) return;
    const feeds = (profile?.downloadBaseUrls ?? []).map(feedOf).filter((feed) => feed !== "/");
    // An empty list leaves the defaults in place and the profile unknown, so a later, usable one
    // can still be taken.
    if (feeds.length === 0) return;
    this.profileKnown = true;
    this.feeds = feeds;
    // The old index pointed into the old list. The framework's own URL is not touched here; the
    // check sets it next.
    this.feedIndex = 0;
  }

  getFeeds(): string[] {
    return [...this.feeds];
  }

  getLauncherUpdaterFeedUrl(index: number): string {
    // An index outside the list falls back to the first feed, and an empty list to the first
    // default base.
    const feed = this.feeds[index] ?? this.feeds[0] ?? this.deps.defaultDownloadBases[0] ?? "";
    return feedOf(feed);
  }

  getLauncherUpdaterTimeoutMs(index: number): number {
    return index === 0 ? LAUNCHER_UPDATER_PRIMARY_TIMEOUT_MS : LAUNCHER_UPDATER_FALLBACK_TIMEOUT_MS;
  }

  getLauncherUpdaterRetries(index: number): number {
    return index === 0 ? LAUNCHER_UPDATER_PRIMARY_RETRIES : LAUNCHER_UPDATER_FALLBACK_RETRIES;
  }

  get currentFeedIndex(): number {
    return this.feedIndex;
  }

  setLauncherUpdaterFeedByIndex(index: unknown, options: { log?: boolean } = {}): boolean {
    const framework = this.framework;
    if (!framework) return false;
    const wanted = typeof index === "number" && Number.isFinite(index) ? Math.floor(index) : 0;
    // With two feeds, 7 becomes 1 and -3 becomes 0; anything that is not a finite number was
    // already turned into 0. The inner maximum keeps an empty list at 0 instead of -1.
    const clamped = Math.min(Math.max(0, wanted), Math.max(0, this.feeds.length - 1));
    const feedUrl = this.getLauncherUpdaterFeedUrl(clamped);
    try {
      framework.setFeedURL(feedUrl);
    } catch (error) {
      this.logger.warn(`[LauncherUpdater] Не удалось установить feed URL ${feedUrl}:`, error);
      return false;
    }
    // Moved only after the framework has accepted the URL, so a refused feed is not recorded as
    // the current one.
    this.feedIndex = clamped;
    if (options.log) this.logger.warn(`[LauncherUpdater] Переключение feed URL: ${feedUrl}`);
    return true;
  }

  private async ensureProfile(): Promise<void> {
    try {
      // The updater may already have reported the same profile; onNetworkProfile then ignores this
      // second delivery. On failure the check goes on with the feeds it has.
      this.onNetworkProfile(await this.deps.getSessionNetworkProfile());
    } catch (error) {
      this.logger.warn("[LauncherUpdater] Не удалось получить сетевой профиль сессии:", error);
    }
  }

  // --- set-up ------------------------------------------------------------------------------

  /** Sets up the framework once and starts the first check; under the start-up guard only repeats it. */
  initLauncherUpdater(): Promise<void> {
    if (this.startupBlockMessage) {
      this.announceStartupBlock();
      return Promise.resolve();
    }
    // Callers that arrive during or after set-up get the same promise.
    this.setupPromise ??= this.setUp();
    return this.setupPromise;
  }

  /** The service's start-up call. */
  init(): Promise<void> {
    return this.initLauncherUpdater();
  }

  private async setUp(): Promise<void> {
    let framework: SelfUpdateFramework | null = null;
    try {
      framework = await this.deps.loadFramework();
    } catch (error) {
      // Logged, not thrown: set-up still resolves, and later checks read latest.yml.
      this.logger.warn(
        "[LauncherUpdater] Самообновление лаунчера отключено: модуль обновления не загружен:",
        error,
      );
      return;
    }
    const packaged = this.deps.isRuntimePackaged();
    // A shell without a framework (the web shell) is never packaged: that is the reason worth logging.
    if (!framework && packaged) {
      this.logger.warn("[LauncherUpdater] Самообновление лаунчера отключено: модуль обновления недоступен.");
      return;
    }
    if (!framework || !packaged) {
      this.logger.info("[LauncherUpdater] Проверка обновлений лаунчера отключена: приложение не упаковано.");
      return;
    }
    // Must come before the feed is set, because setLauncherUpdaterFeedByIndex does nothing while
    // this field is null.
    this.framework = framework;
    this.packaged = true;
    this.setLauncherUpdaterFeedByIndex(0);
    // Attached before the first check starts; events of that check would otherwise go unheard.
    this.installHandlers(framework);
    // Must not be awaited: the check itself waits for setupPromise, and that cannot resolve before
    // this method returns.
    void this.checkLauncherUpdates().catch((error) =>
      this.logger.warn("[LauncherUpdater] Проверка обновлений лаунчера не удалась:", error),
    );
  }

  private get frameworkReady(): boolean {
    return this.framework !== null && this.packaged;
  }

  // --- checks ------------------------------------------------------------------------------

  checkLauncherUpdates(options: { preserveFeed?: boolean } = {}): Promise<unknown> {
    // The joining caller's options have no effect; the running check keeps its own starting feed.
    if (this.checkInFlight) return this.checkInFlight;
    const { phase } = this.state;
    if (
      this.startupBlockMessage ||
      this.installScheduled ||
      phase === "downloading" ||
      phase === "downloaded"
    ) {
      // During a download or install the caller gets the state as it stands. A new check would
      // clear the pending cache that the update is using.
      return Promise.resolve(this.getLauncherUpdateState());
    }
    const run = this.runCheck(options.preserveFeed === true).finally(() => {
      // Forgets the check only if it is still the current one. This runs before the returned
      // promise settles, so a caller who has awaited it can start another at once.
      if (this.checkInFlight === run) this.checkInFlight = null;
    });
    this.checkInFlight = run;
    return run;
  }

  private async runCheck(preserveFeed: boolean): Promise<unknown> {
    // A check asked for while the framework still loads waits for it, so it uses the framework.
    if (this.setupPromise) await this.setupPromise;
    await this.ensureProfile();
    // A kept feed is for the error handler, which has just moved to the next one; other checks
    // begin again at the first.
    if (!preserveFeed) this.setLauncherUpdaterFeedByIndex(0);
    const ready = this.frameworkReady;
    const { phase } = this.state;
    // Only settled phases are reset to "checking"; an update that is already available keeps its
    // place on screen.
    if (phase === "idle" || phase === "not-available" || phase === "error") {
      this.setLauncherUpdateState({
        phase: "checking",
        ...ZERO,
        source: ready ? "auto-updater" : "manifest-fallback",
        error: "",
      });
      this.manifestFallbackAvailable = false;
    }
    const framework = this.framework;
    if (!ready || !framework) return this.checkLauncherLatestManifest();

    const start = preserveFeed ? this.feedIndex : 0;
    for (let index = start; index < this.feeds.length; index += 1) {
      // Logs when the loop really moves on, not for the feed it starts with.
      this.setLauncherUpdaterFeedByIndex(index, { log: index > start });
      const feedUrl = this.getLauncherUpdaterFeedUrl(index);
      try {
        // Leftovers of an earlier pending download must not mix with this feed's answer. A failed
        // clean-up is logged and the check goes on.
        await framework.clearPendingCache();
      } catch (error) {
        this.logger.warn("[LauncherUpdater] Не удалось очистить кэш pending-обновления:", error);
      }
      try {
        // Calling the framework inside then turns a synchronous throw into a rejection, so it
        // leads to the next feed like any other failure.
        const result = await withCheckTimeout(
          Promise.resolve().then(() => framework.checkForUpdates()),
          this.getLauncherUpdaterTimeoutMs(index),
        );
        // Null may come without any event, so the state is set here. Other results are left to the
        // event handlers.
        if (result == null) {
          this.setLauncherUpdateState({ phase: "not-available", source: "auto-updater", ...ZERO });
          this.deps.send("launcher-update-not-available", null);
        }
        return result;
      } catch (error) {
        this.logger.warn(`[LauncherUpdater] checkForUpdates ошибка (${feedUrl}):`, error);
        // The download may finish while this check is failing. Trying another feed would then
        // clear the cache under the scheduled install.
        if (this.installScheduled) return undefined;
      }
    }
    return this.checkLauncherLatestManifest();
  }

  /** Reads latest.yml of each feed in turn and only reports what it finds; downloads nothing. */
  async checkLauncherLatestManifest(): Promise<ManifestCheckResult | undefined> {
    // The method can also be called on its own; after runCheck the profile is already known and
    // this changes nothing.
    await this.ensureProfile();
    this.setLauncherUpdateState({ phase: "checking", source: "manifest-fallback", ...ZERO });
    this.manifestFallbackAvailable = false;
    this.deps.send("launcher-update-checking");
    let lastError: unknown = null;
    for (const [index, feed] of this.feeds.entries()) {
      const latestUrl = `${feedOf(feed)}${LAUNCHER_UPDATER_LATEST_FILE}`;
      try {
        const version = await this.fetchLatestVersion(latestUrl, index);
        const currentVersion = this.deps.currentVersion;
        // Strictly newer: an equal or older version on the feed counts as no update. 1.0.10
        // against 1.0.9 passes, 1.0.9 against itself does not.
        if (compareVersions(version, currentVersion) > 0) {
          this.manifestFallbackAvailable = true;
          this.setLauncherUpdateState({
            phase: "available",
            source: "manifest-fallback",
            error: "",
            ...ZERO,
          });
          const info = { version, currentVersion, source: "manifest-fallback" as const };
          this.deps.send("launcher-update-available", info);
          // The first feed with a readable version settles the matter, whichever way it goes;
          // later feeds serve only when earlier ones fail.
          return { status: "available", source: "manifest", info };
        }
        this.setLauncherUpdateState({
          phase: "not-available",
          source: "manifest-fallback",
          error: "",
          ...ZERO,
        });
        this.manifestFallbackAvailable = false;
        this.deps.send("launcher-update-not-available", null);
        return { status: "ok", source: "manifest" };
      } catch (error) {
        lastError = error;
        // A network failure, an empty file and a missing version line all end up here, and the
        // loop goes on with the next feed.
        this.logger.warn(`[LauncherUpdater] latest.yml недоступен: ${latestUrl}`, error);
      }
    }
    this.manifestFallbackAvailable = false;
    this.logger.warn("[LauncherUpdater] latest.yml недоступен на всех доменах:", lastError);
    this.setLauncherUpdateState({
      phase: "error",
      source: "manifest-fallback",
      error: LATEST_YML_UNAVAILABLE_MESSAGE,
    });
    this.deps.send("launcher-update-error", LATEST_YML_UNAVAILABLE_MESSAGE);
    // Reported through the state and the event, not by rejecting, so callers have to expect
    // undefined.
    return undefined;
  }

  private async fetchLatestVersion(url: string, index: number): Promise<string> {
    const timeoutMs = this.getLauncherUpdaterTimeoutMs(index);
    const controller = new AbortController();
    // Covers the whole getText call, including any retries inside it: on the first feed everything
    // together gets 5000 ms.
    const timer = setTimeout(
      () => controller.abort(new Error(`latest.yml timeout (${timeoutMs}ms)`)),
      timeoutMs,
    );
    let text: string;
    try {
      const response = await this.deps.http.getText(url, {
        headers: LATEST_YML_HEADERS,
        signal: controller.signal,
        timeoutMs,
        retries: this.getLauncherUpdaterRetries(index),
        maxBytes: LATEST_YML_MAX_BYTES,
      });
      text = response.text;
    } catch (error) {
      // After a timeout the abort reason is thrown, so the log names the limit in place of the
      // client's own abort error.
      throw controller.signal.aborted ? controller.signal.reason : error;
    } finally {
      clearTimeout(timer);
    }
    // Thrown so that the caller tries the next feed; an empty answer must not pass as "no update".
    if (!text.trim()) throw new Error("latest.yml пустой");
    const version = readLatestYmlVersion(text);
    if (!version) throw new Error("latest.yml does not contain a valid version");
    return version;
  }

  // --- framework events --------------------------------------------------------------------

  private installHandlers(framework: SelfUpdateFramework): void {
    // The removers that on() returns are kept for dispose.
    this.unsubscribers.push(
      framework.on("checking-for-update", () => this.onCheckingForUpdate()),
      framework.on("update-available", (info) => this.onUpdateAvailable(info)),
      framework.on("update-not-available", (info) => this.onUpdateNotAvailable(info)),
      framework.on("download-progress", (progress) => this.onDownloadProgress(progress)),
      framework.on("update-downloaded", (info) => this.onUpdateDownloaded(info)),
      framework.on("error", (error) => this.onFrameworkError(error)),
    );
  }

  private armTimer(timers: Set<NodeJS.Timeout>, warning: string): void {
    const timer = setTimeout(() => {
      // A fired timer takes itself out of the set, which therefore holds pending timers only.
      timers.delete(timer);
      this.logger.warn(warning);
    }, LAUNCHER_UPDATER_EVENT_TIMEOUT_MS);
    timers.add(timer);
  }

  clearLauncherUpdaterTimeouts(): void {
    // Both sets are cleared together because any later event proves that the framework is alive,
    // whichever phase armed the timer.
    for (const timers of [this.checkingTimers, this.progressTimers]) {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    }
  }

  async clearLauncherUpdateCache(): Promise<void> {
    try {
      // Does nothing when set-up has not provided a framework.
      await this.framework?.clearPendingCache();
    } catch (error) {
      this.logger.warn("[LauncherUpdater] Не удалось очистить кэш pending-обновления:", error);
    }
  }

  private onCheckingForUpdate(): void {
    // A late checking event must not throw a finished download back to "checking" with zeroed
    // figures.
    if (this.installScheduled || this.state.phase === "downloaded") {
      this.logger.info("[LauncherUpdater] checking-for-update пропущен: установка уже запланирована.");
      return;
    }
    this.installScheduled = false;
    this.manifestFallbackAvailable = false;
    this.setLauncherUpdateState({ phase: "checking", source: "auto-updater", error: "", ...ZERO });
    this.deps.send("launcher-update-checking");
    this.armTimer(
      this.checkingTimers,
      "[LauncherUpdater] Таймаут ожидания события checking-for-update (UI error suppressed).",
    );
  }

  private onUpdateAvailable(info: SelfUpdateInfo): void {
    this.clearLauncherUpdaterTimeouts();
    this.installScheduled = false;
    this.manifestFallbackAvailable = false;
    // Not awaited: the windows learn of the update at once, and a failure to stop the game here is
    // only logged.
    this.installer
      .ensureGameProcessStoppedForLauncherUpdate()
      .catch((error) =>
        this.logger.warn(
          "[LauncherUpdater] Не удалось завершить gta_sa.exe на этапе update-available:",
          error,
        ),
      );
    this.setLauncherUpdateState({
      phase: "available",
      source: "auto-updater",
      error: "",
      ...ZERO,
      total: extractUpdateTotalBytes(info),
    });
    this.deps.send("launcher-update-available", info);
  }

  private onUpdateNotAvailable(info: SelfUpdateInfo | null): void {
    const { phase } = this.state;
    // A check given up earlier may still report "no update" while a download is under way; that
    // report must not open the gate.
    if (this.installScheduled || phase === "downloaded" || phase === "downloading") {
      this.logger.info(
        "[LauncherUpdater] update-not-available пропущен: активен процесс установки/загрузки.",
      );
      return;
    }
    this.clearLauncherUpdaterTimeouts();
    this.manifestFallbackAvailable = false;
    this.setLauncherUpdateState({ phase: "not-available", source: "auto-updater", error: "", ...ZERO });
    this.deps.send("launcher-update-not-available", info ?? null);
  }

  private onDownloadProgress(progress: SelfUpdateProgress): void {
    this.clearLauncherUpdaterTimeouts();
    this.manifestFallbackAvailable = false;
    this.armTimer(
      this.progressTimers,
      "[LauncherUpdater] Таймаут ожидания события download-progress (UI error suppressed).",
    );
    const raw = (progress ?? {}) as Partial<Record<keyof SelfUpdateProgress, unknown>>;
    // The known total is passed as a lower bound: after 200, a reported 150 stays 200 and the bar
    // does not jump.
    const figures = normalizeLauncherFigures(raw, this.state.total);
    this.setLauncherUpdateState({ phase: "downloading", source: "auto-updater", error: "", ...figures });
    // Read back from the state, so the progress event carries the same normalized figures as the
    // state push.
    const { percent, transferred, total, bytesPerSecond } = this.state;
    this.deps.send("launcher-update-progress", { percent, transferred, total, bytesPerSecond });
  }

  private onUpdateDownloaded(info: SelfUpdateInfo & { downloadedFile?: string }): void {
    this.clearLauncherUpdaterTimeouts();
    // Set before anything is sent or installed, so an error or check that arrives meanwhile
    // already finds the install scheduled.
    this.installScheduled = true;
    this.manifestFallbackAvailable = false;
    // The larger of the two figures becomes both, so 80 of 100 ends as 100 of 100. If no size was
    // ever reported, both stay 0 at 100 %.
    const size = Math.max(this.state.total, this.state.transferred);
    const figures = { percent: 100, transferred: size, total: size, bytesPerSecond: 0 };
    this.setLauncherUpdateState({ phase: "downloaded", source: "auto-updater", error: "", ...figures });
    this.deps.send("launcher-update-progress", figures);
    this.deps.send("launcher-update-downloaded");
    // Not awaited; a failed install comes back through onInstallFailed.
    void this.installer.applyDownloadedLauncherUpdate(info);
  }

  private onFrameworkError(error: Error): void {
    this.clearLauncherUpdaterTimeouts();
    if (this.installScheduled) {
      this.logger.info(
        "[LauncherUpdater] Игнорируем ошибку после update-downloaded: установка уже запущена.",
      );
      return;
    }
    // On the last feed there is nothing left to try, so the error goes to the windows.
    if (this.feedIndex >= this.feeds.length - 1) {
      this.logger.error("[LauncherUpdater] Ошибка после fallback feed:", error);
      this.fail(LAUNCHER_UPDATE_ERROR_MESSAGE);
      return;
    }
    if (this.setLauncherUpdaterFeedByIndex(this.feedIndex + 1, { log: true })) {
      // preserveFeed keeps the feed just chosen; without it the check would go back to index 0. If
      // a check is still in flight this call joins it, and that check's own loop goes through the
      // feeds.
      this.checkLauncherUpdates({ preserveFeed: true }).catch((failure) =>
        this.logger.warn("[LauncherUpdater] Проверка обновлений лаунчера не удалась:", messageOf(failure)),
      );
      return;
    }
    this.logger.error("[LauncherUpdater] Не удалось переключить feed URL.");
    this.fail(FEED_SWITCH_FAILED_MESSAGE);
  }

  private fail(message: string): void {
    // The state is pushed before the event, so a window that reacts to the event already has the
    // matching record.
    this.setLauncherUpdateState({ phase: "error", source: "auto-updater", error: message });
    this.deps.send("launcher-update-error", message);
  }

  // --- install (Windows) -------------------------------------------------------------------

  applyDownloadedLauncherUpdate(info: SelfUpdateInfo & { downloadedFile?: string }): Promise<void> {
    return this.installer.applyDownloadedLauncherUpdate(info);
  }

  // --- shutdown ----------------------------------------------------------------------------

  dispose(): void {
    this.clearLauncherUpdaterTimeouts();
    // splice empties the list while handing it over, so a second dispose finds nothing to remove.
    for (const off of this.unsubscribers.splice(0)) {
      try {
        off();
      } catch {
        // A framework that is already gone has nothing left to remove.
      }
    }
  }
}
