/**
 * `npm run soak`: the long variants of the reliability checks, with a report at the end.
 *
 *   the fault matrix on large builds of both games, every fault on one host and on all hosts,
 *     aimed at a game file, at the build's file list and at the client library, several rounds;
 *   SIGKILL trials during the checks, downloads, unpacking and the second game's commit;
 *   the property checks with many generated inputs each;
 *   hostile folders, archives, token requests and bridge connections;
 *   a 1 GiB run killed at 80 % of its bytes, then started again.
 *
 * Switches: --rounds=N (matrix rounds, default 2), --trials=N (crash trials per game, default
 * 120), --runs=N (inputs per property, default 10000), --concurrency=N (default 8).
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type BuildResult, startProjectHosts } from "../../tools/project-hosts/index";
import { calibrate, planTrials, runCrashTrials } from "./crash-trials";
import { type FaultCaseResult, matrixCases, runFaultCase } from "./fault-matrix";
import { generateMatrixBuilds, MATRIX_GAMES } from "./games";
import {
  HOSTILE_ARCHIVE_CASES,
  type HostileResult,
  PLANTED_LINK_CASES,
  runHostileArchiveCase,
  runPlantedLinkCase,
} from "./hostile-folders";
import {
  floodTokenEndpoint,
  HOSTILE_TOKEN_CASES,
  runHostileTokenCase,
  startTokenEndpoint,
} from "./hostile-token";
import { PROPERTY_CASES } from "./properties";

/**
 * Two levels up from this folder. Both child runs below use it as their working directory, so
 * their relative paths (scripts/build.mjs, the test files) resolve wherever the soak was started
 * from.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * Accepts positive whole numbers only. A missing switch becomes NaN and `--runs=` becomes 0, so
 * both give the fallback; `--trials=0` does too, which means a section cannot be turned off this
 * way. If a switch is repeated, the first one counts.
 */
function option(name: string, fallback: number): number {
  const raw = process.argv.find((arg) => arg.startsWith(`--${name}=`))?.split("=")[1];
  const value = Number(raw);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

const rounds = option("rounds", 2);
const trialsPerGame = option("trials", 120);
const runs = option("runs", 10_000);
const concurrency = option("concurrency", 8);

/**
 * Runs `work` over the items with at most `size` calls in flight. The workers share `next`, and
 * each result is stored at its item's index, so the output follows the order of `items` and not
 * the order of completion. If one call rejects, the whole pool rejects while the other workers
 * carry on, so cases should report trouble in their result instead of throwing.
 */
async function inPool<T, R>(items: T[], size: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(size, items.length) }, async () => {
      while (next < items.length) {
        // Nothing is awaited between the length check and this increment, so two workers cannot
        // take the same index.
        const index = next++;
        results[index] = await work(items[index]);
      }
    }),
  );
  return results;
}

/**
 * Each section adds its failures here and the run goes on; the list is printed last and decides
 * the exit code.
 */
const failures: string[] = [];
const started = Date.now();
const log = (text: string) => console.log(`[soak ${((Date.now() - started) / 1000).toFixed(0)} s] ${text}`);

/**
 * Generated once and shared by the fault matrix, the crash trials and the planted-link cases, so
 * the builds may be removed only after those have finished.
 */
const { builds, remove: removeBuilds } = await generateMatrixBuilds("vexa-soak-build-", "large");

// 1. The fault matrix.
const matrix: FaultCaseResult[] = [];
for (let round = 1; round <= rounds; round += 1) {
  const cases = matrixCases(MATRIX_GAMES, ["file", "manifest", "library"]);
  log(`fault matrix round ${round}/${rounds}: ${cases.length} cases`);
  matrix.push(...(await inPool(cases, concurrency, (c) => runFaultCase(c, { builds }))));
}
// `problems` decides whether a case failed, not `outcome`: a run that ended with an error can
// still count as survived.
for (const result of matrix) {
  if (result.problems.length) failures.push(`${result.label}: ${result.problems.join("; ")}`);
}

// 2. Crash trials.
const stand = await startProjectHosts();
const crash: Awaited<ReturnType<typeof runCrashTrials>> = [];
for (const game of MATRIX_GAMES) {
  const build = builds.get(game.name) as BuildResult;
  // The build has to be on the hosts before `calibrate`, which runs against the same stand and
  // whose result the trial plan is made from.
  game.serve(stand, build);
  const trials = planTrials(game, await calibrate(stand, game), trialsPerGame, 1 + game.index);
  log(`crash trials, ${game.name}: ${trials.length}`);
  crash.push(...(await runCrashTrials(stand, build, trials, concurrency)));
}
for (const result of crash) {
  // A trial fails on half-written files or on other problems; both lists go into one failure line.
  if (result.halfWritten.length || result.problems.length) {
    failures.push(`${result.label}: ${[...result.halfWritten, ...result.problems].join("; ")}`);
  }
}

// 3. Properties.
const fuzz: { name: string; inputs: number }[] = [];
for (const property of PROPERTY_CASES) {
  // Properties whose name starts with "settings" get a tenth of the inputs, rounded up: 10000 runs
  // give 1000 and 5 runs give 1, so the count never drops to zero.
  const inputs = property.name.startsWith("settings") ? Math.ceil(runs / 10) : runs;
  log(`property: ${property.name.split(":")[0]} × ${inputs}`);
  try {
    fuzz.push({ name: property.name, inputs: await property.check(inputs) });
  } catch (error) {
    // A property that throws stays in the report with 0 inputs, and the loop goes on to the next
    // one. Its message is cut to 2000 characters to keep the report readable.
    fuzz.push({ name: property.name, inputs: 0 });
    failures.push(`${property.name}: ${String((error as Error)?.message ?? error).slice(0, 2000)}`);
  }
}

// 4. Hostile input.
log("hostile folders, archives and token requests");
const hostile: HostileResult[] = [];
hostile.push(...(await inPool(PLANTED_LINK_CASES, concurrency, (c) => runPlantedLinkCase(stand, builds, c))));
// Unlike the planted links, which share the stand and run in parallel, these cases run one at a
// time, each on hosts of its own that are stopped before the next case starts.
for (const c of HOSTILE_ARCHIVE_CASES) {
  const own = await startProjectHosts();
  hostile.push(await runHostileArchiveCase(own, c));
  await own.stop();
}
const endpoint = await startTokenEndpoint();
const token = [];
// The cases go to one endpoint in sequence, and the flood of 1000 comes after them, so it cannot
// disturb their answers.
for (const c of HOSTILE_TOKEN_CASES) token.push(await runHostileTokenCase(endpoint, c));
const flood = await floodTokenEndpoint(endpoint, 1000);
await endpoint.stop();
await stand.stop();
for (const result of [...hostile, ...token, flood]) {
  if (result.problems.length) failures.push(`${result.label}: ${result.problems.join("; ")}`);
}

log("hostile bridge connections (the built launcher in the web shell)");
/**
 * The build's output is thrown away so that stdout holds the JSON report alone. If the build
 * fails, `&&` skips the tests, stdout stays empty and the parse below records the failure. The
 * larger `maxBuffer` matters because Node ends a child whose output exceeds the limit.
 */
const bridgeRun = spawnSync(
  "sh",
  [
    "-c",
    "node scripts/build.mjs >/dev/null && npx vitest run --config vitest.e2e.config.ts test/e2e/hostile-bridge.test.ts --reporter=json",
  ],
  { cwd: REPO, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 },
);
/**
 * Stays at 0 of 0 when no report can be read. The comparison after the catch then adds nothing, so
 * the failure is listed once.
 */
let bridge = { passed: 0, total: 0 };
try {
  // Skips whatever was printed before the first brace. With empty output the slice is empty as
  // well, and `JSON.parse` throws into the catch.
  const report = JSON.parse(bridgeRun.stdout.slice(bridgeRun.stdout.indexOf("{"))) as {
    numPassedTests: number;
    numTotalTests: number;
  };
  bridge = { passed: report.numPassedTests, total: report.numTotalTests };
} catch {
  failures.push(`hostile bridge run gave no report: ${bridgeRun.stderr.slice(-2000)}`);
}
if (bridge.passed !== bridge.total) failures.push(`hostile bridge: ${bridge.total - bridge.passed} failed`);

log("a 1 GiB run killed at 80 % and started again (it fetches about the missing 20 %)");
const restartRun = spawnSync(
  "npx",
  ["vitest", "run", "test/reliability/restart.test.ts", "--reporter=json"],
  {
    cwd: REPO,
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
    env: { ...process.env, VEXA_SOAK: "1" },
  },
);
try {
  const report = JSON.parse(restartRun.stdout.slice(restartRun.stdout.indexOf("{"))) as {
    numPassedTests: number;
    numTotalTests: number;
  };
  // Zero tests must be ruled out separately, since 0 passed of 0 would otherwise look like
  // success.
  if (report.numTotalTests === 0 || report.numPassedTests !== report.numTotalTests) {
    failures.push("restart after a kill at 80 % of 1 GiB failed");
  }
} catch {
  failures.push(`restart run gave no report: ${restartRun.stderr.slice(-2000)}`);
}

await removeBuilds();

// The report.
const count = (list: { problems: string[] }[]) => list.filter((r) => r.problems.length === 0).length;
const byKind = new Map<string, { ran: number; survived: number }>();
for (const result of matrix) {
  // Reduces a label to its fault, so that games, host choices and targets are counted together:
  // "A: reset on all hosts (file)" first loses "A: " and then " on all hosts (file)", which leaves
  // "reset".
  const kind = result.label.replace(/^[^:]+: /, "").replace(/ on (one|all) hosts? \(.*\)$/, "");
  const entry = byKind.get(kind) ?? { ran: 0, survived: 0 };
  entry.ran += 1;
  if (result.problems.length === 0) entry.survived += 1;
  byKind.set(kind, entry);
}
const killed = crash.filter((r) => r.killed).length;
/**
 * The base for the report's "files_needed" line: second-game trials that were really killed, and
 * before the commit. Runs that finished first or were killed later would distort that ratio.
 */
const secondKilled = crash.filter((r) => r.label.startsWith("VEXA CRMP 2.0") && r.killed && r.beforeCommit);
const halfWritten = crash.reduce((sum, r) => sum + r.halfWritten.length, 0);
const byPhase = new Map<string, number>();
for (const result of crash) {
  // The phase is the word between " after " and "#" in the label, so "x after unpack#3" counts
  // under "unpack"; a label without that shape counts under "?".
  const phase = / after (\S+)#/.exec(result.label)?.[1] ?? "?";
  byPhase.set(phase, (byPhase.get(phase) ?? 0) + 1);
}
/**
 * The flood is left out of the "refused" totals and gets its own wording, though its problems do
 * count among the failures.
 */
const lines = [
  "",
  "=== VEXA Launcher soak report ===",
  `Fault matrix: ${matrix.length} runs (${MATRIX_GAMES.length} games × ${byKind.size} faults × one host/all hosts × game file/file list/client library × ${rounds} rounds), survived ${count(matrix)}, failed ${matrix.length - count(matrix)}`,
  `  ended ready ${matrix.filter((r) => r.outcome === "ready").length}, ended with the mapped error and a completed second run ${matrix.filter((r) => r.outcome === "error" && r.secondRun === "ready").length}`,
  ...[...byKind].map(([kind, { ran, survived }]) => `  ${kind}: ${survived}/${ran}`),
  `Crash trials: ${crash.length} (killed mid-run ${killed}; ${[...byPhase].map(([p, n]) => `${p} ${n}`).join(", ")})`,
  `  corrupted or half-written files found: ${halfWritten}`,
  `  next run ended ready with every file right: ${crash.filter((r) => r.nextRun === "ready" && r.problems.length === 0).length}/${crash.length}`,
  `  second game "files_needed" after a kill before its commit: ${secondKilled.filter((r) => r.statusAfterKill === "files_needed").length} of ${secondKilled.length}`,
  `Fuzz cases: ${fuzz.reduce((sum, f) => sum + f.inputs, 0)} generated inputs over ${fuzz.length} properties`,
  ...fuzz.map((f) => `  ${f.inputs} ${f.name}`),
  `Hostile inputs refused: ${count(hostile) + count(token) + bridge.passed}/${hostile.length + token.length + bridge.total}`,
  `  planted links and hostile archives: ${count(hostile)}/${hostile.length}`,
  `  token endpoint requests: ${count(token)}/${token.length}; ${flood.label}: ${flood.problems.length ? "FAILED" : "all answered"}`,
  `  bridge connections, frames and channels (browser test cases): ${bridge.passed}/${bridge.total}`,
  `Failures: ${failures.length}`,
  ...failures.map((failure) => `  - ${failure}`),
  `Time: ${((Date.now() - started) / 1000).toFixed(0)} s`,
];
console.log(lines.join("\n"));
// Exits explicitly, so a handle that is still open cannot keep the process alive, and a calling
// script sees 1 if anything failed.
process.exit(failures.length ? 1 : 0);
