// One click of the main button turned into exactly one request: pause or resume the download,
// start an update run, stop a game that still runs, or launch the game.
import type { BridgeClient } from "../../shell/bridge-client";
import type { PageServer, UpdaterRecord } from "../../shell/servers";
import type { NotificationRequest } from "../../ui/notifications/notification-bus";
import type { GameStatus } from "./game-status";
import { NICKNAME_MIN_LENGTH } from "./home-rules";
import {
  effectiveStatus,
  GAME_NOTICE_MS,
  INFO_REQUEST_AFTER_PAUSE_MS,
  mainButtonState,
  PAUSE_CLICK_GAP_MS,
  wantsUpdate,
} from "./main-button-rules";

export const CLOSE_GAME_FIRST_MESSAGE = "Перед проверкой файлов нужно закрыть игру.";
export const NO_GAME_PATH_MESSAGE = "Укажите путь к игре в настройках.";
export const GAME_STOPPED_NOTICE = 'Игра запущена - нажмите "Играть" снова.';
export const STOP_FAILED_MESSAGE = "Не удалось закрыть gta_sa.exe.";
export const SHORT_NICKNAME_MESSAGE = "Введите никнейм (минимум 3 символа).";
export const NO_SERVER_MESSAGE = "Не удалось определить выбранный сервер из info.json.";
export const LAUNCH_FAILED_MESSAGE = "Не удалось запустить игру.";
export const CHECKING_MESSAGE = "Проверка файлов игры...";

export type MainButtonBridge = Pick<
  BridgeClient,
  | "isGameProcessRunning"
  | "getGamePath"
  | "pressUpdaterMainButton"
  | "pressUpdaterPauseButton"
  | "requestUpdaterInfo"
  | "stopGameProcess"
  | "startGame"
>;

export interface MainButtonContext {
  client: MainButtonBridge;
  status: GameStatus;
  record: UpdaterRecord;
  nickname: string;
  /**
   * Looked at only on the launch path; the other requests work without a server.
   */
  server: PageServer | undefined;
  now: () => number;
  /** Time of the last accepted pause or resume click, kept by the caller. */
  lastPauseClick: { at: number };
  /**
   * Delays the info request that follows a pause or resume.
   */
  later: (callback: () => void, ms: number) => void;
  playClick: () => void;
  playError: () => void;
  notify: (request: NotificationRequest) => void;
  logError: (...values: unknown[]) => void;
  /** The update was asked for: "updating" and a local "checking" record at once. */
  showChecking: () => void;
  refreshStatus: () => void;
}

/**
 * Gives an empty string for a blank message or an unknown kind of error, so callers can fall back
 * with ||.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message.trim() : typeof error === "string" ? error.trim() : "";
}

/**
 * A failed query counts as not running, so it blocks neither an update nor a launch.
 */
async function gameRuns(client: MainButtonBridge): Promise<boolean> {
  return client.isGameProcessRunning().catch(() => false);
}

/**
 * The branches are tried in order of precedence: a download under way, a needed update, a running
 * game, then the launch. Each one returns, so a click never falls into a second branch.
 */
export async function clickMainButton(ctx: MainButtonContext): Promise<void> {
  const { client } = ctx;
  // Returns nothing, so "return fail(...)" both reports the problem and ends the click.
  const fail = (message: string, durationMs?: number) => {
    ctx.playError();
    ctx.notify({ message, kind: "error", durationMs });
  };

  if (mainButtonState(ctx.record) !== "default") {
    const now = ctx.now();
    if (now - ctx.lastPauseClick.at < PAUSE_CLICK_GAP_MS) return;
    // Stored only for accepted clicks, so repeated quick presses don't keep extending the gap.
    ctx.lastPauseClick.at = now;
    ctx.playClick();
    client.pressUpdaterPauseButton();
    ctx.later(() => client.requestUpdaterInfo(), INFO_REQUEST_AFTER_PAUSE_MS);
    return;
  }

  const status = effectiveStatus(ctx.status, ctx.record);
  if (wantsUpdate(status)) {
    // Both checks come before the click sound and the request, so a refused click plays just the
    // error sound and sends nothing to the updater.
    if (await gameRuns(client)) return fail(CLOSE_GAME_FIRST_MESSAGE);
    if (!(await client.getGamePath())) return fail(NO_GAME_PATH_MESSAGE);
    ctx.playClick();
    client.pressUpdaterMainButton();
    client.requestUpdaterInfo();
    ctx.showChecking();
    return;
  }

  // The process is queried only when the status is ready. Stopping the game uses up this click;
  // launching takes another one.
  if (status === "ready" && (await gameRuns(client))) {
    ctx.playClick();
    try {
      await client.stopGameProcess();
      ctx.notify({ message: GAME_STOPPED_NOTICE, kind: "info", durationMs: GAME_NOTICE_MS });
    } catch (error) {
      fail(messageOf(error) || STOP_FAILED_MESSAGE, GAME_NOTICE_MS);
    }
    return;
  }

  // Sits before the try block, so a short nickname is refused without a status re-read.
  if (ctx.nickname.length < NICKNAME_MIN_LENGTH) return fail(SHORT_NICKNAME_MESSAGE);

  ctx.playClick();
  try {
    const gamePath = await client.getGamePath();
    if (!gamePath) return fail(NO_GAME_PATH_MESSAGE);
    // An empty address or a port of 0 is treated like no server at all.
    if (!ctx.server?.ip || !ctx.server.port) return fail(NO_SERVER_MESSAGE);
    await client.startGame(ctx.nickname, ctx.server.ip, ctx.server.port, gamePath);
  } catch (error) {
    ctx.playError();
    ctx.logError(LAUNCH_FAILED_MESSAGE, error);
    ctx.notify({ message: messageOf(error) || LAUNCH_FAILED_MESSAGE, kind: "error" });
  } finally {
    // Runs after a launch, after a failure and also after the early returns inside the try block,
    // so the status is re-read in each of these cases.
    ctx.refreshStatus();
  }
}
