/*
 * Tests how the splash controller hands over from the splash to the main window, using fake
 * windows and a fake clock. setup builds a controller around an updater whose answers can be
 * changed, and creates the first splash at time 0. Each test then reports pages as ready or leaves
 * them silent, moves the clock and reads the recorded actions, state and log lines. The groups
 * cover the timing of the hand-over, the launcher update gate, the forced checks and the splash
 * window itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WindowOptions } from "../platform/desktop-shell";
import { createRecordingLogger } from "../services/test-logger";
import { createSplashController } from "./splash";
import { createFakeWindow, type FakeWindow } from "./splash-test-window";

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

const FRAME_MS = 16;

function setup(
  options: {
    phase?: string;
    gate?: boolean;
    platform?: string;
    isDev?: boolean;
    devTools?: boolean;
    windowArguments?: string[];
  } = {},
) {
  const logger = createRecordingLogger();
  const main = createFakeWindow(null, FRAME_MS);
  // The controller receives this same object, so a test can change phase or gate, or replace a
  // method, after setup. The methods read this, so they must be called on the object.
  const updater = {
    phase: options.phase ?? "idle",
    gate: options.gate ?? false,
    getLauncherUpdateState() {
      return { phase: this.phase };
    },
    isLauncherUpdateGateActive() {
      return this.gate;
    },
  };
  const background: boolean[] = [];
  const splashes: FakeWindow[] = [];
  const controller = createSplashController({
    shell: {
      app: { platform: options.platform ?? "linux" } as never,
      createWindow: (windowOptions: WindowOptions) => {
        const window = createFakeWindow(windowOptions, FRAME_MS);
        // Kept in order of creation, so that splash() returns the newest one after
        // createSplashWindow is called again.
        splashes.push(window);
        return window;
      },
    },
    logger,
    getMainWindow: () => main,
    getLauncherUpdater: () => updater,
    setWindowBackgroundMode: (hidden) => background.push(hidden),
    pageSource: "bundled",
    isDev: options.isDev ?? false,
    enableDevTools: options.devTools ?? false,
    windowArguments: options.windowArguments,
  });
  // Runs at time 0, so the clock in each test also gives the time since the splash was created.
  controller.createSplashWindow();
  const splash = () => splashes[splashes.length - 1];
  return {
    logger,
    main,
    updater,
    background,
    controller,
    splash,
    splashes,
    shown: () => main.actions.includes("show"),
    /** The splash's first frame is painted FRAME_MS after it is ready to show. */
    makeSplashVisible: async () => {
      splash().emit("ready-to-show");
      // This moves the clock by 16 ms, which the later sums have to include. The async form lets
      // the promise steps after the frame finish too.
      await vi.advanceTimersByTimeAsync(FRAME_MS);
    },
    // The renderer comes last, which gives the renderer-ready reason that the development log test
    // expects.
    bothReady: () => {
      controller.markMainReadyToShow();
      controller.markRendererReady();
    },
  };
}

describe("hand-over timing", () => {
  it("comes 500 ms after both pages got ready 300 ms after the splash became visible", async () => {
    const t = setup();
    await t.makeSplashVisible();
    await vi.advanceTimersByTimeAsync(300);
    t.bothReady();
    // The splash became visible at 16 ms and both pages were ready at 316, so the hand-over is due
    // at 816. The clock now stands at 815.
    await vi.advanceTimersByTimeAsync(499);
    expect(t.shown()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.shown()).toBe(true);
    // The splash stays until the main window painted its first frame.
    expect(t.splash().actions).not.toContain("close");
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(t.splash().actions).toContain("close");
    // The order matters: nearly transparent before show, opaque once the frame is painted, focus
    // last. There is no taskbar entry because setup uses linux by default.
    expect(t.main.actions).toEqual(["opacity:0.01", "show", "opacity:1", "focus"]);
    expect(t.background).toEqual([false]);
    expect(t.logger.texts("info")).toContain("[Main] окно показано через 16ms (кадр отрисован)");
  });

  it("re-plans for 800 ms after visibility when both pages were ready before the splash showed", async () => {
    const t = setup();
    await vi.advanceTimersByTimeAsync(100);
    t.bothReady();
    // Together with the 16 ms for the splash's frame this puts visibility at 500 ms, so the
    // hand-over is due at 1300.
    await vi.advanceTimersByTimeAsync(384);
    await t.makeSplashVisible(); // visible at 500
    await vi.advanceTimersByTimeAsync(1299 - 500);
    expect(t.shown()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.shown()).toBe(true);
  });

  it("happens once however often it is asked for, and uses the taskbar on Windows", async () => {
    const t = setup({ platform: "win32" });
    await t.makeSplashVisible();
    t.bothReady();
    // 800 ms until the hand-over and 16 more for the main window's frame, so the first sequence is
    // finished before it is asked for again.
    await vi.advanceTimersByTimeAsync(800 + FRAME_MS);
    for (const reason of ["main-ready", "renderer-ready", "splash-timeout-force"] as const) {
      t.controller.tryFinishSplash(reason);
      t.controller.showMainWindowAfterSplash(reason);
    }
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.main.actions.filter((a) => a === "show")).toHaveLength(1);
    expect(t.main.actions[0]).toBe("skipTaskbar:false");
    expect(t.controller.getState().mainHasBeenShown).toBe(true);
  });

  it("logs the reason in development mode", async () => {
    const t = setup({ isDev: true });
    await t.makeSplashVisible();
    t.bothReady();
    await vi.advanceTimersByTimeAsync(800);
    expect(t.logger.texts("info")).toContain(
      "Главное окно показано (splash завершен: renderer-ready) development",
    );
  });
});

describe("launcher update gate", () => {
  it.each(["available", "downloading"])("phase %s holds the splash until the update fails", async (phase) => {
    const t = setup({ phase, gate: true });
    await t.makeSplashVisible();
    t.bothReady();
    // The clock is at 10,016 ms, long past the usual 800 ms after visibility, so the gate is what
    // still holds the window back.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.shown()).toBe(false);
    t.updater.phase = "error";
    t.updater.gate = false;
    // Nothing tells the controller about the change; it has 2 seconds to notice it by itself.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.shown()).toBe(true);
  });

  it("is forced open about 70 s after start when the phase never changes, with one warning", async () => {
    const t = setup({ phase: "downloading", gate: true });
    await t.makeSplashVisible();
    t.bothReady();
    // 16 ms have already passed, so the clock reaches 69,900, just short of the 70,000 ms limit.
    await vi.advanceTimersByTimeAsync(69_900 - FRAME_MS);
    expect(t.shown()).toBe(false);
    // Moves on to 72,000, which lets the opening come up to 2 seconds after the limit.
    await vi.advanceTimersByTimeAsync(2100);
    expect(t.shown()).toBe(true);
    const warnings = t.logger.texts("warn").filter((line) => line.includes("hard-timeout"));
    expect(warnings).toEqual([
      "[Splash] Принудительно снимаем updater-gate после hard-timeout (70000ms). phase=downloading",
    ]);
  });

  it("names an unreadable phase unknown when forced open", async () => {
    const t = setup({ gate: true });
    t.updater.getLauncherUpdateState = () => {
      throw new Error("no state");
    };
    await vi.advanceTimersByTimeAsync(70_000);
    // The updater still reports an active gate, so false here comes from the forced opening. The
    // failing phase lookup must not prevent that.
    expect(t.controller.shouldDelaySplashForLauncherUpdate()).toBe(false);
    expect(t.logger.texts("warn")).toContain(
      "[Splash] Принудительно снимаем updater-gate после hard-timeout (70000ms). phase=unknown",
    );
  });

  it("never holds for a check in phase checking", async () => {
    // The gate is active here as well, so it is the phase that lets the hand-over come at its
    // usual time.
    const t = setup({ phase: "checking", gate: true });
    await t.makeSplashVisible();
    t.bothReady();
    await vi.advanceTimersByTimeAsync(800);
    expect(t.shown()).toBe(true);
  });

  it("treats a failing gate question as open", async () => {
    const t = setup({ phase: "downloading" });
    // The error must count as no gate, even though the phase is one that would hold the splash
    // with an active gate.
    t.updater.isLauncherUpdateGateActive = () => {
      throw new Error("broken");
    };
    await t.makeSplashVisible();
    t.bothReady();
    await vi.advanceTimersByTimeAsync(800);
    expect(t.shown()).toBe(true);
  });
});

describe("forced checks", () => {
  it("count a silent splash page as ready after 12 s", async () => {
    const t = setup();
    await t.makeSplashVisible();
    t.controller.markMainReadyToShow();
    // The clock stops at 11,999 ms. The 12 seconds run from the creation of the splash, not from
    // the moment it became visible.
    await vi.advanceTimersByTimeAsync(12_000 - FRAME_MS - 1);
    expect(t.shown()).toBe(false);
    // The forced check plans an immediate hand-over (a zero-delay timer).
    await vi.advanceTimersByTimeAsync(2);
    expect(t.shown()).toBe(true);
    expect(t.logger.texts("warn")).toContain(
      "[Splash] Таймаут ожидания: renderer splash не подтвердил readiness, переключаемся принудительно.",
    );
  });

  it("extend the wait for a silent splash page while the gate holds", async () => {
    const t = setup({ phase: "downloading", gate: true });
    await t.makeSplashVisible();
    t.controller.markMainReadyToShow();
    // markRendererReady is not called in this test, so the splash page stays silent. The clock
    // ends at 20,016, just past the check at 20 s.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(
      t.logger
        .texts("info")
        .filter((l) => l.includes("Продлеваем ожидание splash: updater phase=downloading.")),
    ).toHaveLength(5); // 12, 14, 16, 18, 20 s
    t.updater.gate = false;
    t.updater.phase = "error";
    // Long enough to reach the next check, at 22 s, which finds the gate open.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.shown()).toBe(true);
  });

  it("retry a main window that is not ready until 70 s, then stop; its readiness still hands over", async () => {
    const t = setup();
    await t.makeSplashVisible();
    t.controller.markRendererReady();
    await vi.advanceTimersByTimeAsync(100_000);
    const retries = t.logger.texts("warn").filter((l) => l.endsWith("еще не готово к показу, повторяем."));
    expect(retries).toHaveLength(29); // every 2 s from 12 s to 68 s
    // The last check, at 70 s, logs the same message without the promise to retry; endsWith keeps
    // the two wordings apart.
    expect(t.logger.texts("warn").filter((l) => l.endsWith("еще не готово к показу."))).toHaveLength(1);
    expect(t.shown()).toBe(false);
    t.controller.markMainReadyToShow();
    // A zero advance still runs timers that are due now. No further wait applies, since the 800 ms
    // passed long ago.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.shown()).toBe(true);
  });
});

describe("splash window", () => {
  it("still hands over at least 800 ms after a failed splash load", async () => {
    const t = setup();
    // The splash neither gets ready to show nor reports its page as ready here, so the failed load
    // has to stand in for both.
    t.splash().emit("did-fail-load", -102, "ERR_CONNECTION_REFUSED", "http://127.0.0.1/");
    await vi.advanceTimersByTimeAsync(100);
    t.controller.markMainReadyToShow();
    // The 800 ms run from the main window's readiness at 100 ms, not from the failed load at 0:
    // still hidden at 899, shown at 900.
    await vi.advanceTimersByTimeAsync(799);
    expect(t.shown()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.shown()).toBe(true);
    expect(t.logger.texts("warn")).toContain("[Splash] Ошибка загрузки: -102 ERR_CONNECTION_REFUSED");
  });

  it("is a fixed hidden frameless window loading the loader route without a game argument", () => {
    const t = setup();
    // toMatchObject compares just the fields listed here, so further options would not fail the
    // test. Equal minimum and maximum sizes pin the window to 620 by 332.
    expect(t.splash().options).toMatchObject({
      role: "splash",
      width: 620,
      height: 332,
      minWidth: 620,
      maxWidth: 620,
      minHeight: 332,
      maxHeight: 332,
      frame: false,
      resizable: false,
      movable: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      show: false,
      center: true,
      backgroundColor: "#1a1a18",
      skipTaskbar: true,
      alwaysOnTop: false,
      title: "VEXA Launcher",
      windowArguments: [],
    });
    expect(t.splash().loaded).toEqual([{ source: "bundled", query: { splash: "1" }, hash: "/loader" }]);
  });

  it("passes the run mode on to its page, like the main window's", () => {
    const t = setup({ windowArguments: ["--vexa-run-mode=development"] });
    expect(t.splash().options?.windowArguments).toEqual(["--vexa-run-mode=development"]);
  });

  it("opens detached developer tools once visible when asked to", async () => {
    const t = setup({ devTools: true });
    expect(t.splash().actions).not.toContain("devtools");
    await t.makeSplashVisible();
    // The tools come after the window is opaque, so opening them cannot get ahead of the first
    // frame.
    expect(t.splash().actions).toEqual(["opacity:0.01", "show", "opacity:1", "devtools"]);
  });

  it("does nothing without a live main window", async () => {
    const t = setup();
    t.main.destroy();
    await t.makeSplashVisible();
    t.bothReady();
    // Covers both the normal hand-over and the forced checks that begin at 12 s; neither may act
    // on a destroyed window.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.shown()).toBe(false);
    expect(t.controller.getState().mainHasBeenShown).toBe(false);
  });

  it("resets the state when a new splash window is created", async () => {
    const t = setup();
    await t.makeSplashVisible();
    t.bothReady();
    await vi.advanceTimersByTimeAsync(800 + FRAME_MS);
    expect(t.controller.getState().mainHasBeenShown).toBe(true);
    // Moves the clock well away from the first splash's start, so a splashStartedAt left over from
    // it would fail the comparison below.
    await vi.advanceTimersByTimeAsync(5000);
    t.controller.createSplashWindow();
    expect(t.splashes).toHaveLength(2);
    expect(t.controller.getState()).toEqual({
      splashStartedAt: Date.now(),
      splashVisibleAt: 0,
      splashRendererReady: false,
      mainReadyToShow: false,
      mainHasBeenShown: false,
      splashGateForcedOpen: false,
    });
  });

  it("dispose clears the timers and closes the splash, so nothing fires afterwards", async () => {
    const t = setup();
    await t.makeSplashVisible();
    // With the main window ready, the forced check at 12 s would hand over even though the splash
    // page is silent. dispose therefore has a real timer to clear.
    t.controller.markMainReadyToShow();
    t.controller.dispose();
    expect(t.splash().actions).toContain("close");
    await vi.advanceTimersByTimeAsync(100_000);
    expect(t.shown()).toBe(false);
    // An empty list shows that no forced check ran, since those log a warning for a silent splash
    // page.
    expect(t.logger.texts("warn")).toEqual([]);
  });
});
