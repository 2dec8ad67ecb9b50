import type { ServerRecord } from "../../shared/channels";
import { isPlainRecord } from "../../shared/value-rules";
import { DEFAULT_CONFIG } from "../config";
import type { Logger } from "./logger";

export type { ServerRecord };

export const SERVER_POLL_INTERVAL_MS = 30000;
export const SERVER_LIST_UPDATE_CHANNEL = "server-list-update";
export const FAVOURITE_SERVER_ERROR = "Неверное значение сервера для избранного";
const DEFAULT_IP = "127.0.0.1";
const DEFAULT_PORT = 7777;
const DEFAULT_MAX = 1000;

export function buildFallbackServers(host: string = DEFAULT_CONFIG.fallbackServerHost): ServerRecord[] {
  return [
    {
      id: "1",
      number: 1,
      name: "SERVER 1",
      ip: host,
      port: DEFAULT_PORT,
      online: { current: 247, max: DEFAULT_MAX },
    },
  ];
}

/** The built-in one-server list of a launcher that never had a list. */
export const FALLBACK_SERVERS: readonly ServerRecord[] = Object.freeze(buildFallbackServers());

/** What the list needs of the project info client. */
export interface ServerListApi {
  getProjectInfo(): Promise<unknown>;
  getOnline(): Promise<unknown>;
}

/** What the list needs of the settings service. */
export interface ServerListSettings {
  getSelectedServer(): Promise<number>;
  setSelectedServer(server: number): Promise<number>;
}

/** A window the list is pushed to (the shell's window object fits). */
export interface ServerListWindow {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

/** A window, or a getter that answers the current one (null when there is none). */
export type ServerListTarget =
  ServerListWindow | (() => ServerListWindow | null | undefined) | null | undefined;

export interface ServerServiceOptions {
  apiService: ServerListApi;
  settingsService: ServerListSettings;
  logger: Logger;
  /** Host of the built-in fallback server (the config's `fallbackServerHost`). */
  fallbackServerHost?: string;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** The first value that is a non-zero finite number, else the fallback. */
function firstNonZero(fallback: number, ...values: unknown[]): number {
  for (const value of values) {
    const number =
      typeof value === "number"
        ? value
        : typeof value === "string" && value.trim()
          ? Number(value)
          : Number.NaN;
    if (Number.isFinite(number) && number !== 0) return number;
  }
  return fallback;
}

/** A present value as text; null when absent or when its own text conversion fails. */
function textOf(value: unknown): string | null {
  if (!present(value)) return null;
  try {
    return String(value);
  } catch {
    return null;
  }
}

function nonEmptyText(value: unknown, fallback: string): string {
  return typeof value === "string" && value.trim() ? value : fallback;
}

/** A server record from the `servers` entry of info.json at position `index` (from 0). */
export function buildServerRecord(entry: unknown, index: number): ServerRecord {
  const item = isPlainRecord(entry) ? entry : {};
  const position = index + 1;
  return {
    id: textOf(item.id) ?? textOf(item.name) ?? String(position),
    number: firstNonZero(position, item.number),
    name: nonEmptyText(item.name, `Server ${position}`),
    ip: nonEmptyText(item.ip, DEFAULT_IP),
    port: firstNonZero(DEFAULT_PORT, item.port),
    online: { current: 0, max: firstNonZero(DEFAULT_MAX, item.maxPlayers, item.max) },
  };
}

/** A record of the previous list rebuilt field by field, keeping its figures. */
function rebuildPreviousRecord(record: ServerRecord, index: number): ServerRecord {
  const item = record as Partial<ServerRecord> & Record<string, unknown>;
  const position = index + 1;
  const online: Record<string, unknown> = isPlainRecord(item.online) ? item.online : {};
  return {
    id: present(item.id) ? String(item.id) : String(position),
    number: firstNonZero(position, item.number),
    name: nonEmptyText(item.name, `Server ${position}`),
    ip: nonEmptyText(item.ip, DEFAULT_IP),
    port: firstNonZero(DEFAULT_PORT, item.port),
    online: {
      current: typeof online.current === "number" && Number.isFinite(online.current) ? online.current : 0,
      max: firstNonZero(DEFAULT_MAX, online.max),
    },
  };
}

/** Lays the counts of online.json (a `servers` member or the top level) over the list. */
export function mergeOnlineCounts(servers: ServerRecord[], onlineDocument: unknown): ServerRecord[] {
  if (!isPlainRecord(onlineDocument)) return servers;
  const counts = isPlainRecord(onlineDocument.servers) ? onlineDocument.servers : onlineDocument;
  return servers.map((server) => {
    const entry = counts[String(server.number)];
    if (!isPlainRecord(entry)) return server;
    return {
      ...server,
      online: {
        current: firstNonZero(0, entry.players, entry.current),
        max: firstNonZero(DEFAULT_MAX, entry.maxPlayers, entry.max, server.online?.max),
      },
    };
  });
}

/** Each server takes the figures of the previous record with the same number, if there is one. */
export function mergePreviousCounts(servers: ServerRecord[], previous: ServerRecord[]): ServerRecord[] {
  const byNumber = new Map(previous.map((record) => [record.number, record]));
  return servers.map((server) => {
    const before = byNumber.get(server.number);
    return before ? { ...server, online: { ...before.online } } : server;
  });
}

function copyList(list: readonly ServerRecord[]): ServerRecord[] {
  return list.map((server) => ({ ...server, online: { ...server.online } }));
}

function errorText(reason: unknown): unknown {
  return reason instanceof Error ? reason.message : reason;
}

/** The project's server list with online counts, its polling and the page's server choices. */
export class ServerService {
  private readonly api: ServerListApi;
  private readonly settings: ServerListSettings;
  private readonly logger: Logger;
  private readonly fallback: readonly ServerRecord[];
  private servers: ServerRecord[] = [];
  private inFlight: Promise<ServerRecord[]> | null = null;
  private pollTimer: NodeJS.Timeout | null = null;

  constructor(options: ServerServiceOptions) {
    this.api = options.apiService;
    this.settings = options.settingsService;
    this.logger = options.logger;
    this.fallback = Object.freeze(buildFallbackServers(options.fallbackServerHost));
  }

  /** Rebuilds the list; concurrent calls share one run, and a refresh never fails. */
  refresh(): Promise<ServerRecord[]> {
    if (this.inFlight) return this.inFlight.then(copyList);
    this.inFlight = this.rebuild().finally(() => {
      this.inFlight = null;
    });
    return this.inFlight.then(copyList);
  }

  private async rebuild(): Promise<ServerRecord[]> {
    try {
      const [info, online] = await Promise.allSettled([this.api.getProjectInfo(), this.api.getOnline()]);
      if (info.status === "rejected") {
        this.logger.warn(
          "[ServerService] Не удалось получить info.json, используем сохраненную схему серверов.",
          errorText(info.reason),
        );
      }
      if (online.status === "rejected") {
        this.logger.warn(
          "[ServerService] Не удалось получить online.json, оставляем последний известный онлайн.",
          errorText(online.reason),
        );
      }
      const entries =
        info.status === "fulfilled" && isPlainRecord(info.value) ? info.value.servers : undefined;
      const fresh = Array.isArray(entries) ? entries.map(buildServerRecord) : [];
      const previous = this.servers.map(rebuildPreviousRecord);
      const base = fresh.length > 0 ? fresh : previous.length > 0 ? previous : copyList(this.fallback);
      const merged =
        online.status === "fulfilled"
          ? mergeOnlineCounts(base, online.value)
          : mergePreviousCounts(base, previous);
      this.servers = merged.length > 0 ? merged : copyList(this.fallback);
    } catch (error) {
      this.logger.warn("[ServerService] Не удалось обновить список серверов, используем fallback.", error);
      this.servers = copyList(this.fallback);
    }
    return this.servers;
  }

  async getList(forceRefresh: boolean | { forceRefresh?: boolean } = false): Promise<ServerRecord[]> {
    const force =
      typeof forceRefresh === "object" && forceRefresh !== null
        ? forceRefresh.forceRefresh === true
        : forceRefresh === true;
    if (force || this.servers.length === 0) await this.refresh();
    return copyList(this.servers);
  }

  /** The current list, or the fallback list while there is none; synchronous. */
  getSnapshot(): ServerRecord[] {
    return copyList(this.servers.length > 0 ? this.servers : this.fallback);
  }

  getSelected(): Promise<number> {
    return this.settings.getSelectedServer();
  }

  select(server: unknown): Promise<number> {
    const value = typeof server === "number" && !Number.isNaN(server) ? Math.max(1, server) : 1;
    return this.settings.setSelectedServer(value);
  }

  async getFavourite(): Promise<never[]> {
    return [];
  }

  async addFavourite(server: unknown): Promise<never[]> {
    return this.checkFavourite(server);
  }

  async removeFavourite(server: unknown): Promise<never[]> {
    return this.checkFavourite(server);
  }

  private checkFavourite(server: unknown): never[] {
    if (typeof server !== "number" || !Number.isFinite(server)) throw new Error(FAVOURITE_SERVER_ERROR);
    return [];
  }

  /** Refreshes, then sends the list to the window when it is still there. */
  async pushToWindow(target: ServerListTarget): Promise<void> {
    if (!liveWindow(target)) return;
    const list = await this.refresh();
    liveWindow(target)?.send(SERVER_LIST_UPDATE_CHANNEL, list);
  }

  /** Replaces any running poll with one that refreshes and pushes every `interval` ms. */
  startPolling(target: ServerListTarget, interval: number = SERVER_POLL_INTERVAL_MS): void {
    this.stopPolling();
    this.pollTimer = setInterval(() => {
      this.pushToWindow(target).catch((error: unknown) => {
        this.logger.warn("[ServerService] Ошибка фонового обновления серверов:", error);
      });
    }, interval);
    this.pollTimer.unref?.();
  }

  /** Back from hidden or from a game: one refresh and push at once, then the poll. */
  resumePolling(target: ServerListTarget, interval: number = SERVER_POLL_INTERVAL_MS): Promise<void> {
    this.startPolling(target, interval);
    return this.pushToWindow(target).catch((error: unknown) => {
      this.logger.warn(
        "[ServerService] Не удалось обновить список серверов при восстановлении polling:",
        error,
      );
    });
  }

  stopPolling(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  get isPolling(): boolean {
    return this.pollTimer !== null;
  }
}

function liveWindow(target: ServerListTarget): ServerListWindow | null {
  const window = typeof target === "function" ? target() : target;
  return window && !window.isDestroyed() ? window : null;
}
