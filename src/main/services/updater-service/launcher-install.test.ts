/*
 * Runs the launcher installer against a simulated Windows and checks what it stops, starts, logs
 * and reports. Each simulation holds one process table and one clock: tasklist and taskkill
 * answers read them, and a detached start adds the installer's process. Time moves only when the
 * installer sleeps, so waits of many seconds finish at once and can be computed exactly. Commands,
 * starts, exits and failure messages are collected in arrays, which the tests compare after the
 * installation's promise has settled. The last group does without the simulation and feeds failing
 * stop requests straight to the installer.
 */
import { describe, expect, it } from "vitest";
import { createRecordingLogger } from "../test-logger";
import { type CommandOutput, LauncherInstaller } from "./launcher-install";

const EXE = "C:\\Program Files\\VEXA Launcher\\VEXA Launcher.exe";
const FOLDER = "C:\\Program Files\\VEXA Launcher";
/**
 * The fake's process table lists this file name in lower case, so a change here has to be repeated
 * in `spawnDetached` below, or the wait for the installer's process times out.
 */
const INSTALLER = "C:\\Users\\p\\AppData\\Local\\vexa-updater\\pending\\VEXA-Launcher-Setup-1.9.0.exe";
const ELEVATE = "C:\\Program Files\\VEXA Launcher\\resources\\elevate.exe";

interface FakeWindowsOptions {
  /** gta_sa.exe runs until it is asked to stop; then it ends after this many ms (Infinity: never). */
  gameEndsAfterGentle?: number;
  /**
   * Counted from the forced request; left out, the game is gone at the same clock reading.
   */
  gameEndsAfterForced?: number;
  gameRunning?: boolean;
  /** The start error of the installer ("EACCES", …), or none. */
  installerStartError?: string;
  /** The installer's process shows this long after its start (Infinity: never). */
  installerShowsAfter?: number;
  /**
   * Paths that exist; by default only the installer, so a test that needs elevate.exe has to list
   * it.
   */
  files?: string[];
  platform?: NodeJS.Platform;
  packagePath?: string | null;
  /**
   * The folder the update framework reports, which may differ from the folder of the running
   * executable.
   */
  assumedFolder?: string | null;
}

/** A Windows of a virtual clock: tasklist, taskkill and detached starts over a process table. */
function fakeWindows(options: FakeWindowsOptions = {}) {
  let clock = 0;
  const processes = new Map<string, { startsAt: number; endsAt: number }>();
  if (options.gameRunning ?? false) {
    processes.set("gta_sa.exe", { startsAt: 0, endsAt: Number.POSITIVE_INFINITY });
  }
  const commands: string[][] = [];
  const spawns: { file: string; args: string[] }[] = [];
  const exits: number[] = [];
  const failures: string[] = [];
  const logger = createRecordingLogger();
  const alive = (name: string) => {
    const entry = processes.get(name.toLowerCase());
    // The end is exclusive: a process with `endsAt` 2000 is alive at 1999 and gone at 2000. One
    // with `endsAt` equal to the current clock is gone at once.
    return entry !== undefined && entry.startsAt <= clock && clock < entry.endsAt;
  };
  const runCommand = async (command: string, args: string[]): Promise<CommandOutput> => {
    commands.push([command, ...args]);
    if (command === "tasklist") {
      // The second argument is the filter, such as `IMAGENAME eq gta_sa.exe`; cutting the prefix
      // leaves the name to look up.
      const name = args[1].replace("IMAGENAME eq ", "");
      return {
        stdout: alive(name)
          ? `"${name}","4242","Console","1","120 000 K"\r\n`
          : "INFO: No tasks are running which match the specified criteria.\r\n",
        stderr: "",
      };
    }
    if (command === "taskkill") {
      const name = args[1].toLowerCase();
      if (!alive(name)) {
        // A missing process makes taskkill fail, with the reason in `stderr` and the code as text,
        // the same shape the real runner gives its errors.
        throw Object.assign(new Error("Command failed: taskkill"), {
          code: "128",
          stdout: "",
          stderr: `ERROR: The process "${name}" not found.`,
        });
      }
      const forced = args.includes("/F");
      const after = forced ? options.gameEndsAfterForced : options.gameEndsAfterGentle;
      const entry = processes.get(name);
      // A later request can bring the end forward but not put it off. A gentle request at 0 with
      // 2000 sets the end to 2000; with Infinity the game runs on until a forced request sets a
      // finite end.
      if (entry) entry.endsAt = Math.min(entry.endsAt, clock + (after ?? 0));
      return { stdout: "SUCCESS", stderr: "" };
    }
    throw new Error(`unexpected command ${command}`);
  };
  const spawnDetached = async (file: string, args: string[]) => {
    // Recorded before the start can fail, so a refused direct start is still `spawns[0]` and the
    // elevated one follows as `spawns[1]`.
    spawns.push({ file, args });
    if (file === INSTALLER && options.installerStartError) {
      throw Object.assign(new Error(`spawn ${options.installerStartError}`), {
        code: options.installerStartError,
      });
    }
    // The entry carries the installer's name even when elevate.exe was the program started,
    // because the installer's image is what the launcher waits for.
    processes.set("vexa-launcher-setup-1.9.0.exe", {
      startsAt: clock + (options.installerShowsAfter ?? 0),
      endsAt: Number.POSITIVE_INFINITY,
    });
  };
  const files = new Set(options.files ?? [INSTALLER]);
  const installer = new LauncherInstaller({
    platform: options.platform ?? "win32",
    logger,
    exePath: EXE,
    resourcesPath: `${FOLDER}\\resources`,
    getFramework: () => ({
      downloadedInstallerPath: () => INSTALLER,
      downloadedPackagePath: () => options.packagePath ?? null,
      installDirectory: () => options.assumedFolder ?? null,
    }),
    // Only notes the code; unlike a real exit, the code after the call goes on running.
    exit: (code) => exits.push(code),
    onInstallFailed: (message) => failures.push(message),
    runCommand,
    spawnDetached,
    fileExists: (file) => files.has(file),
    now: () => clock,
    // The sole place where the clock advances: a waiting loop that did not sleep would never reach
    // its deadline here.
    sleep: async (ms) => {
      clock += ms;
    },
  });
  const kills = () => commands.filter((c) => c[0] === "taskkill").map((c) => c.slice(1).join(" "));
  return { installer, commands, spawns, exits, failures, logger, kills, time: () => clock };
}

describe("installing a downloaded launcher update", () => {
  it("no game running: no taskkill, the installer starts at once, the launcher exits", async () => {
    const w = fakeWindows();
    // The spaces around the path check that it is trimmed before it is looked up and started.
    await w.installer.applyDownloadedLauncherUpdate({ version: "1.9.0", downloadedFile: ` ${INSTALLER} ` });
    expect(w.kills()).toEqual([]);
    expect(w.spawns).toEqual([{ file: INSTALLER, args: ["--updated", "--force-run", "/S", `/D=${FOLDER}`] }]);
    expect(w.exits).toEqual([0]);
    expect(w.failures).toEqual([]);
    expect(w.logger.texts("info")).toEqual([
      `[LauncherUpdater] Запуск установщика обновления: installer=${INSTALLER}, args=--updated --force-run /S /D=${FOLDER}`,
      "[LauncherUpdater] Установщик запущен напрямую.",
      "[LauncherUpdater] Установщик обновления запущен, закрываем лаунчер.",
    ]);
  });

  it("a game that ends 2 s after the gentle request gets no forced stop", async () => {
    // The polls fall at 0, 250, 500 and so on; the one at 2000 finds the game gone, well before
    // the 7000 ms limit that would bring the forced request.
    const w = fakeWindows({ gameRunning: true, gameEndsAfterGentle: 2000 });
    await w.installer.applyDownloadedLauncherUpdate({ version: "1.9.0" });
    expect(w.kills()).toEqual(["/IM gta_sa.exe /T"]);
    expect(w.spawns).toHaveLength(1);
    expect(w.exits).toEqual([0]);
    expect(w.logger.texts("warn")).toEqual([
      "[LauncherUpdater] Обнаружен запущенный gta_sa.exe. Завершаем процесс для установки обновления лаунчера.",
    ]);
  });

  it.each([
    ["ends after the forced stop", 1000, true],
    ["never ends", Number.POSITIVE_INFINITY, false],
  ])("a game that ignores the gentle request and %s", async (_name, forcedAfter, installs) => {
    // The gentle wait runs out at 7000 and the forced request follows at that time. With 1000 the
    // game ends at 8000 and the installation goes on; with Infinity a second wait runs out at
    // 14000.
    const w = fakeWindows({
      gameRunning: true,
      gameEndsAfterGentle: Number.POSITIVE_INFINITY,
      gameEndsAfterForced: forcedAfter,
    });
    await w.installer.applyDownloadedLauncherUpdate({ version: "1.9.0" });
    expect(w.kills()).toEqual(["/IM gta_sa.exe /T", "/IM gta_sa.exe /T /F"]);
    expect(w.spawns).toHaveLength(installs ? 1 : 0);
    expect(w.failures).toEqual(installs ? [] : ["Не удалось запустить установщик обновления лаунчера."]);
    if (!installs) {
      // Two waits of 7 s each, polled every 250 ms.
      expect(w.time()).toBeGreaterThanOrEqual(14_000);
      expect(w.logger.texts("error")).toEqual([
        "[LauncherUpdater] Не удалось запустить установщик обновления лаунчера: Не удалось завершить gta_sa.exe для установки обновления лаунчера.",
      ]);
    }
  });

  it.each([
    ["no package file", null, ["--updated", "--force-run", "/S", `/D=${FOLDER}`]],
    [
      "a package file",
      "C:\\cache\\VEXA-Launcher-1.9.0.nsis.7z",
      [
        "--updated",
        "--force-run",
        "/S",
        "--package-file=C:\\cache\\VEXA-Launcher-1.9.0.nsis.7z",
        `/D=${FOLDER}`,
      ],
    ],
  ])("installer arguments with %s", (_name, packagePath, args) => {
    expect(fakeWindows({ packagePath }).installer.buildLauncherInstallerArgs()).toEqual(args);
  });

  it("the running launcher's folder is passed, with a warning, when the framework assumes another one", async () => {
    const w = fakeWindows({ assumedFolder: "D:\\Games\\VEXA Launcher" });
    await w.installer.applyDownloadedLauncherUpdate({ version: "1.9.0" });
    // `/D=` has to be the last argument, so the test looks at the end of the list and not just for
    // its presence.
    expect(w.spawns[0].args.at(-1)).toBe(`/D=${FOLDER}`);
    expect(w.logger.texts("warn")).toEqual([
      `[LauncherUpdater] Папка установки модуля обновления (D:\\Games\\VEXA Launcher) отличается от папки запущенного лаунчера (${FOLDER}); используем текущий путь.`,
    ]);
    // The same folder in other letter case is the same folder on Windows.
    const same = fakeWindows({ assumedFolder: "c:\\program files\\vexa launcher\\" });
    // Both differences, the letter case and the trailing backslash, have to vanish in the
    // comparison for the warning to stay away.
    await same.installer.applyDownloadedLauncherUpdate({ version: "1.9.0" });
    expect(same.logger.texts("warn")).toEqual([]);
  });

  it.each([
    ["EACCES", [ELEVATE], true],
    ["UNKNOWN", [ELEVATE], true],
    ["EACCES", [], false],
    ["ENOENT", [ELEVATE], false],
  ])("a start refused with %s (elevate.exe at hand: %j)", async (code, extra, elevated) => {
    // Elevation needs both a fitting error code and an existing elevate.exe; the last two rows
    // take away one condition each.
    const w = fakeWindows({ installerStartError: code, files: [INSTALLER, ...extra] });
    await w.installer.applyDownloadedLauncherUpdate({ version: "1.9.0" });
    if (elevated) {
      expect(w.spawns[1]).toEqual({
        file: ELEVATE,
        args: [INSTALLER, "--updated", "--force-run", "/S", `/D=${FOLDER}`],
      });
      expect(w.exits).toEqual([0]);
    } else {
      // The single entry is the refused direct start; no second one was tried.
      expect(w.spawns).toHaveLength(1);
      expect(w.failures).toEqual(["Не удалось запустить установщик обновления лаунчера."]);
      expect(w.logger.texts("error")[0]).toContain(`spawn ${code}`);
    }
  });

  it("two downloaded events start one installer", async () => {
    // Both calls are made before either can finish, so the second gets the first one's promise.
    // The installer shows at 500, on the third poll, which makes the shared installation last
    // through some waiting.
    const w = fakeWindows({ installerShowsAfter: 500 });
    await Promise.all([
      w.installer.applyDownloadedLauncherUpdate({ version: "1.9.0" }),
      w.installer.applyDownloadedLauncherUpdate({ version: "1.9.0" }),
    ]);
    expect(w.spawns).toHaveLength(1);
    expect(w.exits).toEqual([0]);
  });

  it.each([
    [
      "the installer's process never shows",
      { installerShowsAfter: Number.POSITIVE_INFINITY },
      "Процесс установщика VEXA-Launcher-Setup-1.9.0.exe не обнаружен в течение 8000ms.",
    ],
    ["the installer file is gone", { files: [] }, `Файл установщика не найден: ${INSTALLER}`],
    [
      "not Windows",
      { platform: "linux" as const },
      "Установка обновления лаунчера возможна только в Windows.",
    ],
  ] as [string, FakeWindowsOptions, string][])(
    "%s: the error state, the launcher keeps running",
    async (_name, options, reason) => {
      const w = fakeWindows(options);
      await w.installer.applyDownloadedLauncherUpdate({ version: "1.9.0" });
      expect(w.exits).toEqual([]);
      expect(w.failures).toEqual(["Не удалось запустить установщик обновления лаунчера."]);
      expect(w.logger.texts("error")).toEqual([
        `[LauncherUpdater] Не удалось запустить установщик обновления лаунчера: ${reason}`,
      ]);
      // Only the platform check comes before any start; in the row where the process never shows,
      // the installer was started and the wait for it failed afterwards.
      if (options.platform === "linux") expect(w.spawns).toEqual([]);
    },
  );

  it.each([
    ["not found", { stderr: 'ERROR: The process "gta_sa.exe" not found.' }, true],
    ["Russian: не найден", { stdout: "Ошибка: процесс не найден." }, true],
    ["Russian: нет запущенных", { message: "Нет запущенных экземпляров задачи." }, true],
    ["access denied", { stderr: "ERROR: Access is denied." }, false],
  ] as [string, { stdout?: string; stderr?: string; message?: string }, boolean][])(
    "a stop request failing with %s counts as done: %s",
    async (_name, failure, done) => {
      // Built by hand because the simulated taskkill knows a single way to fail, while these rows
      // vary the wording and the field that holds it.
      const installer = new LauncherInstaller({
        platform: "win32",
        logger: createRecordingLogger(),
        exePath: EXE,
        resourcesPath: "",
        getFramework: () => null,
        exit: () => {},
        onInstallFailed: () => {},
        runCommand: async () => {
          // The fields of the row are copied onto the error and no code is set, so the outcome
          // rests on the text alone.
          throw Object.assign(new Error(failure.message ?? "Command failed"), failure);
        },
      });
      const stop = installer.killWindowsProcess("gta_sa.exe", { force: true });
      if (done) await expect(stop).resolves.toBeUndefined();
      else await expect(stop).rejects.toThrow();
    },
  );
});
