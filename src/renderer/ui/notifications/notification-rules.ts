// How a notification request becomes a stack item.
import type { NotificationKind, NotificationRequest } from "./notification-bus";

export const MAX_NOTIFICATIONS = 3;
export const DEFAULT_DURATION_MS = 6200;
export const MIN_DURATION_MS = 1800;
export const MAX_DURATION_MS = 30_000;
export const EXIT_MS = 380;
export const LAUNCH_ERROR_DURATION_MS = 9000;
export const EMPTY_MESSAGE = "Произошла ошибка.";

export interface NotificationItem {
  id: number;
  message: string;
  kind: NotificationKind;
  durationMs: number;
  createdAt: number;
  expiresAt: number;
  isClosing: boolean;
}

export function notificationDuration(durationMs: unknown): number {
  if (typeof durationMs !== "number" || !Number.isFinite(durationMs) || durationMs <= 0)
    return DEFAULT_DURATION_MS;
  return Math.min(MAX_DURATION_MS, Math.max(MIN_DURATION_MS, Math.round(durationMs)));
}

export function notificationMessage(message: unknown): string {
  const text = typeof message === "string" ? message.trim() : "";
  return text || EMPTY_MESSAGE;
}

export function buildNotificationItem(
  request: NotificationRequest,
  id: number,
  now: number,
): NotificationItem {
  const durationMs = notificationDuration(request.durationMs);
  return {
    id,
    message: notificationMessage(request.message),
    kind: request.kind ?? "error",
    durationMs,
    createdAt: now,
    expiresAt: now + durationMs,
    isClosing: false,
  };
}

/** Newest first; anything beyond the third is dropped. Returns the kept and the dropped items. */
export function addNotification(
  items: readonly NotificationItem[],
  item: NotificationItem,
): { kept: NotificationItem[]; dropped: NotificationItem[] } {
  const all = [item, ...items];
  return { kept: all.slice(0, MAX_NOTIFICATIONS), dropped: all.slice(MAX_NOTIFICATIONS) };
}

/** Length of the countdown bar, 0 .. 1. */
export function countdownFraction(
  item: Pick<NotificationItem, "expiresAt" | "durationMs">,
  now: number,
): number {
  const fraction = (item.expiresAt - now) / Math.max(1, item.durationMs);
  return Math.min(1, Math.max(0, fraction));
}

/** Text of a pushed error event: the text itself, or the fallback when empty or not a text. */
export function eventErrorText(payload: unknown): string {
  return notificationMessage(payload);
}

/** `game-launch-error` carries a record; its `message` is shown. */
export function launchErrorText(payload: unknown): string {
  const message =
    payload && typeof payload === "object" ? (payload as { message?: unknown }).message : undefined;
  return notificationMessage(message);
}
