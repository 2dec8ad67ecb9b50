// Rules of the launcher update state that the background and the page read alike.
import type { LauncherProgressPayload, LauncherUpdatePhase, LauncherUpdateSource } from "./channels";

export const LAUNCHER_UPDATE_PHASES: readonly LauncherUpdatePhase[] = [
  "idle",
  "checking",
  "available",
  "downloading",
  "downloaded",
  "not-available",
  "error",
];

export const LAUNCHER_UPDATE_SOURCES: readonly LauncherUpdateSource[] = [
  "auto-updater",
  "manifest-fallback",
  "startup-guard",
];

/** A known phase (letter case ignored), else "idle". */
export function normalizeLauncherPhase(value: unknown): LauncherUpdatePhase {
  const text = typeof value === "string" ? value.toLowerCase() : "";
  return (LAUNCHER_UPDATE_PHASES as readonly string[]).includes(text)
    ? (text as LauncherUpdatePhase)
    : "idle";
}

function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

export function clampPercent(value: number): number {
  return Math.min(100, Math.max(0, value));
}

/**
 * Download figures of a record or event: nothing negative, a total never below what has
 * arrived nor below `previousTotal`, and a percent worked out from the bytes when none is given.
 */
export function normalizeLauncherFigures(raw: unknown, previousTotal = 0): LauncherProgressPayload {
  const r = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  const transferred = Math.max(0, finite(r.transferred) ?? 0);
  const total = Math.max(transferred, finite(r.total) ?? 0, previousTotal);
  const given = finite(r.percent);
  const percent = clampPercent(given ?? (total > 0 ? (transferred / total) * 100 : 0));
  const bytesPerSecond = Math.max(0, finite(r.bytesPerSecond) ?? 0);
  return { percent, transferred, total, bytesPerSecond };
}

/** Size of an announced update: `total`, `fileSize`, `size`, else the first sized entry of `files`. */
export function extractUpdateTotalBytes(info: unknown): number {
  const p = info && typeof info === "object" ? (info as Record<string, unknown>) : {};
  for (const key of ["total", "fileSize", "size"]) {
    const v = finite(p[key]);
    if (v !== null && v > 0) return v;
  }
  if (Array.isArray(p.files)) {
    for (const file of p.files) {
      const v = file && typeof file === "object" ? finite((file as Record<string, unknown>).size) : null;
      if (v !== null && v > 0) return v;
    }
  }
  return 0;
}
