import path from "node:path";
import { normalizeUrlBase } from "../network-profile-service";

export { normalizeUrlBase };

/** Backslashes become "/", leading "/" go, blanks around are trimmed. Non-text gives "". */
export function normalizeRelativeFilePath(value: unknown): string {
  if (typeof value !== "string") return "";
  return value.replace(/\\/g, "/").trim().replace(/^\/+/, "").trim();
}

/** {host}/{basePath}/files/{path}, every path segment percent-encoded. */
export function buildRemoteFileUrl(host: string, basePath: string, relativePath: string): string {
  const encoded = normalizeRelativeFilePath(relativePath)
    .split("/")
    .filter((segment) => segment.length > 0)
    .map((segment) => encodeURIComponent(segment))
    .join("/");
  const base = normalizeBasePath(basePath);
  return `${normalizeUrlBase(host)}/${base ? `${base}/` : ""}files/${encoded}`;
}

/** A build's folder on the host: leading and trailing "/" removed. */
export function normalizeBasePath(value: unknown): string {
  if (typeof value !== "string") return "";
  return value.trim().replace(/^\/+/, "").replace(/\/+$/, "").trim();
}

export type PlatformName = NodeJS.Platform;

/**
 * Whether `child` is `folder` or lies below it. File names on Windows do not depend on
 * case, so both sides are compared lower-cased there.
 */
export function isPathInside(
  child: string,
  folder: string,
  platform: PlatformName = process.platform,
): boolean {
  let resolvedChild = path.resolve(child);
  let resolvedFolder = path.resolve(folder);
  if (platform === "win32") {
    resolvedChild = resolvedChild.toLowerCase();
    resolvedFolder = resolvedFolder.toLowerCase();
  }
  if (resolvedChild === resolvedFolder) return true;
  const prefix = resolvedFolder.endsWith(path.sep) ? resolvedFolder : resolvedFolder + path.sep;
  return resolvedChild.startsWith(prefix);
}

/**
 * The absolute place of a manifest path inside the game folder. Every path that comes from
 * a manifest, archive list or block map goes through here before it is touched.
 */
export function resolveLocalFilePath(
  gamePath: string,
  relativePath: unknown,
  platform: PlatformName = process.platform,
): string {
  const normalized = normalizeRelativeFilePath(relativePath);
  if (!normalized) throw new Error(`Некорректный путь в манифесте: ${printable(relativePath)}`);
  const folder = path.resolve(gamePath);
  const target = path.resolve(folder, normalized);
  if (!isPathInside(target, folder, platform)) {
    throw new Error(`Выход за пределы папки игры запрещен: ${String(relativePath)}`);
  }
  // "." or "a/.." names the folder itself, which can never be a game file.
  if (target === folder) throw new Error(`Некорректный путь в манифесте: ${String(relativePath)}`);
  return target;
}

/** A value as message text; a value whose own conversion throws is named by its kind. */
function printable(value: unknown): string {
  try {
    return String(value ?? "");
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Where the local manifest of a game folder lives. */
export function getManifestFilePath(gamePath: string): string {
  return path.join(gamePath, "manifest.json");
}
