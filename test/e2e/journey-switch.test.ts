import { existsSync } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  chooseGame,
  expectInstalled,
  generated,
  type Journey,
  startJourney,
  waitForMainButton,
  waitForReady,
  waitForStatusRow,
} from "./helpers/journey";
import { readSettings } from "./helpers/launcher";

const KiB = 1024;
/** The four files the first game's status looks for, but the launcher's own clientgame.dll. */
const REQUIRED_FROM_BUILD = ["gta_sa.exe", "samp.dll", "clientside.dll"];

async function folderBytes(folder: string): Promise<number> {
  let total = 0;
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    if (entry.isFile())
      total += (await stat(join(entry.parentPath, entry.name)).catch(() => ({ size: 0 }))).size;
  }
  return total;
}

describe("switching the game during a download", () => {
  let journey: Journey;

  afterAll(async () => {
    await journey?.stop();
  });

  it("stops the download, shows the other game, and finishes later", async () => {
    journey = await startJourney("switch", {
      firstGame: {
        version: "6.0",
        // the executable and its libraries land early; the data files are still on their way
        // when the player switches (see below)
        exeSize: 256 * KiB,
        dataFiles: 16,
        dataFileSize: 1024 * KiB,
        archives: 1,
      },
      // slow enough that the download is still running when the player switches
      rate: 128 * KiB,
    });
    const { page, hosts, launcher, gamePath } = journey;
    const build = generated(journey.firstGameBuild);
    const firstGameFileRequests = () =>
      hosts.requests.filter((r) => hosts.firstGameHostLabels.includes(r.host) && r.path.includes("/files/"))
        .length;

    await chooseGame(journey, "Версия на базе SA-MP", "VEXA CRMP");
    await (await waitForMainButton(page, /^Загрузить$/)).click();
    await waitForMainButton(page, /^Пауза$/);
    await expect
      .poll(
        () =>
          page
            .getByTestId("progress-left")
            .textContent({ timeout: 1000 })
            .catch(() => ""),
        { timeout: 15_000 },
      )
      .toMatch(/^ЗАГРУЖЕНО: /);
    // The executable and the build's two client libraries have arrived, the run goes on.
    await expect
      .poll(() => REQUIRED_FROM_BUILD.filter((name) => existsSync(join(gamePath, name))), { timeout: 30_000 })
      .toEqual(REQUIRED_FROM_BUILD);
    expect(existsSync(join(gamePath, ".vexa-install-pending"))).toBe(true);
    await journey.shot("downloading");

    await page.getByRole("button", { name: "Сменить версию игры", exact: true }).click();
    await page.getByText("ВЫБЕРИТЕ ИГРУ").waitFor();
    await journey.shot("game-selection");
    await page.getByRole("button").filter({ hasText: "CRMP 2.0" }).click();
    await page.getByText("ВЫБЕРИТЕ ИГРУ").waitFor({ state: "detached" });
    await expect
      .poll(() => page.getByTestId("home-title").textContent(), { timeout: 15_000 })
      .toBe("VEXA CRMP 2.0");

    // the running download was stopped before the new choice was stored
    await launcher.waitForOutput(/\[GameUpdater\] Останавливаем текущую загрузку \(смена версии игры\)\./);
    await expect.poll(async () => (await readSettings(launcher)).selectedGame, { timeout: 15_000 }).toBe(1);
    const bytesAtSwitch = await folderBytes(gamePath);
    const requestsAtSwitch = firstGameFileRequests();

    // the second game's own state: nothing installed, nothing running
    await waitForMainButton(page, /^Загрузить$/);
    await waitForStatusRow(page, "Обновление доступно для загрузки");
    expect(await page.getByTestId("progress-left").count()).toBe(0);
    await journey.shot("other-game");
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await folderBytes(gamePath)).toBe(bytesAtSwitch);
    expect(firstGameFileRequests()).toBe(requestsAtSwitch);
    expect(
      launcher.output.some((line) => line.includes("Загрузка не остановилась за отведённое время")),
    ).toBe(false);

    // Back to the first game at full speed. The folder holds the executable and the required
    // libraries, yet the stopped run's marker keeps it from counting as ready: «Загрузить»
    // finishes the installation and the marker goes.
    hosts.faults.clear();
    await page.getByRole("button", { name: "Сменить версию игры", exact: true }).click();
    await chooseGame(journey, "Версия на базе SA-MP", "VEXA CRMP");
    const download = await waitForMainButton(page, /^Загрузить$/);
    await waitForStatusRow(page, "Обновление доступно для загрузки");
    await journey.shot("first-game-unfinished");
    await download.click();
    await waitForReady(page, 60_000);
    await expectInstalled(gamePath, build.files);
    expect(existsSync(join(gamePath, ".vexa-install-pending"))).toBe(false);
    await journey.shot("first-game-ready");
  }, 180_000);
});
