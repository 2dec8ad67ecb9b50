/*
 * Tests the main window and its neighbours (tray, page policy, icon lookup, process check and the
 * run mode seen by the page) without a real desktop. A fake shell hands out a fake window that
 * records loads, messages and actions, and the tests emit window events by hand to see how the
 * code reacts. The build helper connects createMainWindow to recorders for logs, visibility and
 * readiness. Retry timing uses fake timers, which are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createLauncherApi } from "../../bridge/create-launcher-api";
import { webEnvironment } from "../../bridge/web-entry";
import { DEFAULT_CONFIG } from "../config";
import type { DesktopShell, WindowOptions } from "../platform/desktop-shell";
import { createRecordingLogger } from "../services/test-logger";
import { resolveRunMode } from "./constants";
import { buildCspHeaderValue, withCspHeader } from "./csp";
import { resolveIconPath } from "./icon";
import { createMainWindow, DEV_LOAD_MAX_RETRIES, showMainWindow, windowArguments } from "./main-window";
import { isGameProcessRunning, isWindowsProcessRunning } from "./process-check";
import { RendererRecovery } from "./renderer-recovery";
import { createFakeWindow, type FakeWindow } from "./splash-test-window";
import { createTray } from "./tray";

/** Just enough of a shell around one fake window (the shell is the edge these tests fake). */
function fakeShell(platform: NodeJS.Platform = "linux") {
  const boxes: [string, string][] = [];
  const opened: string[] = [];
  const trays: Parameters<DesktopShell["createTray"]>[0][] = [];
  // Stays null until createWindow runs, which is why the returned object offers a getter instead
  // of the value.
  let window: FakeWindow | null = null;
  const shell = {
    app: { platform },
    createWindow: (options: WindowOptions) => {
      window = createFakeWindow(options);
      return window;
    },
    getPrimaryWorkArea: () => ({ x: 0, y: 0, width: 1024, height: 728 }),
    dialogs: { showErrorBox: (title: string, text: string) => boxes.push([title, text]) },
    openExternal: async (url: string) => {
      opened.push(url);
    },
    createTray: (options: Parameters<DesktopShell["createTray"]>[0]) => {
      // Keeps the options so that a test can click the menu items and the icon itself.
      trays.push(options);
      return { destroy: () => undefined, isDestroyed: () => false };
    },
  } as unknown as DesktopShell;
  return { shell, boxes, opened, trays, window: () => window as unknown as FakeWindow };
}

function build(isDev: boolean, platform: NodeJS.Platform = "linux") {
  const fake = fakeShell(platform);
  const logger = createRecordingLogger();
  const modes: boolean[] = [];
  let ready = 0;
  const window = createMainWindow({
    shell: fake.shell,
    runMode: { isDev, enableDevTools: false },
    logger: () => logger,
    iconPath: null,
    initialSelectedGame: 1,
    ensureCspHeadersHook: () => undefined,
    setWindowBackgroundMode: (hidden) => modes.push(hidden),
    allowedLinkHosts: ["vexa.example", "forum.vexa.example"],
    recovery: new RendererRecovery({
      getMainWindow: () => null,
      isShuttingDown: () => false,
      logger: () => logger,
    }),
    onClosed: () => undefined,
    onReadyToShow: () => {
      ready += 1;
    },
    retryDelayMs: 500,
  });
  // The window here replaces the getter of the same name spread from fake. The ready count stays a
  // function, because a plain number would be frozen at its value on return.
  return { ...fake, window: window as FakeWindow, logger, modes, ready: () => ready };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("main window", () => {
  it("is created hidden, frameless, fixed-size, with the bounds of the work area and the selected game", () => {
    const { window } = build(false);
    // The fake work area is 1024 by 728; the expected 983 by 552 is what the bounds code makes of
    // it.
    expect(window.options).toMatchObject({
      role: "main",
      width: 983,
      height: 552,
      minWidth: 860,
      minHeight: 500,
      frame: false,
      resizable: false,
      show: false,
      maximizable: false,
      fullscreenable: false,
      minimizable: true,
      backgroundColor: "#010106",
      title: "VEXA Launcher",
    });
    expect(window.options?.windowArguments).toContain("--vexa-selected-game=1");
    expect(window.loaded).toEqual([{ source: "bundled" }]);
  });

  it("retries a refused development server up to 30 times, 500 ms apart, then shows the error box", () => {
    vi.useFakeTimers();
    const { window, boxes, logger } = build(true);
    // The first load happens at creation, so before failure n there have been n loads. After 499
    // ms the count is unchanged and at 500 ms the next load runs. Failure 31 finds 30 retries
    // used, so it opens the error box and the count stays at 31.
    for (let attempt = 1; attempt <= DEV_LOAD_MAX_RETRIES + 1; attempt += 1) {
      window.emit("did-fail-load", -102, "ERR_CONNECTION_REFUSED", "http://127.0.0.1:4785/");
      vi.advanceTimersByTime(499);
      expect(window.loaded).toHaveLength(attempt);
      vi.advanceTimersByTime(1);
    }
    expect(window.loaded).toHaveLength(DEV_LOAD_MAX_RETRIES + 1);
    expect(window.loaded.every((target) => target.source === "dev-server")).toBe(true);
    expect(logger.texts("warn")).toContain("Dev server недоступен, повторная попытка 30/30");
    expect(boxes).toEqual([["Ошибка загрузки", "Не удалось загрузить интерфейс: ERR_CONNECTION_REFUSED"]]);
  });

  it("shows the error box at once in a packaged build and for other errors", () => {
    const packaged = build(false);
    // The same refused connection that is retried in development is final here, because a bundled
    // page has no server that might still be starting.
    packaged.window.emit("did-fail-load", -102, "ERR_CONNECTION_REFUSED", "file:///x");
    expect(packaged.boxes).toEqual([
      ["Ошибка загрузки", "Не удалось загрузить интерфейс: ERR_CONNECTION_REFUSED"],
    ]);
    expect(packaged.logger.texts("error")).toContain("Ошибка загрузки страницы: -102 ERR_CONNECTION_REFUSED");
    const dev = build(true);
    // In development too, a code other than -102 skips the retries and goes straight to the box.
    dev.window.emit("did-fail-load", -6, "ERR_FILE_NOT_FOUND", "x");
    expect(dev.boxes).toEqual([["Ошибка загрузки", "Не удалось загрузить интерфейс: ERR_FILE_NOT_FOUND"]]);
  });

  it("refuses new windows; only an allowed http(s) link opens in the default browser", async () => {
    const { window, opened } = build(false);
    // The second entry fails on its host, the third on its scheme although the host is allowed,
    // and the fourth on its scheme. Only the first and last pass both tests.
    for (const url of [
      "https://vexa.example/news",
      "https://evil.example/",
      "ftp://vexa.example/",
      "javascript:alert(1)",
      "http://forum.vexa.example/t/1",
    ]) {
      window.emit("open-window-request", url);
    }
    await Promise.resolve();
    expect(opened).toEqual(["https://vexa.example/news", "http://forum.vexa.example/t/1"]);
  });

  it("feeds visibility into polling, sends load-app after each load and reports readiness once", () => {
    const { window, modes, ready } = build(false);
    window.emit("minimize");
    window.emit("hide");
    window.emit("restore");
    window.emit("show");
    // Each event is passed on, even when it repeats the state before it; merging duplicates is
    // left to the receiver of the mode.
    expect(modes).toEqual([true, true, false, false]);
    window.emit("did-finish-load", "x");
    window.emit("did-finish-load", "x");
    // A reloaded page starts afresh and needs load-app again, whereas readiness starts the splash
    // hand-over and must be reported only once.
    expect(window.sent.filter((entry) => entry.channel === "load-app")).toHaveLength(2);
    window.emit("ready-to-show");
    window.emit("ready-to-show");
    expect(ready()).toBe(1);
  });

  it("showMainWindow puts the window back into the taskbar on Windows, shows and focuses it", () => {
    const { window } = build(false, "win32");
    showMainWindow({ app: { platform: "win32" } } as DesktopShell, window);
    // The window was created hidden and not minimised, so show is called and restore is not.
    expect(window.actions).toEqual(["skipTaskbar:false", "show", "focus"]);
    window.destroy();
    showMainWindow({ app: { platform: "win32" } } as DesktopShell, window);
    // Still the three actions from before: a destroyed window is left untouched.
    expect(window.actions).toHaveLength(3);
  });
});

describe("run mode seen by the page", () => {
  // isDevelopment follows the run-mode variable only; an unpackaged run or --dev alone is not it.
  it.each<[string, NodeJS.ProcessEnv, string[], boolean, boolean]>([
    ["the variable in a packaged run", { NODE_ENV: "development" }, [], true, true],
    ["an unpackaged run without the variable", {}, [], false, false],
    ["--dev with the variable set to production", { NODE_ENV: "production" }, ["--dev"], true, false],
    ["the variable in an unpackaged run", { NODE_ENV: "development" }, [], false, true],
  ])("%s", (_name, env, argv, isPackaged, expected) => {
    const runMode = resolveRunMode(env, argv, isPackaged);
    const args = windowArguments(runMode, 0);
    const transport = { invoke: async () => undefined, send: () => undefined, on: () => () => undefined };
    // The page learns the run mode from the window arguments alone, since the environment passed
    // here is empty. This checks that windowArguments and the bridge agree on the format.
    const api = createLauncherApi(transport, args, webEnvironment({}, args));
    expect(api.isDevelopment).toBe(expected);
    // Game 0 is a real choice and must survive the trip; a truthiness test on either side would
    // lose it.
    expect(api.initialSelectedGame).toBe(0);
  });
});

describe("tray", () => {
  it("exists on Windows only, needs an icon, and its menu drives the window", () => {
    const logger = createRecordingLogger();
    const calls: string[] = [];
    // Builds a new shell and window for each case, while calls and logger are shared across all of
    // them.
    const deps = (platform: NodeJS.Platform, iconPath: string | null) => {
      const fake = fakeShell(platform);
      const window = createFakeWindow();
      return {
        fake,
        window,
        deps: {
          shell: fake.shell,
          iconPath,
          logger,
          getMainWindow: () => window,
          showMainWindow: () => calls.push("show"),
          quit: () => calls.push("quit"),
        },
      };
    };
    expect(createTray(deps("linux", "/a/vexa.ico").deps)).toBeNull();
    expect(createTray(deps("win32", null).deps)).toBeNull();
    // Only the missing icon is worth a warning. On Linux the tray is skipped silently, so one line
    // is expected from two refusals.
    expect(logger.texts("warn")).toEqual(["[Tray] Иконка не найдена, трей не будет создан."]);
    const win = deps("win32", "/a/vexa.ico");
    expect(createTray(win.deps)).not.toBeNull();
    const options = win.fake.trays[0];
    expect(options.tooltip).toBe("VEXA Launcher");
    // An item without a label is a separator and is shown as a dash, so the order of the whole
    // menu can be compared.
    const labels = options.menu.map((item) => ("label" in item ? item.label : "—"));
    expect(labels).toEqual(["Открыть", "Свернуть", "—", "Выход"]);
    for (const item of options.menu) if ("click" in item) item.click();
    options.onClick();
    options.onDoubleClick();
    // The menu gives show and quit, then the click and the double click give show twice. The
    // minimise item acts on the window directly and so appears in its actions instead.
    expect(calls).toEqual(["show", "quit", "show", "show"]);
    expect(win.window.actions).toEqual(["minimize"]);
  });
});

describe("page policy", () => {
  it("is the exact header value with the project's origins as HTTPS", () => {
    // Compared as one exact string, so any change to a directive or to the order of origins fails
    // here. The trailing slash of the site address does not reach the header.
    expect(buildCspHeaderValue({ ...DEFAULT_CONFIG }, "https://vexa.example/")).toBe(
      "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; " +
        "img-src 'self' data: https:; font-src 'self' data:; media-src 'self' data:; " +
        "connect-src 'self' https://vexa.example https://cdn-files.vexa.example https://files.vexa.example " +
        "https://cdn-launcher.vexa.example https://launcher.vexa.example http://127.0.0.1:* http://localhost:* " +
        "ws://127.0.0.1:4785 ws://localhost:4785",
    );
  });

  it("replaces a policy the response already had and keeps the other headers", () => {
    // The old header is found despite its lower-case name. If it stayed beside the new one, the
    // browser would enforce both policies together.
    expect(withCspHeader({ "content-security-policy": ["old"], "X-A": ["1"] }, "new")).toEqual({
      "X-A": ["1"],
      "Content-Security-Policy": ["new"],
    });
  });
});

describe("icon and process checks", () => {
  it("takes the first icon that exists", () => {
    const paths = { resources: "/r", appRoot: "/app" };
    // Both files exist in this case, and the one in the resources folder wins over the build
    // folder.
    expect(resolveIconPath(paths, (p) => p === "/app/build/icon.ico" || p === "/r/vexa.ico")).toBe(
      "/r/vexa.ico",
    );
    expect(resolveIconPath(paths, (p) => p === "/app/build/icon.ico")).toBe("/app/build/icon.ico");
    expect(resolveIconPath(paths, () => false)).toBeNull();
  });

  it.each([
    ['"gta_sa.exe","4242","Console","1","120 000 K"\r\n', true],
    ["INFO: No tasks are running which match the specified criteria.\r\n", false],
    ["", false],
    ['"other.exe","1","Console","1","1 K"', false],
  ])("tasklist output %j → %s", async (output, expected) => {
    const args: string[][] = [];
    const running = await isWindowsProcessRunning(" gta_sa.exe ", async (a) => {
      args.push(a);
      return output;
    });
    expect(running).toBe(expected);
    // The name is given with spaces around it and must be trimmed before it enters the filter, or
    // tasklist would look for another name.
    expect(args).toEqual([["/FI", "IMAGENAME eq gta_sa.exe", "/FO", "CSV", "/NH"]]);
  });

  it("asks tasklist only on Windows, in order, and answers false with a warning when it fails", async () => {
    const logger = createRecordingLogger();
    const asked: string[] = [];
    const run = async (args: string[]) => {
      asked.push(args[1]);
      // Only the third name gets a match. The Win64-Shipping name does not contain this text, so
      // the check has to go through all three queries.
      if (args[1].includes("ZavodaRuvuvo.exe")) return '"ZavodaRuvuvo.exe","1"';
      return "INFO: No tasks are running";
    };
    expect(await isGameProcessRunning({ isGameRunning: () => false, platform: "win32", logger, run })).toBe(
      true,
    );
    expect(asked).toEqual([
      "IMAGENAME eq gta_sa.exe",
      "IMAGENAME eq ZavodaRuvuvo-Win64-Shipping.exe",
      "IMAGENAME eq ZavodaRuvuvo.exe",
    ]);
    // The fake tasklist would report a match, so false proves that its answer is not used on
    // Linux.
    expect(await isGameProcessRunning({ isGameRunning: () => false, platform: "linux", logger, run })).toBe(
      false,
    );
    // A game the launcher itself knows to be running is enough on any platform.
    expect(await isGameProcessRunning({ isGameRunning: () => true, platform: "linux", logger, run })).toBe(
      true,
    );
    const failing = async () => {
      throw new Error("tasklist missing");
    };
    expect(
      await isGameProcessRunning({ isGameRunning: () => false, platform: "win32", logger, run: failing }),
    ).toBe(false);
    // One warning, not one for each name: the first failure ends the check.
    expect(logger.texts("warn")).toEqual([
      "[GameStatus] Не удалось проверить процессы через tasklist: tasklist missing",
    ]);
    expect(await isWindowsProcessRunning("  ", run)).toBe(false);
  });
});
