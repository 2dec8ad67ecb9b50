/** Host labels of the stand-in; each is reached as `http://{label}.localhost:{port}`. */
export const HOST_LABELS = {
  cdnLauncher: "cdn-launcher",
  directLauncher: "launcher",
  cdnDownload: "cdn-files",
  directDownload: "files",
  /** First game's file hosts (published in info.json `cdn`). */
  cdnGame: "cdn-game",
  directGame: "game",
  /** Second game's file hosts (published in info.json `cdn2`) and its fixed upstream host. */
  cdnGame2: "cdn-game2",
  directGame2: "game2",
  upstreamGame2: "upstream-game2",
} as const;

export type HostLabel = (typeof HOST_LABELS)[keyof typeof HOST_LABELS];

/** Path of the download bases under their host. */
export const DOWNLOAD_BASE_PATH = "/game";
/** Mount of the first game's builds: info.json names the origin, the launcher tries `{origin}/main` first. */
export const FIRST_GAME_MOUNT = "/main";
/** Mount of the second game's upstream fallback base. */
export const UPSTREAM_GAME2_MOUNT = "/game/main/Windows";

export function hostName(label: string): string {
  return `${label}.localhost`;
}

export function originOf(label: string, port: number): string {
  return `http://${hostName(label)}:${port}`;
}

/** The label of a Host header (`cdn-game.localhost:1234` gives `cdn-game`), or "" for a foreign host. */
export function labelOfHostHeader(header: string | undefined): string {
  if (!header) return "";
  const name = header.replace(/:\d+$/, "").toLowerCase();
  if (!name.endsWith(".localhost")) return "";
  return name.slice(0, -".localhost".length);
}
