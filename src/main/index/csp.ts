/*
 * Turns the configured project hosts into one Content-Security-Policy string and puts that string
 * on responses through the shell's header hook. Addresses are reduced to origins first, and those
 * that cannot be parsed are dropped, so a bad setting narrows the policy instead of breaking it.
 * The caller builds the value once and passes it to the hook.
 */
import { PROJECT_SITE_URL } from "../../shared/links";
import type { LauncherConfig } from "../config";
import type { DesktopShell, ResponseHeaders } from "../platform/desktop-shell";
import { DEV_SERVER_PORT } from "./constants";

function httpsOrigin(url: string): string | null {
  try {
    const parsed = new URL(url);
    return `https://${parsed.host}`;
  } catch {
    return null;
  }
}

/** The page's content security policy: our own origin, the project's hosts and the loopback. */
export function buildCspHeaderValue(config: LauncherConfig, siteUrl: string = PROJECT_SITE_URL): string {
  const projectOrigins = [
    siteUrl,
    config.cdnDownloadBase,
    config.directDownloadBase,
    config.cdnLauncherBase,
    config.directLauncherBase,
  ]
    .map(httpsOrigin)
    .filter((origin): origin is string => origin !== null);
  const connect = [
    "'self'",
    ...new Set(projectOrigins),
    "http://127.0.0.1:*",
    "http://localhost:*",
    `ws://127.0.0.1:${DEV_SERVER_PORT}`,
    `ws://localhost:${DEV_SERVER_PORT}`,
  ];
  return [
    "default-src 'self'",
    "script-src 'self' 'unsafe-inline'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: https:",
    "font-src 'self' data:",
    "media-src 'self' data:",
    `connect-src ${connect.join(" ")}`,
  ].join("; ");
}

/** Every response keeps its headers and gets the policy (any earlier policy header is replaced). */
export function withCspHeader(headers: ResponseHeaders, value: string): ResponseHeaders {
  const result: ResponseHeaders = {};
  for (const [name, values] of Object.entries(headers)) {
    // Header names ignore case, so any spelling is dropped; two policies side by side would both
    // be enforced.
    if (name.toLowerCase() !== "content-security-policy") result[name] = values;
  }
  result["Content-Security-Policy"] = [value];
  return result;
}

export function createCspHook(shell: Pick<DesktopShell, "setResponseHeaderHook">) {
  let attached = false;
  return function ensureCspHeadersHook(value: string): void {
    // The hook keeps the value of the first call; later calls change nothing.
    if (attached) return;
    attached = true;
    shell.setResponseHeaderHook((_url, headers) => withCspHeader(headers, value));
  };
}
