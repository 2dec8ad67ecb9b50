// The type of the frozen `window.launcherAPI` object the bridge places on the page.
import type {
  BootstrapSnapshot,
  DialogPayload,
  DownloadProgressPayload,
  ErrorModalPayload,
  FileCheckReply,
  FolderDialogResult,
  GameStartedPayload,
  GameStatus,
  GameStoppedPayload,
  LaunchErrorPayload,
  LauncherCheckReply,
  LauncherProgressPayload,
  LauncherUpdateInfo,
  LauncherUpdateState,
  LaunchRequest,
  ServerListOptions,
  ServerRecord,
  SettingsKey,
  SettingsRecord,
  SettingsReply,
  UpdateAvailablePayload,
  UpdaterInfo,
  UpdaterStatusRecord,
} from "./channels";

/** Removes exactly the subscription that returned it; calling it again does nothing. */
export type Unsubscribe = () => void;

/** A subscription: the callback gets the event's payload, never a transport object. */
export type Subscribe<P> = (listener: (payload: P) => void) => Unsubscribe;

export interface AppInfo {
  name: "VEXA Launcher";
  /** A fixed text, not the application version that `app.getVersion` answers. */
  version: "1.0.0";
  platform: string;
  arch: string;
  /** Version of the desktop shell the page runs in. */
  shellVersion: string;
}

export interface LauncherWindowApi {
  hide(): void;
  close(): void;
}

export interface LauncherUpdaterApi {
  getInfo(): Promise<UpdaterInfo>;
  checkLauncherNow(): Promise<LauncherCheckReply>;
  getLauncherState(): Promise<LauncherUpdateState>;
  requestInfoUpdate(): void;
  mainButton(): void;
  pauseButton(): void;
  checkButton(): void;
  onChecking: Subscribe<undefined>;
  onAvailable: Subscribe<UpdateAvailablePayload>;
  onNotAvailable: Subscribe<null>;
  onProgress: Subscribe<DownloadProgressPayload>;
  onDownloaded: Subscribe<undefined>;
  onError: Subscribe<string>;
  onInfoUpdate: Subscribe<UpdaterStatusRecord>;
  onLauncherChecking: Subscribe<undefined>;
  onLauncherAvailable: Subscribe<LauncherUpdateInfo>;
  onLauncherNotAvailable: Subscribe<LauncherUpdateInfo | null>;
  onLauncherProgress: Subscribe<LauncherProgressPayload>;
  onLauncherDownloaded: Subscribe<undefined>;
  onLauncherError: Subscribe<string>;
}

export interface LauncherServerApi {
  getList(options?: ServerListOptions): Promise<ServerRecord[]>;
  /** 1-based. */
  getSelected(): Promise<number>;
  select(server: number): Promise<number>;
  getFavourite(): Promise<never[]>;
  addFavourite(server: number): Promise<never[]>;
  removeFavourite(server: number): Promise<never[]>;
  onListUpdate: Subscribe<ServerRecord[]>;
}

export interface LauncherSettingsApi {
  get(): Promise<SettingsReply>;
  update<K extends SettingsKey>(key: K, value: SettingsRecord[K]): Promise<SettingsRecord>;
  getDefaultGamePath(): Promise<string>;
  ensureValidGamePath(path: string): Promise<string>;
  openFolder(startFolder?: string): Promise<FolderDialogResult>;
  copyFolderPath(): Promise<true>;
  updateGameStatus(): Promise<GameStatus>;
}

export interface LauncherAccountApi {
  getNickName(): Promise<string>;
  setNickName(value: string): Promise<string>;
}

export interface LauncherGameApi {
  launch(payload: LaunchRequest): Promise<number>;
  isLaunched(): Promise<boolean>;
  isProcessRunning(): Promise<boolean>;
  stopProcess(): Promise<boolean>;
  onStarted: Subscribe<GameStartedPayload>;
  onStopped: Subscribe<GameStoppedPayload>;
  onLaunchError: Subscribe<LaunchErrorPayload>;
}

export interface LauncherLinksApi {
  openExternal(url: string): Promise<true>;
}

export interface LauncherAppApi {
  getVersion(): Promise<string>;
  getBootstrapSnapshot(): Promise<BootstrapSnapshot>;
  isHandlersCreated(): Promise<boolean>;
  splashDone(): Promise<true>;
  onLoad: Subscribe<undefined>;
}

export interface LauncherDialogsApi {
  onErrorModal: Subscribe<ErrorModalPayload>;
  onDialog: Subscribe<DialogPayload | undefined>;
  acceptDialog(): void;
  cancelDialog(): void;
}

export interface LauncherAPI {
  /** The game chosen at start (window argument), null in the splash window or when absent. */
  readonly initialSelectedGame: number | null;
  readonly window: Readonly<LauncherWindowApi>;
  readonly updater: Readonly<LauncherUpdaterApi>;
  readonly server: Readonly<LauncherServerApi>;
  readonly settings: Readonly<LauncherSettingsApi>;
  readonly account: Readonly<LauncherAccountApi>;
  readonly game: Readonly<LauncherGameApi>;
  readonly links: Readonly<LauncherLinksApi>;
  readonly app: Readonly<LauncherAppApi>;
  readonly dialogs: Readonly<LauncherDialogsApi>;
  /** Same as `window.hide`. */
  readonly hideApp: () => void;
  /** Same as `window.close`. */
  readonly closeApp: () => void;
  /** Same as `links.openExternal`. */
  readonly openExternal: (url: string) => Promise<true>;
  readonly verifyGameFiles: (path: string) => Promise<FileCheckReply>;
  /** Answered by the bridge itself, without a channel. */
  readonly getAppInfo: () => AppInfo;
  /** The background's run mode is "development". */
  readonly isDevelopment: boolean;
}

declare global {
  interface Window {
    launcherAPI?: LauncherAPI;
  }
}
