// The start-up guard: a launcher started while the first game runs shows the guard on the
// splash and closes after a few seconds instead of starting (an update could not replace files
// the game holds open, and the game would lose its launcher mid-session).
import type { Logger } from "../services/logger";
import { GAME_PROCESS_NAME } from "./constants";

export const STARTUP_GUARD_CLOSE_MS = 5000;
/** Unpackaged runs only: sets the guard without a running game ("1": the default message). */
export const STARTUP_GUARD_ENV_VAR = "LAUNCHER_STARTUP_BLOCK";

export interface StartupGuardDeps {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
  isProcessRunning(imageName: string): Promise<boolean>;
  logger: Logger;
}

/** The guard's message ("" for the default one), or null when the launcher may start. */
export async function detectStartupBlock(deps: StartupGuardDeps): Promise<string | null> {
  const forced = deps.isPackaged ? "" : (deps.env[STARTUP_GUARD_ENV_VAR] ?? "").trim();
  if (forced) return forced === "1" ? "" : forced;
  if (deps.platform !== "win32") return null;
  try {
    return (await deps.isProcessRunning(GAME_PROCESS_NAME)) ? "" : null;
  } catch (error) {
    deps.logger.warn("[LauncherUpdater] Не удалось проверить gta_sa.exe при запуске:", error);
    return null;
  }
}
