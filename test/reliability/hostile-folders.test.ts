import { promises as fs } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../../src/main/services/updater-service/test-helpers";
import { type BuildResult, type ProjectHosts, startProjectHosts } from "../../tools/project-hosts/index";
import { MATRIX_GAMES } from "./games";
import {
  HOSTILE_ARCHIVE_CASES,
  PLANTED_LINK_CASES,
  runHostileArchiveCase,
  runPlantedLinkCase,
} from "./hostile-folders";

let stand: ProjectHosts;
const builds = new Map<string, BuildResult>();
const folders: string[] = [];

beforeAll(async () => {
  stand = await startProjectHosts();
  for (const game of MATRIX_GAMES) {
    const folder = makeTempDir("vexa-hostile-build-");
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

describe.concurrent("a link planted in a game folder that is never pruned", () => {
  it.each(PLANTED_LINK_CASES.map((c) => [c.name, c] as const))(
    "%s: nothing is written through it",
    async (_n, c) => {
      const result = await runPlantedLinkCase(stand, builds, c);
      expect(result.problems).toEqual([]);
      expect(result.status).toBe(c.ends);
    },
  );
});

describe.concurrent("an archive whose entries leave the game folder", () => {
  it.each(HOSTILE_ARCHIVE_CASES.map((c) => [c.name, c] as const))("%s: refused as a whole", async (_n, c) => {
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
