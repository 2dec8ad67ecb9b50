// Rules the handlers apply on top of the services: the folder of the selected game, the
// snapshot's server index and the effective game status.
import { GAME_STATUSES, type GameStatus, type SettingsRecord } from "../../shared/channels";
import { resolveSecondGameFolder } from "../services/game-folders";
import type { Logger } from "../services/logger";
import { readSelectedGame } from "../services/settings-fields";
import { type IpcSettingsService, type IpcUpdaterService, UNAVAILABLE_MESSAGE } from "./ipc-services";

const UPDATING_PHASES = new Set(["checking", "downloading", "paused"]);

export function normalizeGameStatus(value: unknown): GameStatus {
  return GAME_STATUSES.includes(value as GameStatus) ? (value as GameStatus) : "files_needed";
}

/** The folder shown for the selected game: the second game's sibling, otherwise `gamePath`. */
export function selectedGameFolder(
  settings: Pick<SettingsRecord, "gamePath" | "selectedGame">,
  platform: string,
): string {
  if (readSelectedGame(settings.selectedGame) === 1)
    return resolveSecondGameFolder(settings.gamePath, platform);
  return typeof settings.gamePath === "string" ? settings.gamePath : "";
}

/** Stored 1-based `selectedServer` to the page's 0-based index; 0 or a non-number count as 1. */
export function snapshotServerIndex(stored: unknown): number {
  const server = typeof stored === "number" && Number.isFinite(stored) && stored !== 0 ? stored : 1;
  return Math.max(0, server - 1);
}

export interface GameStatusDeps {
  settingsService: IpcSettingsService;
  updaterService?: IpcUpdaterService | null;
  logger: Logger;
  /** false: only look, never fetch a missing clientgame.dll (the command line's `status`). */
  fetchMissingClientDll?: boolean;
}

export async function resolveEffectiveGameStatus(deps: GameStatusDeps): Promise<GameStatus> {
  const { settingsService, updaterService: updater, logger } = deps;
  const info = updater ? await updater.getInfo() : null;
  if (UPDATING_PHASES.has(String(info?.status ?? "").toLowerCase())) {
    await settingsService.setLastGameStatus("updating");
    return "updating";
  }
  const settings = await settingsService.get();
  const firstGameFolder = typeof settings.gamePath === "string" ? settings.gamePath : "";

  if (readSelectedGame(settings.selectedGame) === 1) {
    // The second game's readiness comes from its folder and the servers only.
    if (!updater) throw new Error(UNAVAILABLE_MESSAGE);
    const local = normalizeGameStatus(await updater.getVexaTwoLocalStatus(firstGameFolder));
    if (local !== "ready") return local;
    const needsCheck = await updater.shouldRequireVexaTwoFilesCheck(firstGameFolder);
    if (needsCheck === true) return "update_available";
    if (needsCheck === false) return "ready";
    return "update_unknown";
  }

  if (updater && deps.fetchMissingClientDll !== false) {
    try {
      await updater.ensureClientGameDllIfMissing(firstGameFolder, "status-check");
    } catch (error) {
      // A missing library shows up in the status below; the status must still answer.
      logger.warn("[GameStatus] Не удалось проверить clientgame.dll:", error);
    }
  }
  const status = normalizeGameStatus(await settingsService.getBootstrapGameStatus());
  if (status !== "ready") return status;
  if (updater && (await updater.shouldRequireGameFilesCheck(firstGameFolder))) {
    await settingsService.setLastGameStatus("files_needed");
    return "files_needed";
  }
  return "ready";
}
