import { afterAll, describe, expect, it } from "vitest";
import {
  chooseGame,
  chooseServer,
  enterNickname,
  expectInstalled,
  expectSplashHandOver,
  generated,
  type Journey,
  startJourney,
  waitForDownloadProgress,
  waitForMainButton,
  waitForReady,
  waitForStatusRow,
} from "./helpers/journey";
import { readSettings } from "./helpers/launcher";

const KiB = 1024;
const NICK = "Journey_One";

describe("first game, from a fresh start to the game and back", () => {
  // Assigned inside the test, not in a setup hook, so it stays undefined if the start fails; the
  // guard in afterAll covers that.
  let journey: Journey;

  afterAll(async () => {
    await journey?.stop();
  });

  it("installs, plays and comes back", async () => {
    journey = await startJourney("first-game", {
      firstGame: {
        version: "4.2",
        exeSize: 3 * 1024 * KiB,
        dataFiles: 10,
        dataFileSize: 768 * KiB,
        archives: 2,
        archiveFiles: 3,
        archiveFileSize: 512 * KiB,
      },
      rate: 1024 * KiB,
      env: { VEXA_STAND_IN_GAME_RUN_MS: "6000" },
    });
    const { page, hosts, launcher, gamePath } = journey;
    const build = generated(journey.firstGameBuild);

    await expectSplashHandOver(journey);
    await chooseGame(journey, "Версия на базе SA-MP", "VEXA CRMP");

    // home: the servers of info.json with the counts of online.json and their total
    const counter = page.getByTestId("online-counter");
    // The three servers have 312 + 87 + 5 = 404 players. The counter is polled because it takes
    // time to reach its total.
    await expect
      .poll(() => counter.getAttribute("data-value"), { timeout: 15_000 })
      .toBe(String(312 + 87 + 5));
    await expect(counter.textContent()).resolves.toContain("игроков в сети");
    await journey.shot("home");
    await chooseServer(journey, "VEXA 02");
    // 87 is the second server's share of that total, so the figure follows the choice just made.
    await expect
      .poll(() => page.getByTestId("server-figure").textContent(), { timeout: 15_000 })
      .toContain("87/");
    await enterNickname(journey, NICK);
    // The nickname is saved some time after typing. Waiting for the file ensures that the later
    // game start has a stored name to work with.
    await expect.poll(async () => (await readSettings(launcher)).nickname, { timeout: 15_000 }).toBe(NICK);
    await waitForStatusRow(page, "Обновление доступно для загрузки");
    await journey.shot("home-nickname");

    // «Загрузить»: the check, then the download with its percent and speed, then ready
    await (await waitForMainButton(page, /^Загрузить$/)).click();
    // Several elements can match this text, and Playwright's strict mode would throw on them;
    // first() settles for one.
    await page
      .getByText(/Проверка файлов/)
      .first()
      .waitFor();
    await journey.shot("checking");
    await waitForDownloadProgress(page);
    // The main button turning into «Пауза» shows that the transfer is still running when the
    // picture is taken.
    await waitForMainButton(page, /^Пауза$/);
    await journey.shot("downloading");
    await waitForReady(page, 90_000);
    await journey.shot("ready");
    await expectInstalled(gamePath, build.files);
    // the libs installers ran through the stand-in installer helper, once for this version
    await launcher.waitForOutput(/\[GameUpdater\] Установка библиотек через installer-helper\.exe/);
    const settings = await readSettings(launcher);
    // selectedServer is the 1-based position, so 2 means "VEXA 02". The nickname was already
    // checked above.
    expect(settings).toMatchObject({ librariesVersion: 1, selectedGame: 0, selectedServer: 2 });

    // «Играть»: the helper starts the stand-in game, which fetches its token
    const [, tokenPort] = await launcher.waitForOutput(
      /\[TokenServer\] Запущен на http:\/\/127\.0\.0\.1:(\d+)\/token/,
    );
    // Taken before the game starts, so that the comparison at the end can show a new request for
    // the counts.
    const onlineBefore = hosts.requests.filter((r) => r.path === "/online.json").length;
    await page.getByRole("button", { name: "Играть" }).click();
    await expect
      .poll(
        async () => (await journey.standIns()).some((r) => r.program === "first-game" && r.event === "token"),
        { timeout: 15_000 },
      )
      .toBe(true);
    // The poll has seen the token event, so the start that precedes it is on record too, and the
    // two entries can be read by index.
    const game = (await journey.standIns()).filter((r) => r.program === "first-game");
    // The nickname typed earlier and the token port read from the launcher's log must both appear
    // here, which ties the page, the launcher and the game together.
    expect(game[0]).toMatchObject({
      event: "started",
      cwd: gamePath,
      commandLine: `-c -n ${NICK} -h 127.0.0.1 -p 7778 -l ${tokenPort}`,
    });
    expect(game[1]).toMatchObject({ event: "token", status: 200 });
    await launcher.waitForOutput(/\[GameService\] Окно лаунчера скрыто на время игры\./);
    // Background updates must be paused before the counts change below; otherwise the new numbers
    // could be fetched during the game and the return would prove nothing.
    await launcher.waitForOutput(/Фоновые обновления серверов приостановлены \(игра запущена\)/);
    // while the game runs the project's counts change; the launcher only learns them on return
    hosts.setOnline({
      servers: {
        "1": { players: 300, maxPlayers: 1000 },
        "2": { players: 150, maxPlayers: 800 },
        "3": { players: 5, maxPlayers: 500 },
      },
    });

    // the game ends by itself: the window comes back and the list is read again
    await launcher.waitForOutput(/\[GameService\] Окно лаунчера возвращено\./, 30_000);
    // The list is synchronised after the window is back, so the page's new numbers are looked at
    // only from here on.
    await launcher.waitForOutput(/Фоновые обновления серверов синхронизированы/);
    expect((await journey.standIns()).some((r) => r.program === "first-game" && r.event === "exit")).toBe(
      true,
    );
    // The new total is 455 instead of 404, so a counter still showing the old list can't pass.
    await expect
      .poll(() => counter.getAttribute("data-value"), { timeout: 15_000 })
      .toBe(String(300 + 150 + 5));
    await expect
      .poll(() => page.getByTestId("server-figure").textContent(), { timeout: 15_000 })
      .toContain("150/");
    expect(hosts.requests.filter((r) => r.path === "/online.json").length).toBeGreaterThan(onlineBefore);
    await waitForMainButton(page, /^Играть$/);
    await journey.shot("back-from-game");
  }, 180_000);
});
