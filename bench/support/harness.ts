/**
 * What every benchmark here shares: running a command and timing it, the static server in its
 * own processes, a side bundled as the product is, interleaved rounds, medians, the machine's
 * facts and the report rows that `bench/run.ts` gathers into one table.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { appendFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build as esbuild } from "esbuild";

const here = import.meta.dirname;

export const option = (name: string, fallback: string) =>
  process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
/** `--quick`: small sizes and few rounds, a smoke run of the whole bench. */
export const quick = process.argv.includes("--quick");

export interface Ran {
  ms: number;
  stdout: string;
  stderr: string;
  code: number | null;
}

export function run(
  command: string,
  args: string[],
  options: { cwd?: string; okCodes?: number[]; env?: NodeJS.ProcessEnv } = {},
): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk) => {
      stdout += chunk;
    });
    child.stderr.setEncoding("utf8").on("data", (chunk) => {
      stderr += chunk;
    });
    child.once("error", reject);
    child.once("close", (code) => {
      const ms = performance.now() - started;
      if (!(options.okCodes ?? [0]).includes(code ?? -1)) {
        reject(
          new Error(`${command} ${args.slice(0, 3).join(" ")}… exited ${code}: ${stderr.slice(0, 500)}`),
        );
      } else resolve({ ms, stdout, stderr, code });
    });
  });
}

export interface Measured extends Ran {
  /** User and system CPU seconds of the command and its children. */
  cpuS: number;
  maxRssMiB: number;
}

/** Runs a command under GNU time, for its CPU seconds and peak resident memory. */
export async function measured(
  command: string,
  args: string[],
  options: { cwd?: string; okCodes?: number[] } = {},
): Promise<Measured> {
  const ran = await run("/usr/bin/time", ["-f", "BENCH-TIME %U %S %M", command, ...args], options);
  const line = ran.stderr.split("\n").findLast((text) => text.startsWith("BENCH-TIME ")) ?? "";
  const [user, system, rssKiB] = line.split(" ").slice(1).map(Number);
  return {
    ...ran,
    stderr: ran.stderr.replace(line, ""),
    cpuS: (user || 0) + (system || 0),
    maxRssMiB: (rssKiB || 0) / 1024,
  };
}

/** The plain static server over `root`, in processes of its own; answers its origin. */
export async function startServer(root: string): Promise<{ child: ChildProcess; host: string }> {
  const child = spawn(process.execPath, [path.join(here, "static-server.mjs"), `--root=${root}`], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const port = await new Promise<string>((resolve, reject) => {
    let seen = "";
    child.once("exit", (code) => reject(new Error(`static server exited ${code}`)));
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      seen += chunk;
      const match = /PORT (\d+)/.exec(seen);
      if (match) resolve(match[1]);
    });
  });
  return { child, host: `http://127.0.0.1:${port}` };
}

/** A side bundled as the product is (esbuild, no source transform at run time). */
export async function bundleSide(entry: string, folder: string): Promise<string> {
  const outfile = path.join(folder, `${path.basename(entry, ".ts")}.mjs`);
  await esbuild({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    logLevel: "warning",
    banner: {
      js: "import { createRequire as benchRequire } from 'node:module'; const require = benchRequire(import.meta.url);",
    },
  });
  return outfile;
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Runs every side once per round, the order rotated each round; answers each side's results. */
export async function interleave<T>(
  rounds: number,
  sides: Record<string, () => Promise<T>>,
): Promise<Record<string, T[]>> {
  const names = Object.keys(sides);
  const results: Record<string, T[]> = Object.fromEntries(names.map((name) => [name, []]));
  for (let round = 0; round < rounds; round += 1) {
    const order = names.map((_, i) => names[(i + round) % names.length]);
    for (const name of order) results[name].push(await sides[name]());
    process.stdout.write(".");
  }
  return results;
}

export function version(command: string, args: string[]): string {
  try {
    return execFileSync(command, args, { encoding: "utf8" }).split("\n")[0].trim();
  } catch {
    return "unknown";
  }
}

export function machine(): Record<string, string | number> {
  return {
    cores: os.cpus().length,
    cpu: os.cpus()[0]?.model ?? "unknown",
    memoryGiB: Math.round(os.totalmem() / 2 ** 30),
    node: process.version,
    curl: version("curl", ["--version"]),
    coreutils: version("sha256sum", ["--version"]),
    unzip: version("unzip", ["-v"]),
    loadAverage: os
      .loadavg()
      .map((load) => load.toFixed(1))
      .join(" "),
  };
}

/** One line of the closing table. */
export interface ReportRow {
  figure: string;
  launcher: string;
  peer: string;
  /** The compared figure: a ratio (peer time / launcher time) or the measured value. */
  value: string;
  goal: string;
  /** null where the figure is only reported. */
  met: boolean | null;
  /** The raw numbers behind the row, for the JSON record. */
  data?: Record<string, unknown>;
}

export function formatTable(rows: ReportRow[]): string {
  const table = [
    ["figure", "launcher", "peer", "ratio/value", "goal", "met"],
    ...rows.map((row) => [
      row.figure,
      row.launcher,
      row.peer,
      row.value,
      row.goal,
      row.met === null ? "" : row.met ? "yes" : "NO",
    ]),
  ];
  const widths = table[0].map((_, i) => Math.max(...table.map((line) => line[i].length)));
  return table.map((line) => `| ${line.map((cell, i) => cell.padEnd(widths[i])).join(" | ")} |`).join("\n");
}

/**
 * Hands the rows to `bench/run.ts` (through the file it names in BENCH_ROWS) and prints them,
 * so a benchmark run alone still shows its table.
 */
export function report(rows: ReportRow[], notes: string[] = []): void {
  for (const note of notes) console.log(note);
  console.log(formatTable(rows));
  const file = process.env.BENCH_ROWS;
  if (file) for (const row of rows) appendFileSync(file, `${JSON.stringify(row)}\n`);
}
