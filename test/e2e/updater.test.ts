// The game file check driven from the real page: the bridge's verifyGameFiles against the
// web shell, the stand-in hosts with a generated build and the stand-in installer-helper.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BuildResult, generateFirstGameBuild } from "../../tools/project-hosts/builds/index";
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

describe("file check from the page", () => {
  let hosts: ProjectHosts;
  let build: BuildResult;
  let launcher: Launcher;
  let page: Page;
  let gamePath: string;
  let helperLog: string;

  // Each step feeds the next: the hosts serve the generated folder, the launcher is pointed at the
  // hosts, and the page belongs to the launcher.
  beforeAll(async () => {
    const root = await tempFolderAsync("vexa-e2e-updater-");
    build = await generateFirstGameBuild(join(root, "build"), { version: "3.0", dataFiles: 40, archives: 2 });
    hosts = await startProjectHosts({ builds: { firstGame: build.folder } });
    gamePath = join(root, "Games", "game");
    helperLog = join(root, "installer-helper.log");
    launcher = await startLauncher({
      hosts,
      settings: { gamePath, autoDetectGamePath: false, selectedGame: 0, nickname: "Tester_One" },
      env: { INSTALLER_HELPER_LOG: helperLog },
    });
    page = await bridgedMainPage(launcher);
  }, 60_000);

  // The optional calls matter when the setup fails half-way: whatever had not started yet is still
  // undefined here.
  afterAll(async () => {
    await launcher?.stop();
    await hosts?.stop();
  });

  it("runs the check and pushes status records ending in ready", async () => {
    // Recording starts before the check is requested, so that the early records, such as
    // "checking", are not missed.
    await recordUpdaterRecords(page);
    // The call answers while the check is still under way, so its result says only that the check
    // began; the outcome is read from the records.
    expect(await verifyGameFiles(page, gamePath)).toEqual({ status: "checking_files", missing: [] });
    const records = await recordsUntilDone(page, 30_000);
    const statuses = records.map((record) => record.status);
    expect(statuses).toContain("checking");
    expect(statuses).toContain("downloading");
    expect(records.at(-1)?.message).toBe("Файлы игры обновлены");

    // Only presence is checked here, not content: a file with wrong bytes would still pass this
    // line.
    for (const file of build.files) expect(existsSync(join(gamePath, file.path))).toBe(true);
    const settings = await readSettings(launcher);
    // The version is the "3.0" given to the build generator above, so this shows that the served
    // build's version reached the stored settings. Other settings are ignored by the match.
    expect(settings).toMatchObject({
      lastGameStatus: "ready",
      librariesVersion: 1,
      installedGameBuildVersion: "3.0",
    });
    // The log holds one JSON object per line. Without the trim, a newline at the end would leave
    // an empty last piece, on which JSON.parse throws.
    const helperRuns = (await readFile(helperLog, "utf8"))
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    // The whole list is compared, so a second helper run, an extra installer or the two in another
    // order would fail the test.
    expect(helperRuns).toEqual([
      {
        installers: [
          { path: join(gamePath, "libs/directx/DXSETUP.exe"), args: "/silent" },
          { path: join(gamePath, "libs/VC_redist.x86.exe"), args: "/quiet /norestart" },
        ],
      },
    ]);

    // The home screen's own status query now reads the real record and the stored status.
    expect(await updateGameStatus(page)).toBe("ready");
    await page.screenshot({ path: removeAfterTests(join(tmpdir(), "vexa-e2e-updater-ready.png")) });
  }, 60_000);
});
