import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { ElectronApi } from "./electron-shell";
import { createElectronShell, devServerAddress, guardSwallows } from "./electron-shell";

// A fake of the `electron` namespace: the binary does not exist here and is not ours.
class FakeWebContents extends EventEmitter {
  /**
   * Page ids count from 100 and window ids from 1, so the two ranges stay apart here. An adapter
   * that looked up a sender by window id instead of page id would fail the IPC tests.
   */
  static nextId = 100;
  id = FakeWebContents.nextId++;
  sent: unknown[][] = [];
  calls: string[] = [];
  url = "";
  /**
   * Kept so that a test can call it as if the page had asked for a new window.
   */
  openHandler: ((details: { url: string }) => { action: string }) | null = null;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) {
    this.openHandler = handler;
  }
  send(channel: string, ...args: unknown[]) {
    this.sent.push([channel, ...args]);
  }
  getURL() {
    return this.url;
  }
  reloadIgnoringCache() {
    this.calls.push("reloadIgnoringCache");
  }
  reload() {
    this.calls.push("reload");
  }
  toggleDevTools() {
    this.calls.push("toggleDevTools");
  }
  openDevTools(options: unknown) {
    this.calls.push(`openDevTools:${JSON.stringify(options)}`);
  }
  setZoomFactor(factor: number) {
    this.calls.push(`zoom:${factor}`);
  }
  async setVisualZoomLevelLimits(min: number, max: number) {
    this.calls.push(`limits:${min},${max}`);
  }
  async executeJavaScript(code: string) {
    return code.length;
  }
}

class FakeBrowserWindow extends EventEmitter {
  static nextId = 1;
  /**
   * Never cleared between tests, which is why the tests take the newest entry with `at(-1)` right
   * after `createWindow`.
   */
  static created: FakeBrowserWindow[] = [];
  id = FakeBrowserWindow.nextId++;
  webContents = new FakeWebContents();
  destroyed = false;
  loaded: unknown[] = [];
  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeBrowserWindow.created.push(this);
  }
  async loadURL(url: string) {
    this.loaded.push(url);
  }
  async loadFile(file: string, options: unknown) {
    this.loaded.push({ file, options });
  }
  isDestroyed() {
    return this.destroyed;
  }
  /**
   * Sets the flag before emitting, so a `closed` listener already sees `isDestroyed()` return
   * true.
   */
  destroy() {
    this.destroyed = true;
    this.emit("closed");
  }
}

function fakeElectron() {
  // Built on a real EventEmitter because the adapter subscribes to app events through `on` and
  // `removeListener`.
  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    switches: [] as string[][],
    commandLine: {
      appendSwitch(name: string, value: string) {
        app.switches.push([name, value]);
      },
    },
    getPath: (name: string) => `/fake/${name}`,
    getPreferredSystemLanguages: () => ["de-DE", "uk-UA"],
    requestSingleInstanceLock: () => true,
    whenReady: async () => undefined,
    getVersion: () => "1.8.0",
    getName: () => "VEXA Launcher",
    setName: () => undefined,
    setAppUserModelId: () => undefined,
    quit: () => undefined,
    exit: () => undefined,
  });
  // Invoked channels land in this map, from which a test takes the wrapped handler and calls it
  // directly. One-way channels need no map: they are plain events on the `ipcMain` emitter.
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const ipcMain = Object.assign(new EventEmitter(), {
    handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) =>
      handlers.set(channel, handler),
    removeHandler: (channel: string) => handlers.delete(channel),
  });
  let headerHook: ((details: unknown, callback: (response: unknown) => void) => void) | null = null;
  const trays: EventEmitter[] = [];
  const electron = {
    app,
    BrowserWindow: FakeBrowserWindow,
    ipcMain,
    dialog: {
      // The path carries the argument count: `/picked/2` when an owner window was passed before
      // the options, `/picked/1` without one.
      showOpenDialog: async (...args: unknown[]) => ({
        canceled: false,
        filePaths: [`/picked/${args.length}`],
      }),
      showErrorBox: () => undefined,
      showMessageBox: async () => ({ response: 1 }),
    },
    clipboard: { writeText: () => undefined },
    shell: { openExternal: async () => undefined },
    session: {
      defaultSession: {
        webRequest: {
          onHeadersReceived: (hook: typeof headerHook) => {
            headerHook = hook;
          },
        },
      },
    },
    screen: { getPrimaryDisplay: () => ({ workArea: { x: 0, y: 0, width: 1024, height: 728 } }) },
    Tray: class extends EventEmitter {
      tooltip = "";
      menu: unknown = null;
      constructor(readonly icon: string) {
        super();
        trays.push(this);
      }
      setToolTip(text: string) {
        this.tooltip = text;
      }
      /**
       * `buildFromTemplate` below returns its template unchanged, so what is stored here is the
       * plain array the adapter built, and its items can be read and clicked.
       */
      setContextMenu(menu: unknown) {
        this.menu = menu;
      }
      destroy() {}
      isDestroyed() {
        return false;
      }
    },
    Menu: { buildFromTemplate: (template: unknown) => template },
  };
  return {
    electron: electron as unknown as ElectronApi,
    app,
    handlers,
    ipcMain,
    trays,
    // A getter, because the variable is still null when this object is built and is filled once
    // the adapter installs its hook.
    headerHook: () => headerHook,
  };
}

const windowOptions = {
  role: "main" as const,
  width: 983,
  height: 552,
  title: "VEXA Launcher",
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

const shellOptions = {
  appRoot: "/app",
  preloadPath: "/app/dist/bridge/preload.cjs",
  devServerUrl: "http://127.0.0.1:4785",
};

describe("Electron adapter", () => {
  it("creates isolated, sandboxed windows that carry the window arguments", () => {
    const { electron } = fakeElectron();
    const shell = createElectronShell(electron, shellOptions);
    shell.createWindow(windowOptions);
    const created = FakeBrowserWindow.created.at(-1) as FakeBrowserWindow;
    expect(created.options).toMatchObject({
      frame: false,
      show: false,
      resizable: false,
      maximizable: false,
    });
    // `toEqual` pins the whole set of web preferences: one added, dropped or changed fails here.
    // The `toMatchObject` above checks just the four options it names.
    expect(created.options.webPreferences).toEqual({
      preload: "/app/dist/bridge/preload.cjs",
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      backgroundThrottling: true,
      additionalArguments: ["--vexa-selected-game=1"],
    });
  });

  it("answers calls only from windows it created, with the window as sender", async () => {
    const { electron, handlers } = fakeElectron();
    const shell = createElectronShell(electron, shellOptions);
    const window = shell.createWindow(windowOptions);
    const contents = (FakeBrowserWindow.created.at(-1) as FakeBrowserWindow).webContents;
    shell.ipc.handle("get-app-version", (sender, ...args) => ({ windowId: sender.windowId, args }));
    const handler = handlers.get("get-app-version") as (event: unknown, ...args: unknown[]) => unknown;
    // The event has the page id (100 or higher), yet the handler must see the window's id. No
    // frames are given, so the id lookup alone decides.
    expect(await handler({ sender: { id: contents.id } }, 1)).toEqual({ windowId: window.id, args: [1] });
    // No fake page gets the id 9999. The wrapper throws synchronously, so `toThrow` fits here; it
    // would not catch a rejected promise.
    expect(() => handler({ sender: { id: 9999 } })).toThrow("Вызов из неизвестного окна отклонён");
    const mainFrame = { name: "main" };
    // The spread copies the fake's own fields into a plain object and adds `mainFrame`. The
    // adapter compares frames by identity, so passing this same object as `senderFrame` is
    // accepted, while the separate `child` object below is refused although the page id is known.
    const withFrames = { ...contents, id: contents.id, mainFrame };
    expect(await handler({ sender: withFrames, senderFrame: mainFrame }, 2)).toEqual({
      windowId: window.id,
      args: [2],
    });
    expect(() => handler({ sender: withFrames, senderFrame: { name: "child" } })).toThrow(
      "Вызов из неизвестного окна отклонён",
    );
  });

  it("drops one-way messages from unknown senders and removes exactly its own listener", () => {
    const { electron, ipcMain } = fakeElectron();
    const shell = createElectronShell(electron, shellOptions);
    shell.createWindow(windowOptions);
    const contents = (FakeBrowserWindow.created.at(-1) as FakeBrowserWindow).webContents;
    const got: unknown[] = [];
    const off = shell.ipc.on("window-hide", (sender, ...args) => got.push([sender.windowId, ...args]));
    // Of the three messages just "a" may arrive: "b" comes from an unknown page id, and "c" is
    // sent after `off()` has removed the listener.
    ipcMain.emit("window-hide", { sender: { id: contents.id } }, "a");
    ipcMain.emit("window-hide", { sender: { id: 4242 } }, "b");
    off();
    ipcMain.emit("window-hide", { sender: { id: contents.id } }, "c");
    expect(got).toHaveLength(1);
    expect((got[0] as unknown[])[1]).toBe("a");
  });

  it("refuses every new window and reports its address; maps page events", () => {
    const { electron } = fakeElectron();
    const shell = createElectronShell(electron, shellOptions);
    const window = shell.createWindow(windowOptions);
    const fake = FakeBrowserWindow.created.at(-1) as FakeBrowserWindow;
    const seen: unknown[] = [];
    window.on("open-window-request", (url) => seen.push(["open", url]));
    window.on("did-fail-load", (code, description) => seen.push(["fail", code, description]));
    window.on("render-process-gone", (details) => seen.push(["gone", details]));
    window.on("console-message", (message) => seen.push(["console", message.level, message.line]));
    // One call checks two things: the answer is `deny`, and the address is emitted on the way,
    // which puts the "open" entry first in `seen`.
    expect(fake.webContents.openHandler?.({ url: "https://vexa.example/" })).toEqual({ action: "deny" });
    fake.webContents.emit(
      "did-fail-load",
      {},
      -102,
      "ERR_CONNECTION_REFUSED",
      "http://127.0.0.1:4785/",
      true,
    );
    // The last argument says whether the main frame failed. With false the adapter drops the
    // event, so five events leave four entries in `seen`.
    fake.webContents.emit("did-fail-load", {}, -3, "ERR_ABORTED", "http://x/frame", false);
    fake.webContents.emit("render-process-gone", {}, { reason: "crashed", exitCode: 5 });
    fake.webContents.emit("console-message", {
      level: "warning",
      message: "m",
      lineNumber: 7,
      sourceId: "s",
    });
    expect(seen).toEqual([
      ["open", "https://vexa.example/"],
      ["fail", -102, "ERR_CONNECTION_REFUSED"],
      ["gone", { reason: "crashed", exitCode: 5 }],
      ["console", "warning", 7],
    ]);
  });

  it("swallows zoom keys with Ctrl or Meta before the page sees them, and toggles DevTools on F12 when asked", () => {
    const { electron } = fakeElectron();
    const shell = createElectronShell(electron, shellOptions);
    const window = shell.createWindow(windowOptions);
    const contents = (FakeBrowserWindow.created.at(-1) as FakeBrowserWindow).webContents;
    window.setInputGuard({ zoomKeys: ["+", "numpadsubtract"], devToolsOnF12: true });
    // Emits one input and reports whether the adapter prevented it. Emitting is synchronous, so
    // `prevented` is settled by the time it is returned.
    const press = (input: Record<string, unknown>) => {
      let prevented = false;
      contents.emit(
        "before-input-event",
        { preventDefault: () => (prevented = true) },
        {
          type: "keyDown",
          key: "",
          code: "",
          control: false,
          meta: false,
          shift: false,
          alt: false,
          ...input,
        },
      );
      return prevented;
    };
    expect(press({ key: "+", control: true })).toBe(true);
    // The key "-" is not in the guard's list. The match comes from the physical code, which is
    // lower-cased to "numpadsubtract" first.
    expect(press({ key: "-", code: "NumpadSubtract", meta: true })).toBe(true);
    // The same key as above without a modifier must reach the page, or the user could not type a
    // plus sign.
    expect(press({ key: "+" })).toBe(false);
    expect(press({ key: "F12" })).toBe(true);
    expect(contents.calls).toContain("toggleDevTools");
    // A second guard has to replace the first. If the old listener stayed attached, it would still
    // swallow F12 and the next check would fail.
    window.setInputGuard({ zoomKeys: ["+"], devToolsOnF12: false });
    expect(press({ key: "F12" })).toBe(false);
  });

  it("loads the development server or the built page with query and fragment", async () => {
    const { electron } = fakeElectron();
    const shell = createElectronShell(electron, shellOptions);
    const window = shell.createWindow(windowOptions);
    const fake = FakeBrowserWindow.created.at(-1) as FakeBrowserWindow;
    await window.loadPage({ source: "dev-server", query: { splash: "1" }, hash: "/loader" });
    await window.loadPage({ source: "bundled" });
    // The development address gets the slash, query and fragment added. The bundled page is given
    // as a file path under `appRoot`, with query and fragment passed as options, undefined when
    // the target has none.
    expect(fake.loaded).toEqual([
      "http://127.0.0.1:4785/?splash=1#/loader",
      { file: "/app/dist/renderer/index.html", options: { query: undefined, hash: undefined } },
    ]);
  });

  it("sets the header hook on the shared session, the language switch, and reads the work area", () => {
    const { electron, app, headerHook } = fakeElectron();
    const shell = createElectronShell(electron, shellOptions);
    shell.app.setLocale("uk");
    expect(app.switches).toEqual([["lang", "uk"]]);
    shell.setResponseHeaderHook((_url, headers) => ({ ...headers, "Content-Security-Policy": ["x"] }));
    let answered: unknown = null;
    // Plays one network response through the installed hook. Header `A` survives because the
    // test's hook spreads the headers it was given; the adapter answers with exactly what the hook
    // returns.
    headerHook()?.({ url: "http://a/", responseHeaders: { A: ["1"] } }, (response) => {
      answered = response;
    });
    expect(answered).toEqual({ responseHeaders: { A: ["1"], "Content-Security-Policy": ["x"] } });
    expect(shell.getPrimaryWorkArea()).toEqual({ x: 0, y: 0, width: 1024, height: 728 });
  });

  it("builds the tray menu and calls back on clicks", () => {
    const { electron, trays } = fakeElectron();
    const shell = createElectronShell(electron, shellOptions);
    const clicks: string[] = [];
    shell.createTray({
      icon: "/app/vexa.ico",
      tooltip: "VEXA Launcher",
      menu: [{ label: "Открыть", click: () => clicks.push("open") }, { type: "separator" }],
      onClick: () => clicks.push("click"),
      onDoubleClick: () => clicks.push("double"),
    });
    // Index 0 is right here because the `trays` array belongs to this one fake, unlike the static
    // list of windows.
    const tray = trays[0] as EventEmitter & {
      tooltip: string;
      menu: { label?: string; type?: string; click?: () => void }[];
    };
    expect(tray.tooltip).toBe("VEXA Launcher");
    // A separator has no label, so its type stands in for it in the comparison.
    expect(tray.menu.map((item) => item.label ?? item.type)).toEqual(["Открыть", "separator"]);
    tray.menu[0].click?.();
    tray.emit("click");
    tray.emit("double-click");
    expect(clicks).toEqual(["open", "click", "double"]);
  });
});

describe("adapter rules", () => {
  // The first row has a base without a trailing slash and the second one with it; both must give a
  // single slash before the query or the end.
  it.each([
    ["http://127.0.0.1:4785", { source: "dev-server" as const }, "http://127.0.0.1:4785/"],
    [
      "http://127.0.0.1:4785/",
      { source: "dev-server" as const, query: { splash: "1" }, hash: "/loader" },
      "http://127.0.0.1:4785/?splash=1#/loader",
    ],
  ])("%s with %o", (base, target, expected) => {
    expect(devServerAddress(base, target)).toBe(expected);
  });

  it("wheel zoom counts as zoom input only with a modifier", () => {
    // The key list is empty on purpose: a wheel event with a modifier is decided before the keys
    // are looked at.
    const guard = { zoomKeys: [], devToolsOnF12: false };
    const base = { key: "", code: "", shift: false, alt: false, meta: false };
    expect(guardSwallows(guard, { ...base, type: "mouseWheel", control: true }, false)).toBe(true);
    expect(guardSwallows(guard, { ...base, type: "mouseWheel", control: false }, false)).toBe(false);
  });
});
