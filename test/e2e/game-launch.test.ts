// A real first-game launch from the page: the web shell, the stand-in hosts, the stand-in
// helper and game built into bin/<platform>-<arch>/, and the launcher's own token endpoint.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { processExists } from "../../src/main/services/game-service/processes";
import { generateFirstGameBuild } from "../../tools/project-hosts/builds/index";
import { startProjectHosts } from "../../tools/project-hosts/index";
import { removeAfterTests, tempFolderAsync } from "../support/temp-folders";
import { type LauncherHandle, startLauncher } from "./helpers/launcher";

const TOKEN = "e2e-token-Hq83";
const NICK = "Tester_One";

interface GameEvents {
  started: { pid: number }[];
  stopped: { pid?: number | null }[];
  errors: unknown[];
}

type PageWindow = Window & {
  __game: GameEvents;
  launcherAPI: {
    game: {
      launch(payload: unknown): Promise<number>;
      stopProcess(): Promise<boolean>;
      isLaunched(): Promise<boolean>;
      onStarted(cb: (payload: { pid: number }) => void): void;
      onStopped(cb: (payload: { pid?: number | null }) => void): void;
      onLaunchError(cb: (payload: unknown) => void): void;
    };
  };
};

let launcher: LauncherHandle | null = null;
// A failed startLauncher leaves the variable null, and the optional call then does nothing.
afterEach(async () => {
  await launcher?.stop();
  launcher = null;
});

async function startWithGame(runMs: number) {
  const root = await tempFolderAsync("vexa-e2e-game-");
  const gamePath = join(root, "Games", "game");
  mkdirSync(gamePath, { recursive: true });
  for (const name of ["gta_sa.exe", "samp.dll", "clientside.dll", "clientgame.dll"]) {
    writeFileSync(join(gamePath, name), name);
  }
  const userDataDir = join(root, "user-data");
  mkdirSync(userDataDir);
  // Written before the launcher starts; the first test later compares the hash the game logged
  // with the hash of this token.
  writeFileSync(join(userDataDir, "account.json"), JSON.stringify({ nickname: NICK, accessToken: TOKEN }));
  const standInLog = join(root, "stand-ins.log");
  launcher = await startLauncher({
    userDataDir,
    settings: { gamePath, autoDetectGamePath: false, selectedGame: 0, nickname: NICK },
    env: {
      LAUNCHER_LOG_LEVEL: "debug",
      VEXA_STAND_IN_LOG: standInLog,
      VEXA_STAND_IN_GAME_RUN_MS: String(runMs),
    },
  });
  const page = await launcher.mainPage();
  // mainPage picks the page by its address alone, which can match before the API object exists.
  await page.waitForFunction(() => Boolean((window as unknown as PageWindow).launcherAPI));
  await page.evaluate(() => {
    const target = window as unknown as PageWindow;
    // These arrays live in the page, so a reload would drop both them and the listeners.
    target.__game = { started: [], stopped: [], errors: [] };
    target.launcherAPI.game.onStarted((payload) => target.__game.started.push(payload));
    target.launcherAPI.game.onStopped((payload) => target.__game.stopped.push(payload));
    target.launcherAPI.game.onLaunchError((payload) => target.__game.errors.push(payload));
  });
  // Reads the whole log again on each call and throws while the file does not exist, so the first
  // call belongs inside a poll. The filter drops the empty piece after the final newline, which
  // JSON.parse would reject.
  const records = () =>
    readFileSync(standInLog, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { page, gamePath, records, launcher };
}

/**
 * evaluate returns a serialised copy, so a poll has to call this again to see newer events.
 */
const events = (page: Page) => page.evaluate(() => (window as unknown as PageWindow).__game);
/**
 * The callback runs in the browser and cannot reach this module's constants, hence the nickname is
 * passed as an argument.
 */
const launch = (page: Page) =>
  page.evaluate(
    (nickname) =>
      (window as unknown as PageWindow).launcherAPI.game.launch({
        nickname,
        ip: "1.2.3.4",
        port: 7777,
        gamePath: "",
      }),
    NICK,
  );

describe("first-game launch through the stand-in helper", () => {
  it("starts the game with its token, hides the window, and comes back with polling when the game ends", async () => {
    const { page, gamePath, records, launcher: run } = await startWithGame(1500);
    const pid = await launch(page);
    expect(pid).toBeGreaterThan(0);
    // The port differs from run to run, so it is captured from the output: a printed port of 41000
    // must reappear below as "-l 41000".
    const [, tokenPort] = await run.waitForOutput(
      /\[TokenServer\] Запущен на http:\/\/127\.0\.0\.1:(\d+)\/token/,
    );

    // Comparing the whole array also fails on a duplicate event.
    await expect.poll(async () => (await events(page)).started).toEqual([{ pid }]);
    await run.waitForOutput(/\[GameService\] Окно лаунчера скрыто на время игры\./);
    await run.waitForOutput(/Фоновые обновления серверов приостановлены \(игра запущена\)/);

    // Waiting for the token record first ensures that both entries read by index below have been
    // written.
    await expect
      .poll(() => records().some((r) => r.program === "first-game" && r.event === "token"))
      .toBe(true);
    const game = records().filter((r) => r.program === "first-game");
    expect(game[0]).toMatchObject({
      pid,
      cwd: gamePath,
      commandLine: `-c -n ${NICK} -h 1.2.3.4 -p 7777 -l ${tokenPort}`,
    });
    expect(game[1]).toMatchObject({ status: 200, sha256: createHash("sha256").update(TOKEN).digest("hex") });

    // Counted after the pause was logged and before the game ends: with 3 requests here, the later
    // poll needs at least 4.
    const onlineBefore = run.hosts.requests.filter((r) => r.path.includes("online.json")).length;
    // The timeout has to outlast the 1500 ms the game runs.
    await expect.poll(async () => (await events(page)).stopped, { timeout: 15_000 }).toEqual([{ pid }]);
    await run.waitForOutput(new RegExp(`\\[GameService\\] Игра завершена \\(PID: ${pid}\\)\\.`));
    await run.waitForOutput(/\[GameService\] Окно лаунчера возвращено\./);
    await run.waitForOutput(/Фоновые обновления серверов синхронизированы/);
    await expect
      .poll(() => run.hosts.requests.filter((r) => r.path.includes("online.json")).length)
      .toBeGreaterThan(onlineBefore);
    expect(records().some((r) => r.program === "first-game" && r.event === "exit")).toBe(true);
    expect(await page.evaluate(() => (window as unknown as PageWindow).launcherAPI.game.isLaunched())).toBe(
      false,
    );
    // Covers standard output and standard error, since the handle gathers both in one array.
    expect(run.output.some((line) => line.includes(TOKEN))).toBe(false);
    expect((await events(page)).errors).toEqual([]);
    await page.screenshot({ path: removeAfterTests(join(tmpdir(), "vexa-e2e-game-stopped.png")) });
  });

  it("game:stopProcess ends the running stand-in game and reports it", async () => {
    // 10 * 60_000 is 600000 ms, so the game does not end by itself and the stop must come from
    // stopProcess.
    const { page, records } = await startWithGame(10 * 60_000);
    const pid = await launch(page);
    await expect
      .poll(() => records().some((r) => r.program === "first-game" && r.event === "token"))
      .toBe(true);
    // a second press while it runs only reports that the game runs
    expect(await launch(page)).toBe(pid);
    // The second launch resolves with the same pid instead of rejecting; the refusal arrives
    // separately as an event.
    await expect
      .poll(async () => (await events(page)).errors)
      .toEqual([
        {
          message: "Игра уже запущена. Закройте gta_sa.exe перед повторным запуском.",
          requireFilesCheck: false,
        },
      ]);

    expect(await page.evaluate(() => (window as unknown as PageWindow).launcherAPI.game.stopProcess())).toBe(
      true,
    );
    await expect.poll(async () => (await events(page)).stopped).toEqual([{ pid }]);
    // Asks the system about the process itself, independently of the event the page received.
    await expect.poll(() => processExists(pid)).toBe(false);
  });

  it("plays from the files the file check installed, with clientgame.dll from the project hosts", async () => {
    const root = await tempFolderAsync("vexa-e2e-play-");
    const build = await generateFirstGameBuild(join(root, "build"), {
      version: "3.0",
      dataFiles: 10,
      archives: 1,
    });
    // Hosts passed to startLauncher are not stopped by its handle, so this test stops them in the
    // finally block.
    const hosts = await startProjectHosts({ builds: { firstGame: build.folder } });
    hosts.setDll("clientgame", Buffer.from("stand-in clientgame.dll"));
    const gamePath = join(root, "Games", "game");
    const standInLog = join(root, "stand-ins.log");
    try {
      launcher = await startLauncher({
        hosts,
        settings: { gamePath, autoDetectGamePath: false, selectedGame: 0, nickname: NICK },
        env: { VEXA_STAND_IN_LOG: standInLog, VEXA_STAND_IN_GAME_RUN_MS: String(10 * 60_000) },
      });
      const page = await launcher.mainPage();
      await page.waitForFunction(() => Boolean((window as unknown as PageWindow).launcherAPI));
      await page.evaluate(
        (folder) =>
          (
            window as unknown as { launcherAPI: { verifyGameFiles(p: string): Promise<unknown> } }
          ).launcherAPI.verifyGameFiles(folder),
        gamePath,
      );
      // The outcome is read from the settings on disk, not from the value verifyGameFiles
      // returned.
      await expect
        .poll(
          () =>
            JSON.parse(readFileSync(join(launcher?.userDataDir ?? "", "settings.json"), "utf8"))
              .lastGameStatus,
          {
            timeout: 30_000,
          },
        )
        .toBe("ready");

      const pid = await launch(page);
      expect(pid).toBeGreaterThan(0);
      expect(readFileSync(join(gamePath, "clientgame.dll"), "utf8")).toBe("stand-in clientgame.dll");
      // A plain text search avoids parsing a half-written line; JSON.stringify gives the path the
      // same quoting and escaping as in the log.
      await expect
        .poll(() => readFileSync(standInLog, "utf8").includes(`"cwd":${JSON.stringify(gamePath)}`))
        .toBe(true);
      expect(
        await page.evaluate(() => (window as unknown as PageWindow).launcherAPI.game.stopProcess()),
      ).toBe(true);
      await expect.poll(() => processExists(pid)).toBe(false);
    } finally {
      // The launcher stops before the hosts it uses, and clearing the variable keeps afterEach
      // from stopping it twice.
      await launcher?.stop();
      launcher = null;
      await hosts.stop();
    }
  });
});
