/*
 * Tests how a window is revealed after its first painted frame and how page events are written to
 * the log. The clock is faked and starts at 0 for each test, and the fake window paints after a
 * delay chosen by the test, so times in the log can be compared exactly. Most tests start the
 * action, move the clock and then compare the recorded window actions or log lines. Two tables at
 * the end check how script sources and page addresses are shortened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRecordingLogger } from "../services/test-logger";
import { addressTail, attachRendererDiagnostics, shortSource } from "./splash-diagnostics";
import { revealWindowWhenPainted, waitForFirstFrame } from "./splash-reveal";
import { createFakeWindow } from "./splash-test-window";

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("revealWindowWhenPainted", () => {
  it("keeps the window nearly transparent until a frame is painted", async () => {
    const logger = createRecordingLogger();
    const window = createFakeWindow(null, 40);
    // Not awaited yet: everything up to the wait for a frame runs synchronously, so both actions
    // are already recorded on the next line.
    const result = revealWindowWhenPainted(window, "Splash", { logger });
    expect(window.actions).toEqual(["opacity:0.01", "show"]);
    // The page script resolves at 40 ms, well before the 5000 ms time-out. The async advance also
    // runs the promise steps that follow the timer.
    await vi.advanceTimersByTimeAsync(40);
    await expect(result).resolves.toBe(true);
    expect(window.opacity).toBe(1);
    expect(logger.texts("info")).toEqual(["[Splash] окно показано через 40ms (кадр отрисован)"]);
  });

  it("makes the window opaque after 5 s when no frame comes", async () => {
    const logger = createRecordingLogger();
    // With null as the frame delay the page script never settles, so the time-out has to end the
    // wait.
    const window = createFakeWindow(null, null);
    const result = revealWindowWhenPainted(window, "Main", { logger });
    await vi.advanceTimersByTimeAsync(4999);
    expect(window.opacity).toBe(0.01);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe(false);
    expect(window.opacity).toBe(1);
    expect(logger.texts("info")).toEqual(["[Main] окно показано через 5000ms (по таймауту)"]);
  });

  it("ends with false for a window destroyed while waiting", async () => {
    const logger = createRecordingLogger();
    const window = createFakeWindow(null, 100);
    const result = revealWindowWhenPainted(window, "Main", { logger });
    // destroy does not stop the fake's frame timer, so the wait still ends with a painted frame at
    // 100 ms. The second isDestroyed check then returns false before the opacity is raised or a
    // line is logged.
    window.destroy();
    await vi.advanceTimersByTimeAsync(100);
    await expect(result).resolves.toBe(false);
    expect(window.opacity).toBe(0.01);
    expect(logger.lines).toEqual([]);
  });

  it("counts a failing page script as no frame at once", async () => {
    const window = createFakeWindow(null, null);
    // The two ways to fail take different paths: this rejection goes through the second handler of
    // then, the throw below through the catch. The clock is not moved, so neither may wait for the
    // time-out.
    window.executeJavaScript = () => Promise.reject(new Error("page gone"));
    await expect(waitForFirstFrame(window)).resolves.toBe(false);
    window.executeJavaScript = () => {
      throw new Error("no page");
    };
    await expect(waitForFirstFrame(window)).resolves.toBe(false);
  });
});

describe("attachRendererDiagnostics", () => {
  it("copies at most 60 console errors and warnings, cut to 500 characters", () => {
    const logger = createRecordingLogger();
    const window = createFakeWindow();
    attachRendererDiagnostics(window, "Main", logger);
    vi.advanceTimersByTime(25);
    window.emit("console-message", { level: "info", message: "ignored", source: "a.js", line: 1 });
    window.emit("console-message", { level: "debug", message: "ignored", source: "a.js", line: 1 });
    window.emit("console-message", {
      level: "error",
      message: "x".repeat(600),
      source: "http://127.0.0.1:4000/assets/js/index-abc.js",
      line: 12,
    });
    for (let i = 0; i < 100; i += 1) {
      window.emit("console-message", {
        level: "warning",
        message: `w${i}`,
        source: "C:\\app\\dist\\page.js",
        line: i,
      });
    }
    // One error and the first 59 of the 100 warnings fill the limit; the other 41 are dropped.
    expect(logger.lines).toHaveLength(60);
    expect(logger.lines[0]).toEqual({
      level: "error",
      text: `[Main] console error +25ms: ${"x".repeat(500)} (js/index-abc.js:12)`,
    });
    expect(logger.lines[1]).toEqual({
      level: "warn",
      text: "[Main] console warning +25ms: w0 (dist/page.js:0)",
    });
  });

  it("logs loads, crashes and hangs with the time since attaching, until detached", () => {
    const logger = createRecordingLogger();
    const window = createFakeWindow();
    const detach = attachRendererDiagnostics(window, "Splash", logger);
    vi.advanceTimersByTime(5);
    window.emit("did-start-loading");
    window.emit("dom-ready");
    // This address has 122 characters, below the limit of 160, so it is logged whole.
    window.emit("did-finish-load", `http://127.0.0.1:4000/${"p".repeat(100)}`);
    window.emit("preload-error", "/app/dist/bridge/preload.cjs", new Error("boom"));
    window.emit("render-process-gone", { reason: "crashed", exitCode: 5 });
    window.emit("unresponsive");
    window.emit("responsive");
    detach();
    // Sent after detaching, so the expected list has just one unresponsive line.
    window.emit("unresponsive");
    expect(logger.lines.map((l) => `${l.level} ${l.text}`)).toEqual([
      "info [Splash] загрузка страницы началась +5ms",
      "info [Splash] DOM готов +5ms",
      "info [Splash] страница загружена +5ms: http://127.0.0.1:4000/" + "p".repeat(100),
      "error [Splash] /app/dist/bridge/preload.cjs boom",
      "error [Splash] процесс интерфейса завершился: reason=crashed exitCode=5",
      "warn [Splash] интерфейс не отвечает +5ms",
      "info [Splash] интерфейс снова отвечает +5ms",
    ]);
  });

  it.each([
    ["http://127.0.0.1:4000/assets/index.js", "assets/index.js"],
    ["C:\\a\\b\\c.js", "b/c.js"],
    ["index.js", "index.js"],
    ["", ""],
  ])("shortens %j to %j", (source, expected) => {
    expect(shortSource(source)).toBe(expected);
  });

  // The long address has 309 characters and keeps its last 159 behind the ellipsis, 160 in all.
  // undefined becomes an empty string.
  it.each([
    // The main window's address with its secret already masked: kept whole, scheme included.
    [
      "http://127.0.0.1:40009/?bt=…&arg=--vexa-run-mode%3D&arg=--vexa-selected-game%3D-1",
      "http://127.0.0.1:40009/?bt=…&arg=--vexa-run-mode%3D&arg=--vexa-selected-game%3D-1",
    ],
    [`http://h/${"q".repeat(300)}`, `…${"q".repeat(159)}`],
    [undefined, ""],
  ])("logs the page address %j as %j", (url, expected) => {
    expect(addressTail(url)).toBe(expected);
  });
});
