// The status area under the main button: the progress line while the updater works, the status
// row otherwise, and the page's own time estimate for when the texts carry none.
import { formatByteSize, formatEtaRough, formatEtaSeconds, parseEtaText } from "../../../shared/format";
import type { UpdaterRecord } from "../../shell/servers";
import type { GameStatus } from "./game-status";
import { progressPercent } from "./main-button-rules";
import { isBusyStatus, statusOf } from "./updater-merge";

export interface ProgressLine {
  left: string;
  right: string;
}

export type StatusKind = "error" | "offline" | "ready" | "available" | "active";

export interface StatusRow {
  text: string;
  kind: StatusKind;
  icon: "marker" | "download";
}

const SIZE_UNITS = ["гб", "мб", "кб", "б"];

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** Seconds for the coarse time: from the texts first, else the page's own estimate. */
function roughTime(record: UpdaterRecord, estimate: number | null): string {
  const seconds = parseEtaText(record.remaining) ?? parseEtaText(record.time) ?? estimate;
  return seconds === null ? "—" : formatEtaRough(seconds);
}

function remainingSize(record: UpdaterRecord): string {
  const text = trimmed(record.remaining);
  const lower = text.toLowerCase();
  if (text && SIZE_UNITS.some((unit) => lower.endsWith(unit))) return text;
  const total = numberOr(record.total, 0);
  if (total > 0) return formatByteSize(total - numberOr(record.transferred, 0));
  return "0 Б";
}

function remainingTime(record: UpdaterRecord, estimate: number | null): string {
  const text = trimmed(record.time);
  const seconds = parseEtaText(text);
  // A zero time before the end is a transfer that has not measured its speed yet, not "done
  // in no time": the page's own estimate stands in, else the dash.
  if (seconds === 0 && progressPercent(record) < 100)
    return estimate === null ? "—" : formatEtaRough(estimate);
  if (seconds !== null) return formatEtaSeconds(seconds);
  return text || roughTime(record, estimate);
}

/** The two items above the bar while a check or download runs; null otherwise. */
export function progressLine(record: UpdaterRecord, estimate: number | null): ProgressLine | null {
  const status = statusOf(record);
  if (!isBusyStatus(status)) return null;
  const percent = `${Math.round(progressPercent(record))}%`;
  if (status === "checking") {
    return { left: `ПРОВЕРЕНО: ${percent}`, right: `ОСТАЛОСЬ: ${roughTime(record, estimate)}` };
  }
  const speed = trimmed(record.speed) || "0 МБ/С";
  return {
    left: `ЗАГРУЖЕНО: ${percent} / ${speed}`,
    right: `ОСТАЛОСЬ: ${remainingSize(record)} / ${remainingTime(record, estimate)}`,
  };
}

/** The line shown when nothing runs; null while busy or when no row applies. */
export function statusRow(record: UpdaterRecord, effective: GameStatus): StatusRow | null {
  const status = statusOf(record);
  if (isBusyStatus(status)) return null;
  if (status === "error") {
    return { text: trimmed(record.message) || "Ошибка обновления файлов", kind: "error", icon: "marker" };
  }
  switch (effective) {
    case "ready":
      return record.isOfflineMode === true
        ? { text: "Сервер обновлений не отвечает", kind: "offline", icon: "marker" }
        : { text: "У вас последняя версия игры!", kind: "ready", icon: "marker" };
    case "update_unknown":
      return {
        text: "Сервер обновлений недоступен. Актуальность игры неизвестна",
        kind: "offline",
        icon: "marker",
      };
    case "files_needed":
    case "update_available":
      return { text: "Обновление доступно для загрузки", kind: "available", icon: "download" };
    default:
      return { text: "Проверка файлов...", kind: "active", icon: "download" };
  }
}

interface Segment {
  status: string;
  startedAt: number;
  startProgress: number;
}

/**
 * The page's own estimate of the seconds left, from how fast the progress has moved: over the
 * current stretch of one status when it has moved enough, else over the whole busy period.
 */
export class EtaEstimator {
  private segment: Segment | null = null;
  private busySince: number | null = null;

  /** Takes the record's status and progress at time `now` (milliseconds). */
  observe(record: UpdaterRecord, now: number): void {
    const status = statusOf(record);
    if (!isBusyStatus(status)) {
      this.segment = null;
      this.busySince = null;
      return;
    }
    const progress = progressPercent(record);
    this.busySince ??= now;
    if (
      this.segment === null ||
      this.segment.status !== status ||
      progress < this.segment.startProgress - 0.2
    ) {
      this.segment = { status, startedAt: now, startProgress: progress };
    }
  }

  estimate(record: UpdaterRecord, now: number): number | null {
    const status = statusOf(record);
    if (!isBusyStatus(status) || status === "paused") return null;
    const progress = progressPercent(record);
    if (this.segment) {
      const seconds = (now - this.segment.startedAt) / 1000;
      const gain = progress - this.segment.startProgress;
      if (seconds >= 0.5 && gain > 0.01) return (100 - progress) / (gain / seconds);
    }
    if (this.busySince !== null) {
      const elapsed = (now - this.busySince) / 1000;
      if (elapsed >= 2 && progress > 0.1) return (100 - progress) / (progress / elapsed);
    }
    return null;
  }
}
