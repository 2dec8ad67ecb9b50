/**
 * The launcher's side of one whole update run, in a process of its own (so its peak memory and
 * CPU time are its own): the services built as the command line builds them, the settings
 * pointed at the game, and the run the main button starts (or the settings screen's forced
 * check), from the first manifest request to the final status. Prints one JSON line.
 *   node run-side.mjs '<json task>'
 */
import { promises as fs, readFileSync, writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import path from "node:path";
import { createCliServices } from "../../src/main/cli/services";
import type { LauncherConfig } from "../../src/main/config";

export interface RunTask {
  userDataDir: string;
  /** The stored first-game folder; the second game works in its sibling game2.0. */
  gamePath: string;
  game: 0 | 1;
  /** The settings screen's forced check instead of the main button. */
  force: boolean;
  config: LauncherConfig;
  appRoot: string;
  /** Writes a CPU profile of the run here (a .cpuprofile file for DevTools). */
  profile?: string;
}

export interface RunResult {
  status: string;
  message: string;
  ms: number;
  /** User and system CPU seconds of the run, every thread of the process included. */
  cpuS: number;
  maxRssMiB: number;
  /** Bytes the process read through system calls during the run (files, sockets, pipes). */
  readBytes: number;
  /** Warning and error lines of the run's log. */
  warnings: string[];
}

/** rchar of /proc/self/io: every byte read by any thread of the process. */
function readChars(): number {
  const match = /^rchar: (\d+)$/m.exec(readFileSync("/proc/self/io", "utf8"));
  return match ? Number(match[1]) : Number.NaN;
}

const task = JSON.parse(process.argv[2] ?? "{}") as RunTask;
await fs.mkdir(task.userDataDir, { recursive: true });
writeFileSync(
  path.join(task.userDataDir, "settings.json"),
  JSON.stringify({ gamePath: task.gamePath, autoDetectGamePath: false, selectedGame: task.game }),
);
const services = createCliServices({
  userDataDir: task.userDataDir,
  appRoot: task.appRoot,
  version: "1.8.0",
  config: task.config,
  env: { LAUNCHER_LOG_LEVEL: "info" },
});
const { updaterService } = services;

const session = task.profile ? new Session() : null;
if (session) {
  session.connect();
  await session.post("Profiler.enable");
  await session.post("Profiler.start");
}
const cpuBefore = process.cpuUsage();
const readBefore = readChars();
const started = performance.now();
updaterService.startUpdateInBackground(task.force, task.force ? "manual-check" : "main-button");
await updaterService.activeTask;
const ms = performance.now() - started;
const readBytes = readChars() - readBefore;
const cpu = process.cpuUsage(cpuBefore);
if (session && task.profile) {
  const { profile } = await session.post("Profiler.stop");
  await fs.writeFile(task.profile, JSON.stringify(profile));
  session.disconnect();
}
const record = updaterService.getInfo();
const maxRssMiB = process.resourceUsage().maxRSS / 1024;
const logFile = services.logger.logFilePath;
await services.close();
const warnings = (await fs.readFile(logFile, "utf8").catch(() => ""))
  .split("\n")
  .filter((line) => /\[(warn|error)\]|\[(WARN|ERROR)\]/.test(line));
const result: RunResult = {
  status: record.status,
  message: record.message,
  ms,
  cpuS: (cpu.user + cpu.system) / 1e6,
  maxRssMiB,
  readBytes,
  warnings,
};
console.log(JSON.stringify(result));
