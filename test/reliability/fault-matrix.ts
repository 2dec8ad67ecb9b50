/**
 * The fault matrix: a whole update run against the stand-in hosts with one of their faults on
 * one host or on every host. A case passes when the run ends "ready" with every file right, or
 * "error" with the mapped message and a second run (faults gone) then ends "ready"; in both
 * cases no temporary file is left and nothing appears outside the game folder.
 */
import { promises as fs } from "node:fs";
import type { LauncherConfig } from "../../src/main/config";
import { CLIENTGAME_DLL_FAILURE_COOLDOWN_MS } from "../../src/main/services/updater-service/client-dlls";
import {
  createServiceHarness,
  type ServiceHarness,
} from "../../src/main/services/updater-service/service-harness.test-support";
import { defaultInfo } from "../../tools/project-hosts/content";
import {
  type BuildResult,
  type FaultAction,
  type ProjectHosts,
  startProjectHosts,
} from "../../tools/project-hosts/index";
import { closedPort, folderProblems, listFiles } from "./folder-checks";

/** What a fault aims at: a game file, the build's file list, or the launcher's own client library. */
export type FaultTarget = "file" | "manifest" | "library";
export type FaultScope = "one host" | "all hosts";

/** What a case works on before the run: the stand-in, the build and the hosts its target is on. */
export interface FaultContext {
  stand: ProjectHosts;
  build: BuildResult;
  /** Host labels the target is served from (the game's file hosts or the download bases), in order. */
  labels: string[];
  /** The path on those hosts the fault aims at. */
  targetPath: string;
  targetSize: number;
  target: FaultTarget;
  /** The launcher's configuration for the run; a case may point its download bases elsewhere. */
  config: LauncherConfig;
}

export interface FaultKind {
  name: string;
  /** Adds the fault for the given hosts; may also change what project info names. */
  apply(ctx: FaultContext, hosts: string[]): Promise<void> | void;
  /** The outcome when the fault is on every host, by target; on one host the run always ends "ready". */
  onAllHosts: Outcomes;
}

type Outcome = "ready" | "error";
type Outcomes = Record<FaultTarget, Outcome>;
const READY: Outcomes = { file: "ready", manifest: "ready", library: "ready" };
const ERROR: Outcomes = { file: "error", manifest: "error", library: "error" };
/**
 * A transfer broken at the same point of every answer: a game file resumes past it; a
 * manifest or a client library is fetched whole every time.
 */
const RESUMED: Outcomes = { file: "ready", manifest: "error", library: "error" };

export const CONNECT_MESSAGE =
  "Не удалось подключиться к серверу обновлений. Проверьте интернет и доступность info.json.";
export const SERVER_ERROR_MESSAGE = "Сервер обновлений вернул ошибку. Повторите попытку позже.";

const fault = (action: FaultAction, times?: number) => (ctx: FaultContext, hosts: string[]) => {
  for (const host of hosts) ctx.stand.faults.add({ host, path: ctx.targetPath, action, times });
};

/**
 * Replaces the named hosts by a base where nothing answers: in project info for the game's
 * file hosts, in the launcher's configuration for its own download bases.
 */
const unreachable =
  (base: (port: number, index: number) => string) => async (ctx: FaultContext, hosts: string[]) => {
    if (ctx.target === "library") {
      const port = await closedPort();
      const replace = (url: string, label: string, index: number) =>
        hosts.includes(label) ? `${base(port, index)}${new URL(url).pathname}` : url;
      ctx.config = {
        ...ctx.config,
        cdnDownloadBase: replace(ctx.config.cdnDownloadBase, ctx.labels[0], 0),
        directDownloadBase: replace(ctx.config.directDownloadBase, ctx.labels[1], 1),
      };
      return;
    }
    const info = await readInfo(ctx.stand);
    const port = await closedPort();
    const key = ctx.labels[0].includes("game2") ? "cdn2" : "cdn";
    const list = (info[key] as string[]).map((origin, index) =>
      hosts.includes(ctx.labels[index]) ? base(port, index) : origin,
    );
    ctx.stand.setInfo({ ...info, [key]: list });
  };

/** Every fault the stand-in knows, as one row of the matrix each. */
export const FAULT_KINDS: FaultKind[] = [
  { name: "503 twice, then success", apply: fault({ kind: "status", status: 503 }, 2), onAllHosts: READY },
  { name: "404", apply: fault({ kind: "status", status: 404 }), onAllHosts: ERROR },
  {
    name: "reset at half the body",
    apply: (ctx, hosts) => fault({ kind: "reset", afterBytes: Math.floor(ctx.targetSize / 2) })(ctx, hosts),
    // A game file's kept half is continued by the next try, whose shorter body then ends
    // before the fault.
    onAllHosts: RESUMED,
  },
  {
    name: "short body",
    apply: (ctx, hosts) => fault({ kind: "short", bytes: Math.floor(ctx.targetSize / 2) })(ctx, hosts),
    onAllHosts: ERROR,
  },
  { name: "body longer than announced", apply: fault({ kind: "long", extraBytes: 4096 }), onAllHosts: READY },
  {
    name: "stall past the stall time-out",
    apply: (ctx, hosts) => fault({ kind: "stall", afterBytes: Math.floor(ctx.targetSize / 2) })(ctx, hosts),
    onAllHosts: RESUMED,
  },
  {
    name: "slow body",
    // About two seconds for the target, whatever its size.
    apply: (ctx, hosts) =>
      fault({ kind: "slow", bytesPerSecond: Math.max(64 * 1024, Math.ceil(ctx.targetSize / 2)) })(ctx, hosts),
    onAllHosts: READY,
  },
  {
    name: "wrong content type",
    apply: fault({ kind: "contentType", contentType: "text/html; charset=utf-8" }),
    // A file is taken whatever its type; a manifest must say it is JSON or text.
    onAllHosts: { file: "ready", manifest: "error", library: "ready" },
  },
  {
    name: "build changed mid-download",
    apply: (ctx, hosts) =>
      fault({
        kind: "changeBuild",
        afterBytes: Math.floor(ctx.targetSize / 2),
        onlyThisHost: hosts.length === 1,
      })(ctx, hosts),
    onAllHosts: READY,
  },
  {
    name: "host down",
    apply: unreachable((port) => `http://127.0.0.1:${port}`),
    onAllHosts: ERROR,
  },
  {
    name: "*.localhost name with nothing listening",
    apply: unreachable((port, index) => `http://nobody-${index}.localhost:${port}`),
    onAllHosts: ERROR,
  },
];

/** The game a matrix runs: how to build it, serve it and check the installed folder. */
export interface MatrixGame {
  name: string;
  /** Writes the build into a fresh folder. */
  generate(folder: string, size: "small" | "large"): Promise<BuildResult>;
  serve(stand: ProjectHosts, build: BuildResult): void;
  labels(stand: ProjectHosts): string[];
  /**
   * The path a target names: a game file or the build's file list on the game's file hosts, or
   * the game's client library on the launcher's download bases (`hosts`).
   */
  target(build: BuildResult, target: FaultTarget): { path: string; size: number; hosts?: string[] };
  /** Makes the settings select this game. */
  select(harness: ServiceHarness): Promise<void>;
  /** The folder the run fills. */
  folder(harness: ServiceHarness): string;
  /** What is wrong with the installed folder; empty when every file is right. */
  verify(harness: ServiceHarness, build: BuildResult): Promise<string[]>;
  /** The outcome of a fault on every host that differs from the fault's own, for this target. */
  override?(kind: FaultKind, target: FaultTarget): "ready" | "error" | undefined;
}

export interface FaultCase {
  game: MatrixGame;
  kind: FaultKind;
  scope: FaultScope;
  target: FaultTarget;
}

export interface FaultCaseResult {
  label: string;
  expected: "ready" | "error";
  outcome: string;
  message: string;
  /** Status of the second run after an error, "" when none was needed. */
  secondRun: string;
  problems: string[];
}

export function caseLabel(c: FaultCase): string {
  return `${c.game.name}: ${c.kind.name} on ${c.scope} (${c.target})`;
}

export function matrixCases(games: MatrixGame[], targets: FaultTarget[]): FaultCase[] {
  const cases: FaultCase[] = [];
  for (const game of games) {
    for (const target of targets) {
      for (const kind of FAULT_KINDS) {
        for (const scope of ["one host", "all hosts"] as const) cases.push({ game, kind, scope, target });
      }
    }
  }
  return cases;
}

/** Shortened waits: the stall time-out and the retry pauses, through the updater's own injection. */
export const SHORT_TIMINGS = {
  retryBaseDelayMs: 2,
  httpRetryBaseDelayMs: 2,
  progressTickMs: 20,
  stallTimeoutMs: 400,
  connectTimeoutMs: 2000,
  fetchTimeoutCapMs: 1000,
};

export interface MatrixRunOptions {
  /** Builds already written, by game name (generated once, served by every case's own stand-in). */
  builds: Map<string, BuildResult>;
}

/** Runs one case on its own stand-in and a fresh game folder. */
export async function runFaultCase(c: FaultCase, options: MatrixRunOptions): Promise<FaultCaseResult> {
  const build = options.builds.get(c.game.name);
  if (!build) throw new Error(`no build for ${c.game.name}`);
  const stand = await startProjectHosts();
  const expected =
    c.scope === "one host" ? "ready" : (c.game.override?.(c.kind, c.target) ?? c.kind.onAllHosts[c.target]);
  const result: FaultCaseResult = {
    label: caseLabel(c),
    expected,
    outcome: "",
    message: "",
    secondRun: "",
    problems: [],
  };
  let harness: ServiceHarness | undefined;
  try {
    c.game.serve(stand, build);
    const info = await readInfo(stand);
    const target = c.game.target(build, c.target);
    const labels = target.hosts ?? c.game.labels(stand);
    const ctx: FaultContext = {
      stand,
      build,
      labels,
      targetPath: target.path,
      targetSize: target.size,
      target: c.target,
      config: stand.config,
    };
    await c.kind.apply(ctx, c.scope === "one host" ? labels.slice(0, 1) : labels);
    // The run's clock: moved on before the second run, as a player's retry comes later.
    let later = 0;
    const now = () => Date.now() + later;
    harness = await createServiceHarness({
      hosts: { config: ctx.config },
      overrides: { timings: SHORT_TIMINGS, now },
    });
    await c.game.select(harness);

    const before = await listFiles(harness.root);
    const first = await runOnce(harness);
    result.outcome = first.status;
    result.message = first.message;
    if (first.status === "ready") {
      result.problems.push(...(await c.game.verify(harness, build)));
    } else if (first.status === "error") {
      const mapped = [CONNECT_MESSAGE, SERVER_ERROR_MESSAGE];
      if (!mapped.includes(first.message) && !/^Не удалось скачать /.test(first.message)) {
        result.problems.push(`unmapped message: ${first.message}`);
      }
      stand.faults.clear();
      c.game.serve(stand, build);
      stand.setInfo(info);
      // A client library that failed is not asked for again until its cool-down has passed.
      later += CLIENTGAME_DLL_FAILURE_COOLDOWN_MS + 1000;
      if (ctx.config !== stand.config) {
        // Bases from the configuration are fixed for a process: the next start has them back.
        await harness.close();
        harness = await createServiceHarness({
          hosts: stand,
          root: harness.root,
          gamePath: harness.gamePath,
          overrides: { timings: SHORT_TIMINGS, now },
        });
        await c.game.select(harness);
      }
      const second = await runOnce(harness);
      result.secondRun = second.status;
      if (second.status !== "ready")
        result.problems.push(`second run ended ${second.status}: ${second.message}`);
      else result.problems.push(...(await c.game.verify(harness, build)));
    } else {
      result.problems.push(`run ended ${first.status}: ${first.message}`);
    }
    if (result.outcome !== expected) result.problems.push(`expected ${expected}, got ${result.outcome}`);
    result.problems.push(...(await folderProblems(harness.root, c.game.folder(harness), before)));
  } catch (error) {
    result.problems.push(`case failed: ${(error as Error)?.stack ?? error}`);
  } finally {
    await harness?.close();
    await stand.stop();
    if (harness) await fs.rm(harness.root, { recursive: true, force: true });
  }
  return result;
}

async function runOnce(harness: ServiceHarness) {
  harness.service.executeMainButton();
  await harness.settle();
  return harness.service.getInfo();
}

/** The stand-in's project info as it serves it by default (no case changes it before reading). */
async function readInfo(stand: ProjectHosts): Promise<Record<string, unknown>> {
  return defaultInfo(stand.port);
}
