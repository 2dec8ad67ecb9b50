// Bridge script of the web shell (served as /__bridge.js, the first script of every page):
// builds launcherAPI synchronously so the page's own scripts find it in place.
import { RUN_MODE_ARG_PREFIX } from "../shared/channels";
import { type BridgeEnvironment, createLauncherApi } from "./create-launcher-api";
import { createWebSocketTransport } from "./web-transport";

export function bridgeSocketUrl(location: Pick<Location, "protocol" | "host">, secret: string): string {
  // A page loaded over https may not open a plain ws connection, so the socket follows the page's
  // scheme.
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}/__bridge?bt=${encodeURIComponent(secret)}`;
}

/** Platform names as Node spells them, read from what the browser tells about itself. */
export function webEnvironment(
  navigatorInfo: { platform?: string; userAgent?: string },
  argv: readonly string[],
): BridgeEnvironment {
  const platformText = `${navigatorInfo.platform ?? ""}`.toLowerCase();
  const agent = navigatorInfo.userAgent ?? "";
  // The prefix test matters: "darwin" contains "win" but does not start with it. A name that
  // matches no branch is returned in lower case, and an empty one becomes "unknown".
  const platform = platformText.startsWith("win")
    ? "win32"
    : platformText.startsWith("mac")
      ? "darwin"
      : platformText.includes("linux")
        ? "linux"
        : platformText || "unknown";
  const archText = `${platformText} ${agent.toLowerCase()}`;
  // The order decides. Browsers report "Win32" on 64-bit Windows too, so `win32` may count as ia32
  // only after the 64-bit marks are ruled out: "win32 … win64; x64" gives x64.
  const arch = /aarch64|arm64/.test(archText)
    ? "arm64"
    : /x86_64|x64|win64|amd64|wow64/.test(archText)
      ? "x64"
      : /i[3-6]86|win32/.test(archText)
        ? "ia32"
        : "unknown";
  const chromium = /Chrom(?:e|ium)\/([\d.]+)/.exec(agent)?.[1];
  const runModeArg = argv.find((arg) => arg.startsWith(RUN_MODE_ARG_PREFIX));
  return {
    platform,
    arch,
    shellVersion: chromium ? `web-shell chromium ${chromium}` : "web-shell",
    runMode: runModeArg?.slice(RUN_MODE_ARG_PREFIX.length),
  };
}

function install(): void {
  const params = new URLSearchParams(window.location.search);
  // Repeated `arg` parameters arrive in order and take the place of a process's argument list.
  const argv = params.getAll("arg");
  const transport = createWebSocketTransport({
    url: bridgeSocketUrl(window.location, params.get("bt") ?? ""),
  });
  const api = createLauncherApi(transport, argv, webEnvironment(navigator, argv));
  Object.defineProperty(window, "launcherAPI", {
    value: api,
    enumerable: true,
    writable: false,
    configurable: false,
  });
}

// Does nothing where there is no page, as when a test imports the module. It also keeps an API
// already in place, since redefining the locked property with another value would throw.
if (typeof window !== "undefined" && typeof WebSocket !== "undefined" && !("launcherAPI" in window))
  install();
