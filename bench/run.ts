/**
 * Runs every benchmark in this folder one after another, each in its own process so one
 * run's memory and open servers cannot colour the next. Arguments are passed to each; the
 * rows they report make one closing table, also written with the machine's facts as JSON
 * under bench/results/.
 *   npm run bench [-- --quick] [-- --only-bench=whole-system]
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { formatTable, machine, option, quick, type ReportRow } from "./support/harness";

const here = path.dirname(fileURLToPath(import.meta.url));
const chosen = option("only-bench", "");
const benches = readdirSync(here)
  .filter((name) => name.endsWith(".ts") && name !== "run.ts")
  .filter((name) => !chosen || chosen.split(",").includes(name.replace(/\.ts$/, "")))
  .sort();

const scratch = mkdtempSync(path.join(os.tmpdir(), "bench-rows-"));
const rowsFile = path.join(scratch, "rows.jsonl");
writeFileSync(rowsFile, "");
const startedAt = new Date();
const loadBefore = os.loadavg();
const started = performance.now();
let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const code = await new Promise<number>((resolve) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", path.join(here, name), ...process.argv.slice(2)],
      { stdio: "inherit", env: { ...process.env, BENCH_ROWS: rowsFile } },
    );
    child.on("exit", (status) => resolve(status ?? 1));
  });
  if (code !== 0) {
    failed += 1;
    console.log(`${name} failed (exit ${code})`);
  }
}
const minutes = (performance.now() - started) / 60000;
const rows = readFileSync(rowsFile, "utf8")
  .split("\n")
  .filter(Boolean)
  .map((line) => JSON.parse(line) as ReportRow);
rmSync(scratch, { recursive: true, force: true });

const facts = { ...machine(), loadAverageAtStart: loadBefore.map((load) => load.toFixed(1)).join(" ") };
console.log(`\n== all benchmarks${quick ? " (quick)" : ""}: ${minutes.toFixed(1)} min`);
console.log(
  Object.entries(facts)
    .map(([key, value]) => `${key}: ${value}`)
    .join("\n"),
);
console.log(formatTable(rows));

const results = path.join(here, "results");
mkdirSync(results, { recursive: true });
const file = path.join(results, `bench-${startedAt.toISOString().replace(/[:.]/g, "-")}.json`);
writeFileSync(
  file,
  `${JSON.stringify(
    { startedAt: startedAt.toISOString(), quick, minutes, failed, machine: facts, rows },
    null,
    2,
  )}\n`,
);
console.log(`written ${path.relative(process.cwd(), file)}`);
process.exitCode = failed ? 1 : 0;
