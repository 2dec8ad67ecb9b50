import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  builtStandIns,
  createHarness,
  type Harness,
  type HarnessOptions,
  waitUntil,
} from "./game-service.test-support";
import { processExists } from "./processes";

/**
 * Shared with `afterEach`, which has to reach the harness even when a test fails halfway.
 */
let harness: Harness | null = null;
afterEach(async () => {
  const pid = harness?.service.control.currentPid;
  if (pid && processExists(pid)) process.kill(pid, "SIGKILL");
  await harness?.dispose();
  harness = null;
  delete process.env.VEXA_STAND_IN_VEXA_TWO;
  delete process.env.VEXA_STAND_IN_GAME_EXIT_CODE;
});

const PROXY = Buffer.concat([Buffer.from("MZ"), Buffer.from("Solmerin Player", "utf16le")]);
/**
 * The port 7777 does not reach the second game: the cases below expect 10001 or 10002, depending
 * on the settings.
 */
const request = { nickname: "Nick_Name", ip: "1.2.3.4", port: 7777 };

/** The second game's folder with the stand-in executable (and the proxy library unless told). */
async function secondGame(options: HarnessOptions & { proxy?: boolean; exe?: string } = {}) {
  // The selection comes first in the merge, so a test can add settings or override `selectedGame`
  // itself.
  const h = await createHarness({ ...options, settings: { selectedGame: 1, ...options.settings } });
  // Stored before the folder is filled, so a failure further down is still cleaned up.
  harness = h;
  const binaries = path.join(h.vexaTwoPath, "ZavodaRuvuvo", "Binaries", "Win64");
  mkdirSync(binaries, { recursive: true });
  // `root` puts the program where the launch without the proxy looks for it; otherwise it lies in
  // the `Binaries` folder that the proxy launch uses.
  const exe = path.join(
    options.exe === "root" ? h.vexaTwoPath : binaries,
    options.exe === "root" ? "ZavodaRuvuvo.exe" : "ZavodaRuvuvo-Win64-Shipping.exe",
  );
  copyFileSync(path.join(await builtStandIns(), "vexa-two-game"), exe);
  if (options.proxy !== false) writeFileSync(path.join(binaries, "dsound.dll"), PROXY);
  const logsDir = path.join(h.localAppData, "ZavodaRuvuvo", "Saved", "Logs");
  // Finds the log by its shape, since the 36-character UUID in its name is made during the launch.
  // An empty string means the file is not there yet; the folder itself must already exist, or the
  // listing throws.
  const gameLog = () => {
    const name = readdirSync(logsDir).find((file) => /^ZavodaRuvuvo-[0-9a-f-]{36}\.log$/.test(file));
    return name ? path.join(logsDir, name) : "";
  };
  const started = () => h.standInRecords("vexa-two-game").filter((r) => r.event === "started");
  const errors = () => h.window.events("game-launch-error").map((e) => e.payload);
  return { h, binaries, exe, logsDir, gameLog, started, errors };
}

describe("second-game launch with the proxy library", () => {
  // The server id cases cover the fallback and the rounding: a missing id and 0 both become 9, and
  // 5.7 is cut to 5. Only `testServer` changes the port.
  it.each([
    { settings: {}, port: "10001", id: "9" },
    { settings: { testServer: true }, port: "10002", id: "9" },
    { settings: { vexaTwoServerId: 5.7 }, port: "10001", id: "5" },
    { settings: { vexaTwoServerId: 0 }, port: "10001", id: "9" },
  ])("settings $settings: port $port, server $id", async ({ settings, port, id }) => {
    const { h, started, gameLog, exe } = await secondGame({ settings });
    const pid = await h.service.launch(request);
    await waitUntil(() => started().length === 1, "the stand-in's start");
    // The game makes its log file a moment after it reports its start.
    await waitUntil(() => gameLog() !== "", "the game's log file");
    const userDir = path.join(h.localAppData, "ZavodaRuvuvo");
    const savedDir = path.join(userDir, "Saved");
    expect(started()[0]).toMatchObject({
      pid,
      cwd: h.vexaTwoPath,
      args: [
        "-c",
        "-n",
        "Nick_Name",
        "-p",
        port,
        "-s",
        id,
        `-ABSLOG=${gameLog()}`,
        `-UserDir=${userDir}`,
        `-SavedDir=${savedDir}`,
        "-SkipUpdatePaks",
      ],
    });
    expect(h.window.events("game-started").map((e) => e.payload)).toEqual([{ pid }]);
    expect(h.service.control.currentProcessName).toBe("ZavodaRuvuvo-Win64-Shipping.exe");
    // The exact list shows that the updater is given the first game's folder, although the second
    // game is being started.
    expect(h.updater.calls).toEqual([{ op: "refreshVexaTwoDllIfChanged", args: [h.gamePath] }]);
    expect(readFileSync(path.join(savedDir, "Config", "Windows", "GameUserSettings.ini"), "utf8")).toBe(
      "[/Script/ZavodaRuvuvo.GameSettings]\r\nbSkipUpdatePaks=True\r\n",
    );
    expect(h.logger.texts("info")).toContain(`[GameService] Запуск VEXA CRMP 2.0: ${exe}`);
  });

  it("starts a program installed like a download, without the execute permission", async () => {
    const { h, started, exe } = await secondGame();
    // Owner read and write plus group read: 0o640 has the read bits 0o440, which become the
    // execute bits 0o110, so the expected mode is 0o750. Others could not read the file and gain
    // nothing.
    chmodSync(exe, 0o640);
    const pid = await h.service.launch(request);
    await waitUntil(() => started().length === 1, "the stand-in's start");
    expect(started()[0].pid).toBe(pid);
    expect(statSync(exe).mode & 0o777).toBe(0o750);
  });

  it("ends a game that hangs after its exit line on the first tick more than 3 s later, without an error", async () => {
    process.env.VEXA_STAND_IN_VEXA_TWO = "exit-line";
    const { h, gameLog, errors } = await secondGame();
    const pid = await h.service.launch(request);
    await waitUntil(() => gameLog() !== "" && readFileSync(gameLog(), "utf8").includes("LogExit: Exiting."));
    // The grace period counts from the first tick that sees the line, not from the moment it was
    // written. After 3000 ms more the difference equals the limit, which is not enough; the tick
    // at 4000 ms exceeds it and kills the process.
    await h.timers.advance(1000); // first sighting
    await h.timers.advance(3000); // exactly 3 s: not yet
    expect(processExists(pid)).toBe(true);
    await h.timers.advance(1000);
    await waitUntil(() => h.window.events("game-stopped").length === 1, "the end of the game");
    expect(processExists(pid)).toBe(false);
    expect(h.window.events("game-stopped")[0].payload).toEqual({ pid });
    expect(errors()).toEqual([]);
  });

  // The first two cases lie on either side of the startup grace period for a clean exit. The third
  // shows that a nonzero code is reported even after five minutes.
  it.each([
    { after: 10_000, code: "0", error: "код 0" },
    { after: 31_000, code: "0", error: null },
    { after: 300_000, code: "1", error: "код 1" },
  ])(
    "an exit with code $code after $after ms without an exit line: $error",
    async ({ after, code, error }) => {
      process.env.VEXA_STAND_IN_VEXA_TWO = "exit";
      process.env.VEXA_STAND_IN_GAME_EXIT_CODE = code;
      const { h, gameLog, errors } = await secondGame();
      await h.service.launch(request);
      // Moves the clock directly, with no await after the launch, so the exit handler already
      // measures the longer run when the process ends.
      h.timers.time += after;
      await waitUntil(() => h.window.events("game-stopped").length === 1, "the end of the game");
      // Passes at once when no error is expected; otherwise it waits, because the report is sent
      // after `game-stopped`.
      await waitUntil(() => !error || errors().length === 1, "the launch error");
      expect(errors()).toEqual(
        error
          ? [
              {
                message: `VEXA CRMP 2.0 завершилась до запуска игры (${error}). Подробности: ${gameLog()}`,
                requireFilesCheck: false,
              },
            ]
          : [],
      );
    },
  );

  it("a refused graphics card turns on software rendering, and the next start asks for it", async () => {
    process.env.VEXA_STAND_IN_VEXA_TWO = "gpu-refusal";
    const { h, errors, started } = await secondGame();
    await h.service.launch(request);
    await waitUntil(() => errors().length === 1, "the launch error");
    expect(errors()[0]).toEqual({
      message:
        "Видеокарта не поддерживает DirectX 11, игра не смогла запуститься. Включён режим для слабых ПК — нажмите «Играть» ещё раз (будет медленно).",
      requireFilesCheck: false,
    });
    // Waited for separately, since the launcher shows the error without waiting for the setting to
    // be saved.
    await waitUntil(() => h.storedSettings().vexaTwoSoftwareRendering === true, "the stored setting");

    process.env.VEXA_STAND_IN_VEXA_TWO = "run";
    await h.service.launch(request);
    await waitUntil(() => started().length === 2, "the second start");
    expect((started()[1].args as string[]).at(-1)).toBe("-AllowSoftwareRendering");
    // The last info line reports the created process, so the start line with the software
    // rendering note is the one before it.
    expect(h.logger.texts("info").at(-2)).toMatch(/\(программный рендер для слабого ПК\)$/);
  });

  it("a stop on request ends the game without an analysis", async () => {
    process.env.VEXA_STAND_IN_VEXA_TWO = "run";
    const { h, errors } = await secondGame();
    const pid = await h.service.launch(request);
    // The stop closes the record, so the exit handler returns early: one `game-stopped` event, and
    // no launch error although the process was killed.
    expect(await h.service.terminateGameProcess()).toBe(true);
    await waitUntil(() => !processExists(pid), "the end of the game");
    expect(h.window.events("game-stopped").map((e) => e.payload)).toEqual([{ pid }]);
    expect(errors()).toEqual([]);
  });

  it("a failed refresh of the proxy only warns", async () => {
    const { h } = await secondGame();
    h.updater.refreshFails = true;
    expect(await h.service.launch(request)).toBeGreaterThan(0);
    expect(h.logger.texts("warn")).toContain(
      "[GameService] Не удалось проверить обновление dsound.dll: host unreachable",
    );
  });

  // `{folder}` is filled in inside the test, because the harness path is known only once it has
  // been created.
  it.each([
    {
      name: "the executable is missing",
      remove: "exe",
      message:
        "В папке VEXA CRMP 2.0 не найден ZavodaRuvuvo-Win64-Shipping.exe: {folder}. Загрузите файлы игры.",
    },
    {
      name: "the proxy library is missing",
      remove: "proxy",
      message: "Не найден dsound.dll для VEXA CRMP 2.0. Загрузите файлы игры ещё раз.",
    },
  ])("$name", async ({ remove, message }) => {
    const { h, exe } = await secondGame({ proxy: remove !== "proxy" });
    if (remove === "exe") rmSync(exe);
    await expect(h.service.launch(request)).rejects.toThrow(message.replace("{folder}", h.vexaTwoPath));
    expect(h.service.isGameLaunched()).toBe(false);
  });
});

describe("second-game launch without the proxy library", () => {
  it("sets the proxy aside, connects by server id and passes the graphics switch", async () => {
    // The proxy library is still written to `Binaries`, so this launch has something to set aside.
    const { h, binaries, started } = await secondGame({ exe: "root" });
    const pid = await h.service.vexaTwoLauncher.launchVexaTwoWithoutProxy({
      nickname: "Nick_Name",
      gamePath: h.gamePath,
      serverId: 4,
      graphicsPlus: true,
    });
    await waitUntil(() => started().length === 1, "the stand-in's start");
    // Neither a port nor log and folder arguments are passed here: the server is chosen by id
    // alone.
    expect(started()[0].args).toEqual(["-c", "-n", "Nick_Name", "-s", "4", "-SkipUpdatePaks", "-g"]);
    expect(existsSync(path.join(binaries, "dsound.dll"))).toBe(false);
    // Equal bytes under the new name show that the library was kept and not replaced.
    expect(readFileSync(path.join(binaries, "dsound.dll.disabled"))).toEqual(PROXY);
    expect(h.service.control.currentProcessName).toBe("ZavodaRuvuvo.exe");
    // Killed from outside the service, so the stop has to be noticed through the child's exit
    // event.
    process.kill(pid, "SIGKILL");
    await waitUntil(() => h.window.events("game-stopped").length === 1, "the end of the game");
  });
});
