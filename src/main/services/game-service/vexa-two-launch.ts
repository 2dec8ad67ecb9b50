// The second game's launch: with the project's proxy library (the game connects through it by
// port) or without it (the game's own start program connects by server id), and the watch over
// the running game's log.
import type { ChildProcess, spawn as spawnType } from "node:child_process";
import { existsSync, promises as fsp, readFileSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { resolveSecondGameFolder } from "../game-folders";
import type { Logger } from "../logger";
import { isValidPort } from "../validators";
import {
  buildVexaTwoDirectLaunchArgs,
  buildVexaTwoLaunchArgs,
  ensureVexaTwoSkipUpdatePaks,
  VEXA_TWO_DEFAULT_SERVER_ID,
  VEXA_TWO_USE_DSOUND_PROXY,
} from "../vexa-two-config";
import {
  VEXA_TWO_EXE_RELATIVE_PATH,
  VEXA_TWO_EXIT_LINE_GRACE_MS,
  VEXA_TWO_LAUNCHER_PROCESS_NAME,
  VEXA_TWO_LOG_WATCH_INTERVAL_MS,
  VEXA_TWO_PROCESS_NAME,
  VEXA_TWO_STARTUP_GRACE_MS,
} from "./constants";
import type { GameProcessControl } from "./process-control";
import type { GameTimers } from "./timers";
import type { GameSettingsService, GameUpdaterHooks } from "./types";
import { disableVexaTwoProxyDll, removeVexaTwoProxyFromCrmpFolder } from "./vexa-two-proxy";

/**
 * For a UTF-16 log this window holds only 1024 characters, so the exit line must stand close to
 * the end to be found.
 */
const LOG_TAIL_BYTES = 2048;
const EXIT_LINE = "LogExit: Exiting.";
const UNSUPPORTED_GPU = /HandleUnsupportedRHI|D3D11-compatible GPU|RHI D3D11 is not supported/i;
export const VEXA_TWO_GPU_MESSAGE =
  "Видеокарта не поддерживает DirectX 11, игра не смогла запуститься. Включён режим для слабых ПК — нажмите «Играть» ещё раз (будет медленно).";

export interface VexaTwoLaunchInput {
  nickname: string;
  gamePath: string;
  graphicsPlus?: boolean;
  /**
   * Taken as it was stored, of any type; `launchVexaTwo` turns it into a positive integer.
   */
  serverId?: unknown;
  /**
   * Used and checked only by the proxy launch; the direct launch connects by server id.
   */
  serverPort: number;
}

export interface VexaTwoLauncherDeps {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  logger: Logger;
  settingsService: GameSettingsService;
  updaterService: GameUpdaterHooks;
  control: GameProcessControl;
  spawnProcess: typeof spawnType;
  timers: GameTimers;
  randomUUID(): string;
  notifyLaunchError(message: string): Promise<void>;
}

/** The game's own folders under the user's local application data. */
export function vexaTwoUserFolders(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
): { userDir: string; savedDir: string; logsDir: string } {
  // A blank variable counts as unset. `LOCALAPPDATA` wins on every platform; without it Linux
  // takes `XDG_DATA_HOME`, then the home folder, so `HOME=/home/user` alone gives
  // `/home/user/.local/share/ZavodaRuvuvo`.
  const home = env.HOME?.trim() || homedir();
  const localAppData =
    env.LOCALAPPDATA?.trim() ||
    (platform === "win32"
      ? path.join(home, "AppData", "Local")
      : env.XDG_DATA_HOME?.trim() || path.join(home, ".local", "share"));
  const userDir = path.join(localAppData, "ZavodaRuvuvo");
  const savedDir = path.join(userDir, "Saved");
  return { userDir, savedDir, logsDir: path.join(savedDir, "Logs") };
}

/** The log shows the engine refusing a graphics card without DirectX 11. */
export function logHasUnsupportedGpu(gameLogPath: string): boolean {
  try {
    // Searches the whole log, not just its tail, because the refusal may be followed by many other
    // lines. An unreadable or missing log counts as no refusal.
    return UNSUPPORTED_GPU.test(readFileSync(gameLogPath).toString("latin1"));
  } catch {
    return false;
  }
}

/** The log's last 2 KiB, one byte per character, NULs dropped (the log may be UTF-16). */
async function readLogTail(gameLogPath: string): Promise<string> {
  const handle = await fsp.open(gameLogPath, "r");
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, LOG_TAIL_BYTES);
    const buffer = Buffer.alloc(length);
    // Reads from `size - length`: a 5000-byte log is read from byte 2952, a 300-byte one from 0.
    await handle.read(buffer, 0, length, size - length);
    // Latin-1 maps each byte to one character, so a cut through the middle of a character cannot
    // fail. ASCII text in UTF-16 turns into letters with NULs between them, and dropping those
    // makes the exit line searchable.
    return buffer.toString("latin1").replaceAll("\0", "");
  } finally {
    await handle.close();
  }
}

/**
 * Downloaded files carry no execute permission, which Windows does not ask for but other systems
 * do: give it to whoever may read the program, as an installer would.
 */
async function allowRunning(exePath: string): Promise<void> {
  const { mode } = await fsp.stat(exePath);
  // Each read bit moves two places down onto the execute bit of the same class: 0o644 becomes
  // 0o755, and 0o640 becomes 0o750.
  const runnable = mode | ((mode & 0o444) >> 2);
  // The mask removes the file type bits that `stat` includes in the mode. An already runnable file
  // is left alone, so no permission to change it is needed.
  if ((runnable & 0o7777) !== (mode & 0o7777)) await fsp.chmod(exePath, runnable & 0o7777);
}

export class VexaTwoLauncher {
  /**
   * Stop functions of the log watches still running; each one removes itself when called.
   */
  private readonly watches = new Set<() => void>();

  constructor(private readonly deps: VexaTwoLauncherDeps) {}

  launchVexaTwo(input: VexaTwoLaunchInput): Promise<number> {
    // Cuts the fraction and accepts only positive finite numbers: 5.7 gives 5, while 0, -3, null
    // and unreadable text all give the default server.
    const id = Math.trunc(Number(input.serverId));
    const serverId = Number.isFinite(id) && id > 0 ? id : VEXA_TWO_DEFAULT_SERVER_ID;
    return VEXA_TWO_USE_DSOUND_PROXY
      ? this.launchVexaTwoWithProxy({ ...input, serverId })
      : this.launchVexaTwoWithoutProxy({ ...input, serverId });
  }

  removeVexaTwoProxyFromCrmpFolder(gamePath: string): Promise<void> {
    return removeVexaTwoProxyFromCrmpFolder(gamePath, this.deps.logger);
  }

  async launchVexaTwoWithProxy(input: {
    nickname: string;
    gamePath: string;
    serverId: number;
    serverPort: number;
  }): Promise<number> {
    const { logger, updaterService, timers, control } = this.deps;
    if (!isValidPort(input.serverPort)) {
      throw new Error("Порт сервера не указан или неверен. Выберите сервер в лаунчере.");
    }
    const folder = await this.gameFolder(input.gamePath);
    // The constant is written with backslashes; splitting it lets `path.join` build a valid path
    // on other systems too.
    const exePath = folder ? path.join(folder, ...VEXA_TWO_EXE_RELATIVE_PATH.split("\\")) : "";
    if (!folder || !existsSync(folder) || !existsSync(exePath)) {
      throw new Error(
        `В папке VEXA CRMP 2.0 не найден ${VEXA_TWO_PROCESS_NAME}: ${folder || "путь не задан"}. Загрузите файлы игры.`,
      );
    }
    // A failed refresh, for example without a network, does not stop the launch. The check for the
    // library below decides whether there is something to start with.
    try {
      await updaterService.refreshVexaTwoDllIfChanged(input.gamePath);
    } catch (error) {
      logger.warn(
        `[GameService] Не удалось проверить обновление dsound.dll: ${(error as Error)?.message ?? error}`,
      );
    }
    const dllPath = await updaterService.getVexaTwoDllPath(input.gamePath);
    if (!dllPath || !existsSync(dllPath)) {
      throw new Error("Не найден dsound.dll для VEXA CRMP 2.0. Загрузите файлы игры ещё раз.");
    }

    const { userDir, savedDir, logsDir } = vexaTwoUserFolders(this.deps.platform, this.deps.env);
    await fsp.mkdir(logsDir, { recursive: true });
    await ensureVexaTwoSkipUpdatePaks(savedDir, logger);
    // A new name for each launch keeps the exit line or graphics error of an earlier run from
    // being taken for this one's.
    const gameLogPath = path.join(logsDir, `ZavodaRuvuvo-${this.deps.randomUUID().toLowerCase()}.log`);
    let softwareRendering = false;
    try {
      // Only a stored `true` turns it on; unreadable settings mean normal rendering, not a failed
      // launch.
      softwareRendering = (await this.deps.settingsService.get()).vexaTwoSoftwareRendering === true;
    } catch {
      softwareRendering = false;
    }
    const args = buildVexaTwoLaunchArgs({
      nickname: input.nickname,
      serverId: input.serverId,
      port: input.serverPort,
      gameLogPath,
      userDir,
      savedDir,
      softwareRendering,
    });
    logger.info(
      `[GameService] Запуск VEXA CRMP 2.0: ${exePath}${softwareRendering ? " (программный рендер для слабого ПК)" : ""}`,
    );

    let child: ChildProcess;
    try {
      child = await this.start(exePath, args, folder);
    } catch (error) {
      const message = (error as Error).message;
      logger.error(`[GameService] Не удалось создать процесс VEXA CRMP 2.0: ${message}`);
      throw new Error(`Не удалось запустить VEXA CRMP 2.0: ${message}`);
    }
    // Defined here, because `start` resolves only after the `spawn` event.
    const pid = child.pid as number;
    const startedAt = timers.now();
    // Set first, so that everything `markStarted` triggers already finds the name.
    control.currentProcessName = VEXA_TWO_PROCESS_NAME;
    control.markStarted(pid);
    logger.info(`[GameService] Процесс VEXA CRMP 2.0 создан (PID: ${pid}). Лог игры: ${gameLogPath}`);

    const watch = this.watchLog(child, gameLogPath);
    // Attached without an await after the process was created, so even an immediate exit is
    // caught.
    child.once("exit", (code, signal) => {
      watch.stop();
      // The existence check or a requested stop may have closed the record already, or another
      // game may own it now. In those cases nothing more is reported.
      if (!control.isRunning || control.currentPid !== pid) return;
      const elapsedMs = timers.now() - startedAt;
      logger.info(
        `[GameService] Процесс VEXA CRMP 2.0 завершён (PID: ${pid}, код ${code ?? "нет"}, сигнал ${signal ?? "нет"}, время работы ${elapsedMs}ms). Лог игры: ${gameLogPath}`,
      );
      control.markStopped();
      const abnormal = (code !== null && code !== 0) || signal !== null;
      // Decides what counts as a failed start. A seen exit line always means a normal end, even if
      // the watch then killed the process. Without it, a clean code 0 is reported only within the
      // startup grace period, while a nonzero code or a signal is reported however long the game
      // ran.
      if (watch.sawExitLine() || (elapsedMs >= VEXA_TWO_STARTUP_GRACE_MS && !abnormal)) return;
      void this.reportFailedStart({ code, signal, gameLogPath, softwareRendering });
    });
    return pid;
  }

  async launchVexaTwoWithoutProxy(input: {
    nickname: string;
    gamePath: string;
    serverId: number;
    graphicsPlus?: boolean;
  }): Promise<number> {
    const { logger, control } = this.deps;
    const folder = await this.gameFolder(input.gamePath);
    const exePath = folder ? path.join(folder, VEXA_TWO_LAUNCHER_PROCESS_NAME) : "";
    if (!folder || !existsSync(folder) || !existsSync(exePath)) {
      throw new Error(
        `В папке VEXA CRMP 2.0 не найден ${VEXA_TWO_LAUNCHER_PROCESS_NAME}: ${folder || "путь не задан"}. Загрузите файлы игры.`,
      );
    }
    // Both preparations finish before the process exists, so the game starts with the proxy
    // already set aside and its settings written.
    await disableVexaTwoProxyDll(folder, logger);
    await ensureVexaTwoSkipUpdatePaks(vexaTwoUserFolders(this.deps.platform, this.deps.env).savedDir, logger);
    const args = buildVexaTwoDirectLaunchArgs(input);
    logger.debug(`[GameService] Запуск VEXA CRMP 2.0 без DLL: ${exePath} ${args.join(" ")}`);
    let child: ChildProcess;
    try {
      child = await this.start(exePath, args, folder);
    } catch (error) {
      throw new Error(`Не удалось запустить VEXA CRMP 2.0: ${(error as Error).message}`);
    }
    const pid = child.pid as number;
    control.currentProcessName = VEXA_TWO_LAUNCHER_PROCESS_NAME;
    control.markStarted(pid);
    // This path has no log watch and no failure analysis: any exit just closes the record,
    // provided it still belongs to this process.
    child.once("exit", (code) => {
      if (!control.isRunning || control.currentPid !== pid) return;
      logger.debug(`[GameService] VEXA CRMP 2.0 завершён (PID: ${pid}, код ${code ?? "нет"}).`);
      control.markStopped();
    });
    return pid;
  }

  logHasUnsupportedGpu(gameLogPath: string): boolean {
    return logHasUnsupportedGpu(gameLogPath);
  }

  dispose(): void {
    // Walks a copy, because each stop function deletes itself from the set. The games themselves
    // keep running.
    for (const stop of [...this.watches]) stop();
  }

  private async gameFolder(gamePath: string): Promise<string> {
    const updater = this.deps.updaterService;
    // The updater's answer comes first and the shared folder rule is used only when the method is
    // absent. A null or blank answer becomes an empty string, which both launches report as a
    // missing path.
    const folder = updater.getVexaTwoGamePath
      ? await updater.getVexaTwoGamePath(gamePath)
      : resolveSecondGameFolder(gamePath, this.deps.platform);
    return String(folder ?? "").trim();
  }

  /** Starts the game with its window shown and waits until the system has created the process. */
  private async start(exePath: string, args: string[], cwd: string): Promise<ChildProcess> {
    if (this.deps.platform !== "win32") await allowRunning(exePath);
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      // Creation can fail in two ways, by a throw from the call itself or by a later `error`
      // event; both reject the promise, so callers handle one kind of failure.
      try {
        child = this.deps.spawnProcess(exePath, args, {
          cwd,
          stdio: "ignore",
          windowsHide: false,
          shell: false,
        });
      } catch (error) {
        reject(error);
        return;
      }
      child.once("error", reject);
      child.once("spawn", () => {
        // From here on the promise is settled, so the rejecting listener is exchanged for one that
        // logs.
        child.off("error", reject);
        // a later error (a failed kill) must not become an uncaught exception
        child.on("error", (error) =>
          this.deps.logger.warn("[GameService] Ошибка процесса VEXA CRMP 2.0:", error),
        );
        resolve(child);
      });
    });
  }

  /**
   * Once a second: read the log's tail; after the exit line has stood for more than 3 s while
   * the process still runs, end it. The log is opened and closed on every tick.
   */
  private watchLog(child: ChildProcess, gameLogPath: string) {
    const { timers } = this.deps;
    // Time of the first tick that found the exit line. It is never reset, so `sawExitLine` stays
    // true even if later output pushes the line out of the tail.
    let firstExitLineAt: number | null = null;
    let busy = false;
    const exited = () => child.exitCode !== null || child.signalCode !== null;
    const cancel = timers.every(VEXA_TWO_LOG_WATCH_INTERVAL_MS, async () => {
      // Reading is asynchronous, so a slow read could overlap the next tick; `busy` makes that
      // tick skip its turn.
      if (busy || exited()) return;
      busy = true;
      try {
        const tail = await readLogTail(gameLogPath);
        if (!tail.includes(EXIT_LINE)) return;
        firstExitLineAt ??= timers.now();
        // With a 3000 ms grace and ticks each second, a line first seen at 1000 leads to no kill
        // at 4000 and to a kill at 5000. The process is checked again because it may have ended
        // during the read.
        if (timers.now() - firstExitLineAt > VEXA_TWO_EXIT_LINE_GRACE_MS && !exited()) child.kill("SIGKILL");
      } catch {
        // not written yet, or locked for a moment: the next tick tries again
      } finally {
        busy = false;
      }
    });
    // Called from the exit handler and from `dispose`, in either order; a second call changes
    // nothing.
    const stop = () => {
      cancel();
      this.watches.delete(stop);
    };
    this.watches.add(stop);
    // Handed out as a function because the answer changes while the game runs and is needed only
    // at its exit.
    return { stop, sawExitLine: () => firstExitLineAt !== null };
  }

  private async reportFailedStart(failure: {
    code: number | null;
    signal: NodeJS.Signals | null;
    gameLogPath: string;
    softwareRendering: boolean;
  }): Promise<void> {
    const { logger, settingsService } = this.deps;
    // Skipped when software rendering was already on: repeating the advice to press play again
    // would lead nowhere, so the general message with the log path follows instead.
    if (!failure.softwareRendering && logHasUnsupportedGpu(failure.gameLogPath)) {
      // Not awaited, so the player sees the message even if saving is slow or fails.
      settingsService
        .updateField("vexaTwoSoftwareRendering", true)
        .catch((error) => logger.warn("[GameService] Не удалось сохранить vexaTwoSoftwareRendering:", error));
      logger.warn(
        "[GameService] VEXA CRMP 2.0: видеокарта без DirectX 11 (FL 11.0). Включён режим программного рендера.",
      );
      await this.deps.notifyLaunchError(VEXA_TWO_GPU_MESSAGE);
      return;
    }
    // Compared with null, so that code 0 still appears as `код 0`. A killed process has no code
    // and shows its signal instead.
    const details = [
      failure.code !== null ? `код ${failure.code}` : "",
      failure.signal ? `сигнал ${failure.signal}` : "",
    ].filter(Boolean);
    await this.deps.notifyLaunchError(
      `VEXA CRMP 2.0 завершилась до запуска игры (${details.join(", ") || "код выхода неизвестен"}). Подробности: ${failure.gameLogPath}`,
    );
  }
}
