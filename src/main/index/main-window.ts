/*
 * Creates the launcher's main window, loads the page into it and ties its events to the rest of
 * the launcher. The window starts hidden; all listeners are attached before the first load, and
 * ready-to-show hands it over to be shown. Visibility changes go to the background mode, a refused
 * development server is tried again, other load failures open an error box, and a dead renderer
 * goes to recovery. Run mode and selected game reach the page as window arguments. Collaborators
 * come in through MainWindowDeps.
 */
import { RUN_MODE_ARG_PREFIX, SELECTED_GAME_ARG_PREFIX } from "../../shared/channels";
import type { DesktopShell, ShellWindow } from "../platform/desktop-shell";
import type { Logger } from "../services/logger";
import { isValidUrl } from "../services/validators";
import { APP_DISPLAY_NAME, type RunMode } from "./constants";
import type { RendererRecovery } from "./renderer-recovery";
import { getInitialWindowBounds, MAIN_WINDOW_BACKGROUND } from "./window-bounds";
import { attachFixedZoomGuards } from "./zoom-guards";

export const DEV_LOAD_MAX_RETRIES = 30;
export const DEV_LOAD_RETRY_DELAY_MS = 500;
/**
 * The network error code that arrives with ERR_CONNECTION_REFUSED.
 */
const CONNECTION_REFUSED = -102;

export interface MainWindowDeps {
  shell: DesktopShell;
  runMode: RunMode;
  /**
   * A function, so the logger is looked up at each use and a later replacement is picked up.
   */
  logger(): Logger;
  iconPath: string | null;
  initialSelectedGame: number | null;
  ensureCspHeadersHook(): void;
  setWindowBackgroundMode(hidden: boolean): void;
  allowedLinkHosts: readonly string[];
  recovery: RendererRecovery;
  /** Forgets the window once it is closed. */
  onClosed(window: ShellWindow): void;
  /** The window may be shown: the splash hand-over takes it from here. */
  onReadyToShow(window: ShellWindow): void;
  attachDiagnostics?(window: ShellWindow, label: string): void;
  retryDelayMs?: number;
}

/** The run-mode variable as the page's process would see it (the web shell's page reads it here). */
export function runModeArgument(runMode: RunMode): string {
  // An unset variable leaves the bare prefix, so the argument is present in every case.
  return `${RUN_MODE_ARG_PREFIX}${runMode.envRunMode ?? ""}`;
}

export function windowArguments(runMode: RunMode, selectedGame: number | null): string[] {
  const args = [runModeArgument(runMode)];
  // Compared with null and undefined instead of tested for truth, because 0 is a valid game.
  if (selectedGame !== null && selectedGame !== undefined)
    args.push(`${SELECTED_GAME_ARG_PREFIX}${selectedGame}`);
  return args;
}

/** Refuses every new window; an allowed http(s) link opens in the user's browser instead. */
export function handleOpenWindowRequest(
  shell: Pick<DesktopShell, "openExternal">,
  url: string,
  allowedLinkHosts: readonly string[],
  logger: Logger,
): void {
  if (!isValidUrl(url, ["http:", "https:"], allowedLinkHosts)) return;
  shell.openExternal(url).catch((error) => logger.warn("Не удалось открыть ссылку:", error));
}

export function createMainWindow(deps: MainWindowDeps): ShellWindow {
  const { shell, runMode } = deps;
  const bounds = getInitialWindowBounds(shell.getPrimaryWorkArea());
  const window = shell.createWindow({
    role: "main",
    width: bounds.width,
    height: bounds.height,
    minWidth: bounds.minWidth,
    minHeight: bounds.minHeight,
    title: APP_DISPLAY_NAME,
    backgroundColor: MAIN_WINDOW_BACKGROUND,
    icon: deps.iconPath ?? undefined,
    frame: false,
    resizable: false,
    movable: true,
    minimizable: true,
    maximizable: false,
    fullscreenable: false,
    show: false,
    windowArguments: windowArguments(runMode, deps.initialSelectedGame),
  });
  // Called before load(), so the hook is in place when the first page is requested.
  deps.ensureCspHeadersHook();

  window.on("minimize", () => deps.setWindowBackgroundMode(true));
  window.on("hide", () => deps.setWindowBackgroundMode(true));
  window.on("restore", () => deps.setWindowBackgroundMode(false));
  window.on("show", () => deps.setWindowBackgroundMode(false));
  window.on("closed", () => deps.onClosed(window));
  window.on("open-window-request", (url) =>
    handleOpenWindowRequest(shell, url, deps.allowedLinkHosts, deps.logger()),
  );

  attachFixedZoomGuards(window, { devToolsOnF12: runMode.isDev });
  deps.attachDiagnostics?.(window, "Main");

  window.once("ready-to-show", () => {
    deps.logger().info("Главное окно готово к показу");
    if (runMode.enableDevTools) {
      window.openDevTools("detach");
      deps.logger().info("DevTools открыты (LAUNCHER_DEVTOOLS=1)");
    }
    deps.onReadyToShow(window);
  });

  // Counts over the whole life of the window; a successful load does not reset it.
  let retries = 0;
  const load = () => {
    window.loadPage({ source: runMode.isDev ? "dev-server" : "bundled" }).catch(() => {
      // reported through did-fail-load
    });
  };
  window.on("did-fail-load", (errorCode, errorDescription) => {
    const logger = deps.logger();
    logger.error(`Ошибка загрузки страницы: ${errorCode} ${errorDescription}`);
    // Failures 1 to 30 each schedule another load; failure 31 finds retries at 30 and falls
    // through to the error box.
    if (runMode.isDev && errorCode === CONNECTION_REFUSED && retries < DEV_LOAD_MAX_RETRIES) {
      retries += 1;
      logger.warn(`Dev server недоступен, повторная попытка ${retries}/${DEV_LOAD_MAX_RETRIES}`);
      setTimeout(() => {
        // The window may have been destroyed during the delay.
        if (!window.isDestroyed()) load();
      }, deps.retryDelayMs ?? DEV_LOAD_RETRY_DELAY_MS);
      return;
    }
    shell.dialogs.showErrorBox("Ошибка загрузки", `Не удалось загрузить интерфейс: ${errorDescription}`);
  });
  window.on("render-process-gone", (details) => {
    deps.logger().error("[Recovery] Renderer процесс завершился:", details);
    deps.recovery.schedule("render-process-gone");
  });
  // Sent after every finished load, because a reloaded page has lost its state and waits for the
  // message again.
  window.on("did-finish-load", () => window.send("load-app"));

  // Comes after the listeners, so no event of the first load can be missed.
  load();
  deps.logger().info("Главное окно создано");
  return window;
}

/** Brings the main window back: taskbar (Windows), restored, shown and focused. */
export function showMainWindow(shell: Pick<DesktopShell, "app">, window: ShellWindow | null): void {
  // Accepts null and a destroyed window, so callers need not check first.
  if (!window || window.isDestroyed()) return;
  if (shell.app.platform === "win32") window.setSkipTaskbar(false);
  // Each step runs only if the state calls for it, which avoids needless restore and show events
  // to the polling listeners; focus comes last, once the window is visible.
  if (window.isMinimized()) window.restore();
  if (!window.isVisible()) window.show();
  window.focus();
}
