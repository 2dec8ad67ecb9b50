// The launcher in Electron (the production shell on Windows).
import { loadConfig } from "./config";
import { installOutputGuards } from "./index/broken-pipe";
import { DEV_SERVER_HOST, DEV_SERVER_PORT } from "./index/constants";
import { type Launcher, startLauncher } from "./index/index";
import { createRuntimeElectronShell } from "./platform/electron/runtime";

/**
 * Stays null until startup resolves. The guard below reads it through a closure on each call, so
 * until then it answers that no shutdown is under way.
 */
let launcher: Launcher | null = null;
installOutputGuards({ isShuttingDown: () => launcher?.isShuttingDown ?? false });

const { shell, isPackaged } = createRuntimeElectronShell(`http://${DEV_SERVER_HOST}:${DEV_SERVER_PORT}`);
/**
 * Needs isPackaged from the shell, since a packaged run ignores LAUNCHER_CONFIG.
 */
const config = loadConfig({ isPackaged, env: process.env });

startLauncher(shell, { config, env: process.env, argv: process.argv }).then(
  (started) => {
    launcher = started;
  },
  (error) => {
    console.error("Не удалось запустить лаунчер:", error);
    shell.app.exit(1);
  },
);
