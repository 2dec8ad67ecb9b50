import { createHash } from "node:crypto";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ALREADY_RUNNING_MESSAGE } from "./constants";
import { devBinFolder } from "./first-game-launch";
import { createHarness, type Harness, type HarnessOptions, waitUntil } from "./game-service.test-support";
import { processExists } from "./processes";

/**
 * Set as soon as a harness exists, so that the cleanup also reaches it when an expectation fails
 * halfway.
 */
let harness: Harness | null = null;
// The two variables belong to the whole process and would otherwise change how the programs of the
// next test behave.
afterEach(async () => {
  await harness?.dispose();
  harness = null;
  delete process.env.VEXA_STAND_IN_GAME_RUN_MS;
  delete process.env.VEXA_STAND_IN_HELPER_EXIT_CODE;
});

/**
 * One call of the module's run: its two arguments, and the functions that resolve or reject the
 * promise the service is waiting on.
 */
interface NativeSession {
  folder: string;
  line: string;
  end(code: unknown): void;
  fail(error: unknown): void;
}

/** A native module file in the development folder, whose `run` the test settles by hand. */
async function withNativeModule(options: HarnessOptions = {}) {
  const sessions: NativeSession[] = [];
  const h = await createHarness({
    ...options,
    options: {
      // The promise stays open until the test calls end or fail, which stands for a game that is
      // still running. The caller's options follow and may replace this loader.
      loadNativeModule: () => ({
        run: (folder: string, line: string) =>
          new Promise((end, fail) => sessions.push({ folder, line, end, fail })),
      }),
      ...options.options,
    },
  });
  // Has to use the same platform as the harness, or the file would land in a folder where the
  // service does not look.
  const bin = devBinFolder({
    platform: options.platform ?? process.platform,
    paths: { appRoot: h.appRoot, resources: "", documents: "" },
  });
  mkdirSync(bin, { recursive: true });
  // The content does not matter because the loader is replaced; the file only has to exist at one
  // of the candidate paths.
  writeFileSync(path.join(bin, "game-launcher.node"), "native");
  harness = h;
  return { h, sessions };
}

const request = { nickname: "Nick_Name", ip: "1.2.3.4", port: 7777 };
/** Ends the native session and waits for the service to finish with it. */
async function finish(h: Harness, settle: () => void): Promise<void> {
  // Taken before the session is settled, so the wait is for this launch's own task. Once it
  // resolves, the events and saved settings can be checked.
  const task = h.service.backgroundLaunchTask;
  settle();
  await task;
}

describe("first-game launch through the native module", () => {
  // testServer alone leaves the requested port 7777; together with isDev it becomes 1234. A
  // graphicsPlus of false in the request wins over true in the settings, so "-g" is dropped.
  it.each([
    { settings: {}, want: "-c -n Nick_Name -h 1.2.3.4 -p 7777 -l {token}" },
    { settings: { testServer: true }, want: "-c -n Nick_Name -h 1.2.3.4 -p 7777 -l {token}" },
    { settings: { testServer: true, isDev: true }, want: "-c -n Nick_Name -h 1.2.3.4 -p 1234 -l {token}" },
    { settings: { graphicsPlus: true }, want: "-c -n Nick_Name -h 1.2.3.4 -p 7777 -l {token} -g" },
    {
      settings: { graphicsPlus: true },
      payload: { graphicsPlus: false },
      want: "-c -n Nick_Name -h 1.2.3.4 -p 7777 -l {token}",
    },
  ])("settings $settings, request $payload: $want", async ({ settings, payload, want }) => {
    const { h, sessions } = await withNativeModule({ settings });
    // The launch resolves with 1 while the session is still open; on this route the number means
    // success and is not a process number.
    expect(await h.service.launch({ ...request, ...payload })).toBe(1);
    // The server already runs at this point, and the test counts on a further start returning the
    // port in use, the one that went into the command line.
    const tokenPort = await h.tokenServer.start();
    expect(sessions).toHaveLength(1);
    expect(sessions[0].line).toBe(want.replace("{token}", String(tokenPort)));
    // The module gets the folder with backslashes, whatever system the test runs on.
    expect(sessions[0].folder).toBe(h.gamePath.replaceAll("/", "\\"));
    expect(h.updater.calls[0]).toEqual({
      op: "ensureClientGameDllIfMissing",
      args: [h.gamePath, "game-launch"],
    });
    if (settings.isDev) {
      expect(h.logger.texts("info")).toContain(
        "[GameService] Тестовый сервер включён: используем 1.2.3.4:1234",
      );
    }
    // marked started without a process number: no process check runs
    expect(h.window.events("game-started")).toEqual([{ channel: "game-started", payload: { pid: 0 } }]);
    expect(h.hooks.started).toEqual([0]);
    expect(h.timers.pending).toBe(1); // the 45 s watchdog only
  });

  it("reports a crash code cut to 32 bits, clears the Events folder and marks the game stopped", async () => {
    const { h, sessions } = await withNativeModule();
    const events = path.join(h.documents, "DAVURU CRMP User Files", "Events");
    mkdirSync(events, { recursive: true });
    writeFileSync(path.join(events, "e1"), "x");
    await h.service.launch(request);
    // Reaches the 45-second watchdog without real waiting; the session is still open, so it writes
    // its line to the log.
    await h.timers.advance(45_000);
    expect(h.logger.texts("debug")).toContain(
      "[GameService] game-launcher.run still running (primary, 45000ms elapsed).",
    );
    // The code does not fit 32 signed bits and is reported as 3221225477 - 4294967296 =
    // -1073741819.
    await finish(h, () => sessions[0].end(3221225477));
    expect(h.window.events("game-launch-error")).toEqual([
      {
        channel: "game-launch-error",
        payload: {
          message: "Не удалось запустить игру (код -1073741819). Закройте игру и попробуйте снова.",
          requireFilesCheck: false,
        },
      },
    ]);
    // The folder itself is gone, not just the file in it.
    expect(existsSync(events)).toBe(false);
    expect(h.window.events("game-stopped")).toEqual([{ channel: "game-stopped", payload: { pid: 0 } }]);
    expect(h.service.isGameLaunched()).toBe(false);
    // arrayContaining ignores order and extra calls; it only shows that the window was hidden and
    // later shown and focused.
    expect(h.window.calls.map((c) => c.call)).toEqual(expect.arrayContaining(["hide", "show", "focus"]));
  });

  // The first message names a client library and a failed load, so it gains the advice line and
  // changes the saved status. "Access is denied" is a failure word without a library and passes
  // unchanged. An error object without a message gets the general text.
  it.each([
    {
      error: new Error("Failed to inject clientgame.dll: LoadLibrary failed"),
      message: "Failed to inject clientgame.dll: LoadLibrary failed\nСделайте проверку файлов.",
      requireFilesCheck: true,
      status: "files_needed",
    },
    {
      error: new Error("Access is denied"),
      message: "Access is denied",
      requireFilesCheck: false,
      status: "ready",
    },
    {
      error: {},
      message: "Не удалось запустить игру. Проверьте путь к игре и права доступа.",
      requireFilesCheck: false,
      status: "ready",
    },
  ])("a session error $message", async ({ error, message, requireFilesCheck, status }) => {
    // The status starts as "ready", so the rows that expect "ready" prove that the error left it
    // alone.
    const { h, sessions } = await withNativeModule({ settings: { lastGameStatus: "ready" } });
    await h.service.launch(request);
    await finish(h, () => sessions[0].fail(error));
    expect(h.window.events("game-launch-error").map((e) => e.payload)).toEqual([
      { message, requireFilesCheck },
    ]);
    expect(h.storedSettings().lastGameStatus).toBe(status);
    expect(h.logger.texts("error")[0]).toMatch(/^\[GameService\] Ошибка game-launcher.run:/);
  });

  // Here the first launch has finished preparing and its session is open. The refusal reaches the
  // user through the window event, so a caller cannot recognise it from the result, which is 1
  // again.
  it("refuses a second game while one runs: the error goes on game-launch-error and the call succeeds", async () => {
    const { h, sessions } = await withNativeModule();
    await h.service.launch(request);
    expect(await h.service.launch(request)).toBe(1);
    expect(sessions).toHaveLength(1);
    expect(h.window.events("game-launch-error").map((e) => e.payload)).toEqual([
      { message: ALREADY_RUNNING_MESSAGE, requireFilesCheck: false },
    ]);
  });

  // Both calls are made before either is awaited, so the second arrives during preparation. Unlike
  // a launch during a running game it joins the first: one session, the same result and no error
  // event.
  it("a second request while the first still prepares shares its outcome", async () => {
    const { h, sessions } = await withNativeModule();
    const [a, b] = await Promise.all([h.service.launch(request), h.service.launch(request)]);
    expect([a, b]).toEqual([1, 1]);
    expect(sessions).toHaveLength(1);
    expect(h.window.events("game-launch-error")).toEqual([]);
  });

  // The platform is set to win32 and the command runner replaced, so this works on any system. The
  // native route has no process number, which is why the game is ended by its file name.
  it("a stop on request ends gta_sa.exe by name and keeps its exit code quiet", async () => {
    const commands: string[][] = [];
    const { h, sessions } = await withNativeModule({
      platform: "win32",
      options: {
        runCommand: async (command, args) => {
          commands.push([command, ...args]);
          return { stdout: "SUCCESS", stderr: "" };
        },
      },
    });
    await h.service.launch(request);
    expect(await h.service.terminateGameProcess()).toBe(true);
    expect(commands).toEqual([["taskkill", "/IM", "gta_sa.exe", "/F", "/T"]]);
    // Exit code 1 would normally count as a failed launch; after a requested stop it is only noted
    // in the debug log.
    await finish(h, () => sessions[0].end(1));
    expect(h.window.events("game-launch-error")).toEqual([]);
    // Two stop events are expected in this order, the first with the 0 used at the start and the
    // second with null.
    expect(h.window.events("game-stopped").map((e) => e.payload)).toEqual([{ pid: 0 }, { pid: null }]);
    expect(h.logger.texts("debug")).toContain(
      "[GameService] Не показываем ошибку запуска: процесс игры был завершен по запросу пользователя.",
    );
    // One true and one false: the taskbar entry is hidden once and brought back once, even though
    // two stop events were sent.
    expect(h.window.calls.filter((c) => c.call === "setSkipTaskbar").map((c) => c.args[0])).toEqual([
      true,
      false,
    ]);
  });
});

describe("launch checks", () => {
  // The rows with a blank ip fall back to the server list, although the port 7777 from the shared
  // request is still valid. {root} and {game} mark paths that are not known until the harness has
  // made its folders.
  it.each([
    { payload: { nickname: "ab" }, message: "Никнейм должен содержать 3-24 символа: только a-z, A-Z и _" },
    {
      payload: { nickname: "Nick", ip: "", selectedServer: 3 },
      message: "У сервера #3 отсутствует ip в info.json",
    },
    { payload: { nickname: "Nick", ip: "", selectedServer: 9 }, message: "Сервер #9 не найден в info.json" },
    {
      payload: { nickname: "Nick", gamePath: "{root}/nowhere" },
      message: "Папка игры не найдена: {root}/nowhere",
    },
    {
      files: ["samp.dll"],
      payload: { nickname: "Nick" },
      message: "В папке игры не найден gta_sa.exe: {game}",
    },
  ])("$message", async ({ payload, files, message }) => {
    // Rows without files pass undefined, which gives the default set of game files.
    const h = await createHarness({ gameFiles: files });
    harness = h;
    const fill = (text: string) => text.replace("{root}", h.root).replace("{game}", h.gamePath);
    const launch = {
      ...request,
      ...payload,
      gamePath: payload.gamePath ? fill(payload.gamePath) : undefined,
    };
    await expect(h.service.launch(launch)).rejects.toThrow(fill(message));
    // These failures reach the caller as a rejection only; the window gets no event, so the caller
    // has to show the message.
    expect(h.window.events()).toEqual([]);
  });

  // Three libraries are absent at the start, but the updater puts clientgame.dll in place, so only
  // the other two are named.
  it("missing client libraries set files_needed and name them in table order", async () => {
    const h = await createHarness({ gameFiles: ["gta_sa.exe"], settings: { lastGameStatus: "ready" } });
    harness = h;
    h.updater.provideClientGameDll = true;
    await expect(h.service.launch(request)).rejects.toThrow(
      "Не найдены обязательные файлы игры: samp.dll, clientside.dll. Сделайте проверку файлов.",
    );
    expect(h.storedSettings().lastGameStatus).toBe("files_needed");
  });

  // The game folder is complete here, so the launch passes its file checks and fails only when it
  // finds neither route.
  it("without the native module and the helper it fails after the token server started", async () => {
    const h = await createHarness();
    harness = h;
    await expect(h.service.launch(request)).rejects.toThrow(
      "Не найден доступный способ запуска игры (game-launcher/helper).",
    );
    // The log line shows that the token server was started before the search for a route failed.
    expect(h.logger.texts("info").some((line) => line.startsWith("[TokenServer] Запущен на"))).toBe(true);
  });

  it("removes the second game's proxy library from the first game's folder before the start", async () => {
    const { h } = await withNativeModule();
    const proxy = path.join(h.gamePath, "dsound.dll");
    // The content has the MZ start of a Windows executable and the text hl_connect, so the file
    // does not pass for an arbitrary dsound.dll.
    writeFileSync(
      proxy,
      Buffer.concat([Buffer.from("MZ\0\0"), Buffer.from("hl_connect"), Buffer.from("\0")]),
    );
    await h.service.launch(request);
    expect(existsSync(proxy)).toBe(false);
    expect(h.logger.texts("warn")).toContain(
      `[GameService] В папке CRMP найден dsound.dll от VEXA CRMP 2.0, удаляем: ${proxy}`,
    );
  });
});

describe("first-game launch through the stand-in helper", () => {
  // Long and distinctive enough that finding it in a log line could not be a coincidence.
  const TOKEN = "player-token-7Qx";

  it("starts the game with its argument line and token, watches it and comes back when it ends", async () => {
    // Set before the launch because the started programs take over the environment as it is at
    // that moment.
    process.env.VEXA_STAND_IN_GAME_RUN_MS = "0";
    const h = await createHarness({ withHelper: true, accessToken: TOKEN });
    harness = h;
    const pid = await h.service.launch(request);
    const tokenPort = await h.tokenServer.start();
    expect(pid).toBeGreaterThan(0);
    expect(h.window.events("game-started").map((e) => e.payload)).toEqual([{ pid }]);
    expect(h.hooks.started).toEqual([pid]);
    expect(h.window.visible).toBe(false);

    // Waits in real time for the process to end. The service has not noticed yet, since its checks
    // run on the manual clock.
    await waitUntil(() => !processExists(pid));
    const game = h.standInRecords("first-game");
    expect(game[0]).toMatchObject({
      pid,
      cwd: h.gamePath,
      commandLine: `-c -n Nick_Name -h 1.2.3.4 -p 7777 -l ${tokenPort}`,
    });
    // The game's record holds a hash and not the token; equal hashes prove that the right token
    // arrived with status 200.
    expect(game[1]).toMatchObject({
      event: "token",
      status: 200,
      sha256: createHash("sha256").update(TOKEN).digest("hex"),
    });
    // Looks through the launcher's log at every level, so a new log call that prints the token
    // fails here.
    expect(h.logger.lines.some((line) => line.text.includes(TOKEN))).toBe(false);

    // the first process check after the end notices it
    await h.timers.advance(2000);
    expect(h.window.events("game-stopped").map((e) => e.payload)).toEqual([{ pid }]);
    expect(h.hooks.stopped).toEqual([pid]);
    expect(h.window.visible).toBe(true);
    expect(h.logger.texts("debug")).toContain(`[GameService] Игра завершена (PID: ${pid}).`);
    // The process check and the other timers are cancelled once the game has ended; one left
    // behind would keep running for a finished game.
    expect(h.timers.pending).toBe(0);
  });

  it("a stop on request ends the running stand-in game and reports it", async () => {
    const h = await createHarness({ withHelper: true });
    harness = h;
    const pid = await h.service.launch(request);
    // Waits until the game has reported its token request, so the stop hits a game that is fully
    // up and not one still starting.
    await waitUntil(() => h.standInRecords("first-game").some((r) => r.event === "token"));
    expect(await h.service.terminateGameProcess()).toBe(true);
    await waitUntil(() => !processExists(pid));
    expect(h.window.events("game-stopped").map((e) => e.payload)).toEqual([{ pid }]);
    expect(h.service.isGameLaunched()).toBe(false);
    // With no game left a second stop has nothing to end and answers false instead of throwing.
    expect(await h.service.terminateGameProcess()).toBe(false);
  });

  // Any exit code but 0 makes runHelper reject, and the message joins the code with what the
  // helper printed. On this route the error goes to the caller.
  it("a failing helper reports its code and output", async () => {
    process.env.VEXA_STAND_IN_HELPER_EXIT_CODE = "7";
    const h = await createHarness({ withHelper: true });
    harness = h;
    await expect(h.service.launch(request)).rejects.toThrow(
      "x86 helper завершился с кодом 7: the helper was asked to fail",
    );
    // A failed start must not leave the service marked as running, or the next launch would be
    // refused.
    expect(h.service.isGameLaunched()).toBe(false);
  });
});
