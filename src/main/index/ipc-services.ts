// What the channel handlers need of the services and of the start-up module. The services
// satisfy these structurally. A partial context (a test's) may leave the updater or the game
// service out; their channels then answer UNAVAILABLE_MESSAGE instead of a made-up result.
import type {
  FileCheckReply,
  FolderDialogResult,
  GameStatus,
  LauncherUpdateState,
  LaunchRequest,
  ServerRecord,
  SettingsRecord,
  UpdaterStatusRecord,
} from "../../shared/channels";
import type { DesktopShell, ShellWindow } from "../platform/desktop-shell";
import type { Logger } from "../services/logger";

export { UNAVAILABLE_MESSAGE } from "../../shared/channels";

type MaybePromise<T> = T | Promise<T>;

export interface IpcSettingsService {
  get(): Promise<SettingsRecord>;
  updateField(key: string, value: unknown): Promise<SettingsRecord>;
  getDefaultGamePath(): string;
  ensureValidGamePath(folder: string): Promise<string>;
  openFolder(parent: ShellWindow | null, startFolder: string): Promise<FolderDialogResult>;
  copyFolderPath(folder?: string): Promise<boolean>;
  getBootstrapGameStatus(): Promise<GameStatus>;
  setLastGameStatus(status: string): Promise<unknown>;
}

export interface IpcAccountService {
  getNickName(): Promise<string>;
  setNickName(value: unknown): Promise<string>;
}

export interface IpcServerService {
  getList(forceRefresh?: boolean): Promise<ServerRecord[]>;
  /** The current list, or the built-in fallback list. */
  getSnapshot(): ServerRecord[];
  getSelected(): Promise<number>;
  select(server: unknown): Promise<number>;
  getFavourite(): MaybePromise<never[]>;
  addFavourite(server: unknown): MaybePromise<never[]>;
  removeFavourite(server: unknown): MaybePromise<never[]>;
}

/** The game updater half and the launcher self-update half of the updater service. */
export interface IpcUpdaterService {
  getInfo(): MaybePromise<UpdaterStatusRecord | null | undefined>;
  executeMainButton(): MaybePromise<unknown>;
  /** Starts a forced file check and answers at once. */
  checkingNow(): MaybePromise<FileCheckReply>;
  pause(): MaybePromise<unknown>;
  cancelActiveUpdate(): Promise<boolean>;
  onGameSwitched(): MaybePromise<void>;
  /** Sends to every live launcher window (main and splash). */
  safeSend(channel: string, payload?: unknown): void;
  checkLauncherUpdates(options?: { preserveFeed?: boolean }): Promise<unknown>;
  getLauncherUpdateState(): LauncherUpdateState;
  isLauncherUpdateGateActive(): boolean;
  ensureClientGameDllIfMissing(firstGameFolder: string, reason: string): Promise<boolean>;
  /** First game: the installed build differs from the published one. */
  shouldRequireGameFilesCheck(firstGameFolder: string): Promise<boolean>;
  getVexaTwoLocalStatus(firstGameFolder: string): Promise<string>;
  /** true: a check is needed; false: no; null/undefined: unknown (no host answered). */
  shouldRequireVexaTwoFilesCheck(firstGameFolder: string): Promise<boolean | null | undefined>;
}

export interface IpcGameService {
  launch(payload: LaunchRequest): Promise<number>;
  isGameLaunched(): boolean;
  terminateGameProcess(): Promise<boolean>;
}

export interface IpcServices {
  settingsService: IpcSettingsService;
  accountService: IpcAccountService;
  serverService: IpcServerService;
  updaterService?: IpcUpdaterService | null;
  gameService?: IpcGameService | null;
}

/** The record the start-up module hands to `registerIpcHandlers`. */
export interface IpcContext {
  shell: Pick<DesktopShell, "ipc" | "app" | "openExternal">;
  logger: Logger;
  services: IpcServices;
  /** The background's link list (site, forum, loopback, chat hosts and the four project hosts). */
  allowedLinkHosts: readonly string[];
  getMainWindow(): ShellWindow | null;
  isHandlersCreated(): boolean;
  /** The game service's flag, or (on Windows) a running game process found by its image name. */
  isGameProcessRunning(): Promise<boolean>;
  /** Marks the process as shutting down and quits. */
  quit(): void;
  /** The splash page finished: mark it ready and try to hand over. */
  onSplashDone(): void;
}
