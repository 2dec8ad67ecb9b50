/*
 * Runs the planted-link and hostile-archive cases as whole launcher runs and expects an empty
 * problem list plus the right final status. Link cases share one set of hosts and prebuilt small
 * builds, set up before all tests and only read afterwards. Archive cases each build and serve
 * their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BuildResult, type ProjectHosts, startProjectHosts } from "../../tools/project-hosts/index";
import { generateMatrixBuilds, MATRIX_GAMES } from "./games";
import {
  HOSTILE_ARCHIVE_CASES,
  PLANTED_LINK_CASES,
  runHostileArchiveCase,
  runPlantedLinkCase,
} from "./hostile-folders";

let stand: ProjectHosts;
let builds = new Map<string, BuildResult>();
/**
 * The no-op keeps the teardown callable when setup fails before any build exists.
 */
let removeBuilds = async () => {};

beforeAll(async () => {
  stand = await startProjectHosts();
  // The outer parentheses are needed: a statement starting with a brace would parse as a block.
  ({ builds, remove: removeBuilds } = await generateMatrixBuilds("vexa-hostile-build-", "small"));
  for (const game of MATRIX_GAMES) game.serve(stand, builds.get(game.name) as BuildResult);
});
afterAll(async () => {
  await stand?.stop();
  await removeBuilds();
});

describe.concurrent("a link planted in a game folder that is never pruned", () => {
  it.each(PLANTED_LINK_CASES.map((c) => [c.name, c] as const))(
    "%s: nothing is written through it",
    async (_n, c) => {
      const result = await runPlantedLinkCase(stand, builds, c);
      // Checked before the status because a thrown error lands in this list and leaves the status
      // an empty string.
      expect(result.problems).toEqual([]);
      expect(result.status).toBe(c.ends);
    },
  );
});

describe.concurrent("an archive whose entries leave the game folder", () => {
  it.each(HOSTILE_ARCHIVE_CASES.map((c) => [c.name, c] as const))("%s: refused as a whole", async (_n, c) => {
    // Every case serves a different build under the same first-game labels and mount, so
    // concurrent cases cannot share hosts.
    const own = await startProjectHosts();
    try {
      const result = await runHostileArchiveCase(own, c);
      expect(result.problems).toEqual([]);
      expect(result.status).toBe("error");
    } finally {
      await own.stop();
    }
  });
});
