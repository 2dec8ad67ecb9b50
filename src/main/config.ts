import { readFileSync } from "node:fs";
import { BRIDGE_ALLOWED_LINK_HOSTS, FALLBACK_SERVER_HOST } from "../shared/links";

/** Build settings of the background process. */
export interface LauncherConfig {
  /** CDN family: launcher base (ping, info.json, online.json) and download base (game files, feed, DLLs). */
  cdnLauncherBase: string;
  cdnDownloadBase: string;
  /** Direct family, same roles. */
  directLauncherBase: string;
  directDownloadBase: string;
  /** Host of the built-in fallback game server. */
  fallbackServerHost: string;
  /** Fixed upstream base of the second game (path /game/main/Windows), tried after the cdn2 hosts. */
  vexaTwoUpstreamBase: string;
}

export const DEFAULT_CONFIG: Readonly<LauncherConfig> = Object.freeze({
  cdnLauncherBase: "https://cdn-launcher.vexa.example",
  cdnDownloadBase: "https://cdn-files.vexa.example/game",
  directLauncherBase: "https://launcher.vexa.example",
  directDownloadBase: "https://files.vexa.example/game",
  fallbackServerHost: FALLBACK_SERVER_HOST,
  vexaTwoUpstreamBase: "https://upstream.vexa.example/game/main/Windows",
});

const CONFIG_KEYS = Object.keys(DEFAULT_CONFIG) as (keyof LauncherConfig)[];

export interface LoadConfigOptions {
  isPackaged: boolean;
  env?: NodeJS.ProcessEnv;
  readFile?: (path: string) => string;
  warn?: (message: string) => void;
}

/**
 * A development run may point the launcher at other hosts through a JSON file named by
 * LAUNCHER_CONFIG; a packaged run always uses the built-in values.
 */
export function loadConfig(options: LoadConfigOptions): LauncherConfig {
  const config: LauncherConfig = { ...DEFAULT_CONFIG };
  const file = options.env?.LAUNCHER_CONFIG?.trim();
  if (options.isPackaged || !file) return config;
  let parsed: unknown;
  try {
    parsed = JSON.parse((options.readFile ?? ((p) => readFileSync(p, "utf8")))(file));
  } catch (error) {
    options.warn?.(`[Config] Не удалось прочитать LAUNCHER_CONFIG (${file}): ${(error as Error).message}`);
    return config;
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return config;
  for (const key of CONFIG_KEYS) {
    const value = (parsed as Record<string, unknown>)[key];
    if (typeof value === "string" && value.trim()) config[key] = value.trim().replace(/\/+$/, "");
  }
  return config;
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname;
  } catch {
    return null;
  }
}

/** The background's link list: the bridge's hosts plus the hosts of the four project bases. */
export function backgroundAllowedLinkHosts(config: LauncherConfig): string[] {
  const hosts = new Set(BRIDGE_ALLOWED_LINK_HOSTS);
  for (const base of [
    config.cdnDownloadBase,
    config.directDownloadBase,
    config.cdnLauncherBase,
    config.directLauncherBase,
  ]) {
    const host = hostOf(base);
    if (host) hosts.add(host);
  }
  return [...hosts];
}
