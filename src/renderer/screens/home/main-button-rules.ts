// What the main button says and allows, derived from the game status and the updater record.
import type { UpdaterRecord } from "../../shell/servers";
import type { GameStatus } from "./game-status";
import { isBusyStatus, statusOf } from "./updater-merge";

export type MainButtonState = "default" | "pause" | "resume";

export const PAUSE_CLICK_GAP_MS = 450;
export const INFO_REQUEST_AFTER_PAUSE_MS = 60;
export const GAME_NOTICE_MS = 9000;

/** "updating" while a check or download runs, else the status from the background. */
export function effectiveStatus(base: GameStatus, record: UpdaterRecord): GameStatus {
  return isBusyStatus(record.status) ? "updating" : base;
}

export function mainButtonState(record: UpdaterRecord): MainButtonState {
  const status = statusOf(record);
  if (status === "paused") return "resume";
  if (status === "downloading") return "pause";
  return "default";
}

/** A click can do something: pause or resume a download, start an update, or play. */
export function canStartGame(base: GameStatus, record: UpdaterRecord): boolean {
  const status = statusOf(record);
  if (status === "downloading" || status === "paused") return true;
  const effective = effectiveStatus(base, record);
  return (
    effective === "ready" ||
    effective === "files_needed" ||
    effective === "update_available" ||
    effective === "update_unknown"
  );
}

export function mainButtonLabel(base: GameStatus, record: UpdaterRecord): string {
  const state = mainButtonState(record);
  if (state === "resume") return "Продолжить";
  if (state === "pause") return "Пауза";
  switch (effectiveStatus(base, record)) {
    case "update_unknown":
      return "Повторить";
    case "update_available":
      return "Обновить";
    case "files_needed":
      return "Загрузить";
    default:
      return "Играть";
  }
}

/** The look of the button: one for ready, one for missing files, one while busy, one when off. */
export function mainButtonLook(base: GameStatus, record: UpdaterRecord): string {
  if (!canStartGame(base, record)) return "disabled";
  const effective = effectiveStatus(base, record);
  if (effective === "ready") return "ready";
  if (effective === "updating" || effective === "checking_files") return "busy";
  return "files";
}

/** The record's progress clamped to 0..100; 0 when it is not a number. */
export function progressPercent(record: UpdaterRecord): number {
  const p = record.progress;
  return typeof p === "number" && Number.isFinite(p) ? Math.min(100, Math.max(0, p)) : 0;
}

/** Statuses whose click asks the updater for a run. */
export function wantsUpdate(status: GameStatus): boolean {
  return status === "files_needed" || status === "update_available" || status === "update_unknown";
}
