import { existsSync } from "node:fs";
import { join } from "node:path";
import type { AppPaths } from "../platform/desktop-shell";

/** The first icon file that exists, or null. */
export function resolveIconPath(
  paths: Pick<AppPaths, "resources" | "appRoot">,
  exists: (path: string) => boolean = existsSync,
): string | null {
  const candidates = [
    join(paths.resources, "assets", "vexa.ico"),
    join(paths.resources, "vexa.ico"),
    join(paths.appRoot, "vexa.ico"),
    join(paths.appRoot, "build", "icon.ico"),
  ];
  for (const candidate of candidates) {
    try {
      if (exists(candidate)) return candidate;
    } catch {
      // unreadable: try the next one
    }
  }
  return null;
}
