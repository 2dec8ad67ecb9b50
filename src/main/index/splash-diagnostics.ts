// Copies a page's errors, loads, crashes and hangs into the log.
import type { ShellWindow, Unsubscribe } from "../platform/desktop-shell";
import type { Logger } from "../services/logger";
import { type SplashTimers, systemTimers } from "./splash-timers";

/**
 * Errors and warnings share this limit, counted for each attachment; further lines are dropped
 * silently.
 */
export const DIAGNOSTICS_CONSOLE_LINE_LIMIT = 60;
export const DIAGNOSTICS_MESSAGE_LIMIT = 500;
/**
 * The cut mark counts towards this length: a longer address becomes an ellipsis plus its last 159
 * characters.
 */
const URL_TAIL_LENGTH = 160;

/** A page address for the log: whole when short, else its tail marked as cut. */
export function addressTail(url: unknown): string {
  const text = String(url ?? "");
  return text.length > URL_TAIL_LENGTH ? `…${text.slice(-(URL_TAIL_LENGTH - 1))}` : text;
}

/** The last two segments of a script's path or address. */
export function shortSource(source: string): string {
  // Splits on both kinds of slash and drops empty segments, so C:\app\dist\page.js gives
  // dist/page.js and an empty source stays empty.
  const parts = String(source ?? "")
    .split(/[\\/]+/)
    .filter(Boolean);
  return parts.slice(-2).join("/");
}

/**
 * Subscribes to the window's events and returns the function that removes these listeners again.
 * The line count and the start time belong to one call, so attaching a second time counts and
 * times afresh.
 */
export function attachRendererDiagnostics(
  window: ShellWindow,
  label: string,
  logger: Logger,
  timers: SplashTimers = systemTimers,
): Unsubscribe {
  const attachedAt = timers.now();
  const since = () => `+${timers.now() - attachedAt}ms`;
  let consoleLines = 0;
  const removers: Unsubscribe[] = [
    window.on("console-message", (message) => {
      if (message.level !== "error" && message.level !== "warning") return;
      // Comes after the level filter, so info and debug messages use up none of the 60 lines.
      if (consoleLines >= DIAGNOSTICS_CONSOLE_LINE_LIMIT) return;
      consoleLines += 1;
      // Cut before the label, time and source are added, so the finished line can be longer than
      // 500 characters.
      const text = String(message.message ?? "").slice(0, DIAGNOSTICS_MESSAGE_LIMIT);
      const line = `[${label}] console ${message.level} ${since()}: ${text} (${shortSource(message.source)}:${message.line})`;
      if (message.level === "error") logger.error(line);
      else logger.warn(line);
    }),
    window.on("did-start-loading", () => logger.info(`[${label}] загрузка страницы началась ${since()}`)),
    window.on("did-finish-load", (url) =>
      logger.info(`[${label}] страница загружена ${since()}: ${addressTail(url)}`),
    ),
    window.on("dom-ready", () => logger.info(`[${label}] DOM готов ${since()}`)),
    window.on("preload-error", (scriptPath, error) =>
      logger.error(`[${label}]`, scriptPath, error instanceof Error ? error.message : String(error)),
    ),
    window.on("render-process-gone", (details) =>
      logger.error(
        `[${label}] процесс интерфейса завершился: reason=${details?.reason} exitCode=${details?.exitCode}`,
      ),
    ),
    window.on("unresponsive", () => logger.warn(`[${label}] интерфейс не отвечает ${since()}`)),
    window.on("responsive", () => logger.info(`[${label}] интерфейс снова отвечает ${since()}`)),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
