/**
 * Runs every benchmark in this folder one after another, each in its own process so one
 * run's memory and open servers cannot colour the next. Arguments are passed to each.
 *   npm run bench [-- --size=MiB]
 */
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const benches = readdirSync(here)
  .filter((name) => name.endsWith(".ts") && name !== "run.ts")
  .sort();

let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const code = await new Promise<number>((resolve) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", path.join(here, name), ...process.argv.slice(2)],
      {
        stdio: "inherit",
      },
    );
    child.on("exit", (status) => resolve(status ?? 1));
  });
  if (code !== 0) failed += 1;
}
process.exitCode = failed ? 1 : 0;
