// Owner of settings.json: schema and defaults, the repair that runs on every read, single-field
// changes with their rules, the stored game status and the game folder operations.
import path from "node:path";
import type { FolderDialogResult, GameStatus, SettingsRecord } from "../../shared/channels";
import {
  collapseNestedGameFolder,
  detectDefaultGamePath,
  type FolderFs,
  type GameFilesScan,
  type GameFolderHost,
  getGamePathCandidates,
  getProgramFilesX86Path,
  hasGameExecutable,
  hasGameExecutableAsync,
  INSTALL_PENDING_MARKER,
  isUnsafeGamePath,
  nodeFolderFs,
  pathApiFor,
  resolveGameFolder,
  resolveSecondGameFolder,
  scanGameFiles,
} from "./game-folders";
import { JsonStore } from "./json-store";
import type { Logger } from "./logger";
import {
  checkSchemaType,
  DEFAULT_SETTINGS,
  INVALID_FAVOURITE_MESSAGE,
  invalidValueMessage,
  isSettingsKey,
  MAX_SETTINGS_TEXT_LENGTH,
  normaliseGameStatus,
  normaliseSelectedGame,
  normaliseServerNumber,
  normaliseVexaTwoServerId,
  OBSOLETE_SETTINGS_FIELDS,
  parseGameStatus,
  RELATIVE_GAME_PATH_MESSAGE,
  readSelectedGame,
  type SettingsKey,
  UNSAFE_GAME_PATH_MESSAGE,
  unknownFieldMessage,
} from "./settings-fields";
import { isFiniteNumeric, sanitizeNickname } from "./validators";

export { DEFAULT_SETTINGS, UNSAFE_GAME_PATH_MESSAGE } from "./settings-fields";

export const SETTINGS_FILE_NAME = "settings.json";
export const DEFAULT_GAME_PATH_CACHE_MS = 5000;
export const FOLDER_DIALOG_TITLE = "Выберите папку с игрой";

/** What settings.json holds: the schema's fields plus whatever else the file carries. */
export type StoredSettings = SettingsRecord & Record<string, unknown>;

/** Folders the service needs; the shell's `app.paths` record has these fields. */
export interface SettingsPaths {
  userData: string;
  documents: string;
  resources: string;
  appRoot: string;
  exePath: string;
}

export interface SettingsServiceOptions {
  paths: SettingsPaths;
  /** `process.platform` of the launcher; "win32" selects the Windows folder rules. */
  platform: string;
  isPackaged: boolean;
  /** Environment of the process (ProgramFiles, ProgramFiles(x86)). */
  env: Readonly<Record<string, string | undefined>>;
  logger: Logger;
  /** The shell's folder picker, modal to `parent` when there is one. */
  showOpenFolder(
    parent: unknown,
    options: { title: string; defaultPath?: string },
  ): Promise<FolderDialogResult>;
  /** The shell's clipboard; "selection" is the X11 primary selection. */
  writeClipboardText(text: string, target?: "clipboard" | "selection"): Promise<void> | void;
  /** Milliseconds clock for the default-folder cache. */
  now?: () => number;
  fs?: FolderFs;
}

export class SettingsService {
  readonly settingsPath: string;
  private readonly store: JsonStore<StoredSettings>;
  private readonly host: GameFolderHost;
  private readonly fs: FolderFs;
  private readonly now: () => number;
  private defaultPathCache: { value: string; at: number } | null = null;

  constructor(private readonly options: SettingsServiceOptions) {
    this.settingsPath = path.join(options.paths.userData, SETTINGS_FILE_NAME);
    this.store = new JsonStore<StoredSettings>(this.settingsPath, { ...DEFAULT_SETTINGS } as StoredSettings);
    this.fs = options.fs ?? nodeFolderFs;
    this.now = options.now ?? Date.now;
    this.host = {
      platform: options.platform,
      env: options.env,
      isPackaged: options.isPackaged,
      resourcesPath: options.paths.resources,
      exePath: options.paths.exePath,
      appPath: options.paths.appRoot,
      fs: this.fs,
    };
  }

  private get logger(): Logger {
    return this.options.logger;
  }

  /**
   * Reads the settings and repairs them: obsolete fields dropped, nested game folders
   * collapsed, unsafe or outdated auto-detected folders replaced. The whole repair is one
   * turn of the file's queue, so a change stored meanwhile by anyone else is never undone.
   */
  async ensure(): Promise<StoredSettings> {
    const { value } = await this.store.modify((current) => {
      const next: StoredSettings = { ...current };
      let changed = false;
      for (const field of OBSOLETE_SETTINGS_FIELDS) {
        if (Object.hasOwn(next, field)) {
          delete next[field];
          changed = true;
        }
      }

      const detected = this.getDefaultGamePath();
      let gamePath = typeof next.gamePath === "string" ? next.gamePath.trim() : "";
      if (gamePath) {
        const collapsed = collapseNestedGameFolder(gamePath, this.options.platform);
        if (collapsed !== gamePath) {
          this.logger.warn(`[SettingsService] Исправляем вложенный путь к игре: ${gamePath} -> ${collapsed}`);
          gamePath = collapsed;
          next.gamePath = collapsed;
          changed = true;
        }
      }

      let repaired: string | null = null;
      if (gamePath && this.isUnsafeGamePath(gamePath)) {
        this.logger.warn(
          `[SettingsService] Путь к игре указывал на папку лаунчера: ${gamePath} -> ${detected}`,
        );
        repaired = detected;
      } else if (!gamePath && detected) {
        repaired = detected;
      } else if (next.autoDetectGamePath === true && detected !== gamePath) {
        repaired = detected;
      }
      if (repaired !== null && repaired !== next.gamePath) {
        next.gamePath = repaired;
        changed = true;
      }
      return changed ? next : null;
    });
    return value;
  }

  /** Every read of the settings repairs them. */
  get(): Promise<StoredSettings> {
    return this.ensure();
  }

  /** Stores one schema field after its rule; answers the whole updated record. */
  async updateField(key: unknown, value: unknown): Promise<StoredSettings> {
    if (!isSettingsKey(key)) throw new Error(unknownFieldMessage(key));
    const patch = await this.patchFor(key, value);
    if (key === "gamePath" || key === "autoDetectGamePath") patch.lastGameStatus = "files_needed";
    return this.store.update(patch);
  }

  private async patchFor(key: SettingsKey, value: unknown): Promise<Partial<StoredSettings>> {
    switch (key) {
      case "nickname":
        return { nickname: sanitizeNickname(value) };
      case "selectedServer":
        return { selectedServer: normaliseServerNumber(value) };
      case "vexaTwoServerId":
        return { vexaTwoServerId: normaliseVexaTwoServerId(value) };
      case "selectedGame":
        return { selectedGame: normaliseSelectedGame(value) };
      case "isDev":
      case "testServer":
        return { [key]: Boolean(value) };
      case "autoDetectGamePath": {
        const enabled = Boolean(value);
        return enabled
          ? { autoDetectGamePath: true, gamePath: this.getDefaultGamePath() }
          : { autoDetectGamePath: false };
      }
      case "gamePath":
        return { gamePath: this.chosenGamePath(value) };
      case "lastGameStatus": {
        const status = parseGameStatus(value);
        if (status === null) throw new Error(invalidValueMessage(key));
        return { lastGameStatus: status };
      }
      default:
        return { [key]: checkSchemaType(key, value) };
    }
  }

  private chosenGamePath(value: unknown): string {
    if (value !== undefined && value !== null && typeof value !== "string") {
      throw new Error(invalidValueMessage("gamePath"));
    }
    const text = (value ?? "").trim();
    if (text.length > MAX_SETTINGS_TEXT_LENGTH || text.includes("\0")) {
      throw new Error(invalidValueMessage("gamePath"));
    }
    const resolved = this.resolveGameFolder(text);
    if (!resolved) return this.getDefaultGamePath();
    // a relative folder would mean wherever the launcher happens to run
    if (!pathApiFor(this.options.platform).isAbsolute(resolved)) throw new Error(RELATIVE_GAME_PATH_MESSAGE);
    if (this.isUnsafeGamePath(resolved)) throw new Error(UNSAFE_GAME_PATH_MESSAGE);
    return resolved;
  }

  async getSelectedServer(): Promise<number> {
    return normaliseServerNumber((await this.get()).selectedServer);
  }

  async setSelectedServer(server: unknown): Promise<number> {
    const selectedServer = normaliseServerNumber(server);
    await this.store.update({ selectedServer });
    return selectedServer;
  }

  /** Favourites are not kept. */
  getFavouriteServers(): never[] {
    return [];
  }

  addFavouriteServer(server: unknown): never[] {
    if (!isFiniteNumeric(server)) throw new Error(INVALID_FAVOURITE_MESSAGE);
    return [];
  }

  removeFavouriteServer(server: unknown): never[] {
    if (!isFiniteNumeric(server)) throw new Error(INVALID_FAVOURITE_MESSAGE);
    return [];
  }

  /** Readiness of a first-game folder from the disk and the stored status. */
  async checkGameStatus(folder: unknown): Promise<GameStatus> {
    const dir = typeof folder === "string" ? folder.trim() : "";
    if (!dir) return "files_needed";
    if (!(await this.fs.stat(dir).catch(() => null))?.isDirectory()) return "files_needed";
    if (!(await this.hasGameExecutableAsync(dir))) return "files_needed";
    // A run that began writing and never completed (cancelled by a game switch, failed,
    // killed) stores nothing on its way out; its marker is what tells the folder is partial.
    if (await this.hasInstallMarker(dir)) return "files_needed";
    const [stored, scan] = await Promise.all([this.store.read(), this.scanGameFiles(dir)]);
    if (parseGameStatus(stored.lastGameStatus) === "ready") return "ready";
    return scan.status === "ready" ? "ready" : "files_needed";
  }

  private async hasInstallMarker(dir: string): Promise<boolean> {
    const marker = pathApiFor(this.options.platform).join(dir, INSTALL_PENDING_MARKER);
    // An unreadable marker counts as present: the folder is not known to be whole.
    return (await this.fs.stat(marker).catch(() => ({}))) !== null;
  }

  async getBootstrapGameStatus(): Promise<GameStatus> {
    const settings = await this.get();
    const status = await this.checkGameStatus(settings.gamePath);
    return this.setLastGameStatus(status);
  }

  /**
   * Stores the first game's readiness unless the second game is selected or nothing changes.
   * The test and the write share one turn of the queue, so a game switch cannot slip between.
   */
  async setLastGameStatus(status: unknown): Promise<GameStatus> {
    const next = normaliseGameStatus(status);
    await this.store.modify((current) => {
      if (readSelectedGame(current.selectedGame) === 1) return null;
      const stored = typeof current.lastGameStatus === "string" ? current.lastGameStatus.trim() : "";
      if ((stored || "files_needed") === next) return null;
      return { ...current, lastGameStatus: next };
    });
    return next;
  }

  // Game folder operations

  resolveGameFolder(chosen: unknown): string {
    return resolveGameFolder(chosen, this.host);
  }

  /** The second game's folder (`game2.0` beside `game`) for a stored `gamePath`. */
  resolveSecondGameFolder(gamePath: unknown): string {
    return resolveSecondGameFolder(gamePath, this.options.platform);
  }

  isUnsafeGamePath(folder: unknown): boolean {
    return isUnsafeGamePath(folder, this.host);
  }

  collapseNestedGameFolder(folder: string): string {
    return collapseNestedGameFolder(folder, this.options.platform);
  }

  /** The detected default folder; the disk is asked at most once per five seconds. */
  getDefaultGamePath(): string {
    const at = this.now();
    const cached = this.defaultPathCache;
    if (cached?.value && at - cached.at < DEFAULT_GAME_PATH_CACHE_MS && at >= cached.at) return cached.value;
    const value = detectDefaultGamePath(this.host);
    this.defaultPathCache = { value, at };
    return value;
  }

  getGamePathCandidates(): string[] {
    return getGamePathCandidates(this.host);
  }

  getProgramFilesX86Path(): string {
    return getProgramFilesX86Path(this.host);
  }

  hasGameExecutable(folder: unknown): boolean {
    return hasGameExecutable(folder, this.fs);
  }

  hasGameExecutableAsync(folder: unknown): Promise<boolean> {
    return hasGameExecutableAsync(folder, this.fs);
  }

  scanGameFiles(folder: unknown): Promise<GameFilesScan> {
    return scanGameFiles(folder, { platform: this.options.platform, logger: this.logger, fs: this.fs });
  }

  /** The folder when it holds a game executable, otherwise the detected default folder. */
  async ensureValidGamePath(folder: unknown): Promise<string> {
    if (typeof folder === "string" && (await this.hasGameExecutableAsync(folder))) return folder;
    return this.getDefaultGamePath();
  }

  /** The folder picker over `parent`, opening at the start folder or else at Documents. */
  openFolder(parent: unknown, startFolder: unknown = ""): Promise<FolderDialogResult> {
    const start = typeof startFolder === "string" ? startFolder.trim() : "";
    return this.options.showOpenFolder(parent ?? null, {
      title: FOLDER_DIALOG_TITLE,
      defaultPath: start || this.options.paths.documents,
    });
  }

  /** Copies the folder, or the stored `gamePath` when none is given, to the clipboard. */
  async copyFolderPath(folder: unknown = ""): Promise<true> {
    let text = typeof folder === "string" ? folder.trim() : "";
    if (!text) {
      const stored = (await this.store.read()).gamePath;
      text = typeof stored === "string" ? stored.trim() : "";
    }
    await this.options.writeClipboardText(text, "clipboard");
    if (this.options.platform === "linux") await this.options.writeClipboardText(text, "selection");
    return true;
  }
}
