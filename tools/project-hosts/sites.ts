import { stat } from "node:fs/promises";
import path from "node:path";
import type { Resource } from "./respond";

/** A folder of builds served under a path prefix of a host (the folder mirrors the URL layout). */
export interface Site {
  root: string;
  mount: string;
}

export function normalizeMount(mount: string | undefined): string {
  const trimmed = (mount ?? "/").trim().replace(/\/+$/, "");
  if (!trimmed) return "";
  return trimmed.startsWith("/") ? trimmed : `/${trimmed}`;
}

export function contentTypeOf(file: string): string {
  const ext = path.extname(file).toLowerCase();
  if (ext === ".json") return "application/json; charset=utf-8";
  if (ext === ".yml" || ext === ".yaml") return "text/yaml; charset=utf-8";
  if (ext === ".txt" || ext === ".ini") return "text/plain; charset=utf-8";
  return "application/octet-stream";
}

/**
 * The path below the mount as safe segments, or null: segments are already decoded, and one that
 * is empty, "." or "..", or holds a separator or NUL, never reaches the disk.
 */
export function siteRelativeSegments(site: Site, segments: string[]): string[] | null {
  const mountSegments = site.mount.split("/").filter(Boolean);
  if (segments.length <= mountSegments.length) return null;
  for (let i = 0; i < mountSegments.length; i += 1) if (segments[i] !== mountSegments[i]) return null;
  const rest = segments.slice(mountSegments.length);
  if (rest.some((segment) => !segment || segment === "." || segment === ".." || /[\\/\0]/.test(segment))) {
    return null;
  }
  return rest;
}

export async function resolveSiteFile(site: Site, segments: string[]): Promise<Resource | null> {
  const rest = siteRelativeSegments(site, segments);
  if (!rest) return null;
  const root = path.resolve(site.root);
  const file = path.resolve(root, ...rest);
  if (!file.startsWith(root + path.sep)) return null;
  try {
    const info = await stat(file);
    if (!info.isFile()) return null;
    return {
      kind: "file",
      path: file,
      size: info.size,
      contentType: contentTypeOf(file),
      // Mirrors serving one folder give one file the same validators, as a CDN's nodes would.
      headers: {
        etag: `"${info.ino.toString(16)}-${info.size.toString(16)}-${Math.round(info.mtimeMs * 1000).toString(16)}"`,
        "last-modified": info.mtime.toUTCString(),
      },
    };
  } catch {
    return null;
  }
}
