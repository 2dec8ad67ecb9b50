import { DEFAULT_CONFIG, type LauncherConfig } from "../config";

/**
 * The built-in settings with every project base moved to a closed loopback port, so a test
 * that starts the whole launcher never asks a resolver or a host outside this machine.
 */
export const OFFLINE_CONFIG: Readonly<LauncherConfig> = Object.freeze({
  ...DEFAULT_CONFIG,
  cdnLauncherBase: "http://cdn-launcher.localhost:9",
  cdnDownloadBase: "http://cdn-files.localhost:9/game",
  directLauncherBase: "http://launcher.localhost:9",
  directDownloadBase: "http://files.localhost:9/game",
  fallbackServerHost: "127.0.0.1",
  vexaTwoUpstreamBase: "http://upstream.localhost:9/game/main/Windows",
});
