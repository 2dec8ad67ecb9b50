/*
 * Drives the registered channel handlers through a test IPC object, the way a page would.
 * Settings, account, API and server services are real and work on a temporary folder and on local
 * project hosts, while the updater, the window and the shell's outward actions are recorders.
 * `setup` wires one such set per test and returns the recordings together with the means to call
 * channels. Hosts and HTTP client are shared by the whole run, but each test has its own folder,
 * so stored settings cannot leak from one to the next. Calls are checked by their answer, one-way
 * messages by what was recorded.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ProjectHosts, startProjectHosts } from "../../../tools/project-hosts/index";
import {
  INVOKE_CHANNELS,
  type LauncherUpdateState,
  SEND_CHANNELS,
  type UpdaterStatusRecord,
  VERIFY_FILES_BLOCKED_MESSAGE,
} from "../../shared/channels";
import { backgroundAllowedLinkHosts } from "../config";
import { AccountService } from "../services/account-service";
import { ApiService } from "../services/api-service";
import { HttpClient } from "../services/http-client";
import { NetworkProfileService } from "../services/network-profile-service";
import { ServerService } from "../services/server-service";
import { SettingsService, UNSAFE_GAME_PATH_MESSAGE } from "../services/settings-service";
import { createRecordingLogger } from "../services/test-logger";
import { registerIpcHandlers, UNAVAILABLE_MESSAGE } from "./ipc-handlers";
import type { IpcGameService, IpcUpdaterService } from "./ipc-services";
import { createTestIpc } from "./ipc-test-shell";
import { createFakeWindow } from "./splash-test-window";

/**
 * Assigned in `beforeAll`, so it can be used inside tests and hooks but not in the `it.each`
 * tables, which are evaluated earlier.
 */
let hosts: ProjectHosts;
let root: string;
const http = new HttpClient();

beforeAll(async () => {
  hosts = await startProjectHosts();
});
afterAll(async () => {
  // The client goes first, as it may still hold connections to the hosts that stop next.
  await http.close();
  await hosts.stop();
});
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "ipc-handlers-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The starting record of the updater recorder. It is copied for each one, so a patch in one test
 * does not reach another.
 */
const IDLE: UpdaterStatusRecord = {
  status: "idle",
  progress: false,
  time: "",
  speed: "0 КБ/С",
  remaining: "",
  isPause: false,
  isOfflineMode: false,
  isActive: false,
  message: "",
};

/**
 * The updater service is not built yet: this records what the handlers ask of it and lets a
 * test decide its answers. Everything else below is the real service on real files.
 */
function updaterEdge(overrides: Partial<IpcUpdaterService> = {}) {
  // Names of the called actions in call order. Pure questions such as `getInfo` leave no entry, so
  // an empty list means that nothing was started.
  const calls: string[] = [];
  // Messages meant for the page are kept apart from the actions, so a test can expect an error
  // message and no action at the same time.
  const sent: { channel: string; payload: unknown }[] = [];
  let info: UpdaterStatusRecord = { ...IDLE };
  const launcherState: LauncherUpdateState = {
    phase: "not-available",
    percent: 0,
    transferred: 0,
    total: 0,
    bytesPerSecond: 0,
    source: "",
    error: "",
    updatedAt: 0,
  };
  const service: IpcUpdaterService = {
    // Reads the variable at call time, so `setInfo` works after the handlers are registered; the
    // copy keeps a caller from changing the stored record.
    getInfo: () => ({ ...info }),
    executeMainButton: () => {
      calls.push("executeMainButton");
    },
    checkingNow: () => {
      calls.push("checkingNow");
      // This answer comes back through `verifyGameFiles` in the file check tests.
      return { status: "checking_files", missing: [] };
    },
    pause: () => {
      calls.push("pause");
    },
    cancelActiveUpdate: async () => {
      calls.push("cancelActiveUpdate");
      return true;
    },
    onGameSwitched: () => {
      calls.push("onGameSwitched");
    },
    safeSend: (channel, payload) => {
      sent.push({ channel, payload });
    },
    checkLauncherUpdates: async () => {
      calls.push("checkLauncherUpdates");
    },
    getLauncherUpdateState: () => ({ ...launcherState }),
    isLauncherUpdateGateActive: () => false,
    ensureClientGameDllIfMissing: async (_folder, reason) => {
      // The reason is recorded too, so a test can tell which path asked for the library.
      calls.push(`ensureClientGameDllIfMissing:${reason}`);
      return true;
    },
    shouldRequireGameFilesCheck: async () => false,
    getVexaTwoLocalStatus: async () => "ready",
    // Spread last so that overrides win. A replaced method no longer writes to `calls` unless the
    // override does so itself.
    shouldRequireVexaTwoFilesCheck: async () => false,
    ...overrides,
  };
  return {
    service,
    calls,
    sent,
    setInfo: (patch: Partial<UpdaterStatusRecord>) => {
      info = { ...info, ...patch };
    },
  };
}

interface SetupOptions {
  /**
   * Left out means a default recorder; null means that there is no updater service at all.
   */
  updater?: ReturnType<typeof updaterEdge> | null;
  gameService?: IpcGameService | null;
  gameRunning?: boolean;
  platform?: string;
  settings?: Record<string, unknown>;
}

/**
 * Builds the services in dependency order and registers the handlers on a fresh test IPC object.
 * Whatever a test wants on disk must be passed in, because the file is written before the settings
 * service exists.
 */
async function setup(options: SetupOptions = {}) {
  const userData = path.join(root, "user-data");
  await mkdir(userData, { recursive: true });
  // The service meets this file like one left by an earlier run. Without the option no file is
  // written here.
  if (options.settings)
    await writeFile(path.join(userData, "settings.json"), JSON.stringify(options.settings));
  const logger = createRecordingLogger();
  const clipboard: string[] = [];
  // Stays on linux whatever `options.platform` says; that option reaches only the handlers. The
  // paths matter as well: `root/app` is the launcher's own folder, which the unsafe-folder test
  // relies on.
  const settingsService = new SettingsService({
    paths: {
      userData,
      documents: path.join(root, "docs"),
      resources: path.join(root, "app", "resources"),
      appRoot: path.join(root, "app"),
      exePath: path.join(root, "app", "launcher"),
    },
    platform: "linux",
    isPackaged: false,
    env: {},
    logger,
    // Acts like a user who confirms the folder the dialog opened with.
    showOpenFolder: async (_parent, dialog) => ({ canceled: false, filePaths: [dialog.defaultPath ?? ""] }),
    writeClipboardText: (text) => {
      clipboard.push(text);
    },
  });
  // Talks to the local project hosts, with a retry pause of 5 ms so that failed requests do not
  // slow the tests.
  const apiService = new ApiService({
    app: { paths: { userData } },
    logger,
    http,
    networkProfile: new NetworkProfileService({ config: hosts.config, http }),
    timing: { retryPauseMs: 5 },
  });
  const serverService = new ServerService({ apiService, settingsService, logger });
  const test = createTestIpc();
  const main = createFakeWindow();
  const opened: string[] = [];
  let quitCalls = 0;
  let splashDone = 0;
  const updater = options.updater === undefined ? updaterEdge() : options.updater;
  const registration = registerIpcHandlers({
    shell: {
      ipc: test.ipc,
      app: { platform: options.platform ?? "linux", getVersion: () => "1.8.0" } as never,
      // Records the address instead of opening a browser.
      openExternal: async (url) => {
        opened.push(url);
      },
    },
    logger,
    services: {
      settingsService,
      accountService: new AccountService({ paths: { userData }, logger }),
      serverService,
      updaterService: updater?.service ?? null,
      gameService: options.gameService ?? null,
    },
    allowedLinkHosts: backgroundAllowedLinkHosts(hosts.config),
    getMainWindow: () => main,
    isHandlersCreated: () => true,
    isGameProcessRunning: async () => options.gameRunning === true,
    quit: () => {
      quitCalls += 1;
    },
    onSplashDone: () => {
      splashDone += 1;
    },
  });
  // Reads the file and not the service, so an expectation covers what was really written to disk.
  const storedSettings = async () => JSON.parse(await readFile(path.join(userData, "settings.json"), "utf8"));
  return {
    ...test,
    logger,
    main,
    opened,
    clipboard,
    updater,
    registration,
    settingsService,
    storedSettings,
    // A function, because a plain number would be copied here and stay 0 for the test.
    quitCalls: () => quitCalls,
    splashDone: () => splashDone,
  };
}

/** A first-game folder with every required file. */
async function gameFolder(name = "game") {
  const folder = path.join(root, "games", name);
  await mkdir(folder, { recursive: true });
  // One byte each is enough: the status test further down sees such a folder as ready.
  for (const file of ["gta_sa.exe", "samp.dll", "clientside.dll", "clientgame.dll"]) {
    await writeFile(path.join(folder, file), "x");
  }
  return folder;
}

describe("registration", () => {
  it("covers every call of the catalogue and every page message but the dialog replies", async () => {
    const t = await setup();
    // Compares whole sorted lists, so a missing handler fails as well as one that is not in the
    // catalogue.
    expect([...t.handlers.keys()].sort()).toEqual([...INVOKE_CHANNELS].sort());
    const withListener = SEND_CHANNELS.filter((channel) => (t.listeners.get(channel)?.size ?? 0) > 0);
    // Messages starting with `dialog-` are expected to have no listener from this registration.
    expect(withListener.sort()).toEqual(SEND_CHANNELS.filter((c) => !c.startsWith("dialog-")).sort());
    t.registration.dispose();
    expect(t.handlers.size).toBe(0);
    // Disposing may leave a channel's set behind, so the check is that each set is empty, not that
    // the map is.
    expect([...t.listeners.values()].every((set) => set.size === 0)).toBe(true);
  });

  it("answers the four early calls without the guard", async () => {
    const t = await setup();
    await expect(t.invoke("handlers:isCreated")).resolves.toBe(true);
    await expect(t.invoke("get-app-version")).resolves.toBe("1.8.0");
    await expect(t.invoke("app:splashDone")).resolves.toBe(true);
    // `setup` passes no game service by default, and this channel then answers false where others
    // reject as unavailable.
    await expect(t.invoke("game:isLaunched")).resolves.toBe(false);
    expect(t.splashDone()).toBe(1);
  });
});

describe("error guard", () => {
  // None of these has a non-blank `message`, so `errorMessage` returns an empty text and the
  // general one is used. The number 42 fails the object test, `{}` the string test and `new
  // Error("")` the blank test.
  it.each([
    ["an error without message", new Error("")],
    ["a thrown value that is not an error", 42],
    ["an object without message", {}],
  ])("answers Внутренняя ошибка IPC for %s", async (_name, thrown) => {
    const updater = updaterEdge({
      getInfo: () => {
        throw thrown;
      },
    });
    const t = await setup({ updater });
    // Anchored at both ends because a plain string would also match inside a longer message.
    await expect(t.invoke("updater:getInfo")).rejects.toThrow(/^Внутренняя ошибка IPC$/);
    expect(t.logger.texts("error")[0]).toMatch(/^\[IPC\] Ошибка обработчика:/);
  });

  it("passes the service's own message on", async () => {
    const t = await setup();
    await expect(t.invoke("server:addFavourite", "x")).rejects.toThrow(
      "Неверное значение сервера для избранного",
    );
    // The same channel accepts a number, so the rejection above is due to the argument.
    await expect(t.invoke("server:addFavourite", 3)).resolves.toEqual([]);
  });

  it("answers a clear message where a service is not built yet, never a made-up result", async () => {
    // Updater and game service are both null here, the latter by default. The argument looks like
    // a launch request, so `game:launch` has no reason to reject other than the missing service.
    const t = await setup({ updater: null });
    for (const channel of ["game:launch", "game:stopProcess", "updater:getInfo", "launcher-updater:check"]) {
      await expect(t.invoke(channel, { nickname: "abc", ip: "h", port: 1 })).rejects.toThrow(
        UNAVAILABLE_MESSAGE,
      );
    }
  });
});

describe("settings change", () => {
  it("to the current selectedGame cancels nothing but still reports a switch", async () => {
    const t = await setup({ settings: { selectedGame: 0 } });
    const updated = await t.invoke("settings:update", "selectedGame", 0);
    expect(updated).toMatchObject({ selectedGame: 0 });
    // The exact list also shows that `cancelActiveUpdate` was not called when 0 replaced 0.
    expect(t.updater?.calls).toEqual(["onGameSwitched"]);
  });

  it("to another game waits for the cancelled run before storing", async () => {
    const order: string[] = [];
    const edge = updaterEdge();
    const t = await setup({ updater: edge, settings: { selectedGame: 0 } });
    // Replaced after `setup`, which works because the handlers look the method up on the service
    // object at each call. Both replacements read the settings file when they run, so the recorded
    // texts show what was stored at that moment.
    edge.service.cancelActiveUpdate = async () => {
      order.push(`cancel while stored ${(await t.storedSettings()).selectedGame}`);
      return true;
    };
    edge.service.onGameSwitched = async () => {
      order.push(`switched with stored ${(await t.storedSettings()).selectedGame}`);
    };
    // The page may send the number as text: "1" is stored and answered as 1.
    await expect(t.invoke("settings:update", "selectedGame", "1")).resolves.toMatchObject({
      selectedGame: 1,
    });
    // The run is cancelled while 0 is still on disk, and the switch is reported once 1 is there.
    // Storing first would let the old run go on under the new game's setting.
    expect(order).toEqual(["cancel while stored 0", "switched with stored 1"]);
  });

  it("of another field leaves the updater alone", async () => {
    const t = await setup();
    await expect(t.invoke("settings:update", "graphicsPlus", true)).resolves.toMatchObject({
      graphicsPlus: true,
    });
    expect(t.updater?.calls).toEqual([]);
  });

  it("shows the selected game's folder without storing it", async () => {
    const folder = await gameFolder();
    const t = await setup({ settings: { gamePath: folder, autoDetectGamePath: false, selectedGame: 1 } });
    const reply = (await t.invoke("settings:get")) as Record<string, unknown>;
    // The second game lives beside the first: `games/game` leads to `games/game2.0`.
    expect(reply.gameFolder).toBe(path.join(root, "games", "game2.0"));
    expect(reply.gamePath).toBe(folder);
    // The folder is worked out for the reply, so it must not turn up in the file, where it could
    // go stale.
    expect((await t.storedSettings()).gameFolder).toBeUndefined();
    await t.invoke("settings:folder:copy");
    // Back to the first game: the reply and the copied text must both follow the selection without
    // a change to `gamePath`.
    await t.invoke("settings:update", "selectedGame", 0);
    expect(((await t.invoke("settings:get")) as Record<string, unknown>).gameFolder).toBe(folder);
    await t.invoke("settings:folder:copy");
    // Written to the clipboard and the selection buffer alike.
    expect([...new Set(t.clipboard)]).toEqual([path.join(root, "games", "game2.0"), folder]);
  });
});

describe("a stored game that is not the number 0 or 1", () => {
  // Each value would equal 1 in a loose comparison, yet only the number counts. In the last row
  // the outer brackets are the argument list, so the stored value is the array `[1]`.
  it.each([["1"], [true], [[1]]])(
    "%j counts as none chosen: the first game's folder is shown",
    async (stored) => {
      const folder = await gameFolder();
      const t = await setup({
        settings: { gamePath: folder, autoDetectGamePath: false, selectedGame: stored },
      });
      const reply = (await t.invoke("settings:get")) as Record<string, unknown>;
      expect(reply.gameFolder).toBe(folder);
    },
  );
});

describe("file check request", () => {
  it("while a game runs answers blocked_running and stores nothing", async () => {
    const folder = await gameFolder();
    const t = await setup({ gameRunning: true, settings: { gamePath: "", autoDetectGamePath: false } });
    // Compared as a whole afterwards, so a change to any stored field would be noticed, not just
    // one to the path.
    const before = await t.storedSettings();
    await expect(t.invoke("verifyGameFiles", folder)).resolves.toEqual({
      status: "blocked_running",
      missing: [VERIFY_FILES_BLOCKED_MESSAGE],
      message: VERIFY_FILES_BLOCKED_MESSAGE,
    });
    expect(await t.storedSettings()).toEqual(before);
    expect(t.updater?.calls).toEqual([]);
  });

  // Blank text and null are treated alike: a normal answer that names the missing path, not a
  // rejection.
  it.each([[""], ["   "], [null]])("with the empty path %j asks for a path", async (given) => {
    const t = await setup();
    await expect(t.invoke("verifyGameFiles", given)).resolves.toEqual({
      status: "files_needed",
      missing: ["Путь к игре не задан"],
    });
  });

  it("stores the folder and starts the forced check", async () => {
    const folder = await gameFolder();
    const t = await setup({ settings: { lastGameStatus: "ready" } });
    // The spaces around the path check the trimming; the stored value below has none.
    await expect(t.invoke("verifyGameFiles", `  ${folder}  `)).resolves.toEqual({
      status: "checking_files",
      missing: [],
    });
    const stored = await t.storedSettings();
    expect(stored.gamePath).toBe(folder);
    // The old "ready" is taken back as soon as a check is requested, although the files are all
    // present.
    expect(stored.lastGameStatus).toBe("files_needed");
    expect(t.updater?.calls).toEqual(["checkingNow"]);
  });

  it("refuses an unsafe folder and starts nothing", async () => {
    const t = await setup();
    // The launcher's own application folder.
    await expect(t.invoke("verifyGameFiles", path.join(root, "app"))).rejects.toThrow(
      UNSAFE_GAME_PATH_MESSAGE,
    );
    // The refusal has to come before the check starts, so no action may be recorded.
    expect(t.updater?.calls).toEqual([]);
  });
});

describe("start-up snapshot", () => {
  it.each([
    [1, 0],
    [0, 0],
    ["abc", 0],
    [null, 0],
    [3, 2],
  ])("turns a stored selectedServer of %j into index %d", async (stored, index) => {
    // The stored number counts from 1 and the page's index from 0: 3 becomes 3 - 1 = 2 and 1
    // becomes 0. The values 0, "abc" and null count as 1 and so give 0 too.
    const t = await setup({ settings: { selectedServer: stored } });
    const snapshot = (await t.invoke("app:getBootstrapSnapshot")) as Record<string, unknown>;
    expect(snapshot.selectedServer).toBe(index);
  });

  // Unlike the direct updater calls, the snapshot must still answer without an updater, so that
  // the page can start; it then carries a short idle record.
  it("collects status, nickname, fallback servers and the idle record when there is no updater", async () => {
    const t = await setup({ updater: null });
    await expect(t.invoke("account:setNickName", "Player_One")).resolves.toBe("Player_One");
    await expect(t.invoke("app:getBootstrapSnapshot")).resolves.toEqual({
      launcherStatus: "files_needed",
      nickname: "Player_One",
      selectedServer: 0,
      servers: [expect.objectContaining({ id: "1", number: 1, name: "SERVER 1", port: 7777 })],
      updaterInfo: { status: "idle", isActive: false, progress: false },
    });
  });
});

describe("effective game status", () => {
  // The upper-case row checks that the phase is compared without regard to case.
  it.each(["checking", "downloading", "paused", "DOWNLOADING"])(
    "is updating while the updater is %s, and stores it",
    async (status) => {
      const edge = updaterEdge();
      edge.setInfo({ status });
      const t = await setup({ updater: edge });
      await expect(t.invoke("settings:gameStatus:update")).resolves.toBe("updating");
      expect((await t.storedSettings()).lastGameStatus).toBe("updating");
    },
  );

  // Columns are the local state, the updater's answer and the expected status. The answer matters
  // only when the local state is ready: true means an update, false none, and null or undefined
  // that it could not be found out.
  it.each<[string, boolean | null | undefined, string]>([
    ["files_needed", false, "files_needed"],
    ["ready", true, "update_available"],
    ["ready", null, "update_unknown"],
    ["ready", undefined, "update_unknown"],
    ["ready", false, "ready"],
  ])(
    "second game with local %s and check answer %s is %s, nothing stored",
    async (local, needs, expected) => {
      const edge = updaterEdge({
        getVexaTwoLocalStatus: async () => local,
        shouldRequireVexaTwoFilesCheck: async () => needs,
      });
      const t = await setup({ updater: edge, settings: { selectedGame: 1, lastGameStatus: "ready" } });
      await expect(t.invoke("settings:gameStatus:update")).resolves.toBe(expected);
      // In the first row the result is files_needed while the file still says ready, which shows
      // that the second game's status is not written to `lastGameStatus`.
      expect((await t.storedSettings()).lastGameStatus).toBe("ready");
    },
  );

  it("first game: ready folder is ready, a changed server build asks for a file check", async () => {
    const folder = await gameFolder();
    let buildDiffers = false;
    // The variable is read at each call, so one setup can answer first without and then with a
    // changed build.
    const edge = updaterEdge({ shouldRequireGameFilesCheck: async () => buildDiffers });
    const t = await setup({ updater: edge, settings: { gamePath: folder, autoDetectGamePath: false } });
    await expect(t.invoke("settings:gameStatus:update")).resolves.toBe("ready");
    expect(edge.calls).toContain("ensureClientGameDllIfMissing:status-check");
    buildDiffers = true;
    await expect(t.invoke("settings:gameStatus:update")).resolves.toBe("files_needed");
    // The same folder went from ready to files_needed, and that result is stored for the next
    // start.
    expect((await t.storedSettings()).lastGameStatus).toBe("files_needed");
  });
});

describe("links", () => {
  it.each([
    ["https://vexa.example/shop", true],
    // The download host is not on the page's list but is on the background's.
    ["DOWNLOAD_BASE/files.json", true],
    ["ftp://vexa.example/file", false],
    ["https://evil.example/", false],
    ["javascript:alert(1)", false],
  ])("%s opens: %s", async (given, opens) => {
    // The host address is known only after `beforeAll`, later than the table is evaluated, so the
    // row holds a placeholder that is filled in here.
    const url = given.replace("DOWNLOAD_BASE", hosts.config.cdnDownloadBase);
    const t = await setup();
    if (opens) await expect(t.invoke("link:openExternal", url)).resolves.toBe(true);
    else await expect(t.invoke("link:openExternal", url)).rejects.toThrow(/^Неверный URL$/);
    // For refused links this shows that nothing was opened before the rejection.
    expect(t.opened).toEqual(opens ? [url] : []);
  });
});

describe("updater buttons", () => {
  // One-way messages return nothing to wait for. A zero timeout runs after the pending promise
  // callbacks, which is enough here because the recorders settle without real waiting.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    ["game-updater-main-button", "executeMainButton"],
    ["game-updater-checking-button", "checkingNow"],
  ])("%s is refused with update-error while a game runs", async (channel) => {
    const t = await setup({ gameRunning: true });
    t.send(channel);
    await flush();
    expect(t.updater?.calls).toEqual([]);
    // The page learns of the refusal by an event, as this kind of message has no reply.
    expect(t.updater?.sent).toEqual([{ channel: "update-error", payload: VERIFY_FILES_BLOCKED_MESSAGE }]);
  });

  it.each([
    ["game-updater-main-button", "executeMainButton", "Ошибка запуска обновления"],
    ["game-updater-checking-button", "checkingNow", "Ошибка проверки файлов"],
    ["game-updater-pause-button", "pause", "Ошибка паузы обновления"],
  ] as const)("%s runs %s; a failure without message sends %s", async (channel, action, fallback) => {
    // Pausing is tried with a game running, the other two without: pause must not fall under the
    // block tested above.
    const working = await setup({ gameRunning: channel === "game-updater-pause-button" });
    working.send(channel);
    await flush();
    expect(working.updater?.calls).toEqual([action]);

    // The computed key replaces just the method under test with one that throws an error without
    // text, so the channel's own fallback must be sent.
    const edge = updaterEdge({
      [action]: () => {
        throw new Error("");
      },
    });
    const failing = await setup({ updater: edge });
    failing.send(channel);
    await flush();
    expect(edge.sent).toEqual([{ channel: "update-error", payload: fallback }]);
    // The failure goes to the page and to the log, and must be logged once, not twice.
    expect(failing.logger.texts("error")).toHaveLength(1);
    expect(failing.logger.texts("error")[0]).toMatch(new RegExp(`^\\[IPC\\] Ошибка события ${channel}:`));
  });

  it("sends the action's own message", async () => {
    const edge = updaterEdge({
      // A rejected promise this time, where the table above throws directly; both must end in the
      // same event.
      executeMainButton: () => Promise.reject(new Error("Нет места на диске")),
    });
    const t = await setup({ updater: edge });
    t.send("game-updater-main-button");
    await flush();
    expect(edge.sent).toEqual([{ channel: "update-error", payload: "Нет места на диске" }]);
  });

  it("answers an info request to the window that asked", async () => {
    const edge = updaterEdge();
    edge.setInfo({ status: "downloading", progress: 12.5 });
    const t = await setup({ updater: edge });
    t.send("game-updater-info-update");
    await flush();
    // The answer is expected on the window that sent the request, which the test IPC object
    // provides, and not on `main`.
    expect(t.window.sent).toEqual([
      {
        channel: "game-updater-info-update",
        args: [expect.objectContaining({ status: "downloading", progress: 12.5 })],
      },
    ]);
  });
});

describe("window messages", () => {
  // On Windows the taskbar button is switched back on before minimising. The list is compared in
  // order, so the reverse sequence would fail.
  it.each([
    ["win32", ["skipTaskbar:false", "minimize"]],
    ["linux", ["minimize"]],
  ])("window-hide on %s", async (platform, actions) => {
    const t = await setup({ platform });
    t.send("window-hide");
    // No `flush` is needed: the handler acts before its first await, so the recording is complete
    // when `send` returns.
    expect(t.main.actions).toEqual(actions);
  });

  it("window-close quits", async () => {
    const t = await setup();
    t.send("window-close");
    expect(t.quitCalls()).toBe(1);
  });
});

describe("launcher update calls", () => {
  it("check answers ok and the phase after the check", async () => {
    const t = await setup();
    // The phase is the recorder's fixed launcher state, read through `getLauncherUpdateState`.
    await expect(t.invoke("launcher-updater:check")).resolves.toEqual({ ok: true, phase: "not-available" });
    expect(t.updater?.calls).toEqual(["checkLauncherUpdates"]);
  });
});
