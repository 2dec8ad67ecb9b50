/*
 * Keeps two game libraries in place: one is copied from the launcher's own resources or
 * downloaded, the other is downloaded and compared with the server before a launch. The public
 * methods turn a game folder into a target path, and downloadGameDllIfMissing decides whether a
 * transfer is needed, joins a running one or holds back after a failure. The transfer tries the
 * addresses in order, writing to a temporary file that replaces the target only when complete.
 * Both address lists are replaced once the session's network profile is known, so they are read
 * through callbacks after that step. Copy and signature records live in the settings, and failures
 * mostly end as a log line and a false result.
 */
import { createWriteStream, existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { Logger } from "../logger";
import type { SessionNetworkProfile } from "../network-profile-service";
import type { UpdaterControl } from "./control";
import { safeUnlink } from "./hashing";
import { normalizeUrlBase } from "./paths";
import { messageOf } from "./public-errors";
import type { UpdaterHttpClient } from "./updater-http";
import { VEXA_TWO_PROXY_DLL_PATH } from "./vexa-two-files";

/**
 * The first address gets a short timeout and one retry so that a dead one soon gives way to the
 * next. Later addresses get more time and more retries because fewer alternatives remain.
 */
export const CLIENTGAME_DLL_PRIMARY_TIMEOUT_MS = 5000;
export const CLIENTGAME_DLL_PRIMARY_RETRIES = 1;
export const CLIENTGAME_DLL_FALLBACK_TIMEOUT_MS = 15000;
export const CLIENTGAME_DLL_FALLBACK_RETRIES = 2;
/**
 * Counted from the moment the whole download gave up, not from its start.
 */
export const CLIENTGAME_DLL_FAILURE_COOLDOWN_MS = 30000;
export const VEXA_TWO_DLL_HEAD_TIMEOUT_MS = 4000;
/** Longest silence of a library body before its transfer is given up. */
const DLL_STALL_TIMEOUT_MS = 60000;

export const CLIENT_GAME_DLL_NAME = "clientgame.dll";
/**
 * Starts with a slash because it is appended straight to a base. The path below has none, since
 * its join adds one.
 */
const CLIENT_GAME_DLL_URL_PATH = "/main/dll/clientgame.dll";
const VEXA_TWO_DLL_URL_PATH = "main/dll/didadu/dsound.dll";

/**
 * The order of the bases is kept, and it is the order in which downloads try them. A base that
 * already ends in the library name is taken as the full address.
 */
export function clientGameDllUrlsFor(bases: readonly string[]): string[] {
  return bases
    .map(normalizeUrlBase)
    .filter(Boolean)
    .map((base) =>
      base.toLowerCase().endsWith(`/${CLIENT_GAME_DLL_NAME}`) ? base : `${base}${CLIENT_GAME_DLL_URL_PATH}`,
    );
}

export function vexaTwoDllUrlsFor(bases: readonly string[]): string[] {
  return bases
    .map(normalizeUrlBase)
    .filter(Boolean)
    .map((base) => `${base}/${VEXA_TWO_DLL_URL_PATH}`);
}

/** etag|last-modified|content-length of a HEAD answer, each trimmed. */
export function formatDllSignature(header: (name: string) => string | undefined): string {
  // A missing header still leaves its field, so an answer with none of the three gives "||" and
  // not an empty string. Callers must test for that separately.
  return ["etag", "last-modified", "content-length"].map((name) => (header(name) ?? "").trim()).join("|");
}

/** The settings fields these operations read. */
export interface ClientDllFields {
  /**
   * Stored values are typed unknown, so readers pass them through asText, where anything but a
   * string counts as not stored.
   */
  clientGameDllSyncedLauncherVersion?: unknown;
  clientGameDllSyncedGamePath?: unknown;
  vexaTwoDllSignature?: unknown;
  vexaTwoDllSignaturePath?: unknown;
}

export interface ClientDllSettings {
  get(): Promise<ClientDllFields>;
  updateField(key: string, value: unknown): Promise<unknown>;
}

export interface ClientDllsDeps {
  logger: Logger;
  platform: NodeJS.Platform;
  control: UpdaterControl;
  /** The updater's download client. */
  http: UpdaterHttpClient;
  settings: ClientDllSettings;
  resolveSessionNetworkProfile(): Promise<SessionNetworkProfile>;
  /** Direct download base first, then the CDN one: the order until the profile is known. */
  defaultDownloadBases: readonly string[];
  launcherVersion: string;
  /** The launcher's own clientgame.dll; "" in a development run. */
  resourceClientGameDllPath: string;
  /** Whether gta_sa.exe runs (asked on Windows only). */
  isGameProcessRunning(): Promise<boolean>;
  /** The second game's folder for a first-game folder text. */
  resolveSecondGameFolder(firstGameFolder: string): string;
  /** The second game's proxy switch. */
  isProxyEnabled(): boolean;
  /** Told of the session profile once it is known (the launcher feed list follows it). */
  onNetworkProfile?(profile: SessionNetworkProfile): void;
  now?: () => number;
  /** A transfer with no data for this long is aborted; only tests shorten it. */
  stallTimeoutMs?: number;
}

function asText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The two game files the launcher provides itself: the first game's clientgame.dll and the
 * second game's proxy dsound.dll. Calls for one target share one transfer; a failed download
 * keeps unforced callers away for 30 s. Nothing here fails its caller.
 */
export class ClientDlls {
  /**
   * ensureSessionNetworkProfile assigns new arrays here and does not edit the old ones, so an
   * array taken earlier goes stale. Pass a getter, as the download callers do.
   */
  clientGameDllUrls: string[];
  vexaTwoDllUrls: string[];
  networkProfile: SessionNetworkProfile | null = null;
  /**
   * Set only while a resolution is running; the finished result lives in networkProfile.
   */
  private networkProfilePromise: Promise<SessionNetworkProfile> | null = null;
  private readonly downloadTasks = new Map<string, Promise<boolean>>();
  /**
   * Time of the last failed download for a target key. A success removes the entry, so the
   * cooldown applies only after failures.
   */
  private readonly failureTimes = new Map<string, number>();
  /**
   * Separate from downloadTasks: a copy and a download of the same target are distinct jobs with
   * distinct temporary names.
   */
  private readonly syncTasks = new Map<string, Promise<boolean>>();
  private readonly now: () => number;

  constructor(private readonly deps: ClientDllsDeps) {
    this.clientGameDllUrls = clientGameDllUrlsFor(deps.defaultDownloadBases);
    this.vexaTwoDllUrls = vexaTwoDllUrlsFor(deps.defaultDownloadBases);
    this.now = deps.now ?? Date.now;
  }

  /**
   * Windows paths that differ only in case normally name the same file, so they must share one key
   * or two transfers could write the same target.
   */
  private keyOf(target: string): string {
    return this.deps.platform === "win32" ? target.toLowerCase() : target;
  }

  private samePath(a: string, b: string): boolean {
    return this.deps.platform === "win32" ? a.toLowerCase() === b.toLowerCase() : a === b;
  }

  /**
   * Simultaneous callers receive the same pending promise, so the profile is resolved and
   * announced once. After success it is kept for the life of the object.
   */
  async ensureSessionNetworkProfile(): Promise<SessionNetworkProfile> {
    if (this.networkProfile) return this.networkProfile;
    if (!this.networkProfilePromise) {
      this.networkProfilePromise = (async () => {
        const profile = await this.deps.resolveSessionNetworkProfile();
        this.networkProfile = profile;
        this.clientGameDllUrls = clientGameDllUrlsFor(profile.downloadBaseUrls);
        this.vexaTwoDllUrls = vexaTwoDllUrlsFor(profile.downloadBaseUrls);
        // Called after the profile and both lists are set, so a listener that looks back at this
        // object sees the new addresses.
        this.deps.onNetworkProfile?.(profile);
        return profile;
      })().finally(() => {
        // Clearing the promise lets a later call try again after a failure; after success the
        // stored profile answers first.
        this.networkProfilePromise = null;
      });
    }
    return this.networkProfilePromise;
  }

  getClientGameDllPath(firstGameFolder: string): string {
    const folder = firstGameFolder.trim();
    return folder ? path.join(folder, CLIENT_GAME_DLL_NAME) : "";
  }

  getResourceClientGameDllPath(): string {
    return this.deps.resourceClientGameDllPath;
  }

  /**
   * An empty string covers both a switched-off proxy and an unresolved folder. The switch is read
   * on each call, so a change takes effect without a new object.
   */
  getVexaTwoDllPath(firstGameFolder: string): string {
    if (!this.deps.isProxyEnabled()) return "";
    const folder = this.deps.resolveSecondGameFolder(asText(firstGameFolder).trim());
    return folder ? path.join(folder, ...VEXA_TWO_PROXY_DLL_PATH.split("/")) : "";
  }

  /**
   * The order of the checks is the contract: a present file answers true, then a running transfer
   * is joined, then the cooldown refuses. Force skips the first and last but still joins a running
   * transfer, so one target never has two downloads at once.
   */
  async downloadGameDllIfMissing(
    targetPath: string,
    getUrls: () => readonly string[],
    fileLabel: string,
    reason: string,
    force = false,
  ): Promise<boolean> {
    if (!targetPath) return false;
    if (!force && existsSync(targetPath)) return true;
    const key = this.keyOf(targetPath);
    const running = this.downloadTasks.get(key);
    if (running) return running;
    const failedAt = this.failureTimes.get(key);
    // With a failure at 1,000,000, a call at 1,029,999 is refused and one at 1,030,000 goes
    // through.
    if (!force && failedAt !== undefined && this.now() - failedAt < CLIENTGAME_DLL_FAILURE_COOLDOWN_MS) {
      return false;
    }
    const task = this.download(targetPath, getUrls, fileLabel, reason).finally(() => {
      this.downloadTasks.delete(key);
    });
    // No await lies between the lookup above and this line, so a second caller cannot slip in and
    // start its own transfer.
    this.downloadTasks.set(key, task);
    return task;
  }

  private async download(
    targetPath: string,
    getUrls: () => readonly string[],
    fileLabel: string,
    reason: string,
  ): Promise<boolean> {
    const { logger } = this.deps;
    const key = this.keyOf(targetPath);
    const temporary = `${targetPath}.download`;
    let lastError: unknown = null;
    try {
      // This must come before getUrls() below, because the profile may reorder the addresses. If
      // it cannot be resolved, the download ends as failed.
      await this.ensureSessionNetworkProfile();
      await fs.mkdir(path.dirname(targetPath), { recursive: true });
      const urls = [...getUrls()];
      for (const [index, url] of urls.entries()) {
        try {
          // Removes what an interrupted run may have left, and the partial file of the previous
          // address.
          await safeUnlink(temporary);
          await this.fetchTo(url, temporary, fileLabel, index === 0);
          // The old library is removed only now, with the complete new one on disk, so a failed
          // transfer leaves the installed file alone.
          await safeUnlink(targetPath);
          try {
            await fs.rename(temporary, targetPath);
          } catch {
            // When the rename is refused the content is copied instead, and the temporary file
            // then has to be removed by hand.
            await fs.copyFile(temporary, targetPath);
            await safeUnlink(temporary);
          }
          this.failureTimes.delete(key);
          logger.info(`[GameUpdater] ${fileLabel} скачан (${reason}) с ${url} в ${targetPath}.`);
          return true;
        } catch (error) {
          lastError = error;
          await safeUnlink(temporary);
          logger.warn(`[GameUpdater] ${fileLabel} недоступен (${reason}): ${url}: ${messageOf(error)}`);
        }
      }
    } catch (error) {
      lastError = error;
    }
    // Reached only when no address succeeded. Forced failures are recorded too, and restart the
    // cooldown for unforced callers.
    this.failureTimes.set(key, this.now());
    await safeUnlink(temporary);
    // lastError is still null only when the address list was empty and the loop never ran.
    const message = lastError === null ? `${fileLabel} download failed` : messageOf(lastError);
    logger.warn(`[GameUpdater] Не удалось скачать ${fileLabel} (${reason}): ${message}`);
    return false;
  }

  /** One GET to the file; aborted with every other request of the updater on cancel or shutdown. */
  private async fetchTo(url: string, file: string, fileLabel: string, primary: boolean): Promise<void> {
    const { control } = this.deps;
    if (control.isDisposed) throw new Error("Updater остановлен");
    // The limit measures silence, not total time: it is reset when the response arrives and again
    // at each chunk, so a slow but steady transfer may run longer than 60 s.
    const context = control.createAbortContext(this.deps.stallTimeoutMs ?? DLL_STALL_TIMEOUT_MS);
    try {
      const response = await this.deps.http.getStream(url, {
        signal: context.signal,
        timeoutMs: primary ? CLIENTGAME_DLL_PRIMARY_TIMEOUT_MS : CLIENTGAME_DLL_FALLBACK_TIMEOUT_MS,
        retries: primary ? CLIENTGAME_DLL_PRIMARY_RETRIES : CLIENTGAME_DLL_FALLBACK_RETRIES,
        headers: { Accept: "application/octet-stream,*/*" },
      });
      context.reset();
      let bytes = 0;
      // Passes the data through unchanged; it exists to count bytes and to push the silence limit
      // forward.
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          bytes += chunk.length;
          context.reset();
          callback(null, chunk);
        },
      });
      await pipeline(response.body, counter, createWriteStream(file), { signal: context.signal });
      // A successful answer with no body would otherwise install an empty library. Throwing makes
      // the caller move on to the next address.
      if (bytes === 0) throw new Error(`${fileLabel} downloaded as empty file`);
    } finally {
      context.cleanup();
    }
  }

  async ensureClientGameDllIfMissing(firstGameFolder: string, reason = "auto"): Promise<boolean> {
    const folder = asText(firstGameFolder).trim();
    if (!folder || !existsSync(path.join(folder, "gta_sa.exe"))) return false;
    // Runs before the download because a successful copy makes the download unnecessary. Its
    // result is ignored: false may simply mean that the copy was already made earlier.
    await this.syncResourceClientGameDllForLauncherVersion(folder, reason);
    return this.downloadGameDllIfMissing(
      this.getClientGameDllPath(folder),
      () => this.clientGameDllUrls,
      CLIENT_GAME_DLL_NAME,
      reason,
    );
  }

  /** Copies the launcher's own clientgame.dll into the folder once per launcher version and folder. */
  async syncResourceClientGameDllForLauncherVersion(
    firstGameFolder: string,
    reason: string,
  ): Promise<boolean> {
    const folder = asText(firstGameFolder).trim();
    const version = this.deps.launcherVersion;
    const source = this.deps.resourceClientGameDllPath;
    if (!folder || !version || !source || !existsSync(source)) return false;
    const { logger } = this.deps;
    const stat = await fs.stat(source).catch(() => null);
    // An empty or unreadable source must not replace a working library, so it is refused before
    // the target is touched.
    if (!stat?.isFile() || stat.size <= 0) {
      logger.warn(`[GameUpdater] Встроенный clientgame.dll недоступен для синхронизации: ${source}`);
      return false;
    }
    const target = this.getClientGameDllPath(folder);
    const key = this.keyOf(target);
    // Shares a running copy in the same way as downloads do, since both callers would write the
    // same temporary file.
    const running = this.syncTasks.get(key);
    if (running) return running;
    const task = this.copyResourceDll(source, stat.size, folder, target, version, reason).finally(() => {
      this.syncTasks.delete(key);
    });
    this.syncTasks.set(key, task);
    return task;
  }

  /**
   * True means a copy was made just now. False covers three cases: already done for this version
   * and folder, put off because the game runs, or failed.
   */
  private async copyResourceDll(
    source: string,
    size: number,
    folder: string,
    target: string,
    version: string,
    reason: string,
  ): Promise<boolean> {
    const { logger, settings } = this.deps;
    const temporary = `${target}.launcher-update`;
    try {
      const stored = await settings.get();
      if (
        asText(stored.clientGameDllSyncedLauncherVersion) === version &&
        this.samePath(asText(stored.clientGameDllSyncedGamePath), folder)
      ) {
        return false;
      }
      // Windows does not let a library loaded by a running process be replaced. Returning before
      // the settings are written leaves the copy due for a later call.
      if (this.deps.platform === "win32" && (await this.deps.isGameProcessRunning())) {
        logger.warn("[GameUpdater] Синхронизация clientgame.dll отложена: gta_sa.exe запущен.");
        return false;
      }
      await safeUnlink(temporary);
      await fs.copyFile(source, temporary);
      const copied = await fs.stat(temporary).catch(() => null);
      // Compares with the size measured before the copy, so a truncated copy never reaches the
      // rename.
      if (!copied?.isFile() || copied.size !== size)
        throw new Error("Copied clientgame.dll has an invalid size");
      await fs.rename(temporary, target);
      // Recorded only after the rename. If an earlier step fails, the old record stays and the
      // next call copies again.
      await settings.updateField("clientGameDllSyncedLauncherVersion", version);
      await settings.updateField("clientGameDllSyncedGamePath", folder);
      logger.info(`[GameUpdater] clientgame.dll синхронизирован с версией лаунчера ${version} (${reason}).`);
      return true;
    } catch (error) {
      logger.warn(
        `[GameUpdater] Не удалось синхронизировать clientgame.dll с версией лаунчера (${reason}): ${messageOf(error)}`,
      );
      return false;
    } finally {
      await safeUnlink(temporary);
    }
  }

  async ensureVexaTwoDllIfMissing(firstGameFolder: string, reason = "auto", force = false): Promise<boolean> {
    const target = this.getVexaTwoDllPath(firstGameFolder);
    if (!target) return false;
    const folder = path.dirname(target);
    // The first game's executable would load a dsound.dll lying beside it.
    if (existsSync(path.join(folder, "gta_sa.exe"))) {
      this.deps.logger.error(`[GameUpdater] Отказ: dsound.dll не будет скопирован в папку CRMP: ${folder}`);
      return false;
    }
    // Must be read before the download, because afterwards a file that was already there and a new
    // one look the same.
    const existed = existsSync(target);
    const present = await this.downloadGameDllIfMissing(
      target,
      () => this.vexaTwoDllUrls,
      "dsound.dll",
      reason,
      force,
    );
    // A file that was there and not forced keeps its old record: storing the server's current
    // signature for it would hide that it is outdated.
    if (present && (force || !existed)) {
      const signature = await this.fetchVexaTwoDllRemoteSignature();
      if (signature) await this.saveVexaTwoDllSignature(target, signature);
    }
    return present;
  }

  /** Before a launch: fetch the proxy again only when the server's copy changed; never wait on a dead network. */
  async refreshVexaTwoDllIfChanged(firstGameFolder: string): Promise<boolean> {
    const target = this.getVexaTwoDllPath(firstGameFolder);
    if (!target) return false;
    if (!existsSync(target)) return this.ensureVexaTwoDllIfMissing(firstGameFolder, "game-launch");
    const remote = await this.fetchVexaTwoDllRemoteSignature();
    // Without a signature to compare, the present file is good enough and the launch goes on.
    if (!remote) return true;
    // Unreadable settings count as no stored signature, which leads to a fresh download unless the
    // version file below supplies one.
    const stored = await this.deps.settings.get().catch(() => ({}) as Record<string, unknown>);
    const storedPath = asText((stored as { vexaTwoDllSignaturePath?: unknown }).vexaTwoDllSignaturePath);
    let local =
      storedPath && storedPath.toLowerCase() === target.toLowerCase()
        ? asText((stored as { vexaTwoDllSignature?: unknown }).vexaTwoDllSignature)
        : "";
    const versionFile = `${target}.version`;
    if (existsSync(versionFile)) {
      // The old file is consulted only when the settings hold nothing for this target, but it is
      // deleted in either case.
      if (!local) {
        const text = (await fs.readFile(versionFile, "utf8").catch(() => "")).trim();
        if (text) {
          await this.saveVexaTwoDllSignature(target, text);
          local = text;
        }
      }
      await safeUnlink(versionFile);
    }
    if (local === remote) return true;
    this.deps.logger.info(
      `[GameUpdater] dsound.dll на сервере изменился (${local || "нет версии"} -> ${remote}), обновляем.`,
    );
    // Force is needed because the target exists and would otherwise be accepted as present. It
    // also passes over a cooldown from an earlier failure.
    return this.ensureVexaTwoDllIfMissing(firstGameFolder, "game-launch-refresh", true);
  }

  /**
   * Returns the first usable signature in address order, or an empty string when none was
   * obtained; callers read that as unknown, not as changed.
   */
  async fetchVexaTwoDllRemoteSignature(): Promise<string> {
    try {
      await this.ensureSessionNetworkProfile();
    } catch {
      // The default list still serves.
    }
    for (const url of this.vexaTwoDllUrls) {
      const context = this.deps.control.createAbortContext(VEXA_TWO_DLL_HEAD_TIMEOUT_MS);
      try {
        const response = await this.deps.http.getText(url, {
          method: "HEAD",
          signal: context.signal,
          timeoutMs: VEXA_TWO_DLL_HEAD_TIMEOUT_MS,
          retries: 0,
        });
        const signature = formatDllSignature(response.header);
        // An answer without any of the three headers is only "||". Stripping the bars exposes it,
        // and the next address is asked.
        if (signature.replace(/\|/g, "")) return signature;
      } catch (error) {
        this.deps.logger.warn(
          `[GameUpdater] dsound.dll: не удалось проверить версию на ${url}: ${messageOf(error)}`,
        );
      } finally {
        context.cleanup();
      }
    }
    return "";
  }

  /**
   * The path is stored with the signature so that a record made for one folder is not applied to
   * another. A failed write is only logged, since the library itself is already in place.
   */
  async saveVexaTwoDllSignature(targetPath: string, signature: string): Promise<void> {
    try {
      await this.deps.settings.updateField("vexaTwoDllSignature", signature);
      await this.deps.settings.updateField("vexaTwoDllSignaturePath", targetPath);
    } catch (error) {
      this.deps.logger.warn(`[GameUpdater] Не удалось сохранить версию dsound.dll: ${messageOf(error)}`);
    }
  }
}
