// Pure rules of the loader: launcher update phases, figures and when start-up may go on.

import type {
  LauncherProgressPayload,
  LauncherUpdatePhase,
  LauncherUpdateSource,
} from "../../../shared/channels";
import {
  clampPercent,
  extractUpdateTotalBytes,
  LAUNCHER_UPDATE_SOURCES,
  normalizeLauncherFigures,
  normalizeLauncherPhase,
} from "../../../shared/launcher-update";

export type LoaderPhase = LauncherUpdatePhase;
export type LoaderSource = LauncherUpdateSource;
export type Figures = LauncherProgressPayload;

export const ZERO_FIGURES: Figures = Object.freeze({
  percent: 0,
  transferred: 0,
  total: 0,
  bytesPerSecond: 0,
});

export const CHECK_FAILED_TEXT = "Не удалось проверить обновление лаунчера.";
export const UPDATE_ERROR_TEXT = "Ошибка обновления лаунчера.";
export const GUARD_TEXT = "Закройте gta_sa.exe. Лаунчер закроется через 5 секунд.";

export function normalizePhase(value: unknown): LoaderPhase {
  return normalizeLauncherPhase(value);
}

export function normalizeSource(value: unknown): LoaderSource {
  return typeof value === "string" && (LAUNCHER_UPDATE_SOURCES as readonly string[]).includes(value)
    ? (value as LoaderSource)
    : "";
}

/** An update the launcher really downloads (not the manifest's advisory "available"). */
export function realDownload(phase: LoaderPhase, source: LoaderSource): boolean {
  return (
    (phase === "available" && source !== "manifest-fallback") ||
    phase === "downloading" ||
    phase === "downloaded"
  );
}

export function updateBusy(phase: LoaderPhase, source: LoaderSource): boolean {
  if (phase === "available") return source !== "manifest-fallback";
  return phase === "checking" || phase === "downloading" || phase === "downloaded";
}

/** Figures of a record or event; the previous total is a floor (a total never shrinks). */
export const normalizeFigures = normalizeLauncherFigures;

/** Size announced by `launcher-update-available`. */
export const announcedSize = extractUpdateTotalBytes;

/** Target figures after `launcher-update-available`. */
export function figuresOnAvailable(target: Figures, payload: unknown): Figures {
  const total = Math.max(target.total, announcedSize(payload));
  const percent = total > 0 ? clampPercent((target.transferred / total) * 100) : Math.max(2, target.percent);
  return { ...target, total, percent };
}

export function figuresOnDownloaded(target: Figures): Figures {
  const size = Math.max(target.transferred, target.total);
  return { percent: 100, transferred: size, total: size, bytesPerSecond: 0 };
}

/** One 150 ms step of the drawn figures toward the target (available/downloading only). */
export function stepShownFigures(shown: Figures, target: Figures): Figures {
  const total = Math.max(target.total, shown.total);
  let transferred = shown.transferred;
  if (target.transferred < transferred) transferred = target.transferred;
  else if (target.transferred > transferred) {
    const gap = target.transferred - transferred;
    transferred = Math.min(target.transferred, transferred + Math.max(1, Math.ceil(gap * 0.18)));
  }
  let percent = total > 0 ? clampPercent((transferred / total) * 100) : target.percent;
  if (Math.abs(percent - target.percent) <= 0.02) percent = target.percent;
  return { percent, transferred, total, bytesPerSecond: target.bytesPerSecond };
}

/** Figures drawn right away for a phase (the easing runs only while available/downloading). */
export function shownFiguresForPhase(phase: LoaderPhase, shown: Figures, target: Figures): Figures {
  if (phase === "downloaded") return figuresOnDownloaded(target);
  if (phase === "available" || phase === "downloading") return shown;
  return ZERO_FIGURES;
}

export function barPercent(phase: LoaderPhase, shown: Figures): number {
  let value = 0;
  if (phase === "available") value = Math.max(2, Math.round(shown.percent));
  else if (phase === "downloading") value = Math.round(shown.percent);
  else if (phase === "downloaded") value = 100;
  return clampPercent(value);
}

export function showsProgress(phase: LoaderPhase, shown: Figures): boolean {
  if (phase === "downloading") return true;
  if (phase === "available" || phase === "downloaded") {
    return shown.total > 0 && (shown.transferred > 0 || shown.percent > 0);
  }
  return false;
}

export function isStartupGuard(phase: LoaderPhase, source: LoaderSource): boolean {
  return phase === "error" && source === "startup-guard";
}

export function statusWord(phase: LoaderPhase, source: LoaderSource): string {
  if (isStartupGuard(phase, source)) return "ЗАКРОЙТЕ GTA_SA.EXE";
  if (phase === "checking") return "ПРОВЕРКА ОБНОВЛЕНИЙ ЛАУНЧЕРА";
  if (phase === "available" || phase === "downloading" || phase === "downloaded") return "ЗАГРУЗКА ЛАУНЧЕРА";
  return "ЗАГРУЗКА";
}

export function showsDots(phase: LoaderPhase): boolean {
  return phase !== "error";
}

export function detailLine(phase: LoaderPhase, source: LoaderSource, errorText: string): string | null {
  if (isStartupGuard(phase, source)) return errorText || GUARD_TEXT;
  if (phase === "error") return errorText || CHECK_FAILED_TEXT;
  return null;
}

/** "50 МБ", "1.5 МБ", "0 МБ": whole numbers from 100 MB up, else one decimal without ".0". */
export function formatLauncherMegabytes(bytes: unknown): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes <= 0) return "0 МБ";
  const mb = bytes / 1048576;
  if (mb >= 100) return `${Math.round(mb)} МБ`;
  const text = (Math.round(mb * 10) / 10).toFixed(1).replace(/\.0$/, "");
  return `${text} МБ`;
}

export interface FinishInputs {
  hasOnLoaded: boolean;
  prefetchDone: boolean;
  phase: LoaderPhase;
  source: LoaderSource;
  eventSeen: boolean;
  checkSettled: boolean;
  waitedLong: boolean;
  finished: boolean;
}

export function loaderBusy(
  i: Pick<FinishInputs, "phase" | "source" | "eventSeen" | "checkSettled">,
): boolean {
  if (i.eventSeen && !i.checkSettled) return true;
  return updateBusy(i.phase, i.source);
}

/**
 * First stage of finishing: "wait", or "confirm" (ask the launcher updater's state once more
 * before calling `onLoaded`).
 */
export function finishDecision(i: FinishInputs): "wait" | "confirm" {
  if (i.finished || !i.hasOnLoaded || !i.prefetchDone || isStartupGuard(i.phase, i.source)) return "wait";
  if (loaderBusy(i) && (realDownload(i.phase, i.source) || !i.waitedLong)) return "wait";
  return "confirm";
}

/** A state record of the start-up guard. */
export function isGuardRecord(record: unknown): boolean {
  if (!record || typeof record !== "object") return false;
  const r = record as Record<string, unknown>;
  return isStartupGuard(normalizePhase(r.phase), normalizeSource(r.source));
}

/**
 * Second stage: the fresh state record (or null when the call failed) may still hold start-up;
 * "guard" when it is the start-up guard, which the loader then shows and never finishes.
 */
export function confirmDecision(record: unknown, waitedLong: boolean): "wait" | "finish" | "guard" {
  if (!record || typeof record !== "object") return "finish";
  if (isGuardRecord(record)) return "guard";
  const r = record as Record<string, unknown>;
  const phase = normalizePhase(r.phase);
  const source = normalizeSource(r.source);
  if (updateBusy(phase, source) && (!waitedLong || realDownload(phase, source))) return "wait";
  return "finish";
}
