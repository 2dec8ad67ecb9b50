// The second game's file check driven from the real page: the game chosen on the selection
// screen, verifyGameFiles through the bridge, a generated 62 MiB block build on the stand-in
// hosts, and the home screen's own status query at the end.
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type BlockBuildResult,
  generateVexaTwoBlockBuild,
  PROXY_DLL_PATH,
} from "../../tools/project-hosts/builds/index";
import { type ProjectHosts, startProjectHosts } from "../../tools/project-hosts/index";
import { removeAfterTests, tempFolderAsync } from "../support/temp-folders";
import { readSettings, startLauncher } from "./helpers/launcher";
import {
  bridgedMainPage,
  recordsUntilDone,
  recordUpdaterRecords,
  updateGameStatus,
  verifyGameFiles,
} from "./helpers/updater-page";

type Launcher = Awaited<ReturnType<typeof startLauncher>>;
const MiB = 1024 * 1024;

describe("second game's file check from the page", () => {
  let hosts: ProjectHosts;
  let build: BlockBuildResult;
  let launcher: Launcher;
  let page: Page;
  let gamePath: string;
  // Stays empty until the temporary folder exists, which is how the clean-up knows whether there
  // is anything to remove.
  let root = "";

  beforeAll(async () => {
    root = await tempFolderAsync("vexa-e2e-vexa-two-");
    // The extra 11 and 5 bytes make both sizes odd (41943051 and 23068677), so no even block size
    // divides them and the last block of each file is a partial one.
    build = await generateVexaTwoBlockBuild(join(root, "build"), {
      version: "2.9",
      shippingSize: 40 * MiB + 11,
      pakSize: 22 * MiB + 5,
      includeProxyDll: true,
    });
    hosts = await startProjectHosts({ builds: { secondGame: build.folder } });
    gamePath = join(root, "Games", "game");
    // With -1 no game is chosen yet, so the test has to go through the selection screen; a stored
    // 0 or 1 would name a game already.
    launcher = await startLauncher({
      hosts,
      settings: { gamePath, autoDetectGamePath: false, selectedGame: -1, nickname: "Tester_Two" },
    });
    page = await bridgedMainPage(launcher);
  }, 60_000);

  // The launcher and the hosts are stopped before the folder is deleted, since both work with
  // files under it.
  afterAll(async () => {
    await launcher?.stop();
    await hosts?.stop();
    // the build and the installed game take 125 MiB a run
    if (root) await rm(root, { recursive: true, force: true });
  });

  it("installs the block build into game2.0 and ends with the home screen's status ready", async () => {
    await page.locator(".game-card[data-game='1']").click();
    await page.locator(".game-select").waitFor({ state: "detached" });
    // The settings are read back until the choice appears, because the click returns without
    // waiting for them to be stored.
    await expect.poll(async () => (await readSettings(launcher)).selectedGame).toBe(1);
    expect(await page.getByTestId("home-title").textContent()).toBe("VEXA CRMP 2.0");
    // A row that is absent or slow reads as null, and the poll asks again. The one-second limit
    // keeps a single read from using up the poll's 15 seconds.
    const statusRow = () =>
      page
        .getByTestId("status-row")
        .textContent({ timeout: 1000 })
        .catch(() => null);
    await expect.poll(statusRow, { timeout: 15_000 }).toBe("Обновление доступно для загрузки");

    await recordUpdaterRecords(page);
    expect(await verifyGameFiles(page, gamePath)).toEqual({ status: "checking_files", missing: [] });
    const records = await recordsUntilDone(page, 60_000);
    expect(records.at(-1)).toMatchObject({ status: "ready", message: "Файлы VEXA CRMP 2.0 загружены" });
    const statuses = records.map((record) => record.status);
    expect(statuses).toContain("checking");
    expect(statuses).toContain("downloading");

    // The second game goes beside the configured path, not inside it: for Games/game the files
    // land in Games/game2.0.
    const folder = join(gamePath, "..", "game2.0");
    // The proxy DLL is left out of the hash comparison and is checked for presence only, below.
    // Build paths use forward slashes, so they are split and joined again for the platform.
    for (const file of build.files.filter((f) => f.path !== PROXY_DLL_PATH)) {
      const bytes = await readFile(join(folder, ...file.path.split("/")));
      expect(createHash("sha256").update(bytes).digest("hex")).toBe(file.sha256);
    }
    expect(existsSync(join(folder, ...PROXY_DLL_PATH.split("/")))).toBe(true);
    // Removing this marker is the last part of the commit step, so its absence shows that the
    // install was completed.
    expect(existsSync(join(folder, ".vexa-install-pending"))).toBe(false);
    // The first game's folder must not receive the game executable while the second game is
    // installed.
    expect(existsSync(join(gamePath, "gta_sa.exe"))).toBe(false);

    // The home screen's status query: the second game's folder and the hosts say ready.
    expect(await updateGameStatus(page)).toBe("ready");
    await expect.poll(statusRow, { timeout: 15_000 }).toBe("У вас последняя версия игры!");
    await page.screenshot({ path: removeAfterTests(join(tmpdir(), "vexa-e2e-vexa-two-ready.png")) });
  }, 90_000);
});
