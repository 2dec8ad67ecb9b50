/**
 * Crash trials: an update run in a child process, killed with SIGKILL at a moment inside one
 * of its phases. After the kill no file may stand half-written under its final name, and the
 * next run (in this process, same folders) must end "ready" with every file right.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createServiceHarness } from "../../src/main/services/updater-service/service-harness.test-support";
import { makeTempDir } from "../../src/main/services/updater-service/test-helpers";
import { INSTALL_PENDING_MARKER } from "../../src/main/services/updater-service/vexa-two-files";
import type { BuildResult, ProjectHosts } from "../../tools/project-hosts/index";
import { folderProblems, isTemporaryName, listFiles } from "./folder-checks";
import { type CrashGame, selectGame } from "./games";

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "crash-child.ts");

export interface PhaseMark {
  phase: string;
  at: number;
}

export interface CrashTrialResult {
  label: string;
  /** Whether the kill came before the run ended on its own. */
  killed: boolean;
  /** Whether it came before the second game's commit step began (always true for the first game). */
  beforeCommit: boolean;
  /** Files under their final names whose bytes are not the build's (goal: none). */
  halfWritten: string[];
  /** Game status the game showed between the kill and the next run. */
  statusAfterKill: string;
  nextRun: string;
  problems: string[];
}

function startChild(stand: ProjectHosts, root: string, game: 0 | 1) {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", CHILD, JSON.stringify({ config: stand.config, root, game })],
    { stdio: ["ignore", "pipe", "pipe"], cwd: path.resolve(path.dirname(CHILD), "..", "..") },
  );
  const marks: PhaseMark[] = [];
  const listeners = new Set<(mark: PhaseMark) => void>();
  let buffered = "";
  let errors = "";
  child.stdout?.setEncoding("utf8").on("data", (text: string) => {
    buffered += text;
    let newline = buffered.indexOf("\n");
    while (newline >= 0) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      newline = buffered.indexOf("\n");
      try {
        const mark = JSON.parse(line) as PhaseMark;
        marks.push(mark);
        for (const listener of listeners) listener(mark);
      } catch {
        // Not a phase line.
      }
    }
  });
  child.stderr?.setEncoding("utf8").on("data", (text: string) => {
    errors += text;
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, marks, listeners, exited, errors: () => errors };
}

/** One unkilled run: the phases it went through and when, to place the kills. */
export async function calibrate(stand: ProjectHosts, game: CrashGame): Promise<PhaseMark[]> {
  const root = makeTempDir("vexa-crash-calibrate-");
  try {
    const run = startChild(stand, root, game.index);
    await run.exited;
    const end = run.marks.find((mark) => mark.phase.startsWith("end:"));
    if (end?.phase !== "end:ready") throw new Error(`calibration run ended ${end?.phase}: ${run.errors()}`);
    return run.marks;
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

/** How long each phase lasted in the calibration run (to the next mark), by phase name. */
export function phaseWindows(marks: PhaseMark[]): Map<string, number> {
  const windows = new Map<string, number>();
  for (let i = 0; i < marks.length - 1; i += 1) {
    const length = Math.max(1, marks[i + 1].at - marks[i].at);
    windows.set(marks[i].phase, Math.max(windows.get(marks[i].phase) ?? 0, length));
  }
  return windows;
}

function kill(child: ChildProcess): void {
  if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
}

export interface CrashTrial {
  game: CrashGame;
  /** The phase mark after which the kill comes, and which of its occurrences (0 = first). */
  phase: string;
  occurrence: number;
  delayMs: number;
}

export async function runCrashTrial(
  stand: ProjectHosts,
  build: BuildResult,
  trial: CrashTrial,
): Promise<CrashTrialResult> {
  const root = makeTempDir("vexa-crash-");
  const result: CrashTrialResult = {
    label: `${trial.game.name}: kill ${trial.delayMs} ms after ${trial.phase}#${trial.occurrence}`,
    killed: false,
    beforeCommit: true,
    halfWritten: [],
    statusAfterKill: "",
    nextRun: "",
    problems: [],
  };
  try {
    await trial.game.seed?.(trial.game.folderIn(root));
    const run = startChild(stand, root, trial.game.index);
    let seen = 0;
    let timer: NodeJS.Timeout | undefined;
    run.listeners.add((mark) => {
      if (mark.phase.startsWith("end:")) return;
      if (mark.phase !== trial.phase || seen++ !== trial.occurrence) return;
      timer = setTimeout(() => kill(run.child), trial.delayMs);
    });
    await run.exited;
    clearTimeout(timer);
    result.killed = !run.marks.some((mark) => mark.phase.startsWith("end:"));
    if (!result.killed && !run.marks.some((mark) => mark.phase === "end:ready")) {
      result.problems.push(`unkilled run did not end ready: ${run.errors().slice(-2000)}`);
    }

    const folder = trial.game.folderIn(root);
    result.halfWritten = await trial.game.halfWritten(folder, build);
    result.halfWritten.push(...(await unreadableJson(path.join(root, "user-data"))));

    const harness = await createServiceHarness({ hosts: stand, root });
    try {
      await selectGame(harness, trial.game.index);
      result.statusAfterKill = await trial.game.statusBeforeRun(harness);
      // Until its commit step has begun, a killed second-game run leaves the game not ready.
      result.beforeCommit = !run.marks.some((mark) => mark.phase === "commit");
      if (
        result.killed &&
        trial.game.index === 1 &&
        result.beforeCommit &&
        result.statusAfterKill !== "files_needed"
      ) {
        result.problems.push(`second game showed ${result.statusAfterKill} after the kill`);
      }
      // A first-game run killed before it completed leaves its marker and the game not ready,
      // however many of the required files had landed; a game shown ready holds its whole build.
      if (trial.game.index === 0) {
        if (
          result.killed &&
          existsSync(path.join(folder, INSTALL_PENDING_MARKER)) &&
          result.statusAfterKill !== "files_needed"
        ) {
          result.problems.push(`first game showed ${result.statusAfterKill} after the kill`);
        }
        if (result.statusAfterKill === "ready") {
          const missing = await trial.game.verify(harness, build);
          if (missing.length) result.problems.push(`first game showed ready with ${missing.join("; ")}`);
        }
      }
      harness.service.executeMainButton();
      await harness.settle();
      const info = harness.service.getInfo();
      result.nextRun = info.status;
      if (info.status !== "ready") result.problems.push(`next run ended ${info.status}: ${info.message}`);
      result.problems.push(...(await trial.game.verify(harness, build)));
      result.problems.push(...(await folderProblems(root, folder, [])));
    } finally {
      await harness.close();
    }
  } catch (error) {
    result.problems.push(`trial failed: ${(error as Error)?.stack ?? error}`);
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
  return result;
}

/** JSON files under a folder that do not parse (a settings file cut short by the kill). */
async function unreadableJson(folder: string): Promise<string[]> {
  const broken: string[] = [];
  for (const file of await listFiles(folder)) {
    if (!file.endsWith(".json") || isTemporaryName(file)) continue;
    try {
      JSON.parse(await fs.readFile(path.join(folder, file), "utf8"));
    } catch {
      broken.push(`user-data/${file}: not JSON`);
    }
  }
  return broken;
}

/** A spread of trials over the phases of a calibrated run, from a seeded generator. */
export function planTrials(game: CrashGame, marks: PhaseMark[], count: number, seed: number): CrashTrial[] {
  const windows = phaseWindows(marks);
  const counts = new Map<string, number>();
  for (const mark of marks) counts.set(mark.phase, (counts.get(mark.phase) ?? 0) + 1);
  const phases = game.killPhases.filter((phase) => windows.has(phase));
  if (phases.length === 0) throw new Error(`no kill phase seen: ${marks.map((m) => m.phase).join(", ")}`);
  let state = seed >>> 0 || 1;
  const random = () => {
    state = (state * 1103515245 + 12345) >>> 0;
    return state / 2 ** 32;
  };
  const trials: CrashTrial[] = [];
  for (let i = 0; i < count; i += 1) {
    const phase = phases[i % phases.length];
    const occurrence = Math.floor(random() * (counts.get(phase) ?? 1));
    const delayMs = Math.floor(random() * (windows.get(phase) ?? 1));
    trials.push({ game, phase, occurrence, delayMs });
  }
  return trials;
}

/** Runs trials a few at a time. */
export async function runCrashTrials(
  stand: ProjectHosts,
  build: BuildResult,
  trials: CrashTrial[],
  concurrency = 4,
): Promise<CrashTrialResult[]> {
  const results: CrashTrialResult[] = new Array(trials.length);
  let next = 0;
  const worker = async () => {
    while (next < trials.length) {
      const index = next++;
      results[index] = await runCrashTrial(stand, build, trials[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, trials.length) }, worker));
  return results;
}
