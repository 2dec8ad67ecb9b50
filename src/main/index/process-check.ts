/*
 * Answers whether the game is running, first from the caller's flag and then, on Windows, by
 * looking for known image names with tasklist. The check passes from isGameProcessRunning through
 * isWindowsProcessRunning to the imported finder, with runTasklist as the runner unless the caller
 * supplies one.
 */
import { execFile } from "node:child_process";
import type { Logger } from "../services/logger";
import {
  isWindowsProcessRunning as findWindowsProcess,
  type TasklistRunner,
} from "../services/windows-processes";
import { GAME_PROCESS_NAME, VEXA_TWO_LAUNCHER_PROCESS_NAME, VEXA_TWO_PROCESS_NAME } from "./constants";

export type { TasklistRunner };

export const runTasklist: TasklistRunner = (args) =>
  new Promise((done, reject) => {
    // A run longer than 10 seconds is ended and arrives here as an error, so the promise rejects
    // instead of hanging.
    execFile("tasklist", args, { windowsHide: true, timeout: 10_000 }, (error, stdout) => {
      if (error) reject(error);
      else done(String(stdout));
    });
  });

export function isWindowsProcessRunning(
  imageName: string,
  run: TasklistRunner = runTasklist,
): Promise<boolean> {
  return findWindowsProcess(imageName, run);
}

/** The game service's flag, or on Windows a game process found by image name. */
export async function isGameProcessRunning(deps: {
  isGameRunning(): boolean;
  platform: NodeJS.Platform;
  logger: Logger;
  run?: TasklistRunner;
}): Promise<boolean> {
  if (deps.isGameRunning()) return true;
  if (deps.platform !== "win32") return false;
  try {
    // The first match ends the loop. An error on one name skips the rest, so false can also mean
    // that the check failed.
    for (const image of [GAME_PROCESS_NAME, VEXA_TWO_PROCESS_NAME, VEXA_TWO_LAUNCHER_PROCESS_NAME]) {
      if (await isWindowsProcessRunning(image, deps.run)) return true;
    }
  } catch (error) {
    deps.logger.warn("[GameStatus] Не удалось проверить процессы через tasklist:", error);
  }
  return false;
}
