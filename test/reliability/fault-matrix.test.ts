import { promises as fs } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../../src/main/services/updater-service/test-helpers";
import type { BuildResult } from "../../tools/project-hosts/index";
import { caseLabel, matrixCases, runFaultCase } from "./fault-matrix";
import { MATRIX_GAMES } from "./games";

const builds = new Map<string, BuildResult>();
const folders: string[] = [];

beforeAll(async () => {
  for (const game of MATRIX_GAMES) {
    const folder = makeTempDir("vexa-matrix-build-");
    folders.push(folder);
    builds.set(game.name, await game.generate(folder, "small"));
  }
});
afterAll(async () => {
  for (const folder of folders) await fs.rm(folder, { recursive: true, force: true });
});

const cases = matrixCases(MATRIX_GAMES, ["file", "manifest", "library"]).map(
  (c) => [caseLabel(c), c] as const,
);

describe.concurrent("every stand-in fault on one host and on all hosts", () => {
  it.each(cases)("%s", async (_label, c) => {
    const result = await runFaultCase(c, { builds });
    expect(result.problems).toEqual([]);
    expect(result.outcome).toBe(result.expected);
    if (result.outcome === "error") expect(result.secondRun).toBe("ready");
  });
});
