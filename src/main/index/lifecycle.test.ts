/*
 * Drives a Launcher and its main window through a headless web shell and checks what follows from
 * window events, game events, crashes and shutdown. A fresh shell, launcher and window are built
 * for every test, with the window wired to the launcher's own polling and recovery objects, so a
 * real window event travels the whole path. The server service is replaced by a log of calls, and
 * the tests compare that log and the recorded log lines with exact sequences. Polling calls a
 * refresh without waiting for it, so such tests flush pending promises before they look.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServerRecord } from "../../shared/channels";
import type { ShellWindow } from "../platform/desktop-shell";
import { WebShell } from "../platform/web/web-shell";
import { createRecordingLogger, type RecordingLogger } from "../services/test-logger";
import { SERVER_POLL_INTERVAL_MS } from "./constants";
import { Launcher } from "./index";
import { createMainWindow } from "./main-window";
import { RENDERER_RECOVERY_DELAY_MS, RendererRecovery } from "./renderer-recovery";
import type { PollingServerService } from "./server-polling";
import { OFFLINE_CONFIG } from "./test-config";

/** The server service's polling as the start-up module drives it. */
class PollingLog implements PollingServerService {
  /**
   * One ordered list for all three methods, so a test can check the order of stop, start and
   * refresh and not just their counts.
   */
  readonly calls: string[] = [];
  list: ServerRecord[] = [];
  refreshFails = false;
  startPolling(_window: ShellWindow, intervalMs: number): void {
    this.calls.push(`start:${intervalMs}`);
  }
  stopPolling(): void {
    this.calls.push("stop");
  }
  async refresh(): Promise<ServerRecord[]> {
    this.calls.push("refresh");
    // The call is recorded before this throw, so a failed refresh still shows up in the log.
    if (this.refreshFails) throw new Error("hosts down");
    return this.list;
  }
}

// The web shell without Chromium ("external" mode): real windows and events, no browser.
let folder: string;
let shell: WebShell;
let logger: RecordingLogger;
let launcher: Launcher;
let servers: PollingLog;
let gameLaunched: boolean;

beforeEach(async () => {
  // Every test gets its own folder as user data and application root, so nothing written by one
  // run is seen by the next.
  folder = mkdtempSync(join(tmpdir(), "vexa-lifecycle-"));
  shell = new WebShell({
    userDataDir: folder,
    appRoot: folder,
    version: "1.8.0",
    port: 0,
    headless: true,
    chromiumPath: "none",
    env: {},
    log: () => undefined,
    // a test that closes the last window makes the shell quit; the test process stays
    exitProcess: () => undefined,
  });
  await shell.app.whenReady();
  logger = createRecordingLogger();
  launcher = new Launcher(shell, { config: OFFLINE_CONFIG, env: {}, argv: [], bootLogger: logger });
  servers = new PollingLog();
  gameLaunched = false;
  // Only the members these tests reach are supplied. isGameLaunched reads the variable at call
  // time, so a test can change gameLaunched after the launcher is set up.
  launcher.services = {
    apiService: undefined as never,
    serverService: servers,
    gameService: { isGameLaunched: () => gameLaunched },
  };
  // The window is built directly rather than through the launcher's start-up, but it gets the
  // launcher's polling and recovery. Minimise, hide, restore, show and crash events therefore act
  // on the objects under test.
  launcher.mainWindow = createMainWindow({
    shell,
    runMode: launcher.runMode,
    logger: () => logger,
    iconPath: null,
    initialSelectedGame: null,
    ensureCspHeadersHook: () => undefined,
    setWindowBackgroundMode: (hidden) => launcher.polling.setWindowBackgroundMode(hidden),
    allowedLinkHosts: [],
    recovery: launcher.recovery,
    onClosed: () => undefined,
    onReadyToShow: () => undefined,
  });
});

afterEach(async () => {
  await shell.teardown();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * setImmediate fires after the promise callbacks already queued have run, so a refresh started
 * without await has finished, along with the send or the warning that follows it.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("server polling follows the main window and the game", () => {
  it("starts at start-up before the window is first shown, because it is not marked hidden", () => {
    launcher.polling.syncServerPolling();
    expect(servers.calls).toEqual([`start:${SERVER_POLL_INTERVAL_MS}`]);
    expect(launcher.polling.isServerPollingActive).toBe(true);
    // Calling it again while polling is active must not start a second poll, so the log still
    // holds one entry.
    launcher.polling.syncServerPolling();
    expect(servers.calls).toEqual([`start:${SERVER_POLL_INTERVAL_MS}`]);
  });

  it("stops on minimise and restarts with one refresh even when restore and show both arrive", async () => {
    const window = launcher.mainWindow as ShellWindow;
    launcher.polling.syncServerPolling();
    window.minimize();
    expect(servers.calls).toEqual([`start:${SERVER_POLL_INTERVAL_MS}`, "stop"]);
    window.restore();
    // Both events report the window as visible. The first restarts polling and refreshes; the
    // second finds polling active and must add neither a start nor a refresh.
    window.show();
    await flush();
    expect(servers.calls).toEqual([
      `start:${SERVER_POLL_INTERVAL_MS}`,
      "stop",
      `start:${SERVER_POLL_INTERVAL_MS}`,
      "refresh",
    ]);
    expect(launcher.polling.isServerPollingActive).toBe(true);
  });

  it("keeps polling off after a game stops behind a hidden window, until the window is back", async () => {
    const window = launcher.mainWindow as ShellWindow;
    window.show();
    expect(servers.calls).toEqual([`start:${SERVER_POLL_INTERVAL_MS}`]);
    gameLaunched = true;
    // The flag is set before the notification because polling asks the game service for the
    // current state; the same order is kept for the stop below.
    launcher.polling.onGameStarted(4242);
    expect(servers.calls.at(-1)).toBe("stop");
    window.hide();
    gameLaunched = false;
    launcher.polling.onGameStopped(4242);
    await flush();
    // The single start is the one from the first show. The game ending alone must not add another
    // while the window is hidden.
    expect(servers.calls.filter((call) => call.startsWith("start"))).toHaveLength(1);
    expect(servers.calls).not.toContain("refresh");
    expect(launcher.polling.isServerPollingActive).toBe(false);
    window.show();
    await flush();
    expect(servers.calls.slice(-2)).toEqual([`start:${SERVER_POLL_INTERVAL_MS}`, "refresh"]);
  });

  it("a visible window does not restart polling while the game service still reports a game", () => {
    gameLaunched = true;
    launcher.polling.setWindowBackgroundMode(false);
    // Polling was never started here, yet stop is still called: a blocked state leads to
    // stopPolling whether or not polling was active.
    expect(servers.calls).toEqual(["stop"]);
  });

  it("sends the refreshed list to the page and logs a failing refresh as a warning", async () => {
    servers.list = [
      { id: "1", number: 1, name: "One", ip: "127.0.0.1", port: 7777, online: { current: 1, max: 2 } },
    ];
    const sent: unknown[] = [];
    const window = launcher.mainWindow as ShellWindow;
    // Replacing send on this one window captures what the page would receive, since no browser is
    // there to receive it.
    window.send = (channel, ...args) => {
      sent.push([channel, ...args]);
    };
    launcher.polling.refreshServerListOnce();
    await flush();
    expect(sent).toEqual([["server-list-update", servers.list]]);
    servers.refreshFails = true;
    launcher.polling.refreshServerListOnce();
    await flush();
    // The failure must end as a warning inside refreshServerListOnce; the caller gets no promise
    // to catch it on.
    expect(logger.texts("warn")).toContain(
      "[ServerService] Не удалось обновить список серверов при восстановлении polling: hosts down",
    );
  });

  it("does nothing without a live main window", () => {
    // onClosed does nothing in this set-up, so launcher.mainWindow still points at the destroyed
    // window. A null check alone would not be enough to keep the log empty.
    (launcher.mainWindow as ShellWindow).destroy();
    launcher.polling.syncServerPolling({ refresh: true });
    expect(servers.calls).toEqual([]);
  });
});

describe("renderer recovery", () => {
  afterEach(() => {
    // Fake timers replace global functions, so without this they would stay in force for later
    // tests.
    vi.useRealTimers();
  });

  it("reloads once for two crashes within the delay, and again for a later crash", () => {
    vi.useFakeTimers();
    const reloads: boolean[] = [];
    const window = launcher.mainWindow as ShellWindow;
    // Records the cache flag instead of reloading. The expected true means that recovery reloads
    // past the cache.
    window.reload = (ignoreCache) => {
      reloads.push(ignoreCache);
    };
    const gone = { reason: "crashed", exitCode: 1 };
    // The main window's own crash listener schedules the recovery.
    const emitGone = () =>
      (window as unknown as { events: { emit(e: string, d: unknown): void } }).events.emit(
        "render-process-gone",
        gone,
      );
    emitGone();
    vi.advanceTimersByTime(100);
    emitGone();
    // The second crash comes 100 ms after the first. Waiting a full delay from there covers a
    // timer started by either crash, so one entry proves that the two were merged.
    vi.advanceTimersByTime(RENDERER_RECOVERY_DELAY_MS);
    expect(reloads).toEqual([true]);
    emitGone();
    vi.advanceTimersByTime(RENDERER_RECOVERY_DELAY_MS);
    expect(reloads).toEqual([true, true]);
    // The warning belongs to the reload, not to the crash: three crashes gave two reloads and
    // therefore two lines.
    expect(
      logger.texts("warn").filter((line) => line.startsWith("[Recovery] Пробуем восстановить renderer")),
    ).toEqual([
      "[Recovery] Пробуем восстановить renderer (render-process-gone)",
      "[Recovery] Пробуем восстановить renderer (render-process-gone)",
    ]);
  });

  it("is cancelled by shutdown and never runs for a destroyed window", () => {
    vi.useFakeTimers();
    let shuttingDown = false;
    let destroyed = false;
    const reloads: boolean[] = [];
    const window = { isDestroyed: () => destroyed, reload: (flag: boolean) => reloads.push(flag) };
    const recovery = new RendererRecovery({
      getMainWindow: () => window as unknown as ShellWindow,
      isShuttingDown: () => shuttingDown,
      logger: () => logger,
    });
    recovery.schedule("a");
    // Case a: cancel drops the timer, so advancing the clock finds nothing to run.
    recovery.cancel();
    vi.advanceTimersByTime(1000);
    recovery.schedule("b");
    // Case b: the window goes away after scheduling, so its state has to be checked when the timer
    // fires, not only when it is set.
    destroyed = true;
    vi.advanceTimersByTime(1000);
    destroyed = false;
    // Case c: shutdown has already begun when the recovery is requested, and the window is alive
    // again so that only the shutdown flag can stop the reload.
    shuttingDown = true;
    recovery.schedule("c");
    vi.advanceTimersByTime(1000);
    expect(reloads).toEqual([]);
    expect(recovery.isPending).toBe(false);
  });
});

describe("cleanup", () => {
  it("still runs every step when one throws, and tolerates a second run", async () => {
    const steps: string[] = [];
    launcher.services = {
      apiService: undefined as never,
      serverService: servers,
      tokenServerService: {
        start: async () => undefined,
        // This step fails with a rejected promise and the updater below with a synchronous throw,
        // so cleanup has to contain both kinds. Each records its name first, which proves that it
        // ran.
        stop: async () => {
          steps.push("token");
          throw new Error("port busy");
        },
      },
      updaterService: {
        dispose: () => {
          steps.push("updater");
          throw new Error("still downloading");
        },
        getLauncherUpdateState: () => null,
        isLauncherUpdateGateActive: () => false,
      },
      gameService: { isGameLaunched: () => false, dispose: () => steps.push("game") },
    };
    launcher.polling.syncServerPolling();
    // Set by hand because this test registers no handlers; cleanup must put it back to false.
    launcher.handlersCreated = true;
    await launcher.cleanup();
    expect(steps).toEqual(["token", "updater", "game"]);
    expect(servers.calls.at(-1)).toBe("stop");
    expect(logger.texts("error")).toEqual([
      "Ошибка во время cleanup: port busy",
      "Ошибка во время cleanup: still downloading",
    ]);
    expect(launcher.handlersCreated).toBe(false);
    expect(launcher.mainWindow).toBeNull();
    expect(launcher.polling.isServerPollingActive).toBe(false);
    await expect(launcher.cleanup()).resolves.toBeUndefined();
    // The service steps run again on the second call, giving six entries, so services must accept
    // being stopped twice. The start and end messages below appear only once.
    expect(steps).toEqual(["token", "updater", "game", "token", "updater", "game"]);
    expect(logger.texts("info").filter((text) => text.startsWith("Завершение работы"))).toEqual([
      "Завершение работы: остановка служб",
      "Завершение работы: службы остановлены",
    ]);
  });
});

describe("uncaught failures", () => {
  it("logs an exception and shows the error modal; ignores a broken pipe and anything during shutdown", () => {
    const sent: unknown[] = [];
    (launcher.mainWindow as ShellWindow).send = (channel, ...args) => {
      sent.push([channel, ...args]);
    };
    launcher.onUncaughtException(new Error("boom"));
    // Recognised by its code, not by its message, which is only "write". It leaves a warning and
    // neither an error line nor a modal.
    launcher.onUncaughtException(Object.assign(new Error("write"), { code: "EPIPE" }));
    // A rejection is logged as an error but opens no modal, so sent holds only the entry for
    // "boom".
    launcher.onUnhandledRejection("lost");
    launcher.isShuttingDown = true;
    // Once shutdown has begun the exception leaves no trace: "late" is missing from the modal, the
    // errors and the warnings.
    launcher.onUncaughtException(new Error("late"));
    expect(sent).toEqual([
      ["error-modal", { title: "Критическая ошибка", text: "Произошла критическая ошибка: boom" }],
    ]);
    expect(logger.texts("error")).toEqual([
      "Необработанное исключение: boom",
      "Необработанное отклонение Promise: lost",
    ]);
    expect(logger.texts("warn")).toEqual(["Игнорируем EPIPE исключение: write"]);
  });
});
