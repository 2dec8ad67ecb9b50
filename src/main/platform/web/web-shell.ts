import { execFile } from "node:child_process";
import { join } from "node:path";
import type {
  AppEvents,
  AppPaths,
  DesktopShell,
  IpcInvokeHandler,
  IpcMessageListener,
  IpcSender,
  PageTarget,
  Rectangle,
  ResponseHeaderHook,
  SelfUpdateFramework,
  ShellApp,
  ShellClipboard,
  ShellDialogs,
  ShellIpc,
  ShellLogger,
  ShellTray,
  ShellVersions,
  ShellWindow,
  Unsubscribe,
  WindowOptions,
} from "../desktop-shell";
import { Emitter } from "../emitter";
import { plainNodeAppPaths } from "./app-paths";
import { type BridgeFrame, BridgeServer, newWindowSecret } from "./bridge-server";
import { ChromiumHost, findChromium } from "./chromium-host";
import { DesktopTools } from "./desktop-tools";
import { languagesFromEnv } from "./locale-env";
import { BRIDGE_SOCKET_PATH, type DevPageSource, PageServer } from "./page-server";
import { acquireSingleInstanceLock } from "./single-instance";
import { WebWindow } from "./web-window";

/** The built entry of the web shell, inside the application folder. */
export const WEB_ENTRY_PATH = ["dist", "main", "web-main.js"] as const;

export type WebShellLog = (level: "info" | "warn" | "error", ...values: unknown[]) => void;

export interface WebShellOptions {
  userDataDir: string;
  /** The application folder: dist/ and package.json live here. */
  appRoot: string;
  version: string;
  /** 0 picks a free port. */
  port: number;
  headless: boolean;
  /** Serve the page from the sources through Vite. */
  dev?: boolean;
  /** Built page folder (default dist/renderer) and web bridge (default dist/bridge/web-bridge.js). */
  pageRoot?: string;
  bridgeScriptFile?: string;
  /** Open Chromium's DevTools protocol on a loopback port (automation attaches to the pages). */
  remoteDebugging?: boolean;
  /** Chromium to use; otherwise the usual names on PATH. "none" forces the external mode. */
  chromiumPath?: string;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  log?: WebShellLog;
  tools?: DesktopTools;
  responsiveness?: { intervalMs: number; timeoutMs: number };
  /** Ends the process (tests pass their own); default process.exit. */
  exitProcess?: (code: number) => void;
  /** Builds the dev page source; the default loads Vite lazily. */
  createDevSource?: (server: PageServer) => Promise<DevPageSource>;
}

export interface WebShellEvents {
  /** A window's page finished loading (or, in external mode, its bridge connected). */
  "page-loaded": [role: WindowOptions["role"], url: string];
  /** The shell is ready; the DevTools endpoint of its Chromium, null in external mode. */
  ready: [cdpEndpoint: string | null];
}

/** Lines kept for the log from before it exists (start-up says only a few). */
const EARLY_LINES_KEPT = 200;

const defaultLog: WebShellLog = (level, ...values) => {
  const line = values.map((value) => (value instanceof Error ? value.message : String(value))).join(" ");
  if (level === "info") console.log(line);
  else console.warn(line);
};

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : "Internal error";
}

/** Serialises a handler result for the wire; values JSON cannot carry become a clear failure. */
function resultFrame(id: number, value: unknown): string {
  return JSON.stringify(
    value === undefined ? { t: "result", id, ok: true } : { t: "result", id, ok: true, value },
  );
}

/**
 * The desktop shell as plain Node: a loopback HTTP server for the page, a WebSocket for the
 * bridge, and Chromium pages as windows. Used on Linux, in development and in the browser tests.
 */
export class WebShell implements DesktopShell {
  readonly kind = "web" as const;
  readonly app: ShellApp;
  readonly ipc: ShellIpc;
  readonly dialogs: ShellDialogs;
  readonly clipboard: ShellClipboard;
  readonly events: Emitter<WebShellEvents>;
  private readonly appEvents: Emitter<AppEvents>;
  private readonly log: WebShellLog;
  private logger: ShellLogger | null = null;
  /** What the shell said before the launcher's logger existed, for that logger. */
  private readonly earlyLines: { level: "info" | "warn" | "error"; values: unknown[] }[] = [];
  private readonly env: NodeJS.ProcessEnv;
  private readonly tools: DesktopTools;
  private readonly pageServer: PageServer;
  private readonly bridge: BridgeServer;
  private readonly windows = new Map<number, WebWindow>();
  private readonly handlers = new Map<string, IpcInvokeHandler>();
  private readonly listeners = new Map<string, Set<IpcMessageListener>>();
  private host: ChromiumHost | null = null;
  private nextWindowId = 1;
  private locale = "ru";
  private workArea: Rectangle | null = null;
  private ready: Promise<void> | null = null;
  private releaseLock: (() => Promise<void>) | null = null;
  private quitting = false;
  private engineVersion = "unknown";

  constructor(private readonly options: WebShellOptions) {
    this.log = options.log ?? ((level, ...values) => this.writeLog(level, values));
    this.env = options.env ?? process.env;
    this.tools = options.tools ?? new DesktopTools({ env: this.env, warn: (...v) => this.log("warn", ...v) });
    this.appEvents = new Emitter((error) =>
      this.log("error", "[WebShell] Ошибка обработчика события:", error),
    );
    this.events = new Emitter((error) => this.log("error", "[WebShell] Ошибка обработчика события:", error));
    this.pageServer = new PageServer({
      pageRoot: options.pageRoot ?? join(options.appRoot, options.dev ? "src/renderer" : "dist/renderer"),
      bridgeScriptFile: options.bridgeScriptFile ?? join(options.appRoot, "dist/bridge/web-bridge.js"),
      port: options.port,
      log: this.log,
    });
    this.bridge = new BridgeServer({
      isAllowedHost: (host) => this.pageServer.isAllowedHost(host),
      allowedOrigins: () => [this.pageServer.origin, `http://localhost:${this.pageServer.port}`],
      log: this.log,
    });
    this.pageServer.server.on("upgrade", (req, socket, head) => {
      const path = (req.url ?? "").split("?")[0];
      // In a dev run Vite's own socket (hot reload) shares the server.
      if (options.dev && path !== BRIDGE_SOCKET_PATH) return;
      this.bridge.handleUpgrade(req, socket, head);
    });
    this.app = this.buildApp();
    this.ipc = this.buildIpc();
    this.dialogs = {
      showOpenFolder: (_parent, dialogOptions) => this.tools.openFolder(dialogOptions),
      showErrorBox: (title, content) => {
        this.tools.errorBox(title, content).catch(() => undefined);
      },
      showMessageBox: (_parent, boxOptions) => this.tools.messageBox(boxOptions),
    };
    this.clipboard = { writeText: (text, target) => this.tools.writeClipboard(text, target) };
  }

  attachLogger(logger: ShellLogger): void {
    this.logger = logger;
    for (const { level, values } of this.earlyLines.splice(0)) logger[level](...values);
  }

  private writeLog(level: "info" | "warn" | "error", values: unknown[]): void {
    if (this.logger) {
      this.logger[level](...values);
      return;
    }
    defaultLog(level, ...values);
    if (this.earlyLines.length < EARLY_LINES_KEPT) this.earlyLines.push({ level, values });
  }

  private get exitProcess(): (code: number) => void {
    return this.options.exitProcess ?? ((code) => process.exit(code));
  }

  /** The page's origin, e.g. http://127.0.0.1:41234 (after `whenReady`). */
  get origin(): string {
    return this.pageServer.origin;
  }

  /** DevTools protocol endpoint of the launcher's Chromium; null in external mode. */
  get cdpEndpoint(): string | null {
    return this.host?.cdpHttpEndpoint ?? null;
  }

  createWindow(options: WindowOptions): ShellWindow {
    const id = this.nextWindowId++;
    const secret = newWindowSecret();
    const window: WebWindow = new WebWindow({
      id,
      options,
      secret,
      host: this.host,
      pageUrl: (target, windowSecret, args) => this.pageUrl(target, windowSecret, args),
      sendFrame: (frame) => this.bridge.send(id, frame),
      log: this.log,
      responsiveness: this.options.responsiveness,
      onClosed: () => this.onWindowClosed(id),
    });
    this.windows.set(id, window);
    this.bridge.addPeer({
      windowId: id,
      secret,
      onFrame: (frame, reply) => this.onFrame(window, frame, reply),
      onConnected: () => window.pageConnected(),
      onDisconnected: () => undefined,
      onReplaced: () => window.yieldToOtherPage(),
    });
    window.on("did-finish-load", () => this.events.emit("page-loaded", options.role, window.url));
    return window;
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows.values()].filter((window) => !window.isDestroyed());
  }

  createTray(): ShellTray | null {
    return null;
  }

  openExternal(url: string): Promise<void> {
    return this.tools.openUrl(url);
  }

  setResponseHeaderHook(hook: ResponseHeaderHook): void {
    this.pageServer.setHeaderHook(hook);
  }

  getPrimaryWorkArea(): Rectangle | null {
    return this.workArea;
  }

  /** Unpackaged runs have no self-update: only the feed's manifest is checked. */
  async loadSelfUpdater(): Promise<SelfUpdateFramework | null> {
    return null;
  }

  pageUrl(target: PageTarget, secret: string, windowArguments: string[]): string {
    const params = new URLSearchParams();
    params.set("bt", secret);
    for (const arg of windowArguments) params.append("arg", arg);
    for (const [key, value] of Object.entries(target.query ?? {})) params.set(key, value);
    const hash = target.hash ? `#${target.hash}` : "";
    return `${this.pageServer.origin}/?${params.toString()}${hash}`;
  }

  private onWindowClosed(id: number): void {
    this.windows.delete(id);
    this.bridge.removePeer(id);
    if (this.quitting || this.windows.size > 0) return;
    if (this.appEvents.listenerCount("window-all-closed") > 0) this.appEvents.emit("window-all-closed");
    else this.app.quit();
  }

  private onFrame(window: WebWindow, frame: BridgeFrame, reply: (text: string) => void): void {
    const sender: IpcSender = { windowId: window.id, window };
    if (frame.t === "send") {
      const listeners = this.listeners.get(frame.channel);
      if (!listeners?.size) {
        this.log(
          "warn",
          `[WebShell] Отброшено сообщение неизвестного канала ${JSON.stringify(frame.channel)}`,
        );
        return;
      }
      for (const listener of [...listeners]) {
        try {
          listener(sender, ...frame.args);
        } catch (error) {
          this.log("error", `[WebShell] Ошибка слушателя ${frame.channel}:`, error);
        }
      }
      return;
    }
    const handler = this.handlers.get(frame.channel);
    if (!handler) {
      this.log("warn", `[WebShell] Отклонён вызов неизвестного канала ${JSON.stringify(frame.channel)}`);
      reply(
        JSON.stringify({
          t: "result",
          id: frame.id,
          ok: false,
          message: `No handler registered for '${frame.channel}'`,
        }),
      );
      return;
    }
    Promise.resolve()
      .then(() => handler(sender, ...frame.args))
      .then(
        (value) => {
          try {
            reply(resultFrame(frame.id, value));
          } catch (error) {
            reply(JSON.stringify({ t: "result", id: frame.id, ok: false, message: errorMessage(error) }));
          }
        },
        (error) =>
          reply(JSON.stringify({ t: "result", id: frame.id, ok: false, message: errorMessage(error) })),
      );
  }

  private buildIpc(): ShellIpc {
    return {
      handle: (channel, handler) => {
        if (this.handlers.has(channel))
          throw new Error(`Attempted to register a second handler for '${channel}'`);
        this.handlers.set(channel, handler);
      },
      removeHandler: (channel) => {
        this.handlers.delete(channel);
      },
      on: (channel, listener): Unsubscribe => {
        let set = this.listeners.get(channel);
        if (!set) {
          set = new Set();
          this.listeners.set(channel, set);
        }
        const entry: IpcMessageListener = (sender, ...args) => listener(sender, ...args);
        set.add(entry);
        return () => {
          set.delete(entry);
        };
      },
      removeAllListeners: (channel) => {
        if (channel === undefined) this.listeners.clear();
        else this.listeners.delete(channel);
      },
    };
  }

  private buildApp(): ShellApp {
    const options = this.options;
    // The running program is the launcher's own entry in its folder, not the Node binary in a
    // system folder: the folder rules place and guard the game from it.
    const paths: AppPaths = plainNodeAppPaths({
      userDataDir: options.userDataDir,
      appRoot: options.appRoot,
      exePath: join(options.appRoot, ...WEB_ENTRY_PATH),
      env: this.env,
    });
    let name = "VEXA Launcher";
    const shell = this;
    const versions: ShellVersions = {
      runtime: process.versions.node,
      shell: `web-shell ${options.version}`,
      get engine() {
        return shell.engineVersion;
      },
    };
    return {
      platform: process.platform,
      isPackaged: false,
      versions,
      paths,
      getVersion: () => options.version,
      getName: () => name,
      setName: (value) => {
        name = value;
      },
      setAppUserModelId: () => undefined,
      getPreferredSystemLanguages: () => languagesFromEnv(this.env),
      setLocale: (locale) => {
        this.locale = locale;
      },
      requestSingleInstanceLock: async () => {
        const result = await acquireSingleInstanceLock({
          userDataDir: options.userDataDir,
          argv: options.argv ?? process.argv,
          onSecondInstance: (argv) => this.appEvents.emit("second-instance", argv),
          env: this.env,
        });
        if (!result.held) return false;
        this.releaseLock = result.release;
        if (result.warning) this.log("warn", result.warning);
        return true;
      },
      whenReady: () => {
        this.ready ??= this.start().then(() => this.events.emit("ready", this.cdpEndpoint));
        return this.ready;
      },
      on: (event, listener) => this.appEvents.on(event, listener),
      quit: (exitCode) => this.quit(exitCode),
      exit: (code) => {
        this.host?.killNow();
        this.exitProcess(code);
      },
    };
  }

  private async start(): Promise<void> {
    if (this.options.dev) {
      const create =
        this.options.createDevSource ??
        (async (server: PageServer) => {
          const { createViteDevSource } = await import("./vite-dev");
          return createViteDevSource({
            configFile: join(this.options.appRoot, "vite.config.ts"),
            httpServer: server.server,
          });
        });
      this.pageServer.setDevSource(await create(this.pageServer));
    }
    await this.pageServer.listen();
    const executablePath =
      this.options.chromiumPath === "none" ? null : findChromium(this.options.chromiumPath, this.env);
    const headless = this.options.headless || !(this.env.DISPLAY || this.env.WAYLAND_DISPLAY);
    if (!executablePath) {
      this.log("warn", "[WebShell] Chromium не найден: окна нужно открыть в браузере по адресу из журнала.");
      return;
    }
    try {
      this.host = await ChromiumHost.start({
        executablePath,
        headless,
        profileDir: join(this.options.userDataDir, "web-shell", "chromium"),
        locale: this.locale,
        remoteDebugging: this.options.remoteDebugging,
      });
    } catch (error) {
      this.log("warn", "[WebShell] Chromium не запустился, окна открываются в браузере пользователя:", error);
      return;
    }
    this.engineVersion = this.host.version();
    const host = this.host;
    process.once("exit", () => host.killNow());
    this.host.onExit(() => {
      if (this.quitting) return;
      this.log("warn", "[WebShell] Chromium завершился.");
      for (const window of [...this.windows.values()]) window.destroy();
    });
    if (!headless) this.workArea = await probeScreen(this.env);
  }

  private quit(exitCode = 0): void {
    if (this.quitting) return;
    this.quitting = true;
    // The exit timers below do not hold the process: when it runs out of work first, it ends
    // by itself, and then with this status.
    if (!this.options.exitProcess) process.exitCode = exitCode;
    this.appEvents.emit("before-quit");
    for (const window of [...this.windows.values()]) window.destroy();
    this.appEvents.emit("will-quit");
    const force = setTimeout(() => this.exitProcess(exitCode), 5000);
    force.unref();
    this.teardown()
      .catch((error) => this.log("error", "[WebShell] Ошибка при завершении:", error))
      .finally(() => {
        // Let the will-quit work (log flushes) finish its turn, then leave.
        setTimeout(() => this.exitProcess(exitCode), 200).unref();
      });
  }

  /** Stops the servers and Chromium and releases the lock; safe to call twice. */
  async teardown(): Promise<void> {
    this.bridge.close();
    await this.pageServer.close().catch(() => undefined);
    await this.host?.stop();
    this.host = null;
    await this.releaseLock?.();
    this.releaseLock = null;
  }
}

/** Screen size of the X display; the desktop's panels are not known, so this is an upper bound. */
function probeScreen(env: NodeJS.ProcessEnv): Promise<Rectangle | null> {
  return new Promise((done) => {
    execFile("xrandr", ["--current"], { env, timeout: 3000 }, (error, stdout) => {
      const match = error ? null : /current (\d+) x (\d+)/.exec(stdout);
      done(match ? { x: 0, y: 0, width: Number(match[1]), height: Number(match[2]) } : null);
    });
  });
}
