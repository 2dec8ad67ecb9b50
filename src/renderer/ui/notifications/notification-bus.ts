// The page-wide notification bus; the notification stack is its only listener.

export type NotificationKind = "error" | "info" | "success" | "warning" | (string & {});

export interface NotificationRequest {
  message: string;
  kind?: NotificationKind;
  durationMs?: number;
}

type Listener = (request: NotificationRequest) => void;

const listeners = new Set<Listener>();

/** Hands a request to every current listener; blank or non-text messages are dropped. */
export function publishNotification(request: NotificationRequest): void {
  if (!request || typeof request.message !== "string" || request.message.trim() === "") return;
  const clean: NotificationRequest = { message: request.message, kind: request.kind ?? "error" };
  if (typeof request.durationMs === "number" && request.durationMs > 0) clean.durationMs = request.durationMs;
  for (const listener of [...listeners]) listener(clean);
}

export function subscribeNotifications(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
