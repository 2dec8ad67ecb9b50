// The splash sequence: a small loader window covers start-up and gives way to the main window
// once both pages are ready, the splash has been seen long enough, and no launcher update is
// about to be installed. Timers force the hand-over when a page never reports in.
import type { DesktopShell, PageTarget, ShellWindow, WindowOptions } from "../platform/desktop-shell";
import type { Logger } from "../services/logger";
import { attachRendererDiagnostics } from "./splash-diagnostics";
import { revealWindowWhenPainted } from "./splash-reveal";
import { type SplashTimers, systemTimers } from "./splash-timers";

export { attachRendererDiagnostics } from "./splash-diagnostics";
export {
  FIRST_FRAME_TIMEOUT_MS,
  NEARLY_TRANSPARENT,
  revealWindowWhenPainted,
  waitForFirstFrame,
} from "./splash-reveal";
export type { SplashTimers } from "./splash-timers";

export const SPLASH_WINDOW_WIDTH = 620;
export const SPLASH_WINDOW_HEIGHT = 332;
/**
 * Counted from the moment the splash is revealed, not from its creation, so a slow first paint
 * does not eat into the time it can be seen.
 */
export const SPLASH_MIN_DURATION_MS = 800;
/**
 * The first forced check comes at 12000 ms. While something is still missing it repeats at the
 * recheck interval, nominally at 14000, 16000 and so on, until the splash is 70000 ms old.
 */
export const SPLASH_FORCE_FINISH_MS = 12000;
export const SPLASH_FORCE_RECHECK_MS = 2000;
/**
 * This age also limits the updater's hold: from here on the gate counts as open whatever the
 * updater reports.
 */
export const SPLASH_FORCE_MAX_WAIT_MS = 70000;
const SPLASH_BACKGROUND = "#1a1a18";
const APP_DISPLAY_NAME = "VEXA Launcher";

export type SplashReason =
  | "splash-visible"
  | "splash-failed"
  | "main-ready"
  | "renderer-ready"
  | "splash-timeout-force"
  | "launcher-update-wait";

/** What the sequence reads of the launcher self-update. */
export interface SplashLauncherUpdater {
  getLauncherUpdateState(): { phase?: unknown } | null | undefined;
  isLauncherUpdateGateActive(): boolean;
}

export interface SplashDeps {
  shell: Pick<DesktopShell, "createWindow" | "app">;
  logger: Logger;
  /**
   * Asked again at each step instead of being stored, since the window may be absent or destroyed
   * by the time a timer fires.
   */
  getMainWindow(): ShellWindow | null;
  /** Absent until the updater service exists; then nothing holds the splash. */
  getLauncherUpdater(): SplashLauncherUpdater | null | undefined;
  /** Polling follows the window: false marks it visible. */
  setWindowBackgroundMode(hidden: boolean): void;
  /** The zoom guards of the main window, applied to the splash too. */
  attachZoomGuards?(window: ShellWindow): void;
  pageSource: PageTarget["source"];
  iconPath?: string | null;
  isDev: boolean;
  enableDevTools: boolean;
  /** The run mode written next to the development log line. */
  runMode?: string;
  /** Window arguments of the splash page (never the selected game). */
  windowArguments?: string[];
  /**
   * Supplies the clock as well as the timeouts, so elapsed times and delays are measured on the
   * same time base; the system timers serve when it is left out.
   */
  timers?: SplashTimers;
}

/**
 * Both times come from `timers.now()`, and a `splashVisibleAt` of 0 means not revealed yet.
 * `splashGateForcedOpen` just keeps the hard-timeout warning from repeating; the splash's age is
 * what opens the gate.
 */
export interface SplashState {
  splashStartedAt: number;
  splashVisibleAt: number;
  splashRendererReady: boolean;
  mainReadyToShow: boolean;
  mainHasBeenShown: boolean;
  splashGateForcedOpen: boolean;
}

/**
 * `tryFinishSplash` may be called on any event, because it checks readiness and plans the
 * hand-over. `showMainWindowAfterSplash` performs it and looks at neither the readiness flags nor
 * the minimum duration, though it still respects the updater gate.
 */
export interface SplashController {
  createSplashWindow(): ShellWindow;
  tryFinishSplash(reason: SplashReason): void;
  showMainWindowAfterSplash(reason: SplashReason): void;
  /** The main window is first ready to be shown. */
  markMainReadyToShow(): void;
  /** The splash page called `app:splashDone`. */
  markRendererReady(): void;
  /** True while the launcher updater must keep the splash up. */
  shouldDelaySplashForLauncherUpdate(): boolean;
  getSplashWindow(): ShellWindow | null;
  getState(): Readonly<SplashState>;
  /** Shutdown: clears the timers, closes the splash window and resets the flags. */
  dispose(): void;
}

const liveWindow = (window: ShellWindow | null | undefined): window is ShellWindow =>
  !!window && !window.isDestroyed();

/**
 * Events set a flag and call `tryFinishSplash`, which plans `showMainWindowAfterSplash` on the
 * finalize timer. The force timer runs beside it and fills in for a splash page that stays silent.
 * `mainHasBeenShown` ends both paths, so the hand-over happens once per splash.
 */
export function createSplashController(deps: SplashDeps): SplashController {
  const timers = deps.timers ?? systemTimers;
  const { logger } = deps;
  let splashWindow: ShellWindow | null = null;
  let detachDiagnostics: (() => void) | null = null;
  // This one object is changed in place for the controller's whole life; a reset copies fresh
  // values into it, so the closures below keep seeing the current state.
  const state: SplashState = initialState(timers.now());
  let finalizeTimer: unknown = null;
  /** Whether the pending finalize timer is a gate re-check (not a planned hand-over). */
  let finalizeIsRecheck = false;
  let forceTimer: unknown = null;

  function initialState(now: number): SplashState {
    return {
      splashStartedAt: now,
      splashVisibleAt: 0,
      splashRendererReady: false,
      mainReadyToShow: false,
      mainHasBeenShown: false,
      splashGateForcedOpen: false,
    };
  }

  function clearFinalize(): void {
    if (finalizeTimer !== null) timers.clearTimeout(finalizeTimer);
    finalizeTimer = null;
    finalizeIsRecheck = false;
  }

  function clearForce(): void {
    if (forceTimer !== null) timers.clearTimeout(forceTimer);
    forceTimer = null;
  }

  // At most one finalize timer is pending, because planning a new one cancels the old.
  function setFinalize(run: () => void, ms: number, isRecheck: boolean): void {
    clearFinalize();
    finalizeIsRecheck = isRecheck;
    const handle = timers.setTimeout(() => {
      // A callback whose handle is no longer the current one belongs to a replaced plan and must
      // not run. The fields are cleared before `run`, so `run` can plan the next timer without its
      // plan being wiped afterwards.
      if (finalizeTimer !== handle) return;
      finalizeTimer = null;
      finalizeIsRecheck = false;
      run();
    }, ms);
    finalizeTimer = handle;
  }

  // A missing updater, a throwing call or a phase that is not a string gives "", so trouble in the
  // updater cannot stop the start-up. Lower-casing lets "Checking" match the comparison with
  // "checking".
  function updaterPhase(): string {
    try {
      const phase = deps.getLauncherUpdater()?.getLauncherUpdateState()?.phase;
      return typeof phase === "string" ? phase.toLowerCase() : "";
    } catch {
      return "";
    }
  }

  function shouldDelaySplashForLauncherUpdate(): boolean {
    const phase = updaterPhase();
    // The age is tested before the gate is asked. Since it only grows until the next reset, a gate
    // opened this way stays open, and the flag limits the warning to one line.
    if (timers.now() - state.splashStartedAt >= SPLASH_FORCE_MAX_WAIT_MS) {
      if (!state.splashGateForcedOpen) {
        state.splashGateForcedOpen = true;
        logger.warn(
          `[Splash] Принудительно снимаем updater-gate после hard-timeout (${SPLASH_FORCE_MAX_WAIT_MS}ms). phase=${phase || "unknown"}`,
        );
      }
      return false;
    }
    // A check that has not found anything yet never holds the splash.
    if (phase === "checking") return false;
    try {
      // Comparing with `true` turns the `undefined` of an absent updater into "no delay"; a
      // throwing gate also lets the splash go.
      return deps.getLauncherUpdater()?.isLauncherUpdateGateActive() === true;
    } catch {
      return false;
    }
  }

  function tryFinishSplash(reason: SplashReason): void {
    if (state.mainHasBeenShown || !liveWindow(deps.getMainWindow())) return;
    if (shouldDelaySplashForLauncherUpdate()) {
      // A re-check already under way keeps its time; restarting it on every event could push it
      // back again and again. A planned hand-over is replaced, since the gate has closed in the
      // meantime.
      if (!(finalizeTimer !== null && finalizeIsRecheck)) {
        setFinalize(() => tryFinishSplash("launcher-update-wait"), SPLASH_FORCE_RECHECK_MS, true);
      }
      return;
    }
    // Nothing is planned while a page is missing; the call that later sets the missing flag comes
    // back here.
    if (!state.mainReadyToShow || !state.splashRendererReady) return;
    // With the splash visible for 300 ms the delay is 800 - 300 = 500 ms, and after 800 ms or more
    // it is 0. Before the reveal the full 800 ms are planned, and the "splash-visible" call then
    // replaces that plan with one counted from the reveal.
    const visibleFor = state.splashVisibleAt > 0 ? timers.now() - state.splashVisibleAt : 0;
    const delay = Math.max(0, SPLASH_MIN_DURATION_MS - visibleFor);
    setFinalize(() => showMainWindowAfterSplash(reason), delay, false);
  }

  function showMainWindowAfterSplash(reason: SplashReason): void {
    const main = deps.getMainWindow();
    if (state.mainHasBeenShown || !liveWindow(main)) return;
    // The gate is asked again because the updater may have become active between planning the
    // hand-over and this call.
    if (shouldDelaySplashForLauncherUpdate()) {
      if (!(finalizeTimer !== null && finalizeIsRecheck)) {
        setFinalize(() => showMainWindowAfterSplash("launcher-update-wait"), SPLASH_FORCE_RECHECK_MS, true);
      }
      return;
    }
    // Set before the asynchronous reveal starts, so events arriving while the main window paints
    // cannot begin a second hand-over.
    state.mainHasBeenShown = true;
    clearFinalize();
    clearForce();
    if (deps.shell.app.platform === "win32") main.setSkipTaskbar(false);
    deps.setWindowBackgroundMode(false);
    // The splash closes only after the main window painted, so the two overlap instead of a gap.
    void revealWindowWhenPainted(main, "Main", { logger, timers })
      .catch((error) => {
        // A failed reveal is turned into a plain result so that the next step still runs and the
        // splash does not stay on screen.
        logger.warn("[Splash] Ошибка показа главного окна:", error);
        return false;
      })
      .then(() => {
        // Read after the reveal, not before: by then the splash may have been closed or disposed
        // of, and the live check covers both windows.
        const splash = splashWindow;
        if (liveWindow(splash)) splash.close();
        if (liveWindow(main)) main.focus();
      });
    if (deps.isDev)
      logger.info(`Главное окно показано (splash завершен: ${reason})`, deps.runMode ?? "development");
  }

  function forcedCheck(): void {
    forceTimer = null;
    if (state.mainHasBeenShown) return;
    const elapsed = timers.now() - state.splashStartedAt;
    // A silent splash page is waited for only while the updater holds the gate and the age is
    // below the limit. Otherwise it is declared ready, and later checks skip this branch and look
    // at the main window alone.
    if (!state.splashRendererReady) {
      if (elapsed < SPLASH_FORCE_MAX_WAIT_MS && shouldDelaySplashForLauncherUpdate()) {
        logger.info(`[Splash] Продлеваем ожидание splash: updater phase=${updaterPhase() || "unknown"}.`);
        forceTimer = timers.setTimeout(forcedCheck, SPLASH_FORCE_RECHECK_MS);
        return;
      }
      logger.warn(
        "[Splash] Таймаут ожидания: renderer splash не подтвердил readiness, переключаемся принудительно.",
      );
      state.splashRendererReady = true;
    }
    if (!state.mainReadyToShow) {
      if (elapsed < SPLASH_FORCE_MAX_WAIT_MS) {
        logger.warn("[Splash] Таймаут ожидания: главное окно еще не готово к показу, повторяем.");
        forceTimer = timers.setTimeout(forcedCheck, SPLASH_FORCE_RECHECK_MS);
        return;
      }
      // The main window's own readiness still finishes the splash later.
      logger.warn("[Splash] Таймаут ожидания: главное окно еще не готово к показу.");
      return;
    }
    tryFinishSplash("splash-timeout-force");
  }

  // Timers go first, so no callback planned for the previous splash acts on the fresh flags.
  function resetState(): void {
    clearFinalize();
    clearForce();
    Object.assign(state, initialState(timers.now()));
  }

  function createSplashWindow(): ShellWindow {
    // Restarts the clock, so the 12000 and 70000 ms limits count from this window and not from the
    // creation of the controller.
    resetState();
    const options: WindowOptions = {
      role: "splash",
      width: SPLASH_WINDOW_WIDTH,
      height: SPLASH_WINDOW_HEIGHT,
      minWidth: SPLASH_WINDOW_WIDTH,
      minHeight: SPLASH_WINDOW_HEIGHT,
      maxWidth: SPLASH_WINDOW_WIDTH,
      maxHeight: SPLASH_WINDOW_HEIGHT,
      title: APP_DISPLAY_NAME,
      backgroundColor: SPLASH_BACKGROUND,
      ...(deps.iconPath ? { icon: deps.iconPath } : {}),
      frame: false,
      resizable: false,
      movable: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      show: false,
      center: true,
      skipTaskbar: true,
      alwaysOnTop: false,
      // The splash page gets no selected-game argument.
      windowArguments: [...(deps.windowArguments ?? [])],
    };
    const window = deps.shell.createWindow(options);
    // Must be set before the handlers below can fire, because they ignore events of a window that
    // is not the current splash.
    splashWindow = window;
    deps.attachZoomGuards?.(window);
    detachDiagnostics?.();
    detachDiagnostics = attachRendererDiagnostics(window, "Splash", logger, timers);

    window.once("ready-to-show", () => {
      // A rejected reveal still counts as visible; otherwise the minimum duration would never get
      // a starting point.
      void revealWindowWhenPainted(window, "Splash", { logger, timers })
        .catch(() => false)
        .then(() => {
          // The reveal takes time, and a splash closed, disposed of or replaced meanwhile must not
          // stamp the state.
          if (splashWindow !== window) return;
          state.splashVisibleAt = timers.now();
          tryFinishSplash("splash-visible");
          if (deps.enableDevTools && liveWindow(window)) window.openDevTools("detach");
        });
    });
    window.on("closed", () => {
      if (splashWindow === window) {
        splashWindow = null;
        detachDiagnostics?.();
        detachDiagnostics = null;
      }
    });
    window.on("did-fail-load", (errorCode, errorDescription) => {
      if (splashWindow !== window) return;
      logger.warn(`[Splash] Ошибка загрузки: ${errorCode} ${errorDescription}`);
      // A page that failed to load cannot report in, so it counts as ready here. The main window
      // and the updater gate are still waited for.
      state.splashRendererReady = true;
      tryFinishSplash("splash-failed");
    });

    forceTimer = timers.setTimeout(forcedCheck, SPLASH_FORCE_FINISH_MS);
    // A failed load is reported through did-fail-load as well; nothing more to do here.
    window.loadPage({ source: deps.pageSource, query: { splash: "1" }, hash: "/loader" }).catch((error) => {
      logger.debug("[Splash] loadPage отклонён:", error);
    });
    return window;
  }

  return {
    createSplashWindow,
    tryFinishSplash,
    showMainWindowAfterSplash,
    markMainReadyToShow() {
      // The flag has to be set before the call, which reads it.
      state.mainReadyToShow = true;
      tryFinishSplash("main-ready");
    },
    markRendererReady() {
      state.splashRendererReady = true;
      tryFinishSplash("renderer-ready");
    },
    shouldDelaySplashForLauncherUpdate,
    getSplashWindow: () => (liveWindow(splashWindow) ? splashWindow : null),
    // A copy, so callers cannot change the sequence through it and do not see later changes
    // either.
    getState: () => ({ ...state }),
    dispose() {
      clearFinalize();
      clearForce();
      const splash = splashWindow;
      // Cleared before closing, so the "closed" handler finds another value and leaves the
      // clean-up to this method.
      splashWindow = null;
      detachDiagnostics?.();
      detachDiagnostics = null;
      if (liveWindow(splash)) splash.close();
      Object.assign(state, initialState(timers.now()));
    },
  };
}
