/*
 * Pins down the rules for choosing, correcting and refusing a game folder, and the check for
 * missing game files. Windows cases run on any system, because windowsHost sends drive paths
 * through windowsDiskUnder into a temporary folder; POSIX cases use real files below the same
 * folder. Many rules look at names alone and are given as tables, while rules that depend on what
 * is on disk first create the files and then ask. The host object carries platform, environment
 * and program paths, so the tests don't depend on the machine they run on.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { windowsDiskUnder } from "./game-folder-test-fs";
import {
  collapseNestedGameFolder,
  detectDefaultGamePath,
  type FolderFs,
  type GameFolderHost,
  getGamePathCandidates,
  getProgramFilesX86Path,
  hasGameExecutable,
  hasGameExecutableAsync,
  isUnsafeGamePath,
  nodeFolderFs,
  resolveGameFolder,
  resolveSecondGameFolder,
  scanGameFiles,
} from "./game-folders";
import { createLogger } from "./logger";

/**
 * A new folder for each test. It isn't set while the tables are being built, so rows that need it
 * hold functions.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "vexa-folders-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The launcher's installation in windowsHost; the rows below derive protected and allowed paths
 * from it.
 */
const INSTALL = "C:\\Program Files\\VEXA Launcher";
/**
 * A packaged launcher in Program Files with an empty disk. Overrides replace whole members, so
 * `env: {}` removes both Program Files variables. The disk is returned with the host: a file made
 * by disk.touch("D:\\x") lands in the folder d below root and is seen by the host through disk.fs.
 */
function windowsHost(overrides: Partial<GameFolderHost> = {}) {
  const disk = windowsDiskUnder(root);
  const host: GameFolderHost = {
    platform: "win32",
    env: { ProgramFiles: "C:\\Program Files", "ProgramFiles(x86)": "C:\\Program Files (x86)" },
    isPackaged: true,
    resourcesPath: `${INSTALL}\\resources`,
    exePath: `${INSTALL}\\VEXA Launcher.exe`,
    appPath: `${INSTALL}\\resources\\app.asar`,
    fs: disk.fs,
    ...overrides,
  };
  return { disk, host };
}

/**
 * Sets no fs of its own, so tests create real files. The installation lies below root, which keeps
 * the machine's own /opt out of the tests.
 */
function posixHost(overrides: Partial<GameFolderHost> = {}) {
  const install = path.join(root, "opt", "vexa");
  const host: GameFolderHost = {
    platform: "linux",
    env: {},
    isPackaged: true,
    resourcesPath: path.join(install, "resources"),
    exePath: path.join(install, "vexa-launcher"),
    appPath: path.join(install, "resources", "app.asar"),
    ...overrides,
  };
  return { install, host };
}

/**
 * Creates the parent folders too, so a test can name a deep file straight away.
 */
function touch(file: string, content = "") {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

describe("resolveGameFolder", () => {
  // The disk is empty here, so the name alone decides. A plain folder gets \game added, and one
  // already called game keeps its spelling. Choosing game2.0 leads to the game folder beside it,
  // but when game2.0 lies inside a game folder that outer folder is the answer:
  // D:\Games\game\game2.0 gives D:\Games\game, not a second game level.
  it.each([
    ["D:\\Games", "D:\\Games\\game"],
    ["  D:\\Games\\  ", "D:\\Games\\game"],
    ["D:\\Games\\game", "D:\\Games\\game"],
    ["D:\\Games\\GAME", "D:\\Games\\GAME"],
    ["D:\\Games\\game2.0", "D:\\Games\\game"],
    ["D:\\Games\\game\\game2.0", "D:\\Games\\game"],
    ["D:\\Games\\Game\\GAME2.0\\", "D:\\Games\\Game"],
    ["", ""],
    ["   ", ""],
  ])("Windows: %j → %j", (chosen, expected) => {
    expect(resolveGameFolder(chosen, windowsHost().host)).toBe(expected);
  });

  // The executable outranks the name: without gta_sa.exe, D:\MyGTA would become D:\MyGTA\game. The
  // POSIX half shows that the file name is matched without regard to case there too, and that a
  // folder without an executable still gets /game added.
  it("keeps a folder that already holds a game executable, whatever its name", () => {
    const { disk, host } = windowsHost();
    disk.touch("D:\\MyGTA\\gta_sa.exe");
    expect(resolveGameFolder("D:\\MyGTA", host)).toBe("D:\\MyGTA");
    const posix = posixHost().host;
    touch(path.join(root, "old", "LAUNCHER.EXE"));
    expect(resolveGameFolder(path.join(root, "old"), posix)).toBe(path.join(root, "old"));
    expect(resolveGameFolder(path.join(root, "fresh"), posix)).toBe(path.join(root, "fresh", "game"));
  });

  // Values of the wrong type give empty text and don't throw.
  it("answers empty text for values that are not text", () => {
    expect(resolveGameFolder(42, windowsHost().host)).toBe("");
    expect(resolveGameFolder(null, posixHost().host)).toBe("");
  });
});

describe("resolveSecondGameFolder", () => {
  // Takes only a path and a platform, so the disk plays no part. A last part named game is swapped
  // for game2.0, any other folder gets it added, and one already ending in game2.0 is left alone.
  // The new part is in lower case even when the input said GAME.
  it.each([
    ["win32", "D:\\Games\\game", "D:\\Games\\game2.0"],
    ["win32", "D:\\Games", "D:\\Games\\game2.0"],
    ["win32", "D:\\Games\\game2.0", "D:\\Games\\game2.0"],
    ["win32", " D:\\Games\\GAME\\ ", "D:\\Games\\game2.0"],
    ["win32", "", ""],
    ["linux", "/srv/games/game", "/srv/games/game2.0"],
    ["linux", "/srv/games", "/srv/games/game2.0"],
    ["linux", "/srv/games/game2.0/", "/srv/games/game2.0"],
  ])("%s: %j → %j", (platform, gamePath, expected) => {
    expect(resolveSecondGameFolder(gamePath, platform)).toBe(expected);
  });
});

describe("collapseNestedGameFolder", () => {
  // Only a run of game folders at the very end is reduced, down to its first member, whose
  // spelling is kept: /srv/Game/game gives /srv/Game. In D:\a\game\x\game the x breaks the run, so
  // nothing changes, and /srv/games isn't a game folder at all.
  it.each([
    ["win32", "D:\\a\\game\\game\\GAME", "D:\\a\\game"],
    ["win32", "D:\\a\\game", "D:\\a\\game"],
    ["win32", "D:\\game\\game", "D:\\game"],
    ["win32", "D:\\a\\game\\x\\game", "D:\\a\\game\\x\\game"],
    ["linux", "/srv/game/game/game", "/srv/game"],
    ["linux", "/game/game", "/game"],
    ["linux", "/srv/Game/game", "/srv/Game"],
    ["linux", "/srv/games", "/srv/games"],
  ])("%s: %j → %j", (platform, folder, expected) => {
    expect(collapseNestedGameFolder(folder, platform)).toBe(expected);
  });
});

describe("getProgramFilesX86Path", () => {
  // The order is the x86 variable, then ProgramFiles, then the executable's drive. Values are
  // trimmed, and a blank one counts as not set. The drive letter comes out in upper case, so e:
  // gives E:, and a network path, which has no drive letter, falls back to C:.
  it.each([
    [{ "ProgramFiles(x86)": "C:\\PF86", ProgramFiles: "C:\\PF" }, "C:\\x\\l.exe", "C:\\PF86"],
    [{ ProgramFiles: " C:\\PF " }, "C:\\x\\l.exe", "C:\\PF"],
    [{}, "E:\\Apps\\launcher.exe", "E:\\Program Files (x86)"],
    [{ "ProgramFiles(x86)": "  " }, "e:\\Apps\\launcher.exe", "E:\\Program Files (x86)"],
    [{}, "\\\\server\\share\\launcher.exe", "C:\\Program Files (x86)"],
  ])("%j with %s → %s", (env, exePath, expected) => {
    expect(getProgramFilesX86Path(windowsHost({ env, exePath }).host)).toBe(expected);
  });
});

describe("getProgramFilesX86Path outside Windows: the user's data folder", () => {
  // Outside Windows the same function answers with the data folder. A relative XDG_DATA_HOME is
  // passed over in favour of HOME, and the Program Files variables are ignored even when they are
  // set.
  it.each([
    [{ XDG_DATA_HOME: "/x/data", HOME: "/home/u" }, "/x/data"],
    [{ XDG_DATA_HOME: " /x/data ", HOME: "/home/u" }, "/x/data"],
    [{ HOME: "/home/u" }, "/home/u/.local/share"],
    [{ XDG_DATA_HOME: "relative/data", HOME: "/home/u" }, "/home/u/.local/share"],
    [{ "ProgramFiles(x86)": "/pf86", ProgramFiles: "/pf", HOME: "/home/u" }, "/home/u/.local/share"],
  ])("%j → %s", (env, expected) => {
    expect(getProgramFilesX86Path(posixHost({ env }).host)).toBe(expected);
  });
});

describe("system folders are never game folders", () => {
  // Names are compared as whole path parts, so /etcetera isn't taken for /etc. /usr/local is an
  // exception inside /usr, but /usr/localx isn't covered by it. /var/lib is refused while /var/tmp
  // stays allowed.
  it.each([
    ["/etc/game", true],
    ["/proc/game", true],
    ["/usr/game", true],
    ["/usr", true],
    ["/usr/share/games/game", true],
    ["/bin/game", true],
    ["/boot/game", true],
    ["/dev/shm/game", true],
    ["/lib/game", true],
    ["/lib64/game", true],
    ["/run/game", true],
    ["/sbin/game", true],
    ["/sys/game", true],
    ["/var/lib/game", true],
    ["/usr/localx/game", true],
    ["/usr/local/games/game", false],
    ["/usr/local", false],
    ["/var/tmp/game", false],
    ["/home/u/Games/game", false],
    ["/etcetera/game", false],
  ])("Linux %s → %s", (folder, expected) => {
    expect(isUnsafeGamePath(folder, posixHost().host)).toBe(expected);
  });

  // C:\Windows is only the default. Once SystemRoot names another folder, that one is protected
  // and C:\Windows\game passes; windir works as a source as well. WindowsApps merely starts with
  // the same letters and isn't refused.
  it.each([
    [{}, "C:\\Windows\\game", true],
    [{}, "c:\\windows\\System32", true],
    [{}, "C:\\WindowsApps\\game", false],
    [{ SystemRoot: "D:\\Win" }, "d:\\win\\game", true],
    [{ SystemRoot: "D:\\Win" }, "C:\\Windows\\game", false],
    [{ windir: "E:\\OS" }, "E:\\OS\\Temp\\game", true],
  ])("Windows %j %s → %s", (env, folder, expected) => {
    const { host } = windowsHost();
    // Laid over the usual environment, so the Program Files variables stay set in each row.
    expect(isUnsafeGamePath(folder, { ...host, env: { ...host.env, ...env } })).toBe(expected);
  });
});

describe("isUnsafeGamePath, Windows", () => {
  // Inside an installation just two folders are allowed: resources\game and resources\game2.0
  // themselves, not what lies below them. A folder containing the installation, such as C:\Program
  // Files, is refused too. The x86 location is protected although this launcher runs from the
  // other one. "VEXA Launcher2" shows that a shared prefix isn't enough, and blank text is not
  // reported as unsafe.
  it.each([
    ["C:\\", true],
    ["c:", true],
    ["D:\\", true],
    ["D:", true],
    [INSTALL, true],
    ["c:\\program files\\vexa launcher\\", true],
    [`${INSTALL}\\saves`, true],
    [`${INSTALL}\\resources`, true],
    [`${INSTALL}\\resources\\other`, true],
    [`${INSTALL}\\resources\\game\\sub`, true],
    ["C:\\Program Files", true],
    ["C:\\Program Files (x86)\\VEXA Launcher", true],
    ["C:\\Program Files (x86)\\VEXA Launcher\\data", true],
    [`${INSTALL}\\resources\\game`, false],
    [`${INSTALL}\\resources\\GAME2.0\\`, false],
    ["C:\\Program Files (x86)\\VEXA Launcher\\resources\\game", false],
    ["C:\\Program Files (x86)\\VEXA Launcher Games\\game", false],
    ["C:\\Program Files\\VEXA Launcher2", false],
    ["D:\\Games\\game", false],
    ["", false],
    ["   ", false],
  ])("%j → %s", (folder, expected) => {
    expect(isUnsafeGamePath(folder, windowsHost().host)).toBe(expected);
  });

  // With no variables the protected folders come from the program's own paths. E:\Portable is
  // refused because it contains the installation, while the usual place in C:\Program Files is an
  // ordinary folder for this host.
  it("protects the executable's and the app's folders even when Program Files is not set", () => {
    const { host } = windowsHost({
      env: {},
      exePath: "E:\\Portable\\VEXA\\VEXA Launcher.exe",
      resourcesPath: "E:\\Portable\\VEXA\\resources",
      appPath: "E:\\Portable\\VEXA\\resources\\app.asar",
    });
    expect(isUnsafeGamePath("E:\\Portable\\VEXA", host)).toBe(true);
    expect(isUnsafeGamePath("E:\\Portable", host)).toBe(true);
    expect(isUnsafeGamePath("e:\\portable\\vexa\\resources\\game", host)).toBe(false);
    expect(isUnsafeGamePath("C:\\Program Files\\VEXA Launcher", host)).toBe(false);
  });

  // Builds three folders: Chat with several shell files, game with two files that don't count as
  // shell markers, and Other with a single marker, which isn't enough to refuse it.
  it("refuses another Electron program's folder and its resources, not a game with only ICU data", () => {
    const { disk, host } = windowsHost();
    disk.touch("D:\\Apps\\Chat\\chrome_100_percent.pak");
    disk.touch("D:\\Apps\\Chat\\resources.pak");
    disk.touch("D:\\Apps\\Chat\\icudtl.dat");
    disk.touch("D:\\Apps\\Chat\\resources\\app.asar");
    disk.touch("D:\\Games\\game\\icudtl.dat");
    disk.touch("D:\\Games\\game\\snapshot_blob.bin");
    disk.touch("D:\\Other\\v8_context_snapshot.bin");
    expect(isUnsafeGamePath("D:\\Apps\\Chat", host)).toBe(true);
    // Refused because of the folder above it: the marker files are in Chat, not in resources.
    expect(isUnsafeGamePath("D:\\Apps\\Chat\\resources", host)).toBe(true);
    expect(isUnsafeGamePath("D:\\Games\\game", host)).toBe(false);
    expect(isUnsafeGamePath("D:\\Other", host)).toBe(false);
    // The resources\game exception holds inside another program's folder as well.
    expect(isUnsafeGamePath("D:\\Apps\\Chat\\resources\\game", host)).toBe(false);
  });

  // The markers are put both into the installation and into its game folder. The launcher's own
  // resources\game must stay allowed even so, or the default folder of a packaged launcher would
  // be refused.
  it("keeps the launcher's own resources\\game allowed even though the launcher is an Electron program", () => {
    const { disk, host } = windowsHost();
    for (const marker of ["chrome_100_percent.pak", "chrome_200_percent.pak", "resources.pak"]) {
      disk.touch(`${INSTALL}\\${marker}`);
      disk.touch(`${INSTALL}\\resources\\game\\${marker}`);
    }
    expect(isUnsafeGamePath(`${INSTALL}\\resources\\game`, host)).toBe(false);
    expect(isUnsafeGamePath(`${INSTALL}\\resources`, host)).toBe(true);
  });
});

describe("isUnsafeGamePath, POSIX", () => {
  it("applies the same rules with case-sensitive names and / separators", () => {
    const { install, host } = posixHost();
    // The upper-case row is allowed because POSIX names are compared exactly; on Windows the same
    // change of case is still refused. The path with "2" added again guards against comparing bare
    // prefixes.
    const cases: [string, boolean][] = [
      ["/", true],
      [install, true],
      [`${install}/`, true],
      [path.join(install, "saves"), true],
      [path.dirname(install), true],
      [path.join(install, "resources", "game"), false],
      [path.join(install, "resources", "game2.0"), false],
      [path.join(install, "resources", "game", "x"), true],
      [install.toUpperCase(), false],
      [`${install}2`, false],
      [path.join(root, "games", "game"), false],
    ];
    // The folder is compared along with the answer, so a failure shows which row broke.
    for (const [folder, expected] of cases)
      expect([folder, isUnsafeGamePath(folder, host)]).toEqual([folder, expected]);
  });

  it("refuses a folder with two shell marker files and its resources folder", () => {
    const { host } = posixHost();
    const app = path.join(root, "apps", "chat");
    // Together with the .pak file this makes two markers, which is the number needed; the single
    // icudtl.dat in the game folder below doesn't count.
    touch(path.join(app, "v8_context_snapshot.bin"));
    touch(path.join(app, "chrome_200_percent.pak"));
    // Left empty on purpose of the rule: it can be refused only through the markers in its parent.
    mkdirSync(path.join(app, "resources"));
    touch(path.join(root, "games", "game", "icudtl.dat"));
    expect(isUnsafeGamePath(app, host)).toBe(true);
    expect(isUnsafeGamePath(path.join(app, "resources"), host)).toBe(true);
    expect(isUnsafeGamePath(path.join(root, "games", "game"), host)).toBe(false);
  });
});

describe("candidates and the default folder", () => {
  const gamesDefault = "C:\\Program Files (x86)\\VEXA Launcher Games\\game";

  it("lists resources\\game (packaged only), resources beside the executable, then Program Files", () => {
    // For a packaged launcher resources\game and the resources folder beside the executable are
    // the same place, so it is listed once.
    expect(getGamePathCandidates(windowsHost().host)).toEqual([`${INSTALL}\\resources\\game`, gamesDefault]);
    // When not packaged, resourcesPath isn't used and the first candidate comes from the folder of
    // electron.exe.
    expect(
      getGamePathCandidates(
        windowsHost({ isPackaged: false, exePath: "D:\\dev\\node_modules\\electron\\dist\\electron.exe" })
          .host,
      ),
    ).toEqual(["D:\\dev\\node_modules\\electron\\dist\\resources\\game", gamesDefault]);
    // The two resources paths differ only in case, so they count as one and the first spelling is
    // kept. With an empty environment the Program Files folder is derived from the executable's
    // drive, here C:.
    expect(
      getGamePathCandidates(
        windowsHost({ resourcesPath: "c:\\program files\\vexa launcher\\RESOURCES\\", env: {} }).host,
      ),
    ).toEqual([
      "c:\\program files\\vexa launcher\\RESOURCES\\game",
      "C:\\Program Files (x86)\\VEXA Launcher Games\\game",
    ]);
  });

  // The steps build on one disk. With nothing there the first candidate wins; an existing folder
  // beats a missing one; with both present the list order decides again; and an executable in the
  // later candidate beats that order.
  it("prefers a candidate with a game executable, then an existing game folder, then the first", () => {
    const { disk, host } = windowsHost();
    expect(detectDefaultGamePath(host)).toBe(`${INSTALL}\\resources\\game`);
    disk.mkdir(gamesDefault);
    expect(detectDefaultGamePath(host)).toBe(gamesDefault);
    disk.mkdir(`${INSTALL}\\resources\\game`);
    expect(detectDefaultGamePath(host)).toBe(`${INSTALL}\\resources\\game`);
    disk.touch(`${gamesDefault}\\gta_sa.exe`);
    expect(detectDefaultGamePath(host)).toBe(gamesDefault);
  });

  // A game folder in the installation is listed only once it exists, and then it comes first.
  // Until then the data folder is the sole candidate, so a new game isn't placed beside the
  // executable.
  it("outside Windows puts a new game under the user's data folder, not beside the executable", () => {
    const data = path.join(root, "data");
    const { install, host } = posixHost({ env: { XDG_DATA_HOME: data } });
    const games = path.join(data, "VEXA Launcher Games", "game");
    expect(getGamePathCandidates(host)).toEqual([games]);
    expect(detectDefaultGamePath(host)).toBe(games);
    // a game an earlier version kept in the installation still counts
    mkdirSync(path.join(install, "resources", "game"), { recursive: true });
    expect(getGamePathCandidates(host)).toEqual([path.join(install, "resources", "game"), games]);
    expect(detectDefaultGamePath(host)).toBe(path.join(install, "resources", "game"));
  });

  // The Program Files candidate holds an executable and would win, but its two shell markers make
  // it unsafe. The remaining candidate is chosen although its folder doesn't exist.
  it("drops unsafe candidates", () => {
    const { disk, host } = windowsHost({ isPackaged: false, exePath: "D:\\tools\\launcher.exe" });
    disk.touch(`${gamesDefault}\\gta_sa.exe`);
    disk.touch(`${gamesDefault}\\chrome_100_percent.pak`);
    disk.touch(`${gamesDefault}\\resources.pak`);
    expect(detectDefaultGamePath(host)).toBe("D:\\tools\\resources\\game");
  });
});

describe("game executable test", () => {
  // A function because root changes before each test.
  const folder = () => path.join(root, "g");
  // The whole file name must match, without regard to case: GTA_SA.EXE counts, gta_sa.exe.bak
  // doesn't.
  it.each([
    ["gta_sa.exe", true],
    ["GTA_SA.EXE", true],
    ["GTA IV.exe", true],
    ["gtaiv.exe", true],
    ["Launcher.exe", true],
    ["gta_sa.exe.bak", false],
    ["samp.dll", false],
  ])("a folder holding %s → %s", async (name, expected) => {
    touch(path.join(folder(), name));
    // The blocking and the async variant are checked on the same folder, so the two can't drift
    // apart.
    expect(hasGameExecutable(folder())).toBe(expected);
    expect(await hasGameExecutableAsync(folder())).toBe(expected);
  });

  // The paths are made inside the test, since root isn't set when the table is built. In the
  // second row the path is the executable itself, and a file is not a folder holding one.
  it.each([
    ["a missing folder", () => path.join(root, "missing")],
    ["a file", () => path.join(root, "gta_sa.exe")],
    ["empty text", () => ""],
    ["not text", () => 5],
  ])("%s → false", async (_label, make) => {
    touch(path.join(root, "gta_sa.exe"));
    expect(hasGameExecutable(make())).toBe(false);
    expect(await hasGameExecutableAsync(make())).toBe(false);
  });
});

describe("scanGameFiles", () => {
  const logDir = () => path.join(root, "logs");
  // Writes its log file below root, so it goes away with the test's folder; the silent console
  // keeps expected errors out of the test output.
  const logger = () =>
    createLogger({ getPath: () => logDir() }, false, {
      loadLibrary: () => null,
      env: {},
      console: { log() {}, warn() {}, error() {} },
    });

  // The files are added one at a time, and the missing list shrinks in its fixed order:
  // clientside.dll before clientgame.dll. The last call puts spaces around the path to show that
  // it is trimmed.
  it("reports the missing required files in the list's order", async () => {
    const dir = path.join(root, "game");
    touch(path.join(dir, "gta_sa.exe"));
    touch(path.join(dir, "samp.dll"));
    const options = { platform: "linux", logger: logger() };
    expect(await scanGameFiles(dir, options)).toEqual({
      status: "files_needed",
      missing: ["clientside.dll", "clientgame.dll"],
    });
    touch(path.join(dir, "clientgame.dll"));
    expect((await scanGameFiles(dir, options)).missing).toEqual(["clientside.dll"]);
    touch(path.join(dir, "clientside.dll"));
    expect(await scanGameFiles(` ${dir} `, options)).toEqual({ status: "ready", missing: [] });
  });

  // Empty text, undefined and a folder that doesn't exist give the same answer: one message in
  // place of file names, so callers can't treat each entry of missing as a file.
  it.each([["" as unknown], [undefined], ["/definitely/not/here"]])(
    "%j: the folder is not found",
    async (folder) => {
      expect(await scanGameFiles(folder, { platform: "linux", logger: logger() })).toEqual({
        status: "files_needed",
        missing: ["Папка игры не найдена"],
      });
    },
  );

  it("logs an unexpected error and reports it as the one missing entry", async () => {
    const denied: FolderFs = {
      ...nodeFolderFs,
      // Fails for .dll paths only. The folder itself must still be found, otherwise the scan would
      // stop at the folder-not-found answer before it reaches the error.
      stat: async (target) => {
        // EACCES doesn't mean that the file is absent, so it must not end up as a name in the
        // missing list.
        if (target.endsWith(".dll"))
          throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
        return nodeFolderFs.stat(target);
      },
    };
    // Kept in a variable because the log path of this very logger is read back below.
    const log = logger();
    mkdirSync(path.join(root, "game"));
    expect(
      await scanGameFiles(path.join(root, "game"), { platform: "linux", logger: log, fs: denied }),
    ).toEqual({
      status: "files_needed",
      missing: ["Ошибка проверки файлов"],
    });
    // The pattern asks for a line starting with "at" after the message, so the stack has to be in
    // the log and not just the error's text.
    expect(readFileSync(log.logFilePath, "utf8")).toMatch(
      /\[ERROR\] \[SettingsService\] Ошибка проверки игровых файлов: Error: EACCES: permission denied\n\s+at /,
    );
  });
});
