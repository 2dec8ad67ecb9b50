/*
 * Runs each game through the fault matrix and expects the outcome the matrix predicts, using
 * builds that are generated once and shared.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BuildResult } from "../../tools/project-hosts/index";
import { caseLabel, matrixCases, runFaultCase } from "./fault-matrix";
import { generateMatrixBuilds, MATRIX_GAMES } from "./games";

let builds = new Map<string, BuildResult>();
let removeBuilds = async () => {};

beforeAll(async () => {
  ({ builds, remove: removeBuilds } = await generateMatrixBuilds("vexa-matrix-build-", "small"));
});
// The arrow looks up removeBuilds when it runs; passing the variable itself would register the
// initial no-op.
afterAll(() => removeBuilds());

/**
 * Eleven faults, two scopes and three targets make 66 cases per game.
 */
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
