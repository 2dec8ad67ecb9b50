// The settings schema with its defaults and the per-field value rules of single-field changes.
import {
  GAME_STATUSES,
  type GameStatus,
  type SelectedGame,
  type SettingsRecord,
} from "../../shared/channels";
import { asText, toNumber } from "./validators";

export const VEXA_TWO_DEFAULT_SERVER_ID = 9;

/** The eighteen fields of settings.json, in the order they are written. */
export const DEFAULT_SETTINGS: Readonly<SettingsRecord> = Object.freeze({
  gamePath: "",
  autoDetectGamePath: true,
  graphicsPlus: false,
  isDev: false,
  testServer: false,
  selectedServer: 1,
  selectedGame: -1,
  vexaTwoServerId: VEXA_TWO_DEFAULT_SERVER_ID,
  nickname: "",
  lastGameStatus: "files_needed",
  librariesVersion: 0,
  installedGameBuildVersion: "",
  lastKnownRemoteGameBuildVersion: "",
  clientGameDllSyncedLauncherVersion: "",
  clientGameDllSyncedGamePath: "",
  vexaTwoSoftwareRendering: false,
  vexaTwoDllSignature: "",
  vexaTwoDllSignaturePath: "",
});

/** Fields of earlier versions, removed from the file whenever they appear. */
export const OBSOLETE_SETTINGS_FIELDS = Object.freeze([
  "channel",
  "favouriteServers",
  "accessToken",
  "refreshToken",
  "user",
]);

export const UNSAFE_GAME_PATH_MESSAGE =
  "Эту папку нельзя использовать для игры: в ней лежит сам лаунчер (или она его содержит). Выберите отдельную папку.";
export const INVALID_FAVOURITE_MESSAGE = "Неверное значение сервера для избранного";
export const RELATIVE_GAME_PATH_MESSAGE = "Укажите полный путь к папке игры.";
/** Longest text a settings field takes; the longest path Windows allows. */
export const MAX_SETTINGS_TEXT_LENGTH = 32767;
const KEY_IN_MESSAGE_MAX = 64;

export type SettingsKey = keyof SettingsRecord;

export function isSettingsKey(key: unknown): key is SettingsKey {
  return typeof key === "string" && Object.hasOwn(DEFAULT_SETTINGS, key);
}

function keyForMessage(key: unknown): string {
  const text = typeof key === "string" ? key : asText(key) || String(typeof key);
  return text.length > KEY_IN_MESSAGE_MAX ? `${text.slice(0, KEY_IN_MESSAGE_MAX)}…` : text;
}

export function unknownFieldMessage(key: unknown): string {
  return `Неизвестное поле настроек: ${keyForMessage(key)}`;
}

export function invalidValueMessage(key: string): string {
  return `Неверное значение поля настроек: ${key}`;
}

/** 1-based server number: anything that is not a finite number of at least 1 gives 1. */
export function normaliseServerNumber(value: unknown): number {
  const server = toNumber(value);
  return Number.isFinite(server) && server >= 1 ? server : 1;
}

/** Rounded down; 0 or not a number gives 9; never below 1. */
export function normaliseVexaTwoServerId(value: unknown): number {
  const id = Math.floor(toNumber(value));
  if (!Number.isFinite(id) || id === 0) return VEXA_TWO_DEFAULT_SERVER_ID;
  return Math.max(1, id);
}

/** 0 or 1 when the value is numerically 0 or 1 (a number or its text), otherwise -1. */
export function normaliseSelectedGame(value: unknown): SelectedGame {
  const game = toNumber(value);
  if (game === 0) return 0;
  if (game === 1) return 1;
  return -1;
}

/**
 * The stored `selectedGame` as every reader must see it: only the numbers 0 and 1 name a game,
 * anything else (texts, booleans, lists) is -1, so the background and the page agree.
 */
export function readSelectedGame(value: unknown): SelectedGame {
  return value === 0 || value === 1 ? value : -1;
}

/** Trimmed, lower case; empty or unknown texts count as "files_needed". */
export function normaliseGameStatus(value: unknown): GameStatus {
  return parseGameStatus(value) ?? "files_needed";
}

/** The status named by a text (trimmed, any letter case), or null when it names none. */
export function parseGameStatus(value: unknown): GameStatus | null {
  if (typeof value !== "string") return null;
  const status = value.trim().toLowerCase();
  return GAME_STATUSES.includes(status as GameStatus) ? (status as GameStatus) : null;
}

/**
 * Fields without a rule of their own take only a value of the schema's type: a boolean, a
 * finite number, a text of at most the longest path. Anything else is refused rather than
 * turned into some other value.
 */
export function checkSchemaType(key: SettingsKey, value: unknown): unknown {
  const fallback = DEFAULT_SETTINGS[key];
  const fits =
    typeof fallback === "boolean"
      ? typeof value === "boolean"
      : typeof fallback === "number"
        ? typeof value === "number" && Number.isFinite(value)
        : typeof value === "string" && value.length <= MAX_SETTINGS_TEXT_LENGTH;
  if (!fits) throw new Error(invalidValueMessage(key));
  return value;
}
