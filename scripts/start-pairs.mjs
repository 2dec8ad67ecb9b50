// Starts the built launcher twice at the same moment on one user-data folder, again and again,
// and checks that each time exactly one of the two keeps running. Every other round the
// survivor is killed outright, so the next pair also meets the stale lock of a dead run.
//
//   npm run build && node scripts/start-pairs.mjs [pairs=100]
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const entry = join(root, "dist", "main", "web-main.js");
if (!existsSync(entry)) {
  console.error("Build first: npm run build");
  process.exit(2);
}
const pairs = Number(process.argv[2] ?? 100);
if (!Number.isInteger(pairs) || pairs < 1) {
  console.error("usage: node scripts/start-pairs.mjs [pairs]");
  process.exit(2);
}
/** How long the survivor must outlive the other start to count as the one launcher. */
const SETTLE_MS = 1500;

const sandbox = mkdtempSync(join(tmpdir(), "vexa-start-pairs-"));
const userData = join(sandbox, "user");
const home = join(sandbox, "home");
mkdirSync(home);
// closed loopback ports: the runs never wait for the project's hosts
const config = join(sandbox, "config.json");
const closed = "http://127.0.0.1:9";
writeFileSync(
  config,
  JSON.stringify({
    cdnLauncherBase: closed,
    cdnDownloadBase: `${closed}/game`,
    directLauncherBase: closed,
    directDownloadBase: `${closed}/game`,
    vexaTwoUpstreamBase: `${closed}/game/main/Windows`,
  }),
);
const env = {
  ...process.env,
  HOME: home,
  XDG_DATA_HOME: join(home, ".local", "share"),
  LAUNCHER_CONFIG: config,
  LAUNCHER_CONSOLE_LOGS: "",
};

function start() {
  const child = spawn(
    process.execPath,
    [entry, `--user-data-dir=${userData}`, "--headless", "--port=0", "--chromium=none"],
    {
      env,
      stdio: ["ignore", "ignore", "ignore"],
    },
  );
  const exited = new Promise((done) => child.once("exit", (code, signal) => done({ code, signal })));
  return { child, exited, alive: () => child.exitCode === null && child.signalCode === null };
}

const failures = [];
try {
  for (let round = 1; round <= pairs; round += 1) {
    const pair = [start(), start()];
    // when both keep running nobody exits: the round ends after a while all the same
    const first = await Promise.race([
      ...pair.map((p) => p.exited),
      new Promise((done) => setTimeout(() => done({ code: "nothing (both kept running)" }), 15_000)),
    ]);
    await new Promise((done) => setTimeout(done, SETTLE_MS));
    const alive = pair.filter((p) => p.alive());
    const fine = alive.length === 1 && first.code === 0;
    if (!fine)
      failures.push(
        `round ${round}: ${alive.length} running, the other ended with ${first.code ?? first.signal}`,
      );
    for (const p of alive) p.child.kill(round % 2 === 0 ? "SIGTERM" : "SIGKILL");
    await Promise.all(pair.map((p) => p.exited));
    process.stdout.write(fine ? "." : "x");
  }
} finally {
  rmSync(sandbox, { recursive: true, force: true });
}
process.stdout.write("\n");
if (failures.length) {
  console.error(
    `${failures.length} of ${pairs} pairs did not leave exactly one launcher:\n${failures.join("\n")}`,
  );
  process.exit(1);
}
console.log(`${pairs} of ${pairs} pairs left exactly one launcher.`);
