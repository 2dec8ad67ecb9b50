// Points the settings at the game and folder a command names, the way the settings screen
// would: the folder is a chosen root (a folder named `game`, or one holding the game, is used as
// it is; any other gets `game` inside it), and the second game lives in `game2.0` beside it.
import path from "node:path";
import { readSelectedGame } from "../services/settings-fields";
import type { StoredSettings } from "../services/settings-service";
import { UNSAFE_GAME_PATH_MESSAGE } from "../services/settings-service";

export type GameIndex = 0 | 1;

export const GAME_TITLES: Readonly<Record<GameIndex, string>> = Object.freeze({
  0: "VEXA CRMP",
  1: "VEXA CRMP 2.0",
});

export class UsageError extends Error {}

/** What the target needs of the settings service. */
export interface TargetSettings {
  get(): Promise<StoredSettings>;
  updateField(key: string, value: unknown): Promise<StoredSettings>;
  resolveGameFolder(chosen: unknown): string;
  resolveSecondGameFolder(gamePath: unknown): string;
  isUnsafeGamePath(folder: unknown): boolean;
}

export interface GameTarget {
  game: GameIndex;
  /** The first-game folder (`gamePath`) the command works from. */
  gamePath: string;
  /** The folder the run works in: `gamePath`, or its `game2.0` sibling for the second game. */
  folder: string;
  /** Settings to store before the run, in this order; empty when they already hold the target. */
  changes: [key: string, value: unknown][];
}

export interface TargetRequest {
  game: GameIndex;
  /** `--path`; relative folders are taken from the current folder. */
  path?: string;
  /** The user-data folder was named, so its stored folder may stand in for `--path`. */
  userDataChosen: boolean;
  cwd?: string;
}

/**
 * The folder a command works on and the settings that would point the updater at it. Nothing
 * is written here, so a refused command leaves the settings as they were.
 */
export async function resolveGameTarget(
  settings: TargetSettings,
  request: TargetRequest,
): Promise<GameTarget> {
  const record = await settings.get();
  const changes: GameTarget["changes"] = [];
  let gamePath = typeof record.gamePath === "string" ? record.gamePath.trim() : "";
  const chosen = request.path?.trim();
  if (chosen) {
    const absolute = path.resolve(request.cwd ?? process.cwd(), chosen);
    const resolved = settings.resolveGameFolder(absolute);
    if (!resolved || settings.isUnsafeGamePath(resolved)) throw new UsageError(UNSAFE_GAME_PATH_MESSAGE);
    // An auto-detected folder would replace the chosen one at the next read.
    if (record.autoDetectGamePath !== false) changes.push(["autoDetectGamePath", false]);
    // Storing the same folder again would reset its stored status.
    if (gamePath !== resolved) changes.push(["gamePath", absolute]);
    gamePath = resolved;
  } else if (!request.userDataChosen) {
    throw new UsageError("Укажите папку игры: --path DIR");
  }
  if (!gamePath) throw new UsageError("Папка игры не задана: укажите --path DIR");
  if (readSelectedGame(record.selectedGame) !== request.game) changes.push(["selectedGame", request.game]);
  const folder = request.game === 1 ? settings.resolveSecondGameFolder(gamePath) : gamePath;
  return { game: request.game, gamePath, folder, changes };
}

/** Points the settings at the target, so the updater's run and status questions see it. */
export async function storeGameTarget(settings: TargetSettings, target: GameTarget): Promise<void> {
  for (const [key, value] of target.changes) await settings.updateField(key, value);
}
