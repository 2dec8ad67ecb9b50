/*
 * Runs the launcher from process start to exit: it takes the single-instance lock, connects
 * process and shell events, builds the services, opens the windows and stops everything again.
 * `startLauncher` creates one `Launcher`, whose `bootstrap` fills the shared fields step by step.
 * Most collaborators receive small callbacks that read those fields when called, so they can be
 * built before the window or service they later need. `cleanup` is the way down and has to bear
 * repetition, because closing the last window and the final quit event both start it.
 */
import { existsSync } from "node:fs";
import type { LauncherConfig } from "../config";
import { backgroundAllowedLinkHosts } from "../config";
import type { DesktopShell, ShellTray, ShellWindow } from "../platform/desktop-shell";
import { AccountService } from "../services/account-service";
import { ApiService } from "../services/api-service";
import { GameService } from "../services/game-service";
import { HttpClient } from "../services/http-client";
import { createLogger, type Logger } from "../services/logger";
import { NetworkProfileService } from "../services/network-profile-service";
import { ServerService } from "../services/server-service";
import { readSelectedGame } from "../services/settings-fields";
import { SettingsService } from "../services/settings-service";
import { TokenServerService } from "../services/token-server-service";
import type { UpdaterService } from "../services/updater-service";
import {
  isRuntimePackaged,
  LAUNCHER_UPDATER_PRIMARY_RETRIES,
  LAUNCHER_UPDATER_PRIMARY_TIMEOUT_MS,
  LauncherUpdater,
} from "../services/updater-service/launcher-update";
import { createUpdaterHttpClient } from "../services/updater-service/updater-http";
import { isBrokenPipeError } from "./broken-pipe";
import { runCleanupSteps } from "./cleanup";
import { APP_DISPLAY_NAME, APP_USER_MODEL_ID, type RunMode, resolveRunMode } from "./constants";
import { buildCspHeaderValue, createCspHook } from "./csp";
import { resolveIconPath } from "./icon";
import { registerIpcHandlers } from "./ipc-handlers";
import type { IpcGameService } from "./ipc-services";
import { resolveLocale } from "./locale";
import { createMainWindow, runModeArgument, showMainWindow } from "./main-window";
import { isGameProcessRunning, isWindowsProcessRunning } from "./process-check";
import { RendererRecovery } from "./renderer-recovery";
import { type PollingServerService, ServerPolling } from "./server-polling";
import { attachRendererDiagnostics, createSplashController, type SplashController } from "./splash";
import { detectStartupBlock, STARTUP_GUARD_CLOSE_MS } from "./startup-guard";
import { createTray } from "./tray";
import { createUpdaterService } from "./updater-factory";
import { attachFixedZoomGuards } from "./zoom-guards";

/**
 * The services of one run, as the lifecycle code reads them. `bootstrap` builds every one
 * (`BuiltServices`); a test may set a partial record, so each member is optional.
 */
export interface LauncherServices {
  settingsService?: SettingsService;
  apiService?: ApiService;
  accountService?: AccountService;
  serverService?: PollingServerService;
  tokenServerService?: { start(): Promise<unknown>; stop(): Promise<unknown> } | null;
  updaterService?: {
    init?(): unknown;
    dispose?(): unknown;
    getLauncherUpdateState(): { phase?: unknown } | null | undefined;
    isLauncherUpdateGateActive(): boolean;
  } | null;
  gameService?:
    | (Partial<IpcGameService> & {
        isGameLaunched(): boolean;
        loadGameLauncherModule?(): unknown;
        dispose?(): unknown;
      })
    | null;
}

/** What `bootstrap` builds, in this order. */
interface BuiltServices extends LauncherServices {
  settingsService: SettingsService;
  apiService: ApiService;
  accountService: AccountService;
  serverService: ServerService;
  tokenServerService: TokenServerService;
  updaterService: UpdaterService;
  gameService: GameService;
}

export interface StartOptions {
  config: LauncherConfig;
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  /** Console until the file logger exists. */
  bootLogger?: Logger;
}

/** The process-wide state of the launcher's start-up module; one per run. */
export class Launcher {
  /**
   * Null until `createWindows` runs, and again once the window has closed or cleanup is done. Code
   * that outlives a window gets a getter for this field, not the window itself.
   */
  mainWindow: ShellWindow | null = null;
  tray: ShellTray | null = null;
  /**
   * `bootstrap` replaces this with the file logger, which is why the polling and recovery objects
   * built in the constructor take a getter; a stored reference would keep writing to the boot
   * logger.
   */
  logger: Logger;
  /**
   * Also the sign for the `activate` event that the services exist and windows can be built.
   */
  services: LauncherServices | null = null;
  /**
   * The page can ask for this through `handlers:isCreated`. It is true from handler registration
   * until cleanup begins.
   */
  handlersCreated = false;
  /**
   * Raised by `quit`, by the quit and window-closing events and by a failed start, and not lowered
   * again in this class. While it is true both process-level error handlers return at once.
   */
  isShuttingDown = false;
  /**
   * Affects the two log lines only; the cleanup steps themselves run each time.
   */
  private cleanupStarted = false;
  appIconPath: string | null = null;
  initialSelectedGame: number | null = null;
  locale: string;
  readonly runMode: RunMode;
  readonly polling: ServerPolling;
  readonly recovery: RendererRecovery;
  /** Built by `bootstrap` once the logger exists. */
  splash: SplashController | null = null;
  private readonly ensureCspHeadersHook: (value: string) => void;
  private readonly cspValue: string;
  private readonly allowedLinkHosts: string[];
  private ipcDisposers: (() => void)[] = [];
  private http: HttpClient | null = null;
  /**
   * The pending quit of a blocked start, kept so that cleanup can cancel it.
   */
  private startupGuardTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly shell: DesktopShell,
    readonly options: StartOptions,
  ) {
    this.logger = options.bootLogger ?? consoleLogger();
    this.runMode = resolveRunMode(
      options.env ?? process.env,
      options.argv ?? process.argv,
      shell.app.isPackaged,
    );
    // `startLauncher` constructs the launcher before it waits for `whenReady`, so the shell has
    // its locale before it reports ready.
    this.locale = resolveLocale(() => shell.app.getPreferredSystemLanguages());
    shell.app.setLocale(this.locale);
    this.cspValue = buildCspHeaderValue(options.config);
    this.ensureCspHeadersHook = createCspHook(shell);
    this.allowedLinkHosts = backgroundAllowedLinkHosts(options.config);
    // Services and window are both still null here. The callbacks look them up on each call, so
    // polling works with whatever exists at that moment.
    this.polling = new ServerPolling({
      getServerService: () => this.services?.serverService ?? null,
      getMainWindow: () => this.mainWindow,
      isGameRunning: () => this.isGameRunning(),
      sendRendererEvent: (channel, payload) => this.sendRendererEvent(channel, payload),
      logger: () => this.logger,
    });
    this.recovery = new RendererRecovery({
      getMainWindow: () => this.mainWindow,
      isShuttingDown: () => this.isShuttingDown,
      logger: () => this.logger,
    });
  }

  /**
   * Events are dropped without an error while there is no usable window, so services may report at
   * any time, even before the window opens or after it closes.
   */
  sendRendererEvent(channel: string, payload?: unknown): void {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return;
    // Without a payload the page's listener gets no argument at all, rather than an explicit
    // undefined.
    if (payload === undefined) window.send(channel);
    else window.send(channel, payload);
  }

  /**
   * Missing services, a missing game service and a throwing check all count as not running, so
   * callers need no guard of their own.
   */
  isGameRunning(): boolean {
    try {
      return Boolean(this.services?.gameService?.isGameLaunched());
    } catch {
      return false;
    }
  }

  isGameProcessRunning(): Promise<boolean> {
    return isGameProcessRunning({
      isGameRunning: () => this.isGameRunning(),
      platform: this.shell.app.platform,
      logger: this.logger,
    });
  }

  /**
   * The flag goes up before the shell is asked to quit, so whatever reacts to the quit already
   * sees a shutdown in progress.
   */
  quit(): void {
    this.isShuttingDown = true;
    this.shell.app.quit();
  }

  showMainWindow(): void {
    showMainWindow(this.shell, this.mainWindow);
  }

  /** A second start of the program: bring the existing window forward. */
  onSecondInstance(): void {
    this.logger.info("Повторный запуск лаунчера: показываем главное окно");
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return;
    // Focus alone does not bring back a minimised or hidden window, so both states are undone
    // first.
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) window.show();
    window.focus();
  }

  /**
   * The order carries dependencies: the logger comes first because the services and the splash
   * take it, settings and account are loaded before the handlers can serve them, and the handlers
   * are registered before a window can load a page that calls them. A failure up to the windows
   * rejects and ends the start in `startLauncher`; a failed server refresh or token server is only
   * logged.
   */
  async bootstrap(): Promise<void> {
    const { shell } = this;
    this.logger = createLogger({ getPath: () => shell.app.paths.userData }, this.runMode.isDev);
    shell.attachLogger?.(this.logger);
    shell.app.setName(APP_DISPLAY_NAME);
    // The application user model ID exists on Windows only, where it ties windows, taskbar button
    // and notifications to one application.
    if (shell.app.platform === "win32") shell.app.setAppUserModelId(APP_USER_MODEL_ID);
    this.appIconPath = resolveIconPath(shell.app.paths);
    if (this.runMode.isDev) {
      const v = shell.app.versions;
      this.logger.info(
        `Версии: node=${v.runtime} shell=${v.shell} chromium=${v.engine}; isDev=${this.runMode.isDev}; ` +
          `packaged=${shell.app.isPackaged}; locale=${this.locale}`,
      );
    }

    // Needs the file logger and the icon path from above. The updater is read through a callback
    // because the services are created only after this.
    this.splash = createSplashController({
      shell,
      logger: this.logger,
      getMainWindow: () => this.mainWindow,
      getLauncherUpdater: () => this.services?.updaterService,
      setWindowBackgroundMode: (hidden) => this.polling.setWindowBackgroundMode(hidden),
      attachZoomGuards: (window) => attachFixedZoomGuards(window, { devToolsOnF12: this.runMode.isDev }),
      pageSource: this.pageSource,
      iconPath: this.appIconPath,
      isDev: this.runMode.isDev,
      enableDevTools: this.runMode.enableDevTools,
      runMode: this.runMode.isDev ? "development" : "production",
      windowArguments: [runModeArgument(this.runMode)],
    });

    const services = this.createServices();
    // Published before the first await, so the callbacks already handed out find the services, and
    // a cleanup that starts while the settings load can stop them.
    this.services = services;
    const settings = await services.settingsService.ensure();
    this.initialSelectedGame = readSelectedGame(settings.selectedGame);
    await services.accountService.ensure();
    services.gameService.loadGameLauncherModule();
    this.registerHandlers(services);
    this.handlersCreated = true;
    // Awaited ahead of `init` and the windows, so the updater already carries the blocked state
    // when they start. A block does not end `bootstrap`: the windows still open, and the timer
    // quits later.
    await this.applyStartupGuard(services.updaterService);
    services.updaterService.init();

    this.createWindows();

    // Not awaited, so the windows do not wait for the network. The list reaches the page as an
    // event, and a failure leaves a warning.
    services.serverService.refresh().then(
      (list) => this.sendRendererEvent("server-list-update", list),
      (error) => this.logger.warn("[ServerService] Не удалось обновить список серверов:", error),
    );
    // The polling gets the current game state before its first sync.
    this.polling.isGameRunningState = this.isGameRunning();
    this.polling.syncServerPolling();

    // The launcher is already usable here, so a token server that cannot start costs only a
    // warning and does not fail the whole start.
    try {
      await services.tokenServerService.start();
    } catch (error) {
      this.logger.warn("Token server не запущен:", error);
    }
  }

  /** A running first game blocks the start: the splash shows the guard, then the launcher quits. */
  private async applyStartupGuard(updaterService: UpdaterService): Promise<void> {
    const { app } = this.shell;
    const message = await detectStartupBlock({
      platform: app.platform,
      isPackaged: app.isPackaged,
      env: this.options.env ?? process.env,
      isProcessRunning: (name) => isWindowsProcessRunning(name),
      logger: this.logger,
    });
    if (message === null) return;
    updaterService.setLauncherStartupBlocked(message);
    this.logger.warn(
      `[LauncherUpdater] Запуск заблокирован: запущен gta_sa.exe. Лаунчер закроется через ${STARTUP_GUARD_CLOSE_MS}ms.`,
    );
    // The delay leaves the message on screen before the quit. The field is cleared when the timer
    // fires, so cleanup does not handle a timer that has already run.
    this.startupGuardTimer = setTimeout(() => {
      this.startupGuardTimer = null;
      this.quit();
    }, STARTUP_GUARD_CLOSE_MS);
  }

  /** Every service with exactly its collaborators, in the start-up order. */
  private createServices(): BuiltServices {
    const { shell, logger } = this;
    const paths = shell.app.paths;
    const http = new HttpClient();
    // Kept in a field as well, because the services share this one client and cleanup has to close
    // it.
    this.http = http;
    const settingsService = new SettingsService({
      paths,
      platform: shell.app.platform,
      isPackaged: shell.app.isPackaged,
      env: this.options.env ?? process.env,
      logger,
      showOpenFolder: (parent, options) =>
        shell.dialogs.showOpenFolder((parent as ShellWindow | null) ?? null, options),
      writeClipboardText: (text, target) => shell.clipboard.writeText(text, target),
    });
    const networkProfile = new NetworkProfileService({ config: this.options.config, http, logger });
    const apiService = new ApiService({ app: shell.app, logger, http, networkProfile });
    const accountService = new AccountService({ paths, logger });
    const serverService = new ServerService({
      apiService,
      settingsService,
      logger,
      fallbackServerHost: this.options.config.fallbackServerHost,
    });
    const tokenServerService = new TokenServerService({ accountService, logger });
    const launcherUpdate: LauncherUpdater = new LauncherUpdater({
      logger,
      currentVersion: shell.app.getVersion(),
      // `updaterService` is declared further down and in turn receives `launcherUpdate`. The arrow
      // function breaks the circle: the name is read when something is sent. A call from inside
      // the `LauncherUpdater` constructor would throw, since the constant would not be initialised
      // yet.
      send: (channel, payload) => updaterService.safeSend(channel, payload),
      loadFramework: () => shell.loadSelfUpdater(),
      isRuntimePackaged: () =>
        isRuntimePackaged({
          isPackaged: shell.app.isPackaged,
          // The web shell is never an installed application; Electron says so for `electron .`.
          isDefaultApp: shell.kind === "web" || (process as { defaultApp?: boolean }).defaultApp === true,
          resourcesPath: paths.resources,
          exePath: paths.exePath,
          fileExists: existsSync,
        }),
      // Deferred for the same reason as `send`. The self-update asks the updater service for the
      // session's network profile instead of choosing one itself.
      getSessionNetworkProfile: () => updaterService.ensureSessionNetworkProfile(),
      defaultDownloadBases: [this.options.config.directDownloadBase, this.options.config.cdnDownloadBase],
      http: createUpdaterHttpClient({
        http,
        timeoutMs: LAUNCHER_UPDATER_PRIMARY_TIMEOUT_MS,
        retries: LAUNCHER_UPDATER_PRIMARY_RETRIES,
      }),
      install: {
        platform: shell.app.platform,
        exePath: paths.exePath,
        resourcesPath: paths.resources,
        exit: (code) => shell.app.exit(code),
      },
    });
    const updaterService: UpdaterService = createUpdaterService({
      app: shell.app,
      logger,
      getMainWindow: () => this.mainWindow,
      // Either entry can be null, for example the splash before it is created, so users of the
      // list must skip empty places.
      getAllWindows: () => [this.mainWindow, this.splashWindow],
      settingsService,
      apiService,
      networkProfile,
      config: this.options.config,
      http,
      isGameProcessRunning: () => this.isGameProcessRunning(),
      launcherUpdate,
    });
    const gameService = new GameService({
      app: shell.app,
      dialog: shell.dialogs,
      logger,
      getWindow: () => this.mainWindow,
      settingsService,
      updaterService,
      serverService,
      accountService,
      tokenServerService,
      onGameStarted: (pid) => this.polling.onGameStarted(pid),
      // A null pid is turned into undefined before it is passed on to the polling.
      onGameStopped: (pid) => this.polling.onGameStopped(pid ?? undefined),
      env: this.options.env ?? process.env,
    });
    return {
      settingsService,
      apiService,
      accountService,
      serverService,
      tokenServerService,
      updaterService,
      gameService,
    };
  }

  private registerHandlers(services: BuiltServices): void {
    const registration = registerIpcHandlers({
      shell: this.shell,
      logger: this.logger,
      services: {
        settingsService: services.settingsService,
        accountService: services.accountService,
        serverService: services.serverService,
        updaterService: services.updaterService,
        gameService: services.gameService,
      },
      allowedLinkHosts: this.allowedLinkHosts,
      getMainWindow: () => this.mainWindow,
      isHandlersCreated: () => this.handlersCreated,
      isGameProcessRunning: () => this.isGameProcessRunning(),
      quit: () => this.quit(),
      // The page's splash-done call ends here and tells the splash controller that the renderer is
      // ready.
      onSplashDone: () => this.splash?.markRendererReady(),
    });
    // Cleanup runs this disposer to take the channel handlers off again.
    this.ipcDisposers.push(() => registration.dispose());
  }

  /**
   * Follows the wide `isDev`: an unpackaged run or `--dev` loads from the development server even
   * when the run-mode variable is unset.
   */
  get pageSource(): "dev-server" | "bundled" {
    return this.runMode.isDev ? "dev-server" : "bundled";
  }

  get splashWindow(): ShellWindow | null {
    return this.splash?.getSplashWindow() ?? null;
  }

  /** Splash first, then the main window, then the tray (also the macOS re-activation path). */
  createWindows(): void {
    this.splash?.createSplashWindow();
    this.mainWindow = createMainWindow({
      shell: this.shell,
      runMode: this.runMode,
      logger: () => this.logger,
      iconPath: this.appIconPath,
      initialSelectedGame: this.initialSelectedGame,
      // Called for each window created, but the hook attaches itself once, so a re-created window
      // adds no second one.
      ensureCspHeadersHook: () => this.ensureCspHeadersHook(this.cspValue),
      setWindowBackgroundMode: (hidden) => this.polling.setWindowBackgroundMode(hidden),
      allowedLinkHosts: this.allowedLinkHosts,
      recovery: this.recovery,
      onClosed: (window) => {
        // A late close event from an older window must not clear the field once a newer window has
        // taken its place.
        if (this.mainWindow === window) this.mainWindow = null;
      },
      onReadyToShow: () => this.splash?.markMainReadyToShow(),
      attachDiagnostics: (window, label) => attachRendererDiagnostics(window, label, this.logger),
    });
    // Windows can be created again while the tray lives on. The assignment happens only when the
    // field is null, so a second call does not add another tray icon.
    this.tray ??= createTray({
      shell: this.shell,
      iconPath: this.appIconPath,
      logger: this.logger,
      getMainWindow: () => this.mainWindow,
      showMainWindow: () => this.showMainWindow(),
      quit: () => this.quit(),
    });
  }

  /**
   * May run twice, and the second run can begin before the first has finished. Steps that own
   * something therefore take it out of its field before releasing it, so the other run finds
   * nothing left to release.
   */
  async cleanup(): Promise<void> {
    this.handlersCreated = false;
    // Comes before the steps so that no pending recovery goes on while the services are being
    // stopped.
    this.recovery.cancel();
    const services = this.services;
    // will-quit repeats the cleanup; the log tells the shutdown once
    const firstRun = !this.cleanupStarted;
    this.cleanupStarted = true;
    if (firstRun && services) this.logger.info("Завершение работы: остановка служб");
    // The steps run one after another. Whatever uses the services stops first, and the HTTP client
    // they share closes last. A step that throws is logged and does not keep the later ones from
    // running.
    await runCleanupSteps(
      [
        () => {
          if (this.startupGuardTimer) clearTimeout(this.startupGuardTimer);
          this.startupGuardTimer = null;
        },
        () => this.splash?.dispose(),
        () => this.polling.stopServerPolling(),
        () => services?.tokenServerService?.stop(),
        () => services?.updaterService?.dispose?.(),
        () => services?.gameService?.dispose?.(),
        () => {
          const tray = this.tray;
          // Cleared before the destroy call, so a repeated run skips the tray even if destroying
          // it failed.
          this.tray = null;
          if (tray && !tray.isDestroyed()) tray.destroy();
        },
        () => {
          // `splice(0)` empties the list and returns its former contents, so each disposer is
          // called once over all runs.
          const disposers = this.ipcDisposers.splice(0);
          for (const dispose of disposers) dispose();
        },
        async () => {
          const http = this.http;
          // The field is emptied before the await; a second cleanup during the close sees null and
          // does not close the client again.
          this.http = null;
          await http?.close();
        },
      ],
      this.logger,
    );
    this.mainWindow = null;
    this.polling.reset();
    if (firstRun && services) this.logger.info("Завершение работы: службы остановлены");
  }

  /**
   * With a listener for this event Node does not end the process by itself, so the launcher keeps
   * running, logs the error and asks the page to show a dialog. Errors during shutdown are
   * ignored.
   */
  onUncaughtException(error: unknown): void {
    if (this.isShuttingDown) return;
    // EPIPE means that the reader of an output stream is gone, for instance a closed console. It
    // gets no dialog, and a log line only in development.
    if (isBrokenPipeError(error)) {
      if (this.runMode.isDev) this.logger.warn("Игнорируем EPIPE исключение:", error);
      return;
    }
    this.logger.error("Необработанное исключение:", error);
    // Anything can be thrown, so a value that is not an Error is shown as its text: `throw 42`
    // gives "42".
    const message = error instanceof Error ? error.message : String(error);
    try {
      this.sendRendererEvent("error-modal", {
        title: "Критическая ошибка",
        text: `Произошла критическая ошибка: ${message}`,
      });
    } catch (sendError) {
      this.logger.error("Не удалось отправить critical error modal:", sendError);
    }
  }

  /**
   * Same filters as for exceptions, but a rejected promise is only logged and the page is not
   * told.
   */
  onUnhandledRejection(reason: unknown): void {
    if (this.isShuttingDown) return;
    if (isBrokenPipeError(reason)) {
      if (this.runMode.isDev) this.logger.warn("Игнорируем EPIPE rejection:", reason);
      return;
    }
    this.logger.error("Необработанное отклонение Promise:", reason);
  }
}

/**
 * Used until `bootstrap` has the file logger, and also for a start that fails before then. Debug
 * output is dropped.
 */
function consoleLogger(): Logger {
  return {
    info: (...values) => console.log(...values),
    warn: (...values) => console.warn(...values),
    error: (...values) => console.error(...values),
    debug: () => undefined,
    logFilePath: "",
  };
}

/** Exit status of a run whose start-up failed. */
export const START_FAILED_EXIT_CODE = 1;

/**
 * Just the two events needed from `process`, so a caller can pass an object of its own and leave
 * the real process without listeners.
 */
export interface ProcessHooks {
  on(event: "uncaughtException", listener: (error: unknown) => void): unknown;
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
}

/**
 * The one start-up path of both shells: the single-instance lock, then `bootstrap` when the
 * shell is ready, and the lifecycle events. Resolves with the launcher, or null when another
 * instance already runs (this process then exits).
 */
export async function startLauncher(
  shell: DesktopShell,
  options: StartOptions,
  processHooks: ProcessHooks = process,
): Promise<Launcher | null> {
  // Built before the lock is known. A second instance gets this far too, but it leaves before any
  // listener is attached or service created.
  const launcher = new Launcher(shell, options);
  const { app } = shell;
  if (!(await app.requestSingleInstanceLock())) {
    app.quit();
    return null;
  }
  // Attached before `whenReady`, so errors during the wait and during `bootstrap` are already
  // caught.
  processHooks.on("uncaughtException", (error) => launcher.onUncaughtException(error));
  processHooks.on("unhandledRejection", (reason) => launcher.onUnhandledRejection(reason));
  app.on("second-instance", () => launcher.onSecondInstance());
  app.on("before-quit", () => {
    launcher.isShuttingDown = true;
  });
  app.on("window-all-closed", () => {
    launcher.isShuttingDown = true;
    // macOS applications commonly stay open without windows, so nothing is stopped here; the
    // cleanup is left to `will-quit`.
    if (app.platform === "darwin") return;
    // The quit waits until the services have stopped, and `finally` makes it happen even if the
    // cleanup rejects.
    launcher.cleanup().finally(() => app.quit());
  });
  app.on("will-quit", () => {
    // Nothing awaits this run, so a rejection is swallowed here instead of surfacing as an
    // unhandled one.
    launcher.cleanup().catch(() => undefined);
  });
  app.on("activate", () => {
    // An activation before the services exist is ignored, since `bootstrap` opens the windows
    // itself.
    if (shell.getAllWindows().length === 0 && launcher.services) launcher.createWindows();
  });

  await app.whenReady();
  try {
    await launcher.bootstrap();
  } catch (error) {
    // Read from the launcher, so the message goes to the file logger if `bootstrap` got that far
    // and to the boot logger otherwise.
    launcher.logger.error("Критическая ошибка bootstrap:", error);
    const message = error instanceof Error ? error.message : String(error);
    shell.dialogs.showErrorBox("Ошибка запуска", `Не удалось запустить лаунчер: ${message}`);
    launcher.isShuttingDown = true;
    app.quit(START_FAILED_EXIT_CODE);
  }
  // Also reached after a failed start, so a non-null result does not prove that `bootstrap`
  // succeeded.
  return launcher;
}
