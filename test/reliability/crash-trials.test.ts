import { promises as fs } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../../src/main/services/updater-service/test-helpers";
import { type BuildResult, type ProjectHosts, startProjectHosts } from "../../tools/project-hosts/index";
import { calibrate, planTrials, runCrashTrials } from "./crash-trials";
import { MATRIX_GAMES } from "./games";

let stand: ProjectHosts;
const builds = new Map<string, BuildResult>();
const folders: string[] = [];

beforeAll(async () => {
  stand = await startProjectHosts();
  for (const game of MATRIX_GAMES) {
    const folder = makeTempDir("vexa-crash-build-");
    folders.push(folder);
    const build = await game.generate(folder, "small");
    builds.set(game.name, build);
    game.serve(stand, build);
  }
});
afterAll(async () => {
  await stand?.stop();
  for (const folder of folders) await fs.rm(folder, { recursive: true, force: true });
});

describe("a run killed with SIGKILL", () => {
  it.each(MATRIX_GAMES.map((game) => [game.name, game] as const))(
    "%s: leaves no half-written file under a final name, and the next run ends ready",
    async (_name, game) => {
      const build = builds.get(game.name) as BuildResult;
      const trials = planTrials(game, await calibrate(stand, game), 6, 20);
      const results = await runCrashTrials(stand, build, trials, 6);
      for (const result of results) {
        expect({ trial: result.label, halfWritten: result.halfWritten, problems: result.problems }).toEqual({
          trial: result.label,
          halfWritten: [],
          problems: [],
        });
      }
      // The kills land inside the run, not after it ended on its own.
      expect(results.filter((result) => result.killed).length).toBeGreaterThan(0);
    },
    60_000,
  );
});
