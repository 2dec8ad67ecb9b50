// The one catalogue of named channels between the page and the background process.
// Three maps split by direction: invoked calls (the page waits for a result), one-way
// messages (no answer) and events pushed to the page. The bridge, the handlers and the
// page all import these names, so a channel cannot be renamed on one side only.

// ---------------------------------------------------------------------------
// Shared records carried by the channels
// ---------------------------------------------------------------------------

/** Readiness of the chosen game's files as the page shows it; other texts count as "files_needed". */
export type GameStatus =
  "files_needed" | "checking_files" | "updating" | "ready" | "update_available" | "update_unknown";

export const GAME_STATUSES: readonly GameStatus[] = Object.freeze([
  "files_needed",
  "checking_files",
  "updating",
  "ready",
  "update_available",
  "update_unknown",
]);

/** -1 none chosen yet, 0 the first game, 1 the second game. */
export type SelectedGame = -1 | 0 | 1;

/** The record of settings.json with the defaults' field order. */
export interface SettingsRecord {
  gamePath: string;
  autoDetectGamePath: boolean;
  graphicsPlus: boolean;
  isDev: boolean;
  testServer: boolean;
  /** 1-based position in the server list. */
  selectedServer: number;
  selectedGame: SelectedGame;
  vexaTwoServerId: number;
  nickname: string;
  lastGameStatus: GameStatus;
  librariesVersion: number;
  installedGameBuildVersion: string;
  lastKnownRemoteGameBuildVersion: string;
  clientGameDllSyncedLauncherVersion: string;
  clientGameDllSyncedGamePath: string;
  vexaTwoSoftwareRendering: boolean;
  vexaTwoDllSignature: string;
  vexaTwoDllSignaturePath: string;
}

export type SettingsKey = keyof SettingsRecord;

/** `settings:get`: the settings plus the folder of the selected game (shown, never stored). */
export type SettingsReply = SettingsRecord & { gameFolder: string };

/** A game server with its live counts; `server-list-update` carries a list of these. */
export interface ServerRecord {
  id: string;
  /** Server number counted from 1; key of the counts in online.json. */
  number: number;
  name: string;
  ip: string;
  port: number;
  online: { current: number; max: number };
}

export interface ServerListOptions {
  forceRefresh?: boolean;
}

export type UpdaterPhase = "idle" | "checking" | "downloading" | "paused" | "ready" | "error";

/** The game updater's status record, pushed on `game-updater-info-update`. */
export interface UpdaterStatusRecord {
  status: UpdaterPhase | string;
  /** false when nothing runs, else 0..100. */
  progress: false | number;
  time: string;
  speed: string;
  remaining: string;
  isPause: boolean;
  isOfflineMode: boolean;
  isActive: boolean;
  message: string;
}

/** What the snapshot answers when the updater gives no record. */
export interface IdleUpdaterRecord {
  status: "idle";
  isActive: false;
  progress: false;
}

export type UpdaterInfo = UpdaterStatusRecord | IdleUpdaterRecord;

/** `update-available` of the game updater. */
export interface UpdateAvailablePayload {
  /** Number of queue items. */
  files: number;
  /** Total bytes to download. */
  bytes: number;
}

/** `download-progress` of the game updater. */
export interface DownloadProgressPayload {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
  status: "downloading" | "paused";
  isPause: boolean;
}

/** Answer of a file check request or of a button that starts an update run. */
export interface FileCheckReply {
  status: string;
  missing: string[];
  /** Present when the request was refused. */
  message?: string;
}

export type LauncherUpdatePhase =
  "idle" | "checking" | "available" | "downloading" | "downloaded" | "not-available" | "error";

export type LauncherUpdateSource = "auto-updater" | "manifest-fallback" | "startup-guard" | "";

/** The launcher self-update state (`launcher-updater:getState`, `launcher-update-state`). */
export interface LauncherUpdateState {
  phase: LauncherUpdatePhase;
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
  source: LauncherUpdateSource | string;
  error: string;
  /** Milliseconds since the epoch. */
  updatedAt: number;
}

/** `launcher-updater:check`. */
export interface LauncherCheckReply {
  ok: true;
  /** The phase after the check, "idle" when there is none. */
  phase: LauncherUpdatePhase | string;
}

/** `launcher-update-available`: the framework's info, or the manifest check's record. */
export interface LauncherUpdateInfo {
  version?: string;
  currentVersion?: string;
  source?: string;
  [field: string]: unknown;
}

/** `launcher-update-progress`. */
export interface LauncherProgressPayload {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

/** Payload of `game:launch`. */
export interface LaunchRequest {
  nickname: string;
  ip: string;
  port: number;
  /** The stored game folder when absent or empty. */
  gamePath?: string;
  /** Overrides the stored switch when present. */
  graphicsPlus?: boolean;
  /** 1-based list position, used only when the address or port is missing or invalid. */
  selectedServer?: number;
}

/** `game-launch-error`. */
export interface LaunchErrorPayload {
  message: string;
  /** An injection failure of a client library: the page switches to "files_needed". */
  requireFilesCheck: boolean;
}

/** `game-started`: the process number, 0 when unknown. */
export interface GameStartedPayload {
  pid: number;
}

/** `game-stopped`: the recorded process number; none when the game was already marked stopped. */
export interface GameStoppedPayload {
  pid?: number | null;
}

/** `error-modal`. */
export interface ErrorModalPayload {
  title: string;
  text: string;
}

/** `dialog`: a confirmation request (no sender in the background today). */
export interface DialogPayload {
  title?: string;
  text?: string;
  button?: { cancel?: string; accept?: string };
}

/** `settings:folder:open`. */
export interface FolderDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** `app:getBootstrapSnapshot`: what the page needs once at start. */
export interface BootstrapSnapshot {
  launcherStatus: GameStatus;
  nickname: string;
  /** 0-based index into `servers`. */
  selectedServer: number;
  servers: ServerRecord[];
  updaterInfo: UpdaterInfo;
}

// ---------------------------------------------------------------------------
// Invoked calls: channel → argument list and result
// ---------------------------------------------------------------------------

export interface InvokeChannels {
  "updater:getInfo": { args: []; result: UpdaterInfo };
  "launcher-updater:check": { args: []; result: LauncherCheckReply };
  "launcher-updater:getState": { args: []; result: LauncherUpdateState };
  "server:getList": { args: [options?: ServerListOptions]; result: ServerRecord[] };
  /** 1-based. */
  "server:getSelected": { args: []; result: number };
  "server:select": { args: [server: number]; result: number };
  "server:getFavourite": { args: []; result: never[] };
  "server:addFavourite": { args: [server: number]; result: never[] };
  "server:removeFavourite": { args: [server: number]; result: never[] };
  "settings:get": { args: []; result: SettingsReply };
  "settings:update": { args: [key: SettingsKey, value: unknown]; result: SettingsRecord };
  "settings:defaultGamePath:get": { args: []; result: string };
  "settings:gamePath:ensureValid": { args: [path: string]; result: string };
  "settings:folder:open": { args: [startFolder: string]; result: FolderDialogResult };
  "settings:folder:copy": { args: []; result: true };
  "settings:gameStatus:update": { args: []; result: GameStatus };
  "account:getNickName": { args: []; result: string };
  "account:setNickName": { args: [value: string]; result: string };
  /** A process number, or 1 when the game runs without a known one. */
  "game:launch": { args: [payload: LaunchRequest]; result: number };
  "game:isLaunched": { args: []; result: boolean };
  "game:isProcessRunning": { args: []; result: boolean };
  /** true when a process was ended. */
  "game:stopProcess": { args: []; result: boolean };
  "link:openExternal": { args: [url: string]; result: true };
  "get-app-version": { args: []; result: string };
  "app:getBootstrapSnapshot": { args: []; result: BootstrapSnapshot };
  "handlers:isCreated": { args: []; result: boolean };
  "app:splashDone": { args: []; result: true };
  verifyGameFiles: { args: [path: string]; result: FileCheckReply };
}

export type InvokeChannel = keyof InvokeChannels;
export type InvokeArgs<C extends InvokeChannel> = InvokeChannels[C]["args"];
export type InvokeResult<C extends InvokeChannel> = InvokeChannels[C]["result"];

// ---------------------------------------------------------------------------
// One-way messages from the page: channel → argument list
// ---------------------------------------------------------------------------

export interface SendChannels {
  "window-hide": [];
  "window-close": [];
  /** Asks for a `game-updater-info-update` event with the current record. */
  "game-updater-info-update": [];
  "game-updater-main-button": [];
  "game-updater-pause-button": [];
  "game-updater-checking-button": [];
  /** Replies to the `dialog` event; the background has no listener. */
  "dialog-accept": [];
  "dialog-cancel": [];
}

export type SendChannel = keyof SendChannels;

// ---------------------------------------------------------------------------
// Events pushed to the page: channel → payload (undefined for none)
// ---------------------------------------------------------------------------

export interface EventChannels {
  "checking-for-update": undefined;
  "update-available": UpdateAvailablePayload;
  "update-not-available": null;
  "download-progress": DownloadProgressPayload;
  "update-downloaded": undefined;
  "update-error": string;
  "game-updater-info-update": UpdaterStatusRecord;
  "launcher-update-checking": undefined;
  "launcher-update-available": LauncherUpdateInfo;
  "launcher-update-not-available": LauncherUpdateInfo | null;
  "launcher-update-progress": LauncherProgressPayload;
  "launcher-update-downloaded": undefined;
  "launcher-update-error": string;
  /** Sent to both windows; the bridge offers no subscription (the page asks `launcher-updater:getState`). */
  "launcher-update-state": LauncherUpdateState;
  "server-list-update": ServerRecord[];
  "game-started": GameStartedPayload;
  "game-stopped": GameStoppedPayload;
  "game-launch-error": LaunchErrorPayload;
  "load-app": undefined;
  "error-modal": ErrorModalPayload;
  dialog: DialogPayload | undefined;
}

export type EventChannel = keyof EventChannels;
export type EventPayload<C extends EventChannel> = EventChannels[C];

// ---------------------------------------------------------------------------
// Run-time lists (checked against the maps above by the compiler)
// ---------------------------------------------------------------------------

const INVOKE_SET = {
  "updater:getInfo": true,
  "launcher-updater:check": true,
  "launcher-updater:getState": true,
  "server:getList": true,
  "server:getSelected": true,
  "server:select": true,
  "server:getFavourite": true,
  "server:addFavourite": true,
  "server:removeFavourite": true,
  "settings:get": true,
  "settings:update": true,
  "settings:defaultGamePath:get": true,
  "settings:gamePath:ensureValid": true,
  "settings:folder:open": true,
  "settings:folder:copy": true,
  "settings:gameStatus:update": true,
  "account:getNickName": true,
  "account:setNickName": true,
  "game:launch": true,
  "game:isLaunched": true,
  "game:isProcessRunning": true,
  "game:stopProcess": true,
  "link:openExternal": true,
  "get-app-version": true,
  "app:getBootstrapSnapshot": true,
  "handlers:isCreated": true,
  "app:splashDone": true,
  verifyGameFiles: true,
} as const satisfies Record<InvokeChannel, true>;

const SEND_SET = {
  "window-hide": true,
  "window-close": true,
  "game-updater-info-update": true,
  "game-updater-main-button": true,
  "game-updater-pause-button": true,
  "game-updater-checking-button": true,
  "dialog-accept": true,
  "dialog-cancel": true,
} as const satisfies Record<SendChannel, true>;

const EVENT_SET = {
  "checking-for-update": true,
  "update-available": true,
  "update-not-available": true,
  "download-progress": true,
  "update-downloaded": true,
  "update-error": true,
  "game-updater-info-update": true,
  "launcher-update-checking": true,
  "launcher-update-available": true,
  "launcher-update-not-available": true,
  "launcher-update-progress": true,
  "launcher-update-downloaded": true,
  "launcher-update-error": true,
  "launcher-update-state": true,
  "server-list-update": true,
  "game-started": true,
  "game-stopped": true,
  "game-launch-error": true,
  "load-app": true,
  "error-modal": true,
  dialog: true,
} as const satisfies Record<EventChannel, true>;

export const INVOKE_CHANNELS = Object.freeze(Object.keys(INVOKE_SET) as InvokeChannel[]);
export const SEND_CHANNELS = Object.freeze(Object.keys(SEND_SET) as SendChannel[]);
export const EVENT_CHANNELS = Object.freeze(Object.keys(EVENT_SET) as EventChannel[]);

/** Calls that answer without the error guard: they cannot fail and the page asks them early. */
export const UNGUARDED_INVOKE_CHANNELS: readonly InvokeChannel[] = Object.freeze([
  "handlers:isCreated",
  "get-app-version",
  "app:splashDone",
  "game:isLaunched",
]);

/** Updater events also reach the splash window; everything else goes to the main window only. */
export const UPDATER_EVENT_CHANNELS: readonly EventChannel[] = Object.freeze([
  "checking-for-update",
  "update-available",
  "update-not-available",
  "download-progress",
  "update-downloaded",
  "update-error",
  "game-updater-info-update",
  "launcher-update-checking",
  "launcher-update-available",
  "launcher-update-not-available",
  "launcher-update-progress",
  "launcher-update-downloaded",
  "launcher-update-error",
  "launcher-update-state",
]);

export function isInvokeChannel(value: unknown): value is InvokeChannel {
  return typeof value === "string" && Object.hasOwn(INVOKE_SET, value);
}

export function isSendChannel(value: unknown): value is SendChannel {
  return typeof value === "string" && Object.hasOwn(SEND_SET, value);
}

export function isEventChannel(value: unknown): value is EventChannel {
  return typeof value === "string" && Object.hasOwn(EVENT_SET, value);
}

// ---------------------------------------------------------------------------
// Texts and the window argument shared by both sides
// ---------------------------------------------------------------------------

/** Window argument carrying `selectedGame` to the main window's page. */
export const SELECTED_GAME_ARG_PREFIX = "--vexa-selected-game=";

/** The platform's run-mode environment variable; "development" marks a development run. */
export const RUN_MODE_ENV_VAR = "NODE_ENV";

/** Window argument carrying the background's run mode to the page (web shell; Electron reads the env). */
export const RUN_MODE_ARG_PREFIX = "--vexa-run-mode=";

/** The answer of a channel whose service is not built in this run. */
export const UNAVAILABLE_MESSAGE = "Функция пока недоступна";

export const VERIFY_FILES_BLOCKED_MESSAGE = "Перед тем как сделать проверку файлов, вы должны закрыть игру.";

export const invalidArgumentsMessage = (channel: string): string => `Неверные аргументы для ${channel}`;
export const listenerNotFunctionMessage = (channel: string): string =>
  `Слушатель ${channel} должен быть функцией`;
