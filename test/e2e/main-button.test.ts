// The home screen's main button and status area against the real updater: the web shell, the
// stand-in hosts serving a generated build slowly enough to watch, and a fresh user-data folder.
import { mkdir, readdir, readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateFirstGameBuild } from "../../tools/project-hosts/builds/index";
import { type ProjectHosts, startProjectHosts } from "../../tools/project-hosts/index";
import { tempFolderAsync } from "../support/temp-folders";
import { startLauncher } from "./helpers/launcher";

type Launcher = Awaited<ReturnType<typeof startLauncher>>;
const SHOTS = "/tmp/shots";

/**
 * Sums the sizes of all files below the folder. A folder that doesn't exist yet gives 0, and a
 * file that disappears between the listing and its stat counts as 0, so the sum can be taken while
 * a download is changing the folder.
 */
async function folderBytes(folder: string): Promise<number> {
  let total = 0;
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    total += (await stat(join(entry.parentPath, entry.name)).catch(() => ({ size: 0 }))).size;
  }
  return total;
}

/** A picture of the page once its transitions have ended and two frames are drawn. */
async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(async () => {
    // Only transitions are awaited, since an endlessly repeating animation would never finish. A
    // cancelled transition rejects its promise, which the catch turns into a normal end.
    const running = document.getAnimations().filter((a) => a instanceof CSSTransition);
    await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Gives null when the element doesn't appear within a second, so a surrounding poll tries again
 * instead of failing on a throw.
 */
const text = (page: Page, testId: string) =>
  page
    .getByTestId(testId)
    .textContent({ timeout: 1000 })
    .catch(() => null);

/** The bar's percent on every frame while a download shows (its left item reads ЗАГРУЖЕНО). */
async function watchDownloadBar(page: Page): Promise<void> {
  // The samples are kept on window because the frame loop outlives this evaluate call; the test
  // for the finished download reads them back from there. A reload of the page would lose them.
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { __bar: number[] }).__bar = seen;
    const frame = () => {
      const fill = document.querySelector("[data-testid=progress-fill]");
      const left = document.querySelector("[data-testid=progress-left]")?.textContent ?? "";
      if (fill && left.startsWith("ЗАГРУЖЕНО")) seen.push(Number(fill.getAttribute("data-percent")));
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

// The tests form one sequence on a shared launcher, page and game folder: offer, download, pause,
// finished, play, and a restart without hosts. Each relies on what the one before it left, so none
// can run alone or change places.
describe("main button on a fresh folder", () => {
  let root: string;
  let hosts: ProjectHosts;
  let launcher: Launcher;
  let page: Page;
  let gamePath: string;
  let standInLog: string;
  let userDataDir: string;
  // A log that doesn't exist yet reads as no records. Each non-empty line is one JSON record, and
  // the file is read anew on every call.
  const gameRecords = () =>
    readFile(standInLog, "utf8")
      .catch(() => "")
      .then((text) =>
        text
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line) as Record<string, unknown>),
      );

  beforeAll(async () => {
    root = await tempFolderAsync("vexa-e2e-main-button-");
    // Forty data files of 192 KiB make 7.5 MiB. At the 160 KiB per second set below, one such file
    // takes about 1.2 s, which leaves time to see the percent move and to press pause.
    const build = await generateFirstGameBuild(join(root, "build"), {
      version: "5.1",
      dataFiles: 40,
      dataFileSize: 192 * 1024,
      archives: 1,
    });
    hosts = await startProjectHosts({ builds: { firstGame: build.folder } });
    // Slow enough that a person could press pause; every game file comes at this pace.
    hosts.faults.add({ path: /\/files\//, action: { kind: "slow", bytesPerSecond: 160 * 1024 } });
    const dataHome = join(root, "data");
    await mkdir(dataHome, { recursive: true });
    // The launcher derives its install folder from XDG_DATA_HOME, passed below, so the test can
    // work out the same path and measure it.
    gamePath = join(dataHome, "VEXA Launcher Games", "game");
    await mkdir(SHOTS, { recursive: true });
    standInLog = join(root, "stand-ins.log");
    userDataDir = join(root, "user-data");
    await mkdir(userDataDir);
    launcher = await startLauncher({
      hosts,
      userDataDir,
      settings: { selectedGame: 0 },
      env: {
        XDG_DATA_HOME: dataHome,
        LAUNCHER_LOG_LEVEL: "debug",
        VEXA_STAND_IN_LOG: standInLog,
        VEXA_STAND_IN_GAME_RUN_MS: String(10 * 60_000),
      },
    });
    page = await launcher.mainPage();
    await page.getByTestId("home-screen").waitFor();
  }, 60_000);

  afterAll(async () => {
    await launcher?.stop();
    await hosts?.stop();
    // The folder goes last, after the processes that use it have stopped. The check covers a setup
    // that failed before the folder was made.
    if (root) await rm(root, { recursive: true, force: true });
  });

  it("reads «Загрузить» and offers the download", async () => {
    await expect.poll(() => text(page, "main-button"), { timeout: 15_000 }).toBe("Загрузить");
    expect(await text(page, "status-row")).toBe("Обновление доступно для загрузки");
  });

  it("a click checks the files, then downloads with the percent and a speed", async () => {
    // Recording starts before the click, so the bar's first values are caught too.
    await watchDownloadBar(page);
    await page.getByTestId("main-button").click();
    await page
      .getByText(/Проверка файлов/)
      .first()
      .waitFor({ timeout: 10_000 });
    // The speed must begin with a digit from 1 to 9: "0 КБ/С" keeps the poll waiting until data
    // really flows, while a percent of 0 is accepted.
    await expect
      .poll(() => text(page, "progress-left"), { timeout: 30_000 })
      .toMatch(/^ЗАГРУЖЕНО: \d+% \/ [1-9]\d*(\.\d)? (КБ|МБ)\/С$/);
    await expect.poll(() => text(page, "main-button"), { timeout: 10_000 }).toBe("Пауза");
    await expect.poll(() => text(page, "progress-right")).toMatch(/^ОСТАЛОСЬ: \d+(\.\d)? (Б|КБ|МБ) \/ /);
    await shot(page, "home-downloading");
  });

  it("«Пауза» stops the real transfer and «Продолжить» resumes it; the bar never moves back", async () => {
    const button = page.getByTestId("main-button");
    await button.click();
    await expect.poll(() => text(page, "main-button"), { timeout: 10_000 }).toBe("Продолжить");
    // Let what was already on its way land, then nothing more may arrive while paused.
    const filesRequested = () => hosts.requests.filter((r) => r.path.includes("/files/")).length;
    // Holds the folder's size once two readings 400 ms apart agree. It is the base for the checks
    // that nothing arrives during the pause and that bytes arrive again after it.
    let settled = -1;
    await expect
      .poll(
        async () => {
          const before = await folderBytes(gamePath);
          await new Promise((resolve) => setTimeout(resolve, 400));
          const after = await folderBytes(gamePath);
          settled = after;
          return after === before;
        },
        { timeout: 10_000, interval: 50 },
      )
      .toBe(true);
    // Both bytes and requests are compared, because a request could go out without having written
    // anything yet.
    const requestsWhilePaused = filesRequested();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await folderBytes(gamePath)).toBe(settled);
    expect(filesRequested()).toBe(requestsWhilePaused);
    const pausedLeft = await text(page, "progress-left");
    expect(pausedLeft).toMatch(/^ЗАГРУЖЕНО: \d+% \/ \d+(\.\d)? (КБ|МБ)\/С$/);
    // While paused, the line keeps a speed above zero instead of falling to "0 КБ/С".
    expect(pausedLeft).not.toMatch(/ 0(\.0)? (КБ|МБ)\/С$/);
    await shot(page, "home-paused");

    await button.click();
    await expect.poll(() => text(page, "main-button"), { timeout: 10_000 }).toBe("Пауза");
    // The button's text alone doesn't prove a resumed transfer; the folder has to grow beyond its
    // paused size.
    await expect.poll(() => folderBytes(gamePath), { timeout: 10_000 }).toBeGreaterThan(settled);
  });

  it("ends with «У вас последняя версия игры!» and «Играть»", async () => {
    await expect
      .poll(() => text(page, "status-row"), { timeout: 60_000, interval: 250 })
      .toBe("У вас последняя версия игры!");
    expect(await text(page, "main-button")).toBe("Играть");
    expect(await page.getByTestId("main-button").isEnabled()).toBe(true);
    const bar = await page.evaluate(() => (window as unknown as { __bar: number[] }).__bar);
    // Without enough samples the check below would pass on an empty list.
    expect(bar.length).toBeGreaterThan(10);
    // Collects each value smaller than the one before it: 3, 4, 4, 7 gives an empty list, while 3,
    // 5, 4 gives [4]. Standing still is allowed, as many frames pass between two percents.
    expect(bar.filter((value, i) => i > 0 && value < bar[i - 1])).toEqual([]);
    await shot(page, "home-ready");
  });

  it("with a two-letter nickname the play click asks for a longer one", async () => {
    const input = page.getByTestId("nickname-input");
    // Two characters are one short of the minimum the message names.
    await input.fill("ab");
    await page.getByTestId("main-button").click();
    await page.getByText("Введите никнейм (минимум 3 символа).").waitFor({ timeout: 10_000 });
  });

  it("with a valid nickname the stand-in game starts, and «Играть» again stops it with a notice", async () => {
    const input = page.getByTestId("nickname-input");
    await input.fill("Tester_One");
    // A click on the title takes the focus out of the nickname field before the game is started.
    await page.getByTestId("home-title").click();
    await page.getByTestId("main-button").click();
    // Waits for the token record, not just for any record of the program, so the start has got as
    // far as the token before the command line is read.
    await expect
      .poll(
        async () => (await gameRecords()).some((r) => r.program === "first-game" && r.event === "token"),
        {
          timeout: 20_000,
        },
      )
      .toBe(true);
    const started = (await gameRecords()).find((r) => r.program === "first-game");
    // String() turns a missing record into "undefined", which fails the pattern with a readable
    // message instead of throwing.
    expect(String(started?.commandLine)).toMatch(/^-c -n Tester_One -h \S+ -p \d+ -l \d+/);
    await launcher.waitForOutput(/\[GameService\] Окно лаунчера скрыто на время игры\./);
    await page.getByTestId("game-running").waitFor();
    // all() is a snapshot, and a notice in it may leave by itself before its turn; a failed click
    // on it is ignored.
    for (const close of await page.getByLabel("Закрыть уведомление").all())
      await close.click().catch(() => {});
    // The locator is looked up afresh on each try, so the first notice counts as detached only
    // when none is left.
    await page.locator(".notification").first().waitFor({ state: "detached" });
    await shot(page, "home-playing");

    // While it runs, a file check is refused: the settings screen says so and stays.
    await page.locator("[data-layer='home']").getByRole("button", { name: "Settings" }).click();
    await page.getByTestId("settings-screen").waitFor();
    await page.getByRole("button", { name: "ПРОВЕРКА ФАЙЛОВ" }).click();
    await page.getByText("Перед проверкой файлов нужно закрыть игру.").first().waitFor({ timeout: 10_000 });
    // The refused check must leave the route at the settings screen instead of going home.
    expect(await page.locator(".app-root").getAttribute("data-route")).toBe("/settings");
    await page.locator("[data-layer='settings']").getByRole("button", { name: "Home" }).click();
    await page.locator("[data-layer='home'].is-active").waitFor();

    // The game is still running at this point, so the same button that started it now ends it. The
    // notice and the output line prove that the click did not start a second copy.
    await page.getByTestId("main-button").click();
    await page.getByText('Игра запущена - нажмите "Играть" снова.').waitFor({ timeout: 10_000 });
    await launcher.waitForOutput(/\[GameService\] Игра завершена/, 15_000);
    expect(await text(page, "main-button")).toBe("Играть");
  });

  it("with the update hosts gone, the installed game shows «Сервер обновлений не отвечает»", async () => {
    // The fault names no path, unlike the slow one above, so it is not limited to the game files.
    hosts.faults.add({ action: { kind: "reset" } });
    await launcher.stop();
    // The same user-data folder and data home are passed again, so the new launcher finds the
    // earlier settings and the installed game. Assigning to the shared variable lets afterAll stop
    // this launcher and not the old one.
    launcher = await startLauncher({ hosts, userDataDir, env: { XDG_DATA_HOME: join(root, "data") } });
    page = await launcher.mainPage();
    await expect
      .poll(() => text(page, "status-row"), { timeout: 60_000, interval: 250 })
      .toBe("Сервер обновлений не отвечает");
    // An installed game stays playable although its update state can't be learned.
    expect(await text(page, "main-button")).toBe("Играть");
  });
});
