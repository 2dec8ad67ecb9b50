// The one record of the running game: marking it started and stopped with the window and the
// shell's hooks, the periodic existence check and the stop on the user's request.
import type { Logger } from "../logger";
import { readSelectedGame } from "../settings-fields";
import {
  GAME_PROCESS_NAME,
  PROCESS_CHECK_INTERVAL_MS,
  VEXA_TWO_LAUNCHER_PROCESS_NAME,
  VEXA_TWO_PROCESS_NAME,
} from "./constants";
import type { CommandError, CommandRunner } from "./processes";
import type { GameTimers } from "./timers";
import type { GameWindow } from "./types";

/** What the stop command prints when the process was already gone. */
const ALREADY_GONE_MARKERS = [
  "no tasks are running",
  "no instance(s) found",
  "not found",
  "не найден",
  "не обнаружен",
];

export interface ProcessControlDeps {
  platform: NodeJS.Platform;
  logger: Logger;
  getWindow(): GameWindow | null;
  timers: GameTimers;
  processExists(pid: number): boolean;
  /**
   * A missing process must surface as an error with code `ESRCH`; the stop by signal tells
   * "already gone" from a real failure by that code alone.
   */
  signalProcess(pid: number, signal: NodeJS.Signals): void;
  runCommand: CommandRunner;
  /** The stored `selectedGame`, for a stop by name when the launch path named no executable. */
  readSelectedGame(): Promise<unknown>;
  /**
   * Decides which of the two second-game executables a Windows stop by name aims at when no
   * process name was recorded.
   */
  usesVexaTwoProxy: boolean;
  onGameStarted?(pid: number): unknown;
  onGameStopped?(pid: number | null): unknown;
}

/**
 * Holds a single game at a time. `markStarted` and `markStopped` change the whole record together,
 * and launchers' exit handlers compare `isRunning` and `currentPid` with their own process before
 * they act, so a late exit cannot close a newer game's record.
 */
export class GameProcessControl {
  isRunning = false;
  currentPid: number | null = null;
  /**
   * Launchers set this just before `markStarted`, which leaves it untouched; `markStopped` clears
   * it. It matters only for a Windows stop without a usable number.
   */
  currentProcessName: string | null = null;
  shouldRestoreLauncherOnStop = false;
  /**
   * Raised before a requested kill, because the exit can arrive while the kill is still in
   * progress. A failed kill lowers it again, and so does the next `markStarted`.
   */
  suppressNextNonZeroExitNotification = false;
  /**
   * Cancels the running interval; null means that no monitor is active.
   */
  private stopMonitor: (() => void) | null = null;

  constructor(private readonly deps: ProcessControlDeps) {}

  get monitorRunning(): boolean {
    return this.stopMonitor !== null;
  }

  safeSend(channel: string, payload?: unknown): void {
    const window = this.liveWindow();
    if (!window) return;
    if (payload === undefined) window.send(channel);
    else window.send(channel, payload);
  }

  markStarted(pid?: number | null): void {
    this.isRunning = true;
    // NaN, infinities and a missing number are all recorded as null. The game then still counts as
    // running, but no existence check can follow it.
    this.currentPid = typeof pid === "number" && Number.isFinite(pid) ? pid : null;
    this.shouldRestoreLauncherOnStop = true;
    this.suppressNextNonZeroExitNotification = false;
    const window = this.liveWindow();
    if (window) {
      if (this.deps.platform === "win32") window.setSkipTaskbar(true);
      // If hiding throws, minimizing is the fallback, which is why the restore handles minimized
      // and hidden windows separately.
      try {
        window.hide();
      } catch {
        window.minimize();
      }
      this.deps.logger.debug("[GameService] Окно лаунчера скрыто на время игры.");
    }
    // Listeners get 0 for an unknown number: `markStarted(null)` sends `{ pid: 0 }`, calls the
    // hook with 0 and leaves no monitor running. The stop side reports null in the same case.
    const reported = this.currentPid ?? 0;
    this.safeSend("game-started", { pid: reported });
    if (reported > 0) this.startProcessMonitor(reported);
    else this.stopProcessMonitor();
    this.callHook("onGameStarted", reported);
  }

  /** Every call sends the event and calls the hook, also when the game was already stopped. */
  markStopped(): void {
    this.isRunning = false;
    // Kept aside because the record is cleared first: code reached by the event or the hook
    // already sees a stopped game, yet still learns which process ended.
    const pid = this.currentPid;
    this.currentPid = null;
    this.currentProcessName = null;
    this.stopProcessMonitor();
    if (this.shouldRestoreLauncherOnStop) this.restoreLauncherWindow();
    this.shouldRestoreLauncherOnStop = false;
    this.safeSend("game-stopped", { pid });
    this.callHook("onGameStopped", pid);
  }

  startProcessMonitor(pid: number): void {
    // Replaces an earlier monitor, so two intervals never watch at once.
    this.stopProcessMonitor();
    this.stopMonitor = this.deps.timers.every(PROCESS_CHECK_INTERVAL_MS, () => {
      // Reads the number from the record on every tick instead of using the `pid` argument, so the
      // check follows the current game. An empty record ends the monitor without reporting a stop.
      const recorded = this.currentPid;
      if (!this.isRunning || !recorded) {
        this.stopProcessMonitor();
        return;
      }
      if (this.deps.processExists(recorded)) return;
      this.deps.logger.debug(`[GameService] Игра завершена (PID: ${recorded}).`);
      this.markStopped();
    });
    this.deps.logger.debug(`[GameService] Наблюдаем за процессом игры (PID: ${pid}).`);
  }

  stopProcessMonitor(): void {
    const stop = this.stopMonitor;
    // Cleared before the call, so `monitorRunning` is already false while the cancel function
    // runs, and a second stop does nothing.
    this.stopMonitor = null;
    stop?.();
  }

  restoreLauncherWindow(): void {
    const window = this.liveWindow();
    if (!window) return;
    if (this.deps.platform === "win32") window.setSkipTaskbar(false);
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) window.show();
    window.focus();
    this.deps.logger.debug("[GameService] Окно лаунчера возвращено.");
  }

  /**
   * Ends the running game at the user's request. Windows: a forced `taskkill` of the process
   * tree, by number or by executable name. Elsewhere the launcher can only end a process whose
   * number it recorded, with a kill signal.
   */
  async terminateGameProcess(): Promise<boolean> {
    // Remembered before any await. On Windows the command runs even when no game is recorded, but
    // only a recorded game has its state and flag changed.
    const expected = this.isRunning;
    if (this.deps.platform !== "win32") return this.terminateBySignal(expected);
    if (expected) this.suppressNextNonZeroExitNotification = true;
    const pid = this.currentPid;
    // With 4321 recorded this gives `/PID 4321 /F /T`. Without a positive integer it falls back to
    // `/IM` with the recorded name, or with the name that the stored selection points to.
    const args =
      typeof pid === "number" && Number.isInteger(pid) && pid > 0
        ? ["/PID", String(pid), "/F", "/T"]
        : ["/IM", this.currentProcessName || (await this.processNameBySelection()), "/F", "/T"];
    try {
      await this.deps.runCommand("taskkill", args);
    } catch (error) {
      const failure = error as CommandError;
      // Both streams are searched in lower case, since the markers are lower case and cover
      // English and Russian output.
      const output = `${failure.stdout ?? ""}\n${failure.stderr ?? ""}`.toLowerCase();
      if (ALREADY_GONE_MARKERS.some((marker) => output.includes(marker))) {
        // The game is gone although this call did not end it: the record is still closed, and the
        // result is false.
        if (expected) this.markStopped();
        return false;
      }
      // The game may still be running, so the record stays as it is and only the flag is taken
      // back.
      if (expected) this.suppressNextNonZeroExitNotification = false;
      throw error;
    }
    if (expected) this.markStopped();
    return true;
  }

  isGameLaunched(): boolean {
    return this.isRunning;
  }

  dispose(): void {
    this.stopProcessMonitor();
  }

  private terminateBySignal(expected: boolean): boolean {
    const pid = this.currentPid;
    // A signal needs a positive process number: on POSIX systems 0 and negative numbers address
    // process groups.
    if (!expected || typeof pid !== "number" || !Number.isInteger(pid) || pid <= 0) return false;
    this.suppressNextNonZeroExitNotification = true;
    try {
      this.deps.signalProcess(pid, "SIGKILL");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ESRCH") {
        this.markStopped();
        return false;
      }
      this.suppressNextNonZeroExitNotification = false;
      throw error;
    }
    // Runs in the same turn as the signal, so the child's exit handler later finds `isRunning`
    // false and returns without a second stop event.
    this.markStopped();
    return true;
  }

  private async processNameBySelection(): Promise<string> {
    let selected: unknown;
    try {
      selected = await this.deps.readSelectedGame();
    } catch {
      selected = -1;
    }
    if (readSelectedGame(selected) !== 1) return GAME_PROCESS_NAME;
    return this.deps.usesVexaTwoProxy ? VEXA_TWO_PROCESS_NAME : VEXA_TWO_LAUNCHER_PROCESS_NAME;
  }

  private liveWindow(): GameWindow | null {
    const window = this.deps.getWindow();
    return window && !window.isDestroyed() ? window : null;
  }

  private callHook(name: "onGameStarted" | "onGameStopped", pid: number | null): void {
    const warn = (error: unknown) => this.deps.logger.warn(`[GameService] Ошибка ${name} hook:`, error);
    try {
      // The hook is called detached from `deps`, so it cannot rely on `this`. A thrown error and a
      // rejected promise both end as a warning; the result is not awaited, so a slow hook does not
      // delay the state change.
      const hook = this.deps[name] as ((pid: number | null) => unknown) | undefined;
      const result = hook?.(pid);
      if (result && typeof (result as Promise<unknown>).then === "function") {
        (result as Promise<unknown>).catch(warn);
      }
    } catch (error) {
      warn(error);
    }
  }
}
