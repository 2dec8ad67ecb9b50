/*
 * Drives the settings service through its public methods and checks both what they answer and what
 * ends up in settings.json on a real disk. Before a test runs, a fresh temporary root is made. The
 * test then usually seeds the settings file, builds a service with injected paths, platform,
 * environment, clock and dialogs, calls it, and reads the file or the log back. Where another
 * writer is needed, a second store is opened on the same file. Comparing the raw file text, not
 * just the parsed values, is how the tests prove that a call wrote nothing.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { windowsDiskUnder } from "./game-folder-test-fs";
import { JsonStore } from "./json-store";
import { createLogger, type FileLogger } from "./logger";
import {
  DEFAULT_SETTINGS,
  SettingsService,
  type SettingsServiceOptions,
  UNSAFE_GAME_PATH_MESSAGE,
} from "./settings-service";

/**
 * These are reassigned before each test, so they hold nothing while the describe blocks and case
 * tables are being built. Code that needs them must run inside a test or sit behind a function.
 */
let root: string;
let userData: string;
let install: string;
let logger: FileLogger;

beforeEach(() => {
  // A unique folder per test keeps one test's settings file, log and game folders out of the next
  // one's detection.
  root = mkdtempSync(path.join(tmpdir(), "vexa-settings-"));
  // Only the path is set here and no folder is created. The first-start test depends on that,
  // since it expects the service to make the folder itself.
  userData = path.join(root, "userData");
  install = path.join(root, "opt", "vexa");
  // The log goes to a real file under the root, which logText reads back; only the console output
  // is swallowed.
  logger = createLogger({ getPath: () => path.join(root, "logs") }, false, {
    loadLibrary: () => null,
    env: {},
    console: { log() {}, warn() {}, error() {} },
  });
});
// Forcing the removal means that a root which is already gone does not fail the test.
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Calls are kept in the order they arrive and compared as whole lists, so an extra, absent or
 * swapped call fails the test.
 */
interface Recorded {
  dialogs: { parent: unknown; options: { title: string; defaultPath?: string } }[];
  clipboard: { text: string; target?: string }[];
}

/**
 * Builds a packaged Linux service unless told otherwise. The overrides are spread last and replace
 * whole options, not parts of them: a test that passes `paths` must give all five, and one that
 * passes `env` loses both default variables. Each call returns its own recorder and its own
 * service, so recorded calls are not shared between two services in one test.
 */
function makeService(overrides: Partial<SettingsServiceOptions> = {}) {
  const recorded: Recorded = { dialogs: [], clipboard: [] };
  const service = new SettingsService({
    paths: {
      userData,
      documents: path.join(root, "Documents"),
      resources: path.join(install, "resources"),
      appRoot: path.join(install, "resources", "app.asar"),
      exePath: path.join(install, "vexa-launcher"),
    },
    platform: "linux",
    isPackaged: true,
    env: { XDG_DATA_HOME: path.join(root, "data"), "ProgramFiles(x86)": path.join(root, "pf86") },
    logger,
    // The picker answers at once with a fixed folder, so a test can check the answer and the
    // arguments handed over without a window.
    async showOpenFolder(parent, options) {
      recorded.dialogs.push({ parent, options });
      return { canceled: false, filePaths: ["/picked"] };
    },
    writeClipboardText(text, target) {
      recorded.clipboard.push({ text, target });
    },
    ...overrides,
  });
  return { service, recorded };
}

/**
 * This and the helpers below are functions because `userData` and `logger` change before each
 * test; a plain constant would be computed too early.
 */
const settingsFile = () => path.join(userData, "settings.json");
const fileText = () => readFileSync(settingsFile(), "utf8");
const stored = () => JSON.parse(fileText());
/**
 * A string is written exactly as given, which allows malformed JSON and exact spacing. A record
 * becomes compact one-line JSON, which differs from the two-space layout the service writes, so a
 * rewrite shows up in the text. The folder is made first because nothing else has created it when
 * a test seeds before using the service.
 */
const seed = (record: Record<string, unknown> | string) => {
  mkdirSync(userData, { recursive: true });
  writeFileSync(settingsFile(), typeof record === "string" ? record : JSON.stringify(record));
};
const logText = () => readFileSync(logger.logFilePath, "utf8");
/** A fresh Linux user's game folder: in the user's data folder, never beside the launcher. */
const detectedDefault = () => path.join(root, "data", "VEXA Launcher Games", "game");
/**
 * Empty files are enough, because the folder and status checks tested here pass on file names
 * alone. The name may have several parts, such as "games/game".
 */
function gameFolder(name: string, files: string[] = ["gta_sa.exe"]) {
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  for (const file of files) writeFileSync(path.join(dir, file), "");
  return dir;
}

describe("ensure", () => {
  it("first start: creates the folder and the file with every default, then sets the detected folder", async () => {
    const { service } = makeService();
    const settings = await service.ensure();
    const expected = { ...DEFAULT_SETTINGS, gamePath: detectedDefault() };
    expect(settings).toEqual(expected);
    // Overwriting `gamePath` after the spread keeps it as the first key, so this exact comparison
    // covers field order and the two-space indent as well as the values.
    expect(fileText()).toBe(JSON.stringify(expected, null, 2));
    // `toEqual` ignores key order, so the names are compared as lists to pin the order in which
    // they are written.
    expect(Object.keys(stored())).toEqual(Object.keys(DEFAULT_SETTINGS));
    expect(Object.keys(DEFAULT_SETTINGS)).toHaveLength(18);
  });

  it("reads malformed JSON as the defaults and repairs the file", async () => {
    // The doubled comma and absent closing brace make the whole text unparsable. The readable
    // parts are not rescued: server 3 goes back to the default 1, and "/x" gives way to the
    // detected folder.
    seed('{"gamePath": "/x", "selectedServer": 3,,');
    const { service } = makeService();
    expect(await service.get()).toEqual({ ...DEFAULT_SETTINGS, gamePath: detectedDefault() });
    expect(stored()).toEqual({ ...DEFAULT_SETTINGS, gamePath: detectedDefault() });
  });

  it("removes obsolete fields, keeps unknown ones and the rest", async () => {
    const game = gameFolder("games/game");
    // Automatic detection is off so that the stored folder stands and can be checked beside the
    // cleaned fields. `theme` is in neither the schema nor the obsolete list, and it has to
    // survive.
    seed({
      gamePath: game,
      autoDetectGamePath: false,
      favouriteServers: [1, 2],
      accessToken: "secret",
      refreshToken: "r",
      user: { id: 1 },
      channel: "beta",
      theme: { dark: true },
      selectedServer: 4,
    });
    const { service } = makeService();
    const settings = await service.get();
    for (const field of ["favouriteServers", "accessToken", "refreshToken", "user", "channel"]) {
      expect(settings).not.toHaveProperty(field);
      expect(stored()).not.toHaveProperty(field);
    }
    expect(stored()).toMatchObject({ gamePath: game, theme: { dark: true }, selectedServer: 4 });
  });

  it("collapses nested game folders to the outermost, with one warning", async () => {
    const outer = path.join(root, "D", "game");
    // Both trailing parts count as nested game folders although one is in capitals, so
    // root/D/game/game/GAME becomes root/D/game. None of these folders is created, so the
    // correction cannot depend on finding them on disk.
    seed({ gamePath: path.join(outer, "game", "GAME"), autoDetectGamePath: false });
    const { service } = makeService();
    expect((await service.get()).gamePath).toBe(outer);
    expect(stored().gamePath).toBe(outer);
    const warnings = logText().match(/Исправляем вложенный путь/g) ?? [];
    expect(warnings).toHaveLength(1);
    expect(logText()).toContain(
      `[WARN] [SettingsService] Исправляем вложенный путь к игре: ${path.join(outer, "game", "GAME")} -> ${outer}`,
    );
    // The first read stored the corrected path, so a second one finds nothing to correct and the
    // count stays at one.
    await service.get();
    expect(logText().match(/Исправляем вложенный путь/g)).toHaveLength(1);
  });

  it("replaces an unsafe folder with the detected one and says so", async () => {
    // Switching detection off normally protects a chosen folder, but not one that is the
    // launcher's own: that is replaced even so.
    seed({ gamePath: install, autoDetectGamePath: false });
    const { service } = makeService();
    expect((await service.get()).gamePath).toBe(detectedDefault());
    expect(logText()).toContain(
      `[SettingsService] Путь к игре указывал на папку лаунчера: ${install} -> ${detectedDefault()}`,
    );
  });

  it("keeps a user's folder only while automatic detection is off", async () => {
    const mine = path.join(root, "mine", "game");
    seed({ gamePath: mine, autoDetectGamePath: false });
    const { service } = makeService();
    expect((await service.get()).gamePath).toBe(mine);
    // Writing through the store goes around `updateField`, which would set the detected folder
    // itself. The stored path is therefore still the user's when `get` runs, and the change must
    // come from the read.
    await new JsonStore(settingsFile()).update({ autoDetectGamePath: true });
    expect((await service.get()).gamePath).toBe(detectedDefault());
  });

  it("writes nothing when nothing needs repair", async () => {
    // The values are already right but the layout is compact. Even a rewrite with identical values
    // would reformat the text and fail the comparison below.
    const compact = JSON.stringify({ ...DEFAULT_SETTINGS, gamePath: detectedDefault() });
    seed(compact);
    const { service } = makeService();
    await service.get();
    expect(fileText()).toBe(compact);
  });

  it("loses no change stored by another writer while obsolete fields are cleaned", async () => {
    seed({ gamePath: detectedDefault(), accessToken: "t", nickname: "" });
    const { service } = makeService();
    const other = new JsonStore(settingsFile(), { nickname: "" });
    // The three calls overlap on one file. If a cleaning pass wrote back a snapshot taken before
    // the other writer finished, the nickname would return to empty. Both results must survive:
    // "Zed_" is stored and the obsolete token is gone.
    await Promise.all([service.ensure(), other.update({ nickname: "Zed_" }), service.ensure()]);
    expect(stored().nickname).toBe("Zed_");
    expect(stored()).not.toHaveProperty("accessToken");
  });
});

describe("updateField", () => {
  // Runs `ensure` first so the change lands on a complete file, then checks that the returned
  // record and the file agree on the field before handing back the stored value.
  async function storedAfter(key: string, value: unknown) {
    const { service } = makeService();
    await service.ensure();
    const result = await service.updateField(key, value);
    expect(result[key]).toEqual(stored()[key]);
    return stored()[key];
  }

  // Rows are key, input and stored value, and the rules differ by field. A server number need only
  // be finite and at least 1, so 2.5 stays and -4 becomes 1. `vexaTwoServerId` is rounded down
  // first: 4.7 gives 4, 0.5 gives 0 and so the default 9, and -5 is raised to 1. `isDev` and
  // `testServer` take any value by its truthiness, while `graphicsPlus` appears only with real
  // booleans because other types are refused in the table further down.
  it.each([
    ["nickname", "Player_One", "Player_One"],
    ["nickname", "", ""],
    ["nickname", null, ""],
    ["nickname", "bad name!", "badname"],
    ["nickname", 12345, ""],
    ["nickname", "x".repeat(1_000_000), "x".repeat(24)],
    ["selectedServer", "abc", 1],
    ["selectedServer", 0, 1],
    ["selectedServer", 3, 3],
    ["selectedServer", "3", 3],
    ["selectedServer", 2.5, 2.5],
    ["selectedServer", -4, 1],
    ["selectedServer", Number.NaN, 1],
    ["selectedServer", Number.POSITIVE_INFINITY, 1],
    ["selectedServer", null, 1],
    ["vexaTwoServerId", 0, 9],
    ["vexaTwoServerId", -5, 1],
    ["vexaTwoServerId", 4.7, 4],
    ["vexaTwoServerId", 0.5, 9],
    ["vexaTwoServerId", "12", 12],
    ["vexaTwoServerId", "abc", 9],
    ["vexaTwoServerId", Number.NaN, 9],
    ["vexaTwoServerId", Number.POSITIVE_INFINITY, 9],
    ["selectedGame", 2, -1],
    ["selectedGame", "1", 1],
    ["selectedGame", 1, 1],
    ["selectedGame", 0, 0],
    ["selectedGame", "0", 0],
    ["selectedGame", -1, -1],
    ["selectedGame", "", -1],
    ["selectedGame", null, -1],
    ["selectedGame", true, -1],
    ["selectedGame", 0.5, -1],
    ["isDev", true, true],
    ["isDev", "yes", true],
    ["isDev", 0, false],
    ["testServer", 1, true],
    ["testServer", "", false],
    ["testServer", null, false],
    ["graphicsPlus", true, true],
    ["graphicsPlus", false, false],
    ["vexaTwoSoftwareRendering", true, true],
    ["librariesVersion", 7, 7],
    ["librariesVersion", 3.5, 3.5],
    ["installedGameBuildVersion", "2.1.0", "2.1.0"],
    ["installedGameBuildVersion", "", ""],
    ["lastGameStatus", " READY ", "ready"],
    ["lastGameStatus", "update_available", "update_available"],
  ])("%s ← %j stores %j", async (key, value, expected) => {
    expect(await storedAfter(key, value)).toEqual(expected);
  });

  it("autoDetectGamePath true sets the detected folder in the same write; both reset the status", async () => {
    const { service } = makeService();
    seed({
      ...DEFAULT_SETTINGS,
      gamePath: "/somewhere/game",
      autoDetectGamePath: false,
      lastGameStatus: "ready",
    });
    // Turning detection off, here with a falsy 0, leaves the folder alone but still moves the
    // status from "ready" back to "files_needed".
    const off = await service.updateField("autoDetectGamePath", 0);
    expect(off).toMatchObject({
      autoDetectGamePath: false,
      gamePath: "/somewhere/game",
      lastGameStatus: "files_needed",
    });
    // The status is put back to "ready" directly in the file; otherwise the second reset could not
    // be told from the first.
    await new JsonStore(settingsFile()).update({ lastGameStatus: "ready" });
    const on = await service.updateField("autoDetectGamePath", "yes");
    expect(on).toMatchObject({
      autoDetectGamePath: true,
      gamePath: detectedDefault(),
      lastGameStatus: "files_needed",
    });
    expect(stored()).toMatchObject({ autoDetectGamePath: true, gamePath: detectedDefault() });
  });

  it("gamePath resolves the chosen root and resets the status", async () => {
    const { service } = makeService();
    const existing = gameFolder("MyGTA");
    // Pairs of input and resolved folder. A plain root gets "game" added, a trailing "game2.0"
    // gives way to "game", and a folder that already holds gta_sa.exe is kept as it is. The
    // launcher's parent folder is accepted because the result, root/opt/game, lies beside the
    // launcher and not around it. Empty, blank and null inputs fall back to the detected folder.
    const cases: [unknown, string][] = [
      [path.join(root, "Games"), path.join(root, "Games", "game")],
      [`  ${path.join(root, "Games", "game2.0")}  `, path.join(root, "Games", "game")],
      [path.join(root, "Games", "game", "game2.0"), path.join(root, "Games", "game")],
      [existing, existing],
      [path.dirname(install), path.join(path.dirname(install), "game")],
      ["", detectedDefault()],
      ["   ", detectedDefault()],
      [null, detectedDefault()],
    ];
    for (const [value, expected] of cases) {
      // Restores "ready" before each value, so that "files_needed" afterwards is proof of a reset
      // by that very call.
      await new JsonStore(settingsFile()).update({ lastGameStatus: "ready" });
      const result = await service.updateField("gamePath", value);
      // The input sits in both lists only so that a failure shows which case broke.
      expect([value, result.gamePath, result.lastGameStatus]).toEqual([value, expected, "files_needed"]);
      expect(stored().gamePath).toBe(expected);
    }
  });

  // Keys must be the schema's own properties, so "toString" and "__proto__" are refused although
  // any plain object inherits them. A long key is cut to 64 characters plus an ellipsis in the
  // message, and the 40,000-character texts exceed the limit of 32767.
  describe("refuses bad input with a message and leaves settings.json as it was", () => {
    // functions stand for values that exist only once the temporary folders do
    const cases: [string, unknown, unknown, string][] = [
      ["an unknown key", "foo", 1, "Неизвестное поле настроек: foo"],
      ["an obsolete key", "accessToken", "t", "Неизвестное поле настроек: accessToken"],
      ["a prototype key", "__proto__", { polluted: true }, "Неизвестное поле настроек: __proto__"],
      ["an inherited name", "toString", "x", "Неизвестное поле настроек: toString"],
      ["a key that is not text", 5, 1, "Неизвестное поле настроек: 5"],
      ["a huge key", "k".repeat(100_000), 1, `Неизвестное поле настроек: ${"k".repeat(64)}…`],
      ["the launcher's folder", "gamePath", () => install, UNSAFE_GAME_PATH_MESSAGE],
      [
        "a folder inside the launcher",
        "gamePath",
        () => path.join(install, "data"),
        UNSAFE_GAME_PATH_MESSAGE,
      ],
      [
        "the launcher's resources folder",
        "gamePath",
        () => path.join(install, "resources", "game", "x"),
        UNSAFE_GAME_PATH_MESSAGE,
      ],
      ["a relative folder", "gamePath", "games", "Укажите полный путь к папке игры."],
      ["a folder that is not text", "gamePath", { path: "/x" }, "Неверное значение поля настроек: gamePath"],
      ["a huge folder", "gamePath", `/${"a".repeat(40_000)}`, "Неверное значение поля настроек: gamePath"],
      ["a NUL in a folder", "gamePath", "/games\0/x", "Неверное значение поля настроек: gamePath"],
      // a value of another type is refused, never turned into some other value
      ...(
        [
          ["graphicsPlus", "false"],
          ["graphicsPlus", "on"],
          ["graphicsPlus", 1],
          ["graphicsPlus", null],
          ["vexaTwoSoftwareRendering", 0],
          ["librariesVersion", "7"],
          ["librariesVersion", true],
          ["librariesVersion", null],
          ["installedGameBuildVersion", 5],
          ["installedGameBuildVersion", null],
          ["installedGameBuildVersion", false],
          ["lastGameStatus", "bogus"],
          ["lastGameStatus", ""],
          ["lastGameStatus", 3],
        ] as [string, unknown][]
      ).map(([key, value]): [string, unknown, unknown, string] => [
        `${JSON.stringify(value)} for ${key}`,
        key,
        value,
        `Неверное значение поля настроек: ${key}`,
      ]),
      [
        "a number that is not one",
        "librariesVersion",
        "abc",
        "Неверное значение поля настроек: librariesVersion",
      ],
      [
        "NaN for a number",
        "librariesVersion",
        Number.NaN,
        "Неверное значение поля настроек: librariesVersion",
      ],
      [
        "a record for a text",
        "installedGameBuildVersion",
        { a: 1 },
        "Неверное значение поля настроек: installedGameBuildVersion",
      ],
      [
        "a list for a text",
        "vexaTwoDllSignature",
        ["x"],
        "Неверное значение поля настроек: vexaTwoDllSignature",
      ],
      [
        "a huge text",
        "clientGameDllSyncedGamePath",
        "x".repeat(40_000),
        "Неверное значение поля настроек: clientGameDllSyncedGamePath",
      ],
    ];
    it.each(cases)("%s", async (_label, key, value, message) => {
      const { service } = makeService();
      // The defaults must be on disk before the snapshot is taken, or the first write of the file
      // would look like a change made by the refused call.
      await service.ensure();
      const before = fileText();
      const input = typeof value === "function" ? value() : value;
      await expect(service.updateField(key, input)).rejects.toThrow(message);
      expect(fileText()).toBe(before);
      // A new empty object shows the property only if the "__proto__" row managed to write to the
      // prototype shared by all plain objects.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    });
  });

  it("refuses unsafe folders under Windows rules too", async () => {
    const disk = windowsDiskUnder(path.join(root, "win"));
    // The game folders are looked up through the substitute file system, while `userData` stays a
    // real host path, which lets `stored` and `fileText` keep reading settings.json.
    const { service } = makeService({
      platform: "win32",
      fs: disk.fs,
      env: { ProgramFiles: "C:\\Program Files", "ProgramFiles(x86)": "C:\\Program Files (x86)" },
      paths: {
        userData,
        documents: "C:\\Users\\p\\Documents",
        resources: "C:\\Program Files\\VEXA Launcher\\resources",
        appRoot: "C:\\Program Files\\VEXA Launcher\\resources\\app.asar",
        exePath: "C:\\Program Files\\VEXA Launcher\\VEXA Launcher.exe",
      },
    });
    await service.ensure();
    // With no game found, the Windows default is the "game" folder in the launcher's resources,
    // unlike Linux, where it lies in the user's data folder. It is accepted although it sits
    // inside the launcher's folder.
    expect(stored().gamePath).toBe("C:\\Program Files\\VEXA Launcher\\resources\\game");
    expect((await service.updateField("gamePath", "D:\\Games")).gamePath).toBe("D:\\Games\\game");
    expect((await service.updateField("gamePath", "D:\\Games\\game\\game2.0")).gamePath).toBe(
      "D:\\Games\\game",
    );
    // Taken after the successful change to D:\Games\game, so the refusals below must leave that
    // folder in place.
    const before = fileText();
    // The three cover the launcher's folder itself, a folder inside it spelled in lower case, and
    // a launcher folder under the other Program Files with a trailing backslash. The last is
    // refused although this launcher runs from elsewhere.
    for (const unsafe of [
      "C:\\Program Files\\VEXA Launcher",
      "c:\\program files\\vexa launcher\\logs",
      "C:\\Program Files (x86)\\VEXA Launcher\\",
    ]) {
      await expect(service.updateField("gamePath", unsafe)).rejects.toThrow(UNSAFE_GAME_PATH_MESSAGE);
    }
    expect(fileText()).toBe(before);
    // The second game's folder is a sibling of the first: the last part "game" is exchanged for
    // "game2.0", not extended by it.
    expect(service.resolveSecondGameFolder(stored().gamePath)).toBe("D:\\Games\\game2.0");
    // a drive root or Program Files as the chosen root gets its own game folder, which is safe
    expect((await service.updateField("gamePath", "C:\\")).gamePath).toBe("C:\\game");
    expect((await service.updateField("gamePath", "C:\\Program Files")).gamePath).toBe(
      "C:\\Program Files\\game",
    );
    // Choosing the resources folder leads back to the default place inside it, so the result
    // passes even though other folders under the launcher are refused.
    expect(
      (await service.updateField("gamePath", "C:\\Program Files\\VEXA Launcher\\resources")).gamePath,
    ).toBe("C:\\Program Files\\VEXA Launcher\\resources\\game");
  });
});

describe("default folder cache", () => {
  it("asks the disk once within five seconds", async () => {
    // The clock is a variable moved by hand, so the expiry is tested to the millisecond without
    // waiting.
    let clock = 1_000_000;
    const { service } = makeService({ now: () => clock });
    expect(service.getDefaultGamePath()).toBe(detectedDefault());
    // a game appears beside the launcher: the cached answer stands until it expires
    const installed = path.join(install, "resources", "game");
    mkdirSync(installed, { recursive: true });
    writeFileSync(path.join(installed, "gta_sa.exe"), "");
    clock += 4999;
    expect(service.getDefaultGamePath()).toBe(detectedDefault());
    // `get` has automatic detection on and would switch to the new game folder if it asked the
    // disk itself; the old answer shows that it uses the same cache.
    expect((await service.get()).gamePath).toBe(detectedDefault());
    // Filled at 1,000,000, the cache still holds at 1,004,999 and has expired at 1,005,000: an age
    // of exactly five seconds is already too old.
    clock += 1;
    expect(service.getDefaultGamePath()).toBe(installed);
  });

  it("does not trust a cache from the future after the clock went back", () => {
    let clock = 50_000;
    const { service } = makeService({ now: () => clock });
    service.getDefaultGamePath();
    const installed = path.join(install, "resources", "game");
    mkdirSync(installed, { recursive: true });
    writeFileSync(path.join(installed, "gta_sa.exe"), "");
    // The age is now 10,000 - 50,000 = -40,000. A check for "less than 5000" alone would accept
    // that and keep the old answer until the clock had passed the first reading again, so a
    // negative age has to count as expired.
    clock = 10_000;
    expect(service.getDefaultGamePath()).toBe(installed);
  });
});

describe("game status", () => {
  // Columns are the files present, the stored status and the expected answer. Without gta_sa.exe
  // the answer is "files_needed" whatever is stored. With all four files it is "ready", even over
  // a stored "checking_files". With a library absent, only a stored "ready" (in any letter case,
  // with spaces around it) is believed. The pending marker outranks all of this: with it present,
  // a full set of files and a stored "ready" still give "files_needed".
  it.each([
    ["no folder", null, "files_needed", "files_needed"],
    ["a missing folder", "missing", "ready", "files_needed"],
    ["no executable", ["samp.dll", "clientside.dll", "clientgame.dll"], "ready", "files_needed"],
    [
      "all four files",
      ["gta_sa.exe", "samp.dll", "clientside.dll", "clientgame.dll"],
      "files_needed",
      "ready",
    ],
    ["a library missing, stored ready", ["gta_sa.exe", "samp.dll"], "ready", "ready"],
    ["a library missing, stored READY", ["gta_sa.exe", "samp.dll"], " READY ", "ready"],
    ["a library missing, stored updating", ["gta_sa.exe", "samp.dll"], "updating", "files_needed"],
    [
      "all files, stored checking_files",
      ["gta_sa.exe", "samp.dll", "clientside.dll", "clientgame.dll"],
      "checking_files",
      "ready",
    ],
    [
      "all files beside an unfinished run's marker, stored updating",
      ["gta_sa.exe", "samp.dll", "clientside.dll", "clientgame.dll", ".vexa-install-pending"],
      "updating",
      "files_needed",
    ],
    [
      "all files beside an unfinished run's marker, stored ready",
      ["gta_sa.exe", "samp.dll", "clientside.dll", "clientgame.dll", ".vexa-install-pending"],
      "ready",
      "files_needed",
    ],
  ])("checkGameStatus: %s", async (_label, files, storedStatus, expected) => {
    const { service } = makeService();
    seed({ lastGameStatus: storedStatus });
    // Rows with null as their files keep this empty text, which is the case of no folder being
    // set.
    let folder = "";
    if (files === "missing") folder = path.join(root, "nothing");
    else if (Array.isArray(files)) folder = gameFolder("g/game", files);
    expect(await service.checkGameStatus(folder)).toBe(expected);
  });

  it("getBootstrapGameStatus checks the stored folder and stores the answer", async () => {
    const folder = gameFolder("g/game", ["gta_sa.exe", "samp.dll", "clientside.dll", "clientgame.dll"]);
    // Detection is off so that the check runs on this folder; with it on, the stored path would
    // give way to the detected one.
    seed({ gamePath: folder, autoDetectGamePath: false, lastGameStatus: "updating" });
    const { service } = makeService();
    expect(await service.getBootstrapGameStatus()).toBe("ready");
    expect(stored().lastGameStatus).toBe("ready");
  });

  it("setLastGameStatus stores a change, skips an equal status, and never writes for the second game", async () => {
    const { service } = makeService();
    seed('{"lastGameStatus":"ready","selectedGame":0}');
    expect(await service.setLastGameStatus(" ready ")).toBe("ready");
    // The file holds only two fields in compact form, so unchanged text proves that an equal
    // status causes no write at all, not even one that fills in defaults.
    expect(fileText()).toBe('{"lastGameStatus":"ready","selectedGame":0}');
    // An empty status counts as "files_needed" here, whereas `updateField` refuses the same text
    // for `lastGameStatus`.
    expect(await service.setLastGameStatus("")).toBe("files_needed");
    expect(stored().lastGameStatus).toBe("files_needed");

    seed('{"lastGameStatus":"ready","selectedGame":1}');
    // The caller gets the requested status back although nothing is stored, so the return value
    // alone does not show that a write took place.
    expect(await service.setLastGameStatus("updating")).toBe("updating");
    expect(fileText()).toBe('{"lastGameStatus":"ready","selectedGame":1}');

    // only the number 1 is the second game
    for (const loose of ['"1"', "true", "[1]"]) {
      // All three values equal 1 under loose comparison. A check with `==` would take them for the
      // second game and skip the write, so the status must change to "updating" here.
      seed(`{"lastGameStatus":"ready","selectedGame":${loose}}`);
      await service.setLastGameStatus("updating");
      expect([loose, stored().lastGameStatus]).toEqual([loose, "updating"]);
    }
  });
});

describe("servers and favourites", () => {
  it("stores and answers the selected server", async () => {
    const { service } = makeService();
    // Numeric text is stored and answered as a number, and the -1 below falls under the minimum
    // and becomes 1.
    expect(await service.setSelectedServer("4")).toBe(4);
    expect(await service.getSelectedServer()).toBe(4);
    expect(await service.setSelectedServer(-1)).toBe(1);
    expect(stored().selectedServer).toBe(1);
  });

  it("keeps no favourites and refuses values that are not finite numbers", () => {
    const { service } = makeService();
    expect(service.getFavouriteServers()).toEqual([]);
    expect(service.addFavouriteServer(3)).toEqual([]);
    expect(service.removeFavouriteServer("2")).toEqual([]);
    for (const bad of ["abc", Number.NaN, null, undefined, {}, Number.POSITIVE_INFINITY]) {
      // These methods are synchronous and throw directly, so the call is wrapped in a function;
      // `rejects` would not apply. Null is refused here, although `selectedServer` turns it into
      // 1.
      expect(() => service.addFavouriteServer(bad)).toThrow("Неверное значение сервера для избранного");
      expect(() => service.removeFavouriteServer(bad)).toThrow("Неверное значение сервера для избранного");
    }
    // Neither building the service nor the favourites calls may touch the disk, so the settings
    // file must still not exist.
    expect(existsSync(settingsFile())).toBe(false);
  });
});

describe("folder operations", () => {
  it("opens the picker titled for the game at the start folder or at Documents", async () => {
    const { service, recorded } = makeService();
    const parent = { id: "main" };
    // An empty start folder falls back to Documents, and the parent is handed to the dialog as
    // given, including null in the next call.
    expect(await service.openFolder(parent, "")).toEqual({ canceled: false, filePaths: ["/picked"] });
    await service.openFolder(null, "  /games  ");
    expect(recorded.dialogs).toEqual([
      { parent, options: { title: "Выберите папку с игрой", defaultPath: path.join(root, "Documents") } },
      { parent: null, options: { title: "Выберите папку с игрой", defaultPath: "/games" } },
    ]);
  });

  it("copies the trimmed folder, else the stored one, to the clipboard and the selection", async () => {
    const { service, recorded } = makeService();
    // The stored path has spaces around it to show that trimming applies to the fallback too, not
    // just to the argument.
    seed({ gamePath: " /stored/game " });
    expect(await service.copyFolderPath("  /a/game ")).toBe(true);
    expect(await service.copyFolderPath()).toBe(true);
    expect(recorded.clipboard).toEqual([
      { text: "/a/game", target: "clipboard" },
      { text: "/a/game", target: "selection" },
      { text: "/stored/game", target: "clipboard" },
      { text: "/stored/game", target: "selection" },
    ]);
    // On Linux the text goes to the clipboard and then to the selection; on Windows only the
    // clipboard is written. This second service has its own recorder, so the four entries above do
    // not mix in.
    const windows = makeService({ platform: "win32" });
    await windows.service.copyFolderPath("D:\\Games\\game");
    expect(windows.recorded.clipboard).toEqual([{ text: "D:\\Games\\game", target: "clipboard" }]);
  });

  it("ensureValidGamePath keeps a folder with a game executable, otherwise gives the default", async () => {
    const { service } = makeService();
    const game = gameFolder("x/game");
    expect(await service.ensureValidGamePath(game)).toBe(game);
    // This folder was never created, and the 42 below is not even text. Both give the default
    // folder instead of an error.
    expect(await service.ensureValidGamePath(path.join(root, "empty"))).toBe(detectedDefault());
    expect(await service.ensureValidGamePath(42)).toBe(detectedDefault());
  });
});
