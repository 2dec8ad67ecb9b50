// The two error guards around channel handlers.
import type { IpcSender, ShellIpc } from "../platform/desktop-shell";
import type { Logger } from "../services/logger";

export const INTERNAL_IPC_ERROR_MESSAGE = "Внутренняя ошибка IPC";

/** The error's own message when it has a non-blank one. */
export function errorMessage(error: unknown): string {
  if (typeof error === "object" && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string" && message.trim() !== "") return message;
  }
  return "";
}

export type GuardedHandler = (sender: IpcSender, ...args: unknown[]) => unknown;

/** A call handler whose failure is logged and reaches the page as a plain message. */
export function handleSafe(ipc: ShellIpc, logger: Logger, channel: string, handler: GuardedHandler): void {
  ipc.handle(channel, async (sender, ...args) => {
    try {
      return await handler(sender, ...args);
    } catch (error) {
      logger.error("[IPC] Ошибка обработчика:", error);
      throw new Error(errorMessage(error) || INTERNAL_IPC_ERROR_MESSAGE);
    }
  });
}

/** A one-way message whose failure is only logged; the page never gets an answer. */
export function registerSafeAsyncEvent(
  ipc: ShellIpc,
  logger: Logger,
  channel: string,
  listener: (sender: IpcSender, ...args: unknown[]) => unknown,
): () => void {
  return ipc.on(channel, (sender, ...args) => {
    void (async () => {
      try {
        await listener(sender, ...args);
      } catch (error) {
        logger.error(`[IPC] Ошибка события ${channel}:`, error);
      }
    })();
  });
}
