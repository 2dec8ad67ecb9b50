/*
 * Drives the web shell end to end in two groups. The first shares one shell, started in beforeAll
 * with a real headless Chromium, and its tests open and destroy their own windows; it is skipped
 * where the browser binary is absent. The second builds a fresh shell per test without Chromium
 * and plays the user's browser through a plain WebSocket that carries the window's secret. The
 * usual order is to wait for whenReady, create a window, attach listeners, load the page, and tear
 * the shell down before its temporary folder is removed.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createRecordingLogger } from "../../services/test-logger";
import type { ShellWindow, WindowEvents, WindowOptions } from "../desktop-shell";
import { WebShell, type WebShellLog } from "./web-shell";
import type { WebWindow } from "./web-window";

const CHROMIUM = "/usr/bin/chromium";
const PAGE = join(import.meta.dirname, "test-page");

const options: WindowOptions = {
  role: "main",
  width: 640,
  height: 360,
  title: "t",
  backgroundColor: "#010106",
  frame: false,
  resizable: false,
  movable: true,
  minimizable: true,
  maximizable: false,
  fullscreenable: false,
  show: false,
  windowArguments: ["--vexa-selected-game=1"],
};

/**
 * Collects the argument list of each event from this call on, so it has to run before the action
 * under test. An entry is a tuple: loads[0][0] is the first argument of the first event.
 */
function record<E extends keyof WindowEvents>(window: ShellWindow, event: E): WindowEvents[E][] {
  const seen: WindowEvents[E][] = [];
  window.on(event, (...args) => seen.push(args));
  return seen;
}

// The web shell against the real Chromium of this machine and a small page of its own.
describe.skipIf(!existsSync(CHROMIUM))("web shell with Chromium", () => {
  let folder: string;
  let shell: WebShell;
  // Shared by the whole group, so a check on it also sees lines logged by earlier tests.
  const logs: string[] = [];

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "vexa-webshell-"));
    shell = new WebShell({
      userDataDir: folder,
      appRoot: folder,
      pageRoot: PAGE,
      bridgeScriptFile: join(PAGE, "bridge.js"),
      version: "1.8.0",
      port: 0,
      headless: true,
      chromiumPath: CHROMIUM,
      env: { PATH: process.env.PATH },
      log: (_level, ...values) => logs.push(values.map(String).join(" ")),
      responsiveness: { intervalMs: 100, timeoutMs: 400 },
      // The shell's default is process.exit, which would end the test run itself.
      exitProcess: () => undefined,
    });
    // The given headers are spread first, so this policy replaces one of the same name. The page's
    // bridge socket falls under connect-src 'self'.
    shell.setResponseHeaderHook((_url, headers) => ({
      ...headers,
      "Content-Security-Policy": [
        "default-src 'self'; script-src 'self' 'unsafe-inline'; connect-src 'self'",
      ],
    }));
    // createWindow passes on the Chromium host that exists at that moment, so a window made before
    // the shell is ready would have no browser page.
    await shell.app.whenReady();
    // Without a listener the shell quits when its last window closes, as Electron does.
    shell.app.on("window-all-closed", () => undefined);
    // Registered once for the group, because a second handler for the same channel throws.
    shell.ipc.handle("echo", (sender, ...args) => ({ windowId: sender.windowId, args }));
    shell.ipc.handle("fails", () => {
      throw new Error("Не удалось");
    });
  });

  afterAll(async () => {
    // Chromium's profile lies inside the folder, so the browser has to stop before the folder is
    // deleted.
    await shell.teardown();
    rmSync(folder, { recursive: true, force: true });
  });

  it("loads the page with its arguments and carries calls, messages and events with the window as sender", async () => {
    const window = shell.createWindow(options) as WebWindow;
    const ready = record(window, "ready-to-show");
    const loads = record(window, "did-finish-load");
    const messages: unknown[][] = [];
    const off = shell.ipc.on("note", (sender, ...args) => messages.push([sender.windowId, ...args]));
    await window.loadPage({ source: "bundled", query: { splash: "1" }, hash: "/loader" });
    expect(ready).toHaveLength(1);
    // The reported address has its secret masked. The order follows pageUrl: bt, then the window
    // arguments with "=" encoded as %3D, then the target's query and hash.
    expect(loads[0][0]).toMatch(/\/\?bt=…&arg=--vexa-selected-game%3D1&splash=1#\/loader$/);
    expect(await window.executeJavaScript("window.bridgeArgs")).toEqual(["--vexa-selected-game=1"]);
    expect(await window.executeJavaScript('bridgeInvoke("echo", 1, {"a": [2]})')).toEqual({
      ok: true,
      value: { windowId: window.id, args: [1, { a: [2] }] },
    });
    // The handler's thrown message crosses the bridge as data; the stack and error class do not.
    expect(await window.executeJavaScript('bridgeInvoke("fails")')).toEqual({
      ok: false,
      message: "Не удалось",
    });
    expect(await window.executeJavaScript('bridgeInvoke("nobody")')).toEqual({
      ok: false,
      message: "No handler registered for 'nobody'",
    });
    // The broken frame goes first on purpose: the note arriving after it shows that the connection
    // survived, and frames keep their order, so the warning is already logged when the note is
    // seen.
    await window.executeJavaScript('bridgeRaw("{not json")');
    await window.executeJavaScript('bridgeSend("note", "hello")');
    // bridgeSend gets no answer, so arrival can only be seen by polling.
    await vi.waitFor(() => expect(messages).toEqual([[window.id, "hello"]]));
    expect(logs).toContain("[WebShell] Отброшен кадр моста: не JSON");
    off();
    // The opposite direction: the shell pushes an event, and the page's client stores it as the
    // channel followed by its arguments.
    window.send("server-list-update", [{ id: "1" }]);
    await vi.waitFor(async () =>
      expect(await window.executeJavaScript("window.bridgeEvents")).toEqual([
        ["server-list-update", [{ id: "1" }]],
      ]),
    );
    window.destroy();
  });

  it("swallows zoom input with Ctrl, lets the same keys through without it, and refuses new windows", async () => {
    const window = shell.createWindow(options) as WebWindow;
    const swallowed: string[] = [];
    window.setInputGuard({
      zoomKeys: ["+", "=", "-", "numpadsubtract"],
      devToolsOnF12: false,
      // Collects only the key of each input the guard held back, in order.
      onSwallowed: (i) => swallowed.push(i.key),
    });
    const opens = record(window, "open-window-request");
    const consoleLines = record(window, "console-message");
    await window.loadPage({ source: "bundled" });
    // Input goes through the browser's own page object, so it takes the same path as a user's keys
    // and wheel and meets the guard before the page's scripts.
    const page = window.chromiumPage;
    if (!page) throw new Error("no page");
    await page.keyboard.press("Control+Equal");
    await page.keyboard.press("Control+NumpadSubtract");
    await page.keyboard.press("Equal");
    await page.keyboard.press("NumpadSubtract");
    // A wheel turn is delivered at the pointer's position, so the pointer is put over the page
    // first.
    await page.mouse.move(50, 50);
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, 100);
    await page.keyboard.up("Control");
    await page.mouse.wheel(0, 100);
    // Two wheel turns were made, one with Ctrl held and one without; only the second may reach the
    // page, hence 1 and not 2.
    await vi.waitFor(async () => expect(await window.executeJavaScript("window.seenWheel")).toBe(1));
    // Pressing Ctrl itself is not guarded, so it is filtered out; what remains are the two presses
    // made without it.
    expect(await window.executeJavaScript("window.seenKeys.filter((k) => k !== 'Control')")).toEqual([
      "=",
      "-",
    ]);
    // Three entries for three guarded inputs: the two key presses, then the wheel turn, which has
    // no key name to report.
    expect(swallowed).toEqual(["=", "-", ""]);
    await page.click("#external");
    await window.executeJavaScript('window.open("https://evil.example/")');
    // A clicked link and a scripted window.open both end as requests to the shell, in the order
    // they were made.
    await vi.waitFor(() => expect(opens).toEqual([["https://vexa.example/news"], ["https://evil.example/"]]));
    // Both requested addresses contain "example", so an empty list means that neither was opened
    // as a page in this browser context.
    expect(
      window.chromiumPage
        ?.context()
        .pages()
        .filter((p) => p.url().includes("example")),
    ).toEqual([]);
    // Looks for one entry among the lines, since the page or browser may log others.
    expect(consoleLines.map(([message]) => [message.level, message.message])).toContainEqual([
      "warning",
      "test page warning",
    ]);
    window.destroy();
  });

  it("reports a crashed page and reloads it, and tells when the page stops and starts answering", async () => {
    const window = shell.createWindow(options) as WebWindow;
    const gone = record(window, "render-process-gone");
    const unresponsive = record(window, "unresponsive");
    const responsive = record(window, "responsive");
    const loads = record(window, "did-finish-load");
    await window.loadPage({ source: "bundled" });
    // Busy for a while, then free again.
    window
      .executeJavaScript("(() => { const end = Date.now() + 1500; while (Date.now() < end) {} })()")
      .catch(() => undefined);
    // The page is blocked for 1500 ms against a 400 ms limit checked every 100 ms, so the silence
    // is noticed well before the loop ends. The 5000 ms wait replaces waitFor's shorter default of
    // one second.
    await vi.waitFor(() => expect(unresponsive).toHaveLength(1), { timeout: 5000 });
    await vi.waitFor(() => expect(responsive).toHaveLength(1), { timeout: 5000 });
    // This navigation kills the renderer and may reject, so the rejection is dropped; the event is
    // what counts.
    window.chromiumPage?.goto("chrome://crash").catch(() => undefined);
    await vi.waitFor(() => expect(gone).toEqual([[{ reason: "crashed", exitCode: -1 }]]), {
      timeout: 10_000,
    });
    window.reload(true);
    // One load came from loadPage and one from the reload; "at least" tolerates a further load
    // event during recovery.
    await vi.waitFor(() => expect(loads.length).toBeGreaterThanOrEqual(2), { timeout: 10_000 });
    window.destroy();
  });

  it("a reloaded page takes its window's bridge over from its old document and stays", async () => {
    const window = shell.createWindow(options) as WebWindow;
    const loads = record(window, "did-finish-load");
    await window.loadPage({ source: "bundled" });
    for (let reloads = 1; reloads <= 3; reloads += 1) {
      window.reload(false);
      // The first load is already counted, so after reload 1 there are 2 events and after reload 3
      // there are 4. Waiting each time keeps one reload from cutting off the next.
      await vi.waitFor(() => expect(loads).toHaveLength(reloads + 1), { timeout: 10_000 });
    }
    // An answer here shows that the last document's socket, not a predecessor's, holds the
    // window's bridge.
    expect(await window.executeJavaScript('bridgeInvoke("echo", 1)')).toEqual({
      ok: true,
      value: { windowId: window.id, args: [1] },
    });
    // The page must still be at its own address: a document that lost the bridge to its successor
    // must not drag the window elsewhere.
    expect(window.chromiumPage?.url()).toContain("/?bt=");
    expect(logs.filter((line) => line.includes("открыто в другом браузере"))).toEqual([]);
    window.destroy();
  });

  it("keeps window state the browser cannot show and closes the page on destroy", async () => {
    const window = shell.createWindow(options) as WebWindow;
    const events: string[] = [];
    for (const name of ["show", "hide", "minimize", "restore", "closed"] as const)
      window.on(name, () => events.push(name));
    await window.loadPage({ source: "bundled" });
    // Traced through the calls: show gives "show", minimize gives "minimize", show on a minimized
    // window gives "restore" rather than a second "show", hide gives "hide", and the repeated hide
    // gives nothing.
    window.show();
    window.minimize();
    window.show();
    window.hide();
    window.hide();
    // Opacity is kept as state and read back, whatever the browser displays.
    window.setOpacity(0.01);
    expect(window.getOpacity()).toBe(0.01);
    expect(window.isVisible()).toBe(false);
    // Taken before destroy so that the closing of the page can still be followed afterwards.
    const page = window.chromiumPage;
    window.destroy();
    expect(events).toEqual(["show", "minimize", "restore", "hide", "closed"]);
    expect(window.isDestroyed()).toBe(true);
    // The "closed" event has already fired by the time destroy returns, while the browser closes
    // its page asynchronously, so this part is polled.
    await vi.waitFor(() => expect(page?.isClosed()).toBe(true));
    await expect(window.loadPage({ source: "bundled" })).rejects.toThrow("Object has been destroyed");
  });
});

/**
 * "none" skips the search for a browser and forces external mode. Leaving out log makes the shell
 * use its own log path, which buffers lines until a logger is attached; the last test depends on
 * that.
 */
function shellWithoutChromium(folder: string, log?: WebShellLog) {
  return new WebShell({
    userDataDir: folder,
    appRoot: folder,
    pageRoot: PAGE,
    bridgeScriptFile: join(PAGE, "bridge.js"),
    version: "1.8.0",
    port: 0,
    headless: true,
    chromiumPath: "none",
    env: {},
    log,
    exitProcess: () => undefined,
  });
}

/** Opens the window's bridge socket as a page would; resolves once open, collecting what arrives. */
async function openBridgeSocket(shell: WebShell, window: WebWindow) {
  const { default: WebSocket } = await import("ws");
  // The window's address is the source of the secret, just as it is for a page that reads its own
  // query.
  const secret = new URL(window.url).searchParams.get("bt");
  // A browser adds the Origin header by itself, but a Node client has to be told to; the bridge is
  // set up with a list of allowed origins.
  const socket = new WebSocket(`${shell.origin.replace("http:", "ws:")}/__bridge?bt=${secret}`, {
    origin: shell.origin,
  });
  const frames: Record<string, unknown>[] = [];
  // The message and close listeners are attached before waiting for open, so an early frame or
  // close is not missed.
  socket.on("message", (data) => frames.push(JSON.parse(String(data))));
  const closed = new Promise<number>((done) => socket.once("close", (code) => done(code)));
  await new Promise((done) => socket.once("open", done));
  return { socket, frames, closed };
}

describe("web shell without Chromium", () => {
  it("prints the window's address and counts the user's browser connecting as the load", async () => {
    const folder = mkdtempSync(join(tmpdir(), "vexa-external-"));
    const logs: string[] = [];
    const shell = shellWithoutChromium(folder, (_level, ...values) =>
      logs.push(values.map(String).join(" ")),
    );
    try {
      await shell.app.whenReady();
      const window = shell.createWindow(options) as WebWindow;
      const ready = record(window, "ready-to-show");
      const loaded: [string, string][] = [];
      shell.events.on("page-loaded", (role, url) => loaded.push([role, url]));
      await window.loadPage({ source: "bundled" });
      // The full address is expected here, secret included: masked, it would be useless to the
      // user who has to open it.
      expect(
        logs.some((line) => line.includes(`[WebShell] Откройте окно main в браузере: ${window.url}`)),
      ).toBe(true);
      // loadPage has resolved, yet nothing has connected, so the window must not count as ready.
      expect(ready).toEqual([]);
      const { default: WebSocket } = await import("ws");
      const secret = new URL(window.url).searchParams.get("bt");
      const socket = new WebSocket(`${shell.origin.replace("http:", "ws:")}/__bridge?bt=${secret}`, {
        origin: shell.origin,
      });
      // The accepted socket stands in for the load: the bridge's onConnected leads to the window's
      // pageConnected, which brings the ready and load events.
      await vi.waitFor(() => expect(ready).toHaveLength(1));
      expect(loaded).toEqual([["main", window.url]]);
      // The page runs in a browser the shell does not control, so there is nothing to run a script
      // in, even while the bridge is connected.
      await expect(window.executeJavaScript("1")).rejects.toThrow("The window has no page to run scripts in");
      // the shell counts the upgrade; the client may hear of it later, and a close before that throws
      if (socket.readyState !== WebSocket.OPEN) await new Promise((done) => socket.once("open", done));
      socket.close();
    } finally {
      await shell.teardown();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("keeps a live page's connection when its document is requested; a newer page takes over and drops are logged", async () => {
    const folder = mkdtempSync(join(tmpdir(), "vexa-bridge-hold-"));
    const logs: string[] = [];
    const shell = shellWithoutChromium(folder, (_level, ...values) =>
      logs.push(values.map(String).join(" ")),
    );
    try {
      await shell.app.whenReady();
      shell.app.on("window-all-closed", () => undefined);
      shell.ipc.handle("echo", (_sender, ...args) => args);
      const window = shell.createWindow(options) as WebWindow;
      await window.loadPage({ source: "bundled" });
      const connect = async () => {
        const { socket, closed } = await openBridgeSocket(shell, window);
        // Resolves with the next frame of any kind and reuses id 1, so only one echo may be in
        // flight per connection.
        const echo = (text: string) =>
          new Promise<unknown>((done) => {
            socket.once("message", (data) => done(JSON.parse(String(data))));
            socket.send(JSON.stringify({ t: "invoke", id: 1, channel: "echo", args: [text] }));
          });
        return { socket, closed, echo };
      };
      const first = await connect();
      // The page fetching its own address (or a browser fetching it ahead) is no new page.
      expect((await fetch(window.url)).status).toBe(200);
      expect(await first.echo("still here")).toEqual({ t: "result", id: 1, ok: true, value: ["still here"] });
      // A reload's new connection holds the window; the old page is told it was replaced.
      const second = await connect();
      // 4000 lies in the range WebSocket leaves to applications, so a replaced page can tell this
      // from an ordinary close.
      expect(await first.closed).toBe(4000);
      expect(await second.echo("new page")).toEqual({ t: "result", id: 1, ok: true, value: ["new page"] });
      expect(logs).toContain(`[WebShell] Окно ${window.id}: новое подключение моста заменяет прежнее`);
      // Closing without a code is seen by the other side as 1005, "no status received", which is
      // the number in the expected log line.
      second.socket.close();
      await vi.waitFor(
        () =>
          expect(logs).toContain(
            `[WebShell] Окно ${window.id}: подключение моста закрыто страницей (код 1005)`,
          ),
        { timeout: 10_000 },
      );
      // The window accepts a new page after the previous one left; this connection is then ended
      // from the shell's side.
      const third = await connect();
      window.destroy();
      await third.closed;
      // Ending the connection by closing the window is logged differently from a page that closed
      // its own socket.
      expect(logs).toContain(`[WebShell] Окно ${window.id} закрыто: подключение моста завершено`);
    } finally {
      await shell.teardown();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("answers a call on the connection that made it: a late answer for a replaced page is dropped", async () => {
    const folder = mkdtempSync(join(tmpdir(), "vexa-bridge-reply-"));
    const shell = shellWithoutChromium(folder, () => undefined);
    try {
      await shell.app.whenReady();
      // A placeholder until the handler runs. The handler calls started() and sets the real
      // resolver in the same synchronous run, so after slowStarted is awaited finishSlow is the
      // one that settles the call.
      let finishSlow: (value: string) => void = () => undefined;
      const slowStarted = new Promise<void>((started) => {
        shell.ipc.handle("slow", () => {
          started();
          return new Promise<string>((done) => {
            finishSlow = done;
          });
        });
      });
      shell.ipc.handle("echo", (_sender, ...args) => args);
      const window = shell.createWindow(options) as WebWindow;
      await window.loadPage({ source: "bundled" });
      const connect = () => openBridgeSocket(shell, window);
      const old = await connect();
      old.socket.send(JSON.stringify({ t: "invoke", id: 7, channel: "slow", args: [] }));
      await slowStarted;
      // Connected while call 7 is still pending, so the connection that made the call is gone
      // before its answer exists.
      const fresh = await connect();
      expect(await old.closed).toBe(4000);
      finishSlow("for the old page");
      // The slow call settles before the next frame is read, so its answer would come first.
      fresh.socket.send(JSON.stringify({ t: "invoke", id: 1, channel: "echo", args: ["mine"] }));
      await vi.waitFor(() => expect(fresh.frames.some((frame) => frame.id === 1)).toBe(true));
      // Compares the whole list, so a stray answer with id 7 would fail here even though the echo
      // had arrived.
      expect(fresh.frames).toEqual([{ t: "result", id: 1, ok: true, value: ["mine"] }]);
      expect(old.frames).toEqual([]);
      fresh.socket.close();
    } finally {
      await shell.teardown();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("writes its own warnings into the launcher's log, those from before the log existed too", async () => {
    const folder = mkdtempSync(join(tmpdir(), "vexa-shell-log-"));
    const shell = shellWithoutChromium(folder);
    const logger = createRecordingLogger();
    try {
      // the launcher's log is made once the shell is ready, after the shell's first warning
      await shell.app.whenReady();
      // Attaching replays the buffered lines into this logger, which is how a warning from
      // start-up reaches it.
      shell.attachLogger(logger);
      expect(logger.texts("warn").join("\n")).toContain("[WebShell] Chromium не найден");
      const { default: WebSocket } = await import("ws");
      const socket = new WebSocket(`${shell.origin.replace("http:", "ws:")}/__bridge?bt=forged`, {
        origin: shell.origin,
      });
      // A refused handshake may show up as an error or a close, and either ends the wait. The
      // error listener is needed in any case, because an unhandled "error" event throws.
      await new Promise((done) => socket.once("close", done).once("error", done));
      // This warning comes after attachment, so it shows direct writing, where the previous check
      // showed the replay.
      await vi.waitFor(() =>
        expect(logger.texts("warn").join("\n")).toContain("[WebShell] Подключение к мосту отклонено"),
      );
    } finally {
      await shell.teardown();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
