// The page's one door to the background: every call checks that the bridge offers it and
// falls back to something sensible when it does not or when it fails.

import { formatRemainingTime, formatSize, formatSpeed } from "../../shared/format";
import type { LauncherAPI } from "../../shared/launcher-api";
import { isPlainRecord } from "../../shared/value-rules";
import { sanitizeNickname } from "./nickname";
import {
  type KeyValueStorage,
  pageStorage,
  STORAGE_NICKNAME_KEY,
  STORAGE_SERVER_INDEX_KEY,
} from "./page-storage";
import {
  fallbackServers,
  idleUpdaterRecord,
  normalizeServer,
  type PageServer,
  type UpdaterRecord,
} from "./servers";

export const APP_READY_TIMEOUT_MS = 15_000;
export const LAUNCH_API_MISSING_MESSAGE = "API запуска игры недоступен";

// biome-ignore lint/suspicious/noExplicitAny: the bridge object is probed member by member at run time
type AnyFn = (...args: any[]) => any;
type BridgeGroup = Record<string, unknown>;
export type BridgeGroupName =
  "window" | "updater" | "server" | "settings" | "account" | "game" | "links" | "app" | "dialogs";
export type BridgeMember<G extends BridgeGroupName> = keyof LauncherAPI[G] & string;
/** The bridge object as the page sees it: typed, but any member may be missing at run time. */
export type BridgeObject = { [G in BridgeGroupName]?: Partial<LauncherAPI[G]> } & Partial<
  Omit<LauncherAPI, BridgeGroupName>
>;

export type Unsubscribe = () => void;

const noop: Unsubscribe = () => {};

function finiteNumber(value: unknown, fallback = 0): number {
  const n = typeof value === "number" ? value : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** A `download-progress` payload as an updater record (speed, remaining size and time as texts). */
export function progressToUpdaterRecord(payload: unknown): UpdaterRecord {
  const p = isPlainRecord(payload) ? payload : {};
  const transferred = finiteNumber(p.transferred);
  const total = finiteNumber(p.total);
  const bytesPerSecond = finiteNumber(p.bytesPerSecond);
  const paused = Boolean(p.isPause) || (typeof p.status === "string" && p.status.toLowerCase() === "paused");
  const percent =
    typeof p.percent === "number" && Number.isFinite(p.percent)
      ? p.percent
      : total > 0
        ? (transferred / total) * 100
        : 0;
  const remainingBytes = Math.max(0, total - transferred);
  const record: UpdaterRecord = {
    status: paused ? "paused" : "downloading",
    isPause: paused,
    isActive: true,
    progress: percent,
    speed: formatSpeed(bytesPerSecond),
    remaining: formatSize(remainingBytes),
    transferred,
    total,
  };
  if (bytesPerSecond > 0) record.time = formatRemainingTime(remainingBytes / bytesPerSecond);
  return record;
}

export class BridgeClient {
  constructor(
    private readonly api: BridgeObject | null | undefined,
    private readonly storage: KeyValueStorage = pageStorage(),
  ) {}

  /** The bridge's function `group.name` (or top-level `name`), bound, when it offers one. */
  private fn(group: BridgeGroupName | null, name: string): AnyFn | null {
    const root = this.api as BridgeGroup | null | undefined;
    const owner = group === null ? root : (root?.[group] as BridgeGroup | undefined);
    const member =
      isPlainRecord(owner) || typeof owner === "function" ? (owner as BridgeGroup)[name] : undefined;
    return typeof member === "function" ? (member as AnyFn).bind(owner) : null;
  }

  has(group: BridgeGroupName | null, name: string): boolean {
    return this.fn(group, name) !== null;
  }

  /** Calls a bridge member; a missing member rejects so callers can apply their fallback. */
  private async call<T = unknown>(
    group: BridgeGroupName | null,
    name: string,
    ...args: unknown[]
  ): Promise<T> {
    const f = this.fn(group, name);
    if (!f) throw new Error(`${group ?? ""}.${name} недоступен`);
    return (await f(...args)) as T;
  }

  /** One-way message; false when the bridge has no such member or refuses the arguments. */
  private send(group: BridgeGroupName | null, name: string, ...args: unknown[]): boolean {
    const f = this.fn(group, name);
    if (!f) return false;
    try {
      const result = f(...args);
      if (result && typeof (result as Promise<unknown>).catch === "function") {
        (result as Promise<unknown>).catch(() => {});
      }
      return true;
    } catch {
      return false;
    }
  }

  /** Subscribes a listener to a pushed event; a no-op unsubscribe when the bridge lacks it. */
  subscribe<G extends BridgeGroupName>(
    group: G,
    name: BridgeMember<G>,
    listener: (payload: unknown) => void,
  ): Unsubscribe {
    const f = this.fn(group, name);
    if (!f) return noop;
    try {
      const off = f((payload: unknown) => listener(payload));
      return typeof off === "function" ? () => off() : noop;
    } catch {
      return noop;
    }
  }

  get initialSelectedGame(): number | null {
    const value = this.api?.initialSelectedGame;
    return typeof value === "number" ? value : null;
  }

  // --- start-up -----------------------------------------------------------------------

  /** True once the background has its handlers; false after the timeout. Callers go on either way. */
  waitForAppReady(timeoutMs: number = APP_READY_TIMEOUT_MS): Promise<boolean> {
    if (!this.has("app", "isHandlersCreated")) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      let done = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let off: Unsubscribe = noop;
      const finish = (value: boolean) => {
        if (done) return;
        done = true;
        if (timer !== undefined) clearTimeout(timer);
        off();
        resolve(value);
      };
      off = this.subscribe("app", "onLoad", () => finish(true));
      timer = setTimeout(() => finish(false), Math.max(0, timeoutMs));
      this.call<unknown>("app", "isHandlersCreated").then(
        (answer) => {
          if (answer === true) finish(true);
        },
        () => {},
      );
    });
  }

  async getBootstrapSnapshot(): Promise<Record<string, unknown> | null> {
    try {
      const record = await this.call("app", "getBootstrapSnapshot");
      return isPlainRecord(record) ? record : null;
    } catch {
      return null;
    }
  }

  /** Reports to the background that the splash page may hand over. */
  async splashDone(): Promise<void> {
    try {
      await this.call("app", "splashDone");
    } catch {
      // The background forces the hand-over on its own timers.
    }
  }

  async getAppVersion(): Promise<string> {
    try {
      const v = await this.call("app", "getVersion");
      return typeof v === "string" ? v : "";
    } catch {
      return "";
    }
  }

  // --- servers ------------------------------------------------------------------------

  async getServers(options?: { forceRefresh?: boolean }): Promise<PageServer[]> {
    try {
      const list = await this.call<unknown>("server", "getList", options ?? {});
      if (Array.isArray(list) && list.length > 0) return list.map((s, i) => normalizeServer(s, i));
    } catch {
      // fall through to the built-in list
    }
    return fallbackServers();
  }

  /** Zero-based index of the selected server. */
  async getSelectedServer(): Promise<number> {
    if (!this.has("server", "getSelected")) {
      const stored = Number.parseInt(this.storage.getItem(STORAGE_SERVER_INDEX_KEY) ?? "", 10);
      return Number.isFinite(stored) && stored >= 0 ? stored : 0;
    }
    try {
      const answer = await this.call<unknown>("server", "getSelected");
      return typeof answer === "number" && Number.isFinite(answer) && answer > 0 ? answer - 1 : 0;
    } catch {
      return 0;
    }
  }

  async saveSelectedServer(index: number): Promise<void> {
    this.storage.setItem(STORAGE_SERVER_INDEX_KEY, String(index));
    try {
      await this.call("server", "select", index + 1);
    } catch {
      // page storage still holds the choice
    }
  }

  subscribeServerUpdates(listener: (servers: PageServer[]) => void): Unsubscribe {
    return this.subscribe("server", "onListUpdate", (payload) => {
      if (Array.isArray(payload)) listener(payload.map((s, i) => normalizeServer(s, i)));
    });
  }

  // --- account ------------------------------------------------------------------------

  async getNickname(): Promise<string> {
    try {
      const answer = await this.call("account", "getNickName");
      const nickname = sanitizeNickname(answer);
      this.storage.setItem(STORAGE_NICKNAME_KEY, nickname);
      return nickname;
    } catch {
      return sanitizeNickname(this.storage.getItem(STORAGE_NICKNAME_KEY));
    }
  }

  async saveNickname(value: unknown): Promise<string> {
    const nickname = sanitizeNickname(value);
    this.storage.setItem(STORAGE_NICKNAME_KEY, nickname);
    try {
      await this.call("account", "setNickName", nickname);
    } catch {
      // page storage still holds it
    }
    return nickname;
  }

  // --- updater ------------------------------------------------------------------------

  async getUpdaterInfo(): Promise<UpdaterRecord> {
    try {
      const record = await this.call("updater", "getInfo");
      if (isPlainRecord(record)) return record as UpdaterRecord;
    } catch {
      // idle record below
    }
    return idleUpdaterRecord();
  }

  /**
   * Every game-updater event turned into an updater record for the home screen's merge;
   * one operation removes all of them.
   */
  subscribeUpdater(listener: (record: UpdaterRecord) => void): Unsubscribe {
    const offs = [
      this.subscribe("updater", "onInfoUpdate", (p) => {
        if (isPlainRecord(p)) listener(p as UpdaterRecord);
      }),
      this.subscribe("updater", "onChecking", () => listener({ status: "checking", isActive: true })),
      this.subscribe("updater", "onAvailable", () => listener({ status: "available", isActive: true })),
      this.subscribe("updater", "onProgress", (p) => listener(progressToUpdaterRecord(p))),
      this.subscribe("updater", "onDownloaded", () => listener({ status: "downloaded", isActive: true })),
      this.subscribe("updater", "onError", (p) =>
        listener({ status: "error", isActive: true, message: typeof p === "string" ? p : "" }),
      ),
    ];
    return () => {
      for (const off of offs) off();
    };
  }

  requestUpdaterInfo(): boolean {
    return this.send("updater", "requestInfoUpdate");
  }

  /** `game-updater-main-button`, or the check button when the bridge lacks the former. */
  pressUpdaterMainButton(): boolean {
    if (this.has("updater", "mainButton")) return this.send("updater", "mainButton");
    return this.send("updater", "checkButton");
  }

  pressUpdaterPauseButton(): boolean {
    return this.send("updater", "pauseButton");
  }

  pressUpdaterCheckButton(): boolean {
    return this.send("updater", "checkButton");
  }

  /** Raw launcher update state record; null when missing or failing. */
  async getLauncherUpdateState(): Promise<Record<string, unknown> | null> {
    try {
      const record = await this.call("updater", "getLauncherState");
      return isPlainRecord(record) ? record : null;
    } catch {
      return null;
    }
  }

  hasLauncherUpdateCheck(): boolean {
    return this.has("updater", "checkLauncherNow");
  }

  /** Runs the launcher update check; rejects when it fails or is missing. */
  checkLauncherUpdate(): Promise<unknown> {
    return this.call("updater", "checkLauncherNow");
  }

  // --- settings -----------------------------------------------------------------------

  async getSettings(): Promise<Record<string, unknown>> {
    try {
      const record = await this.call("settings", "get");
      return isPlainRecord(record) ? record : {};
    } catch {
      return {};
    }
  }

  /** Reads the settings and fails when they cannot be read (for callers that must know). */
  async readSettings(): Promise<Record<string, unknown>> {
    const record = await this.call("settings", "get");
    return isPlainRecord(record) ? record : {};
  }

  /** `settings:update`; rejects on failure so the caller decides what a lost write means. */
  updateSetting(key: string, value: unknown): Promise<unknown> {
    return this.call("settings", "update", key, value);
  }

  async getGamePath(): Promise<string> {
    const settings = await this.getSettings();
    return typeof settings.gamePath === "string" ? settings.gamePath.trim() : "";
  }

  /** The effective game status; "files_needed" when the call is missing. Rejects on failure. */
  async updateGameStatus(): Promise<string> {
    if (!this.has("settings", "updateGameStatus")) return "files_needed";
    const answer = await this.call("settings", "updateGameStatus");
    return typeof answer === "string" ? answer : "files_needed";
  }

  getDefaultGamePath(): Promise<unknown> {
    return this.call("settings", "getDefaultGamePath");
  }

  ensureValidGamePath(path: string): Promise<unknown> {
    return this.call("settings", "ensureValidGamePath", path);
  }

  openFolder(startFolder = ""): Promise<unknown> {
    return this.call("settings", "openFolder", startFolder);
  }

  copyFolderPath(): Promise<unknown> {
    return this.call("settings", "copyFolderPath");
  }

  verifyGameFiles(path: string): Promise<unknown> {
    return this.call(null, "verifyGameFiles", path);
  }

  // --- game ---------------------------------------------------------------------------

  async startGame(
    nickname: string,
    ip: string,
    port: number | string,
    gamePath?: string | null,
  ): Promise<unknown> {
    if (!this.has("game", "launch")) throw new Error(LAUNCH_API_MISSING_MESSAGE);
    return this.call("game", "launch", {
      nickname,
      ip,
      port: Number(port),
      gamePath: typeof gamePath === "string" ? gamePath : "",
    });
  }

  async stopGameProcess(): Promise<boolean> {
    if (!this.has("game", "stopProcess")) return false;
    return Boolean(await this.call("game", "stopProcess"));
  }

  /** Whether a game process runs; rejects on failure, false when the call is missing. */
  async isGameProcessRunning(): Promise<boolean> {
    if (!this.has("game", "isProcessRunning")) return false;
    return Boolean(await this.call("game", "isProcessRunning"));
  }

  // --- window and links ---------------------------------------------------------------

  hideApp(): void {
    if (!this.send("window", "hide")) this.send(null, "hideApp");
  }

  closeApp(): void {
    if (!this.send("window", "close")) this.send(null, "closeApp");
  }

  async openExternal(url: string): Promise<unknown> {
    const f = this.fn("links", "openExternal") ?? this.fn(null, "openExternal");
    if (!f) return false;
    return await f(url);
  }

  // --- dialogs ------------------------------------------------------------------------

  acceptDialog(): void {
    this.send("dialogs", "acceptDialog");
  }

  cancelDialog(): void {
    this.send("dialogs", "cancelDialog");
  }
}

let shared: BridgeClient | null = null;

/** The page-wide client over `window.launcherAPI` (absent bridge: every fallback applies). */
export function getBridgeClient(): BridgeClient {
  if (!shared) {
    const api = (globalThis as { launcherAPI?: LauncherAPI }).launcherAPI;
    shared = new BridgeClient(api ?? null);
  }
  return shared;
}
