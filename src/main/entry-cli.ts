#!/usr/bin/env node
// The headless command line: `vexa-launcher` (npm bin) or `node dist/main/cli.js`.
//
//   vexa-launcher install --game 0|1 --path DIR
//   vexa-launcher verify  --game 0|1 --path DIR [--force]
//   vexa-launcher status  --game 0|1 --path DIR [--json]
//   vexa-launcher hosts [--json]
//   every command also takes --user-data-dir DIR
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { runCli } from "./cli/program";
import { EXIT_INTERRUPTED } from "./cli/update-command";
import { loadConfig } from "./config";
import { installOutputGuards } from "./index/broken-pipe";

let exiting = false;
installOutputGuards({ isShuttingDown: () => exiting });
const appRoot = fileURLToPath(new URL("../..", import.meta.url));
const version = (JSON.parse(readFileSync(join(appRoot, "package.json"), "utf8")) as { version: string })
  .version;
const env = process.env;
const stderr = process.stderr;

const interruptListeners = new Set<() => void>();
let interrupts = 0;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    interrupts += 1;
    // A second Ctrl-C does not wait for the run to wind down.
    if (interrupts > 1 || interruptListeners.size === 0) process.exit(EXIT_INTERRUPTED);
    for (const listener of interruptListeners) listener();
  });
}

const code = await runCli(process.argv.slice(2), {
  stdout: process.stdout,
  stderr,
  env,
  cwd: process.cwd(),
  appRoot,
  version,
  config: loadConfig({ isPackaged: false, env, warn: (message) => stderr.write(`${message}\n`) }),
  onInterrupt: (listener) => {
    interruptListeners.add(listener);
    return () => void interruptListeners.delete(listener);
  },
});
// Whatever the run left behind (a keep-alive socket, a timer) does not hold the exit up.
process.stdout.write("", () => {
  exiting = true;
  process.exit(code);
});
