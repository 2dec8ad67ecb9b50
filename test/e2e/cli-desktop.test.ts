// The command line and the desktop launcher (web shell with its page) on one game folder: while
// either updates it, the other's run is refused.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { parsePlainLine } from "../../src/main/cli/run-output";
import { GAME_FOLDER_BUSY_MESSAGE } from "../../src/main/services/updater-service/folder-lock";
import { type BuildResult, generateFirstGameBuild } from "../../tools/project-hosts/builds/index";
import { FIRST_GAME_MOUNT, type ProjectHosts, startProjectHosts } from "../../tools/project-hosts/index";
import { tempFolderAsync } from "../support/temp-folders";
import { cliEnvironment, runCli, startCli } from "./helpers/cli";
import { type LauncherHandle, startLauncher } from "./helpers/launcher";
import {
  bridgedMainPage,
  type PageRecord,
  recordsUntilDone,
  recordUpdaterRecords,
  verifyGameFiles,
} from "./helpers/updater-page";

let hosts: ProjectHosts;
let build: BuildResult;
let launcher: LauncherHandle;
let page: Page;
let gamePath: string;

beforeAll(async () => {
  const root = await tempFolderAsync("vexa-e2e-cli-desktop-");
  // The executable is far larger than the 20,000 bytes the stall below lets through, so neither
  // stalled download can finish by itself.
  build = await generateFirstGameBuild(join(root, "build"), { version: "4.0", exeSize: 400_000 });
  hosts = await startProjectHosts({ builds: { firstGame: build.folder } });
  gamePath = join(root, "Games", "game");
  launcher = await startLauncher({
    hosts,
    settings: { gamePath, autoDetectGamePath: false, selectedGame: 0, nickname: "Tester_Cli" },
  });
  page = await bridgedMainPage(launcher);
}, 60_000);

afterAll(async () => {
  // The launcher goes first, while the hosts it talks to still answer.
  await launcher?.stop();
  await hosts?.stop();
});

const records = () => page.evaluate(() => (window as unknown as { __records: PageRecord[] }).__records);
/**
 * Changes the setting through the bridge, as the page would. The test uses the switch to end a
 * running file check.
 */
const selectGame = (game: number) =>
  page.evaluate(
    (value) =>
      (
        window as unknown as {
          launcherAPI: { settings: { update(k: string, v: unknown): Promise<unknown> } };
        }
      ).launcherAPI.settings.update("selectedGame", value),
    game,
  );

it("each refuses a folder while the other updates it", async () => {
  const exe = `${FIRST_GAME_MOUNT}/${build.basePath}/files/gta_sa.exe`;
  // Two stalls for two holders of the folder: the desktop's check first, the command line's
  // install after it.
  const stall = hosts.faults.add({ path: exe, times: 2, action: { kind: "stall", afterBytes: 20_000 } });
  const env = await cliEnvironment(hosts);

  // The desktop's file check is downloading: the command line stays out.
  await recordUpdaterRecords(page);
  await verifyGameFiles(page, gamePath);
  // A "downloading" record shows that the desktop is at work in the folder; starting the command
  // line sooner would make the refusal a matter of timing.
  await page.waitForFunction(() =>
    (window as unknown as { __records: PageRecord[] }).__records.some((r) => r.status === "downloading"),
  );
  const refused = await runCli(env, ["install", "--path", gamePath]);
  expect(refused.code).toBe(3);
  expect(refused.stderr).toContain(GAME_FOLDER_BUSY_MESSAGE);
  // Unlike `install`, `status` is not refused on a busy folder: it still prints its JSON line and
  // reports "updating".
  const status = await runCli(env, ["status", "--path", gamePath, "--json"]);
  expect(JSON.parse(status.lines[0])).toMatchObject({ folder: gamePath, status: "updating" });

  // A game switch stops the desktop's run; then the command line downloads and the desktop waits.
  await selectGame(1);
  // Back to the first game, so that the desktop's next check is for the folder the command line is
  // about to fill.
  await selectGame(0);
  const run = startCli(env, ["install", "--path", gamePath]);
  // The roles are now reversed: the command line must be downloading before the desktop tries, or
  // the desktop could win the folder.
  await run.waitForLine(/^status="downloading"/);
  await recordUpdaterRecords(page);
  await verifyGameFiles(page, gamePath);
  const desktop = await recordsUntilDone(page);
  expect(desktop.at(-1)).toMatchObject({ status: "error", message: GAME_FOLDER_BUSY_MESSAGE });
  // The refusal comes before the file check begins, so the second attempt shows an error without a
  // "checking" record.
  expect((await records()).some((r) => r.status === "checking")).toBe(false);

  run.child.kill("SIGINT");
  // 130 is the shell convention for SIGINT, 128 + 2. Waiting for the exit also ensures that the
  // process has let go of the folder before the last install.
  expect(await run.exited).toBe(130);
  stall.remove();
  const done = await runCli(env, ["install", "--path", gamePath]);
  expect(done.code, done.stderr).toBe(0);
  expect(parsePlainLine(done.lines.at(-1) ?? "")).toMatchObject({ result: "ready" });
});
