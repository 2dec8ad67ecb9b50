// The project's native launcher module: loading it from the first candidate that works, and
// one game session through its `run`, which settles when the game ends.
import { existsSync } from "node:fs";
import type { Logger } from "../logger";
import { GAME_LAUNCHER_WATCHDOG_MS } from "./constants";
import { normalizeExitCode } from "./first-game-launch";
import type { GameProcessControl } from "./process-control";
import type { GameTimers } from "./timers";
import type { GameLauncherModule } from "./types";

/** The first candidate file that exists, loads and has a `run` function; null when none does. */
export function loadFirstGameLauncherModule(
  candidates: readonly string[],
  load: (file: string) => unknown,
  logger: Logger,
): { module: GameLauncherModule; path: string } | null {
  for (const candidate of candidates) {
    if (!existsSync(candidate)) continue;
    try {
      const loaded = load(candidate) as Partial<GameLauncherModule> | null;
      if (!loaded || typeof loaded.run !== "function") {
        logger.warn(`[GameService] game-launcher загружен без run(): ${candidate}`);
        continue;
      }
      logger.debug(`[GameService] game-launcher загружен: ${candidate}`);
      return { module: loaded as GameLauncherModule, path: candidate };
    } catch (error) {
      logger.warn(`[GameService] Не удалось загрузить game-launcher: ${candidate}. ${messageOf(error)}`);
    }
  }
  return null;
}

export interface NativeSession {
  module: GameLauncherModule;
  gameFolder: string;
  argsLine: string;
  logger: Logger;
  timers: GameTimers;
  control: GameProcessControl;
  clearEventsFolder(): Promise<void>;
  notifyLaunchError(message: string): Promise<void>;
}

/**
 * Runs one session to its end: the exit code or the error is reported unless the user stopped
 * the game, and the game is marked stopped in every case.
 */
export async function runNativeSession(session: NativeSession): Promise<void> {
  const { module, gameFolder, argsLine, logger, timers, control } = session;
  const startedAt = timers.now();
  const cancelWatchdog = timers.after(GAME_LAUNCHER_WATCHDOG_MS, () =>
    logger.debug(
      `[GameService] game-launcher.run still running (primary, ${GAME_LAUNCHER_WATCHDOG_MS}ms elapsed).`,
    ),
  );
  try {
    // awaited as a promise: the loop keeps turning while the game runs
    const result = await Promise.resolve().then(() => module.run(gameFolder, argsLine));
    cancelWatchdog();
    logger.debug(`[GameService] game-launcher.run completed (primary) in ${timers.now() - startedAt}ms.`);
    const code = normalizeExitCode(result);
    if (code === 0) logger.debug("[GameService] Session finished successfully");
    else logger.warn(`[GameService] Session crashed (exitCode=${code}).`);
    await session.clearEventsFolder();
    logger.debug(`[GameService] Сессия завершена. Код выхода: ${code}`);
    if (code === 0) {
      control.suppressNextNonZeroExitNotification = false;
    } else if (control.suppressNextNonZeroExitNotification) {
      logger.debug(
        "[GameService] Не показываем ошибку запуска: процесс игры был завершен по запросу пользователя.",
      );
      control.suppressNextNonZeroExitNotification = false;
    } else {
      await session.notifyLaunchError(
        `Не удалось запустить игру (код ${code}). Закройте игру и попробуйте снова.`,
      );
    }
  } catch (error) {
    cancelWatchdog();
    logger.error("[GameService] Ошибка game-launcher.run:", error);
    if (control.suppressNextNonZeroExitNotification) {
      logger.debug(
        "[GameService] Ошибка game-launcher.run подавлена: процесс игры был завершен по запросу пользователя.",
      );
      control.suppressNextNonZeroExitNotification = false;
    } else {
      await session.notifyLaunchError(
        messageOf(error) || "Не удалось запустить игру. Проверьте путь к игре и права доступа.",
      );
    }
  } finally {
    control.markStopped();
  }
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}
