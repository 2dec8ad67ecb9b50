// The launcher in the web shell: plain Node, the page in Chromium over the loopback.
//
//   node dist/main/web-main.js [--user-data-dir=DIR] [--headless] [--port=N] [--dev] [--chromium=PATH]
//                              [--remote-debugging]
//
// Once the main window's page has loaded, one line goes to standard output:
//   VEXA Launcher: main window loaded at http://127.0.0.1:<port>/?bt=<window secret>&arg=…
// and, with --remote-debugging, as soon as the shell's Chromium runs, its DevTools endpoint:
//   VEXA Launcher: DevTools endpoint http://127.0.0.1:<port>
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { loadConfig } from "./config";
import { DEVTOOLS_ENDPOINT_PREFIX, MAIN_WINDOW_LOADED_PREFIX, parseWebArguments } from "./entry-web-args";
import { installOutputGuards } from "./index/broken-pipe";
import { type Launcher, startLauncher } from "./index/index";
import { WebShell } from "./platform/web/web-shell";

async function main(): Promise<void> {
  let launcher: Launcher | null = null;
  installOutputGuards({ isShuttingDown: () => launcher?.isShuttingDown ?? false });
  const env = process.env;
  const argv = process.argv.slice(2);
  const args = parseWebArguments(argv, env);
  const appRoot = fileURLToPath(new URL("../..", import.meta.url));
  const version = (JSON.parse(readFileSync(join(appRoot, "package.json"), "utf8")) as { version: string })
    .version;
  const config = loadConfig({ isPackaged: false, env, warn: (message) => console.warn(message) });
  const shell = new WebShell({
    userDataDir: args.userDataDir,
    appRoot,
    version,
    port: args.port,
    headless: args.headless,
    dev: args.dev,
    chromiumPath: args.chromiumPath,
    remoteDebugging: args.remoteDebugging,
    argv,
    env,
  });
  let announced = false;
  shell.events.on("page-loaded", (role, url) => {
    if (role !== "main" || announced) return;
    announced = true;
    process.stdout.write(`${MAIN_WINDOW_LOADED_PREFIX}${url}\n`);
  });
  shell.events.on("ready", (endpoint) => {
    if (endpoint) process.stdout.write(`${DEVTOOLS_ENDPOINT_PREFIX}${endpoint}\n`);
  });
  // Ctrl+C or a kill ends the run like the window's close button, so Chromium goes too.
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      if (launcher) launcher.quit();
      else shell.app.exit(0);
    });
  }
  launcher = await startLauncher(shell, { config, env, argv });
}

main().catch((error) => {
  console.error("Не удалось запустить лаунчер:", error);
  process.exit(1);
});
