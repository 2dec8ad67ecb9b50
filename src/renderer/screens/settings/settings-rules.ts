// Pure rules of the settings screen: how the game folder is shown and copied, the settings
// record read into the screen's values, and the comparison handle's range.

export const PATH_DISPLAY_MAX = 23;
export const SPLIT_MIN = 6;
export const SPLIT_MAX = 94;
export const SPLIT_START = 31;
export const COPY_TOOLTIP_MS = 1600;
export const PREVIEW_COUNT = 7;

export type GraphicsMode = "default" | "advanced";

export interface SettingsValues {
  gamePath: string;
  gameFolder: string;
  autoDetectGamePath: boolean;
  isDev: boolean;
  testServer: boolean;
  graphicsMode: GraphicsMode;
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** The screen's values from a `settings:get` answer (an empty record gives the defaults). */
export function readSettingsValues(record: Record<string, unknown>): SettingsValues {
  const gamePath = textOf(record.gamePath);
  const isDev = record.isDev === true;
  return {
    gamePath,
    gameFolder: textOf(record.gameFolder) || gamePath,
    autoDetectGamePath: record.autoDetectGamePath !== false,
    isDev,
    testServer: isDev && record.testServer === true,
    graphicsMode: record.graphicsPlus === true ? "advanced" : "default",
  };
}

/** The folder as the path row shows it: cut to 23 characters and "...". */
export function gamePathDisplay(gameFolder: string, gamePath: string): string {
  const text = gameFolder || gamePath;
  if (!text) return "Путь к игре не указан";
  return text.length <= PATH_DISPLAY_MAX ? text : `${text.slice(0, PATH_DISPLAY_MAX)}...`;
}

export function copyPathTooltipText(copied: boolean, gameFolder: string, gamePath: string): string {
  if (copied) return "Скопировано в буфер обмена!";
  return gameFolder || gamePath || "Путь к игре не задан";
}

/** The handle's place in percent of the preview's width, kept between 6 and 94. */
export function splitAt(pointerX: number, previewLeft: number, previewWidth: number): number | null {
  if (!(previewWidth > 0) || !Number.isFinite(pointerX)) return null;
  const percent = ((pointerX - previewLeft) / previewWidth) * 100;
  return Math.min(SPLIT_MAX, Math.max(SPLIT_MIN, percent));
}

/** The pair shown, and its neighbours, whose pictures are loaded ahead. */
export function previewNeighbours(index: number, count = PREVIEW_COUNT): number[] {
  return [index, index - 1, index + 1].filter((i) => i >= 0 && i < count);
}
