/*
 * Implements the `DesktopShell` interface on top of Electron's main-process API.
 * `createElectronShell` receives the `electron` namespace as an argument and returns an object
 * whose members forward to it, turning Electron's event arguments into the interface's own shapes.
 * Each window it creates is wrapped in an `ElectronWindow` and registered under its window id and
 * its page's id. The second index lets incoming IPC be traced back to a window before a handler
 * runs, and both entries go when the window closes. Listeners are mostly attached through
 * `subscribe`, which gives callers a matching remover.
 */
import { join } from "node:path";
import type * as ElectronNamespace from "electron";
import type {
  AppEvents,
  DesktopShell,
  InputGuard,
  IpcSender,
  PageTarget,
  SelfUpdateFramework,
  ShellApp,
  ShellInput,
  ShellTray,
  ShellWindow,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from "../desktop-shell";
import { loadElectronUpdater } from "./self-updater";

/** The parts of the `electron` module the adapter uses; tests hand in a fake of it. */
export type ElectronApi = Pick<
  typeof ElectronNamespace,
  | "app"
  | "BrowserWindow"
  | "ipcMain"
  | "dialog"
  | "clipboard"
  | "shell"
  | "session"
  | "screen"
  | "Tray"
  | "Menu"
>;

/**
 * Fixed for the life of the shell and shared by its windows, which read `appRoot` and
 * `devServerUrl` whenever they load a page.
 */
export interface ElectronShellOptions {
  /** The application folder (holds dist/). */
  appRoot: string;
  /** Built preload bridge (dist/bridge/preload.cjs). */
  preloadPath: string;
  /** Development page server, e.g. http://127.0.0.1:4785. */
  devServerUrl: string;
  /**
   * Takes the place of `process.resourcesPath` in `paths.resources` when given.
   */
  resourcesPath?: string;
  /** Loads the self-update framework; the default imports electron-updater. */
  loadSelfUpdater?: () => Promise<SelfUpdateFramework>;
}

/**
 * Parameters of type `never` let handlers with any argument list be cast to one type; `subscribe`
 * casts back before calling.
 */
type Listener = (...args: never[]) => void;

/**
 * The part of Electron's IPC events that the sender check reads. Frames are optional, and they are
 * compared when both are present.
 */
interface IpcEventLike {
  sender: { id: number; mainFrame?: unknown };
  senderFrame?: unknown;
}

/** Adds a listener to an Electron emitter and returns its remover. */
function subscribe(
  emitter: NodeJS.EventEmitter,
  event: string,
  listener: (...args: never[]) => void,
): Unsubscribe {
  // A fresh function for each call, so the same listener can be added twice and each remover takes
  // off just its own registration. Calling a remover again finds nothing and does nothing.
  const wrapped = (...args: unknown[]) => (listener as (...a: unknown[]) => void)(...args);
  emitter.on(event, wrapped);
  return () => {
    emitter.removeListener(event, wrapped);
  };
}

export function devServerAddress(base: string, target: PageTarget): string {
  const url = new URL(base.endsWith("/") ? base : `${base}/`);
  for (const [key, value] of Object.entries(target.query ?? {})) url.searchParams.set(key, value);
  if (target.hash) url.hash = target.hash;
  return url.toString();
}

/** Whether the guard swallows an input (keyboard only; Electron limits wheel zoom by itself). */
export function guardSwallows(
  guard: InputGuard,
  input: ShellInput,
  devToolsOnF12: boolean,
): "devtools" | boolean {
  const isKeyDown = input.type === "keyDown" || input.type === "rawKeyDown";
  // Comes before the modifier test because F12 is pressed without Ctrl or Meta. The result is a
  // string, not true, so the caller knows to toggle the tools as well as swallow the key.
  if (devToolsOnF12 && isKeyDown && input.key === "F12") return "devtools";
  if (!(input.control || input.meta)) return false;
  if (input.type === "mouseWheel") return true;
  if (!isKeyDown) return false;
  // Both sides are lower-cased, so the code "NumpadSubtract" matches the list entry
  // "numpadsubtract". Checking the physical code as well as the key catches zoom keys whose
  // character differs between keyboard layouts.
  const keys = new Set(guard.zoomKeys.map((key) => key.toLowerCase()));
  return keys.has(input.key.toLowerCase()) || keys.has(input.code.toLowerCase());
}

/**
 * Copies just the fields the interface names, so `onSwallowed` callbacks never receive Electron's
 * own input object.
 */
function toShellInput(input: ElectronNamespace.Input): ShellInput {
  const type = input.type as ShellInput["type"];
  return {
    type,
    key: input.key,
    code: input.code,
    control: input.control,
    meta: input.meta,
    shift: input.shift,
    alt: input.alt,
  };
}

/**
 * Wraps one BrowserWindow. Most methods forward directly and do not check for destruction;
 * Electron throws when a destroyed window is used, so callers ask `isDestroyed()` first, as
 * `forceFixedZoom` does.
 */
class ElectronWindow implements ShellWindow {
  readonly id: number;
  /**
   * Copied at construction so that the `closed` handler can drop the window from the page index
   * without touching `webContents`, which is gone by then.
   */
  readonly webContentsId: number;
  /**
   * Remover of the current input guard, null until `setInputGuard` is first called.
   */
  private guardOff: Unsubscribe | null = null;

  constructor(
    private readonly options: ElectronShellOptions,
    readonly role: WindowOptions["role"],
    readonly browserWindow: ElectronNamespace.BrowserWindow,
  ) {
    this.id = browserWindow.id;
    this.webContentsId = browserWindow.webContents.id;
    // Electron takes one handler here and needs its answer at once. The request is therefore
    // republished as an event on the window, which `on("open-window-request")` listens for under
    // the same name, and the answer is `deny` whether or not anybody listens.
    browserWindow.webContents.setWindowOpenHandler(({ url }) => {
      browserWindow.emit("vexa-open-window-request", url);
      return { action: "deny" };
    });
  }

  /**
   * Maps the interface's event names to two Electron emitters: window state comes from the
   * BrowserWindow, page events from its `webContents`. Each case drops Electron's leading event
   * object or picks fields from it, so listeners see just the arguments declared in
   * `WindowEvents`.
   */
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe {
    const win = this.browserWindow;
    const contents = win.webContents;
    const l = listener as (...args: unknown[]) => void;
    switch (event) {
      case "ready-to-show":
      case "show":
      case "hide":
      case "minimize":
      case "restore":
      case "focus":
      case "closed":
      case "unresponsive":
      case "responsive":
        return subscribe(win, event, () => l());
      case "open-window-request":
        return subscribe(win, "vexa-open-window-request", ((url: string) => l(url)) as Listener);
      case "did-start-loading":
      case "dom-ready":
      case "zoom-changed":
        return subscribe(contents, event, () => l());
      case "did-finish-load":
        // The event carries no address, so it is read from the page at the moment the load
        // finishes.
        return subscribe(contents, event, () => l(contents.getURL()));
      case "did-fail-load":
        return subscribe(contents, event, ((
          _e: unknown,
          code: number,
          desc: string,
          url: string,
          main: boolean,
        ) => {
          // A failed subframe is not a failed page. Only an explicit false is filtered out, so an
          // event without the flag is still reported.
          if (main !== false) l(code, desc, url);
        }) as Listener);
      case "render-process-gone":
        return subscribe(contents, event, ((
          _e: unknown,
          details: ElectronNamespace.RenderProcessGoneDetails,
        ) => l({ reason: details.reason, exitCode: details.exitCode })) as Listener);
      case "console-message":
        return subscribe(contents, event, ((e: {
          level: string;
          message: string;
          lineNumber: number;
          sourceId: string;
        }) =>
          l({
            level: e.level === "warning" || e.level === "error" || e.level === "debug" ? e.level : "info",
            message: e.message,
            source: e.sourceId,
            line: e.lineNumber,
          })) as Listener);
      case "preload-error":
        return subscribe(contents, event, ((_e: unknown, path: string, error: Error) =>
          l(path, error)) as Listener);
      default:
        // An event name that is not mapped attaches nothing, and the caller still gets a remover
        // it can call.
        return () => undefined;
    }
  }

  once<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe {
    const off = this.on(event, ((...args: WindowEvents[E]) => {
      // Removed before the listener runs, so a listener that triggers the same event again is not
      // called a second time. The returned remover also cancels the wait if the event has not come
      // yet.
      off();
      listener(...args);
    }) as (...args: WindowEvents[E]) => void);
    return off;
  }

  loadPage(target: PageTarget): Promise<void> {
    if (target.source === "dev-server")
      return this.loadURL(devServerAddress(this.options.devServerUrl, target));
    // The built page is opened from disk, and `loadFile` adds query and fragment to the address
    // itself.
    return this.browserWindow.loadFile(join(this.options.appRoot, "dist", "renderer", "index.html"), {
      query: target.query,
      hash: target.hash,
    });
  }

  loadURL(url: string): Promise<void> {
    return this.browserWindow.loadURL(url);
  }

  reload(ignoreCache: boolean): void {
    if (ignoreCache) this.browserWindow.webContents.reloadIgnoringCache();
    else this.browserWindow.webContents.reload();
  }

  send(channel: string, ...args: unknown[]): void {
    // Pushed events can come from background work that outlives the window; they are dropped here
    // instead of throwing on a destroyed window.
    if (this.browserWindow.isDestroyed()) return;
    this.browserWindow.webContents.send(channel, ...args);
  }

  executeJavaScript<T = unknown>(code: string): Promise<T> {
    return this.browserWindow.webContents.executeJavaScript(code) as Promise<T>;
  }

  show(): void {
    this.browserWindow.show();
  }
  hide(): void {
    this.browserWindow.hide();
  }
  minimize(): void {
    this.browserWindow.minimize();
  }
  restore(): void {
    this.browserWindow.restore();
  }
  focus(): void {
    this.browserWindow.focus();
  }
  close(): void {
    this.browserWindow.close();
  }
  destroy(): void {
    this.browserWindow.destroy();
  }
  isMinimized(): boolean {
    return this.browserWindow.isMinimized();
  }
  isVisible(): boolean {
    return this.browserWindow.isVisible();
  }
  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }
  setOpacity(opacity: number): void {
    this.browserWindow.setOpacity(opacity);
  }
  setSkipTaskbar(skip: boolean): void {
    this.browserWindow.setSkipTaskbar(skip);
  }
  getBounds() {
    return this.browserWindow.getBounds();
  }
  setZoomFactor(factor: number): void {
    this.browserWindow.webContents.setZoomFactor(factor);
  }
  /**
   * Can fail by throwing or by rejecting, and neither is handled here; `forceFixedZoom` catches
   * both.
   */
  setVisualZoomLevelLimits(min: number, max: number): Promise<void> {
    return this.browserWindow.webContents.setVisualZoomLevelLimits(min, max);
  }

  setInputGuard(guard: InputGuard): void {
    // At most one guard is active. Without removing the old one first, inputs it names would still
    // be swallowed after a replacement.
    this.guardOff?.();
    const contents = this.browserWindow.webContents;
    this.guardOff = subscribe(contents, "before-input-event", ((
      event: ElectronNamespace.Event,
      input: ElectronNamespace.Input,
    ) => {
      const shellInput = toShellInput(input);
      const verdict = guardSwallows(guard, shellInput, guard.devToolsOnF12);
      if (!verdict) return;
      // Preventing `before-input-event` keeps the key from the page and from menu shortcuts. It
      // has to happen synchronously, inside this listener.
      event.preventDefault();
      if (verdict === "devtools") contents.toggleDevTools();
      // Runs for F12 as well as for zoom keys, after the tools were toggled. With the guard from
      // `attachFixedZoomGuards`, this is where the zoom is set back to 1.
      guard.onSwallowed?.(shellInput);
    }) as Listener);
  }

  openDevTools(mode: "detach" | "right" | "bottom"): void {
    this.browserWindow.webContents.openDevTools({ mode });
  }
  toggleDevTools(): void {
    this.browserWindow.webContents.toggleDevTools();
  }
}

/** The production shell on Windows desktops. */
export function createElectronShell(electron: ElectronApi, options: ElectronShellOptions): DesktopShell {
  const { app } = electron;
  const windows = new Map<number, ElectronWindow>();
  // Keyed by `webContents` id, because that is the id an IPC event carries; it is not the window
  // id.
  const byContents = new Map<number, ElectronWindow>();

  /** Only the top frame of a window the launcher created may call; anything else is dropped. */
  const senderOf = (event: IpcEventLike): IpcSender | null => {
    const window = byContents.get(event.sender.id);
    if (!window || window.isDestroyed()) return null;
    const frame = event.senderFrame;
    if (frame && event.sender.mainFrame && frame !== event.sender.mainFrame) return null;
    return { windowId: window.id, window };
  };

  const shellApp: ShellApp = {
    platform: process.platform,
    // Read from Electron on each access instead of being copied when the shell is built; `paths`
    // below works the same way.
    get isPackaged() {
      return app.isPackaged;
    },
    versions: {
      runtime: process.versions.node,
      shell: process.versions.electron ?? "unknown",
      engine: process.versions.chrome ?? "unknown",
    },
    get paths() {
      // `exeDir` is derived from this path by dropping the last segment: "/fake/exe" gives
      // "/fake".
      const exePath = app.getPath("exe");
      return {
        userData: app.getPath("userData"),
        documents: app.getPath("documents"),
        resources: options.resourcesPath ?? process.resourcesPath,
        appRoot: options.appRoot,
        exePath,
        exeDir: join(exePath, ".."),
        temp: app.getPath("temp"),
      };
    },
    getVersion: () => app.getVersion(),
    getName: () => app.getName(),
    setName: (name) => app.setName(name),
    setAppUserModelId: (id) => {
      if (process.platform === "win32") app.setAppUserModelId(id);
    },
    getPreferredSystemLanguages: () => app.getPreferredSystemLanguages(),
    setLocale: (locale) => app.commandLine.appendSwitch("lang", locale),
    // Electron answers synchronously; `async` fits the answer to the interface's promise and turns
    // a throw into a rejection.
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    whenReady: () => app.whenReady(),
    on: <E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void) => {
      const l = listener as (...args: unknown[]) => void;
      // Electron passes its event object first. `second-instance` keeps just the argument list and
      // `activate` just the visibility flag; the remaining events call the listener with no
      // arguments, so it cannot cancel a quit through the event object.
      if (event === "second-instance")
        return subscribe(app, event, ((_e: unknown, argv: string[]) => l(argv)) as Listener);
      if (event === "activate")
        return subscribe(app, event, ((_e: unknown, visible: boolean) => l(visible)) as Listener);
      return subscribe(app, event, () => l());
    },
    quit: (exitCode = 0) => {
      // app.quit always ends with 0; a failed start must say otherwise
      if (exitCode !== 0) app.once("quit", () => app.exit(exitCode));
      app.quit();
    },
    exit: (code) => app.exit(code),
  };

  return {
    kind: "electron",
    app: shellApp,
    ipc: {
      // The sender is checked before the launcher's handler runs. Electron passes a throw or a
      // rejected promise on to the page as a rejection of its call.
      handle: (channel, handler) =>
        electron.ipcMain.handle(channel, (event, ...args) => {
          const sender = senderOf(event);
          if (!sender) throw new Error("Вызов из неизвестного окна отклонён");
          return handler(sender, ...args);
        }),
      removeHandler: (channel) => electron.ipcMain.removeHandler(channel),
      on: (channel, listener) =>
        subscribe(electron.ipcMain, channel, ((event: IpcEventLike, ...args: unknown[]) => {
          // A one-way message has no reply, so one from an unknown sender is dropped silently
          // where `handle` would throw.
          const sender = senderOf(event);
          if (sender) listener(sender, ...args);
        }) as Listener),
      removeAllListeners: (channel) => {
        electron.ipcMain.removeAllListeners(channel);
      },
    },
    dialogs: {
      showOpenFolder: async (parent, dialogOptions) => {
        const props: ElectronNamespace.OpenDialogOptions = {
          title: dialogOptions.title,
          defaultPath: dialogOptions.defaultPath,
          properties: ["openDirectory"],
        };
        // Only this adapter's own windows hold a BrowserWindow to attach to. With null the dialog
        // opens without an owner, which Electron expects as a call without the window argument.
        const owner = parent instanceof ElectronWindow ? parent.browserWindow : null;
        const result = owner
          ? await electron.dialog.showOpenDialog(owner, props)
          : await electron.dialog.showOpenDialog(props);
        return { canceled: result.canceled, filePaths: result.filePaths };
      },
      showErrorBox: (title, content) => {
        try {
          electron.dialog.showErrorBox(title, content);
        } catch {
          // Keeps the message visible when the box cannot be shown and upholds the interface's
          // promise not to throw.
          process.stderr.write(`${title}: ${content}\n`);
        }
      },
      showMessageBox: async (parent, boxOptions) => {
        const owner = parent instanceof ElectronWindow ? parent.browserWindow : null;
        const result = owner
          ? await electron.dialog.showMessageBox(owner, boxOptions)
          : await electron.dialog.showMessageBox(boxOptions);
        return { response: result.response };
      },
    },
    clipboard: {
      writeText: async (text, target) => electron.clipboard.writeText(text, target),
    },
    createWindow: (windowOptions) => {
      // Sizes and flags come from the caller, while the web preferences are the same for each
      // window except for `additionalArguments`. The preload script reads those from its own
      // process arguments.
      const browserWindow = new electron.BrowserWindow({
        width: windowOptions.width,
        height: windowOptions.height,
        minWidth: windowOptions.minWidth,
        minHeight: windowOptions.minHeight,
        maxWidth: windowOptions.maxWidth,
        maxHeight: windowOptions.maxHeight,
        title: windowOptions.title,
        backgroundColor: windowOptions.backgroundColor,
        icon: windowOptions.icon,
        frame: windowOptions.frame,
        resizable: windowOptions.resizable,
        movable: windowOptions.movable,
        minimizable: windowOptions.minimizable,
        maximizable: windowOptions.maximizable,
        fullscreenable: windowOptions.fullscreenable,
        show: windowOptions.show,
        center: windowOptions.center,
        skipTaskbar: windowOptions.skipTaskbar,
        alwaysOnTop: windowOptions.alwaysOnTop,
        transparent: false,
        webPreferences: {
          preload: options.preloadPath,
          contextIsolation: true,
          nodeIntegration: false,
          sandbox: true,
          webSecurity: true,
          allowRunningInsecureContent: false,
          backgroundThrottling: true,
          additionalArguments: windowOptions.windowArguments,
        },
      });
      const window = new ElectronWindow(options, windowOptions.role, browserWindow);
      windows.set(window.id, window);
      byContents.set(window.webContentsId, window);
      // Attached before the window is handed out, so it runs ahead of `closed` listeners added by
      // callers; they already find the window missing from `getAllWindows()` and its IPC refused.
      browserWindow.on("closed", () => {
        windows.delete(window.id);
        byContents.delete(window.webContentsId);
      });
      return window;
    },
    // The filter covers a window that is destroyed but whose `closed` handler has not yet removed
    // it from the map.
    getAllWindows: () => [...windows.values()].filter((window) => !window.isDestroyed()),
    createTray: (trayOptions): ShellTray | null => {
      const tray = new electron.Tray(trayOptions.icon);
      tray.setToolTip(trayOptions.tooltip);
      tray.setContextMenu(
        electron.Menu.buildFromTemplate(
          trayOptions.menu.map((item) =>
            item.type === "separator"
              ? { type: "separator" as const }
              : { label: item.label, click: item.click },
          ),
        ),
      );
      // Wrapped so that Electron's click arguments do not reach the callbacks.
      tray.on("click", () => trayOptions.onClick());
      tray.on("double-click", () => trayOptions.onDoubleClick());
      // These closures are the reference to the tray that the caller gets, so it must keep the
      // object to remove the icon later.
      return { destroy: () => tray.destroy(), isDestroyed: () => tray.isDestroyed() };
    },
    openExternal: (url) => electron.shell.openExternal(url),
    setResponseHeaderHook: (hook) => {
      // Electron keeps one listener for this event, so a later call replaces the earlier hook.
      // What the hook returns becomes the full header set: it must copy the headers it wants to
      // keep. A response without headers is given to it as an empty object.
      electron.session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
        callback({ responseHeaders: hook(details.url, details.responseHeaders ?? {}) });
      });
    },
    getPrimaryWorkArea: () => {
      // Asking for the display can throw, for instance before the app is ready; null then tells
      // the caller that the area is unknown.
      try {
        return electron.screen.getPrimaryDisplay().workArea;
      } catch {
        return null;
      }
    },
    // Loaded in development runs too; the launcher itself decides whether to use it.
    loadSelfUpdater: () => (options.loadSelfUpdater ?? loadElectronUpdater)(),
  };
}
