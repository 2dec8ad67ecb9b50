/*
 * Kills update runs part-way and checks what they leave behind, for each game in turn. One set of
 * hosts and one set of small builds, prepared once, serve all the trials.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BuildResult, type ProjectHosts, startProjectHosts } from "../../tools/project-hosts/index";
import { calibrate, planTrials, runCrashTrials } from "./crash-trials";
import { generateMatrixBuilds, MATRIX_GAMES } from "./games";

let stand: ProjectHosts;
let builds = new Map<string, BuildResult>();
let removeBuilds = async () => {};

beforeAll(async () => {
  stand = await startProjectHosts();
  ({ builds, remove: removeBuilds } = await generateMatrixBuilds("vexa-crash-build-", "small"));
  for (const game of MATRIX_GAMES) game.serve(stand, builds.get(game.name) as BuildResult);
});
afterAll(async () => {
  await stand?.stop();
  await removeBuilds();
});

describe("a run killed with SIGKILL", () => {
  it.each(MATRIX_GAMES.map((game) => [game.name, game] as const))(
    "%s: leaves no half-written file under a final name, and the next run ends ready",
    async (_name, game) => {
      const build = builds.get(game.name) as BuildResult;
      // An unkilled run is timed first, so that the six kill delays fit the phase lengths on this
      // machine. The seed 20 fixes the random sequence, but the delays still scale with the
      // measured times.
      const trials = planTrials(game, await calibrate(stand, game), 6, 20);
      const results = await runCrashTrials(stand, build, trials, 6);
      for (const result of results) {
        // The label stands on both sides so that a failure names its trial.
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
