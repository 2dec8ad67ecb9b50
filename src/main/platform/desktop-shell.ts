// The desktop shell as the background process sees it. Both adapters (Electron on Windows,
// the loopback web shell elsewhere) implement all of it; nothing outside src/main/platform
// knows which one runs.
import type { SelfUpdateFramework as LauncherSelfUpdateFramework } from "../services/updater-service/self-update-framework";

export type {
  SelfUpdateEvents,
  SelfUpdateInfo,
  SelfUpdateProgress,
} from "../services/updater-service/self-update-framework";

/** Removes the listener or handler it was returned for; safe to call more than once. */
export type Unsubscribe = () => void;

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Folders the services need. */
export interface AppPaths {
  /** Per-user data folder: settings.json, caches, the Logs folder. */
  userData: string;
  /** The user's Documents folder. */
  documents: string;
  /** The application's resources folder (process.resourcesPath in Electron). */
  resources: string;
  /** The application's own folder (holds dist/ and package.json). */
  appRoot: string;
  /** The running executable and its folder. */
  exePath: string;
  exeDir: string;
  /** Temporary files. */
  temp: string;
}

export interface ShellVersions {
  /** Node version of the background process. */
  runtime: string;
  /** Electron version, or "web-shell <package version>". */
  shell: string;
  /** Browser engine version (Chromium), or "unknown" until known. */
  engine: string;
}

export interface AppEvents {
  /** Another start of the program asked for the running instance. */
  "second-instance": [argv: string[]];
  "window-all-closed": [];
  /** A quit was asked for; windows are still open. */
  "before-quit": [];
  /** Every window is closed and the process is about to end. */
  "will-quit": [];
  /** macOS re-activation (dock click); only the Electron adapter on macOS emits it. */
  activate: [hasVisibleWindows: boolean];
}

export interface ShellApp {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly versions: ShellVersions;
  readonly paths: AppPaths;
  getVersion(): string;
  getName(): string;
  setName(name: string): void;
  /** Windows only; a no-op elsewhere. */
  setAppUserModelId(id: string): void;
  /** System languages in order of preference; empty when the shell cannot tell. */
  getPreferredSystemLanguages(): string[];
  /** The interface language switch (`lang`); must be called before `whenReady` settles. */
  setLocale(locale: string): void;
  /** True when this process holds the lock; false when another instance runs. */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  on<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): Unsubscribe;
  /** Orderly quit: before-quit, windows closed, will-quit, exit with the code (default 0). */
  quit(exitCode?: number): void;
  /** Ends the process at once with the code. */
  exit(code: number): void;
}

export interface WindowOptions {
  /** Which of the launcher's two windows this is; the web shell names its pages by it. */
  role: "main" | "splash";
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  title: string;
  backgroundColor: string;
  icon?: string;
  frame: boolean;
  resizable: boolean;
  movable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  /** Created hidden when false. */
  show: boolean;
  center?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  /** Arguments the bridge reads (e.g. `--vexa-selected-game=1`). */
  windowArguments: string[];
}

/** Where a window's page comes from; the shell resolves the address. */
export interface PageTarget {
  /** "dev-server": the development page server; "bundled": the built page. */
  source: "dev-server" | "bundled";
  /** Query parameters of the page address, e.g. { splash: "1" }. */
  query?: Record<string, string>;
  /** Fragment without "#", e.g. "/loader". */
  hash?: string;
}

export interface ConsoleMessage {
  level: "debug" | "info" | "warning" | "error";
  message: string;
  source: string;
  line: number;
}

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

/** A keyboard or wheel input about to reach the page. */
export interface ShellInput {
  type: "keyDown" | "rawKeyDown" | "keyUp" | "char" | "mouseWheel";
  key: string;
  code: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

/**
 * Inputs a window swallows before the page sees them. Declarative so that the web shell can
 * enforce it inside the page (it has no synchronous hook on input).
 */
export interface InputGuard {
  /** Zoom-like inputs: Ctrl or Meta held and a wheel event or key-down of one of these keys. */
  zoomKeys: readonly string[];
  /** Toggle the developer tools on a key-down of F12 (and swallow it). */
  devToolsOnF12: boolean;
  /** Called after an input was swallowed. */
  onSwallowed?: (input: ShellInput) => void;
}

export interface WindowEvents {
  /** The page is loaded and the window may be shown (first time only). */
  "ready-to-show": [];
  show: [];
  hide: [];
  minimize: [];
  restore: [];
  focus: [];
  closed: [];
  "did-start-loading": [];
  "dom-ready": [];
  "did-finish-load": [url: string];
  "did-fail-load": [errorCode: number, errorDescription: string, url: string];
  "render-process-gone": [details: RenderProcessGoneDetails];
  unresponsive: [];
  responsive: [];
  "console-message": [message: ConsoleMessage];
  /** The bridge script failed to run. */
  "preload-error": [scriptPath: string, error: Error];
  "zoom-changed": [];
  /** The page asked for a new window; it is always refused. */
  "open-window-request": [url: string];
}

export interface ShellWindow {
  /** Unique per process; the identity of IPC senders. */
  readonly id: number;
  readonly role: WindowOptions["role"];
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe;
  once<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe;
  loadPage(target: PageTarget): Promise<void>;
  loadURL(url: string): Promise<void>;
  /** Reloads the current page; `ignoreCache` bypasses the HTTP cache. */
  reload(ignoreCache: boolean): void;
  /** Sends a pushed event to the page (the bridge's `on` subscribers). */
  send(channel: string, ...args: unknown[]): void;
  /** Runs a script in the page; the promise settles with its (awaited) value. */
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  show(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  close(): void;
  destroy(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  setOpacity(opacity: number): void;
  setSkipTaskbar(skip: boolean): void;
  getBounds(): Rectangle;
  /** Pins the page zoom: factor 1 and pinch limits [min, max]. Failures are thrown. */
  setZoomFactor(factor: number): void;
  setVisualZoomLevelLimits(min: number, max: number): Promise<void>;
  setInputGuard(guard: InputGuard): void;
  openDevTools(mode: "detach" | "right" | "bottom"): void;
  toggleDevTools(): void;
}

/** Who sent a call or message: only windows the launcher created reach the handlers. */
export interface IpcSender {
  windowId: number;
  window: ShellWindow;
}

export type IpcInvokeHandler = (sender: IpcSender, ...args: unknown[]) => unknown;
export type IpcMessageListener = (sender: IpcSender, ...args: unknown[]) => void;

export interface ShellIpc {
  /** One handler per invoked channel; its result or rejection answers the page. */
  handle(channel: string, handler: IpcInvokeHandler): void;
  removeHandler(channel: string): void;
  /** Listens to a one-way channel. */
  on(channel: string, listener: IpcMessageListener): Unsubscribe;
  removeAllListeners(channel?: string): void;
}

export type TrayMenuItem = { type: "separator" } | { type?: "normal"; label: string; click: () => void };

export interface TrayOptions {
  icon: string;
  tooltip: string;
  menu: TrayMenuItem[];
  onClick: () => void;
  onDoubleClick: () => void;
}

export interface ShellTray {
  destroy(): void;
  isDestroyed(): boolean;
}

export interface OpenFolderOptions {
  title: string;
  defaultPath?: string;
}

export interface OpenFolderResult {
  canceled: boolean;
  filePaths: string[];
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface ShellDialogs {
  /** Folder picker, modal to the parent window when there is one. */
  showOpenFolder(parent: ShellWindow | null, options: OpenFolderOptions): Promise<OpenFolderResult>;
  /** Blocking error box where the shell can block; never throws. */
  showErrorBox(title: string, content: string): void;
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface ShellClipboard {
  /** "selection" is the X11 primary selection; ignored where there is none. */
  writeText(text: string, target?: "clipboard" | "selection"): Promise<void>;
}

/** Response headers by lower- or mixed-case name; each may hold several values. */
export type ResponseHeaders = Record<string, string[]>;

/** Gets every response of the launcher's pages and returns the headers to use. */
export type ResponseHeaderHook = (url: string, headers: ResponseHeaders) => ResponseHeaders;

/** The platform's self-update framework (Electron: electron-updater with a generic feed). */
export interface SelfUpdateFramework extends LauncherSelfUpdateFramework {
  /** Removes every listener the launcher added. */
  removeAllListeners(): void;
}

/** Where a shell writes its own warnings once the launcher's log exists. */
export interface ShellLogger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export interface DesktopShell {
  /** "electron" or "web". */
  readonly kind: "electron" | "web";
  /** Hands the shell the launcher's logger; what the shell said before it is written too. */
  attachLogger?(logger: ShellLogger): void;
  readonly app: ShellApp;
  readonly ipc: ShellIpc;
  readonly dialogs: ShellDialogs;
  readonly clipboard: ShellClipboard;
  createWindow(options: WindowOptions): ShellWindow;
  /** Windows that exist and are not destroyed. */
  getAllWindows(): ShellWindow[];
  /** Null where the platform has no tray (the web shell). */
  createTray(options: TrayOptions): ShellTray | null;
  /** Opens a URL in the user's default browser. */
  openExternal(url: string): Promise<void>;
  /** Installs the hook on the network layer both windows share; a later call replaces it. */
  setResponseHeaderHook(hook: ResponseHeaderHook): void;
  /** Work area of the primary display, or null when the shell cannot tell. */
  getPrimaryWorkArea(): Rectangle | null;
  /**
   * Loads the self-update framework; null where there is none (the web shell is never packaged)
   * or it cannot be loaded (the error is the rejection).
   */
  loadSelfUpdater(): Promise<SelfUpdateFramework | null>;
}
