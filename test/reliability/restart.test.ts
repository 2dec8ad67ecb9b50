/**
 * A run killed with SIGKILL at 80 % of its bytes, then started again: the second run fetches
 * about the missing 20 %. The test run's build holds a 96 MiB executable (about 170 MiB in
 * all); `npm run soak` runs it with a 1 GiB one.
 */
import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createServiceHarness } from "../../src/main/services/updater-service/service-harness.test-support";
import { makeTempDir } from "../../src/main/services/updater-service/test-helpers";
import {
  type BuildResult,
  FIRST_GAME_MOUNT,
  generateFirstGameBuild,
  type ProjectHosts,
  startProjectHosts,
} from "../../tools/project-hosts/index";
import { folderProblems } from "./folder-checks";
import { FIRST_GAME } from "./games";

const MiB = 1024 * 1024;
const SOAK = process.env.VEXA_SOAK === "1";
const EXE_SIZE = SOAK ? 1024 * MiB : 96 * MiB;
const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "crash-child.ts");

let stand: ProjectHosts;
let build: BuildResult;
let buildFolder: string;

beforeAll(async () => {
  buildFolder = makeTempDir("vexa-restart-build-");
  build = await generateFirstGameBuild(buildFolder, { version: "7.4", exeSize: EXE_SIZE, archives: 0 });
  stand = await startProjectHosts();
  stand.serveBuilds(stand.firstGameHostLabels, build.folder, { mount: FIRST_GAME_MOUNT });
}, 300_000);

afterAll(async () => {
  await stand?.stop();
  if (buildFolder) await fs.rm(buildFolder, { recursive: true, force: true });
});

it(
  "a run killed at 80 % of its bytes and started again fetches about the missing 20 %",
  async () => {
    const root = makeTempDir("vexa-restart-");
    const total = build.files.reduce((sum, file) => sum + file.size, 0);
    const exe = `${FIRST_GAME_MOUNT}/${build.basePath}/files/gta_sa.exe`;
    // Slow enough that the kill lands near its mark, not after the run.
    stand.faults.add({ path: exe, action: { kind: "slow", bytesPerSecond: SOAK ? 256 * MiB : 48 * MiB } });
    const child = spawn(
      process.execPath,
      ["--import", "tsx", CHILD, JSON.stringify({ config: stand.config, root, game: 0 })],
      { stdio: ["ignore", "pipe", "inherit"], cwd: path.resolve(path.dirname(CHILD), "..", "..") },
    );
    let output = "";
    child.stdout?.setEncoding("utf8").on("data", (text: string) => {
      output += text;
    });
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    const files = () => stand.bytesServed(stand.firstGameHostLabels);
    let alive = true;
    void exited.then(() => {
      alive = false;
    });
    while (alive && files() < total * 0.8) await new Promise((resolve) => setTimeout(resolve, 2));
    child.kill("SIGKILL");
    await exited;
    expect(output).not.toContain("end:");
    // What reached the disk before the kill (the rest was still in the sockets and threads):
    // whole files, and the part of the one in flight.
    let onDisk = 0;
    let exePart = 0;
    for (const file of build.files) {
      const target = path.join(root, "game", ...file.path.split("/"));
      const size = (name: string) =>
        fs.stat(name).then(
          (stat) => stat.size,
          () => 0,
        );
      const whole = (await size(target)) === file.size;
      const part = whole ? 0 : await size(`${target}.part`);
      onDisk += whole ? file.size : part;
      if (file.path === "gta_sa.exe") exePart = part;
    }
    expect(onDisk / total).toBeGreaterThan(0.7);
    // Parts too small to get a record are fetched again whole.
    const smallFiles = build.files
      .filter((file) => file.size < 2 * MiB)
      .reduce((sum, file) => sum + file.size, 0);
    stand.faults.clear();
    stand.clearRequests();
    const harness = await createServiceHarness({ hosts: stand, root });
    try {
      harness.service.executeMainButton();
      await harness.settle();
      expect(harness.service.getInfo()).toMatchObject({ status: "ready" });
      // Only what the disk did not hold yet.
      const second = files();
      expect(second).toBeGreaterThanOrEqual(total - onDisk);
      expect(second).toBeLessThanOrEqual(total - onDisk + smallFiles);
      const [progress] = harness
        .mainEvents()
        .filter((event) => event.channel === "download-progress")
        .map((event) => event.payload as { transferred: number; total: number });
      // The bar starts where the kept bytes left it.
      expect(exePart).toBeGreaterThan(0);
      expect(progress.transferred).toBeGreaterThanOrEqual(exePart);
      expect(await FIRST_GAME.verify(harness, build)).toEqual([]);
      expect(await folderProblems(root, harness.gamePath, [])).toEqual([]);
    } finally {
      await harness.close();
      await fs.rm(root, { recursive: true, force: true });
    }
  },
  SOAK ? 600_000 : 120_000,
);
