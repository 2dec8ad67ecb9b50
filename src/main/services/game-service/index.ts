// Starts the chosen game and keeps the record of the running one. The first game goes through
// the project's native launcher module or its helper program; the second game has its own path.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, promises as fsp } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { LaunchRequest } from "../../../shared/channels";
import type { Logger } from "../logger";
import { readSelectedGame } from "../settings-fields";
import { isValidNickname, isValidPort } from "../validators";
import {
  buildVexaTwoLaunchArgs,
  ensureVexaTwoSkipUpdatePaks,
  VEXA_TWO_USE_DSOUND_PROXY,
  type VexaTwoArgsInput,
} from "../vexa-two-config";
import {
  ALREADY_RUNNING_MESSAGE,
  EVENTS_FOLDER_NAME,
  FILES_CHECK_SUFFIX,
  GAME_PROCESS_NAME,
  REQUIRED_GAME_RUNTIME_FILES,
  USER_FILES_FOLDER_NAME,
} from "./constants";
import {
  buildLaunchArgs,
  getGameLauncherModulePaths,
  getHelperPath,
  isFilesCheckRequiredLaunchError,
  type LaunchArgsInput,
  resolveLaunchServer,
  runHelper,
} from "./first-game-launch";
import { loadFirstGameLauncherModule, messageOf, runNativeSession } from "./native-session";
import { GameProcessControl } from "./process-control";
import { processExists, runWindowsCommand, signalProcess } from "./processes";
import { realTimers } from "./timers";
import type { GameLauncherModule, GameServiceOptions } from "./types";
import { logHasUnsupportedGpu, VexaTwoLauncher, type VexaTwoLaunchInput } from "./vexa-two-launch";
import { disableVexaTwoProxyDll, isVexaTwoProxyDll } from "./vexa-two-proxy";

export { buildLaunchArgs, isFilesCheckRequiredLaunchError } from "./first-game-launch";
export type { GameServiceOptions, GameUpdaterHooks, GameWindow } from "./types";

/**
 * Replaces only the port: the first game on the test server still goes to the address of the
 * chosen server.
 */
const TEST_SERVER_PORT = 1234;
/**
 * The second game takes its port from this pair and not from the server list.
 */
const VEXA_TWO_PORT = 10001;
const VEXA_TWO_TEST_PORT = 10002;

/**
 * Order matters along the way of a launch: settings and server are resolved, the input is checked,
 * and only then does one of the two game paths touch the disk or start a process. Both paths
 * report to the same control object, which holds the single record of the running game, so a start
 * of either game blocks the other.
 */
export class GameService {
  /**
   * Filled by the first successful load and reused by later launches. A failed load leaves it
   * null, so the next launch tries the candidates again.
   */
  gameLauncherModule: GameLauncherModule | null = null;
  gameLauncherModulePath: string | null = null;
  /**
   * Set only by launchViaGameLauncher and cleared when that session settles; a start through the
   * helper leaves it as it is.
   */
  backgroundLaunchTask: Promise<void> | null = null;
  /**
   * Covers only the time until launch answers, not the time the game runs. A game that is already
   * up is recognised by control.isRunning instead.
   */
  private preparing: Promise<number> | null = null;
  readonly control: GameProcessControl;
  private readonly vexaTwo: VexaTwoLauncher;
  private readonly logger: Logger;

  constructor(private readonly options: GameServiceOptions) {
    this.logger = options.logger;
    const timers = options.timers ?? realTimers;
    this.control = new GameProcessControl({
      platform: options.app.platform,
      logger: options.logger,
      // Asks for the window at each use, so a window created after this constructor ran is still
      // found.
      getWindow: () => options.getWindow(),
      timers,
      processExists: options.processExists ?? processExists,
      signalProcess: options.signalProcess ?? signalProcess,
      runCommand: options.runCommand ?? runWindowsCommand,
      // Reads the settings when the control asks, and passes the stored value on unconverted.
      readSelectedGame: async () => (await options.settingsService.get()).selectedGame,
      usesVexaTwoProxy: VEXA_TWO_USE_DSOUND_PROXY,
      onGameStarted: options.onGameStarted,
      onGameStopped: options.onGameStopped,
    });
    // Needs this.control, so it must be built after it; the shared control is what lets a
    // second-game session show up in isGameLaunched here.
    this.vexaTwo = new VexaTwoLauncher({
      platform: options.app.platform,
      env: options.env ?? process.env,
      logger: options.logger,
      settingsService: options.settingsService,
      updaterService: options.updaterService,
      control: this.control,
      spawnProcess: options.spawnProcess ?? spawn,
      timers,
      randomUUID: options.randomUUID ?? randomUUID,
      notifyLaunchError: (message) => this.notifyLaunchError(message),
    });
  }

  // --- launch ---------------------------------------------------------------------------------

  /**
   * Starts the chosen game. A second request while one still prepares shares its outcome, so a
   * double press never starts two games.
   */
  launch(payload: Partial<LaunchRequest> = {}): Promise<number> {
    // The payload of the second request is dropped: the caller gets the promise of the first, with
    // its nickname and path.
    if (this.preparing) return this.preparing;
    // The cleanup runs on failure too, otherwise one rejected launch would be handed to every
    // later request. It runs asynchronously, so the field below is already set by then.
    const preparing = this.prepareAndLaunch(payload).finally(() => {
      if (this.preparing === preparing) this.preparing = null;
    });
    this.preparing = preparing;
    return preparing;
  }

  private async prepareAndLaunch(payload: Partial<LaunchRequest>): Promise<number> {
    // A running game is no rejection: the window gets the message and the caller gets the known
    // process number. After a native start that number is 0, so the answer becomes 1.
    if (this.control.isRunning) {
      await this.notifyLaunchError(ALREADY_RUNNING_MESSAGE);
      return this.control.currentPid || 1;
    }
    const nickname = typeof payload.nickname === "string" ? payload.nickname.trim() : "";
    const settings = await this.options.settingsService.get();
    const requested = typeof payload.gamePath === "string" ? payload.gamePath.trim() : "";
    const stored = typeof settings.gamePath === "string" ? settings.gamePath.trim() : "";
    // A path from the request wins, but a blank one does not count: "  " trims to an empty string
    // and the stored path is used.
    const gamePath = requested || stored;
    // The presence of the key decides, not its value. With the setting on, a payload of {
    // graphicsPlus: undefined } still gives false, while a payload without the key gives true.
    const graphicsPlus = Object.hasOwn(payload, "graphicsPlus")
      ? payload.graphicsPlus === true
      : settings.graphicsPlus === true;

    const server = await this.resolveLaunchServer(payload, settings.selectedServer);
    const isVexaTwo = readSelectedGame(settings.selectedGame) === 1;
    // The second game needs only the testServer setting; the first also needs isDev. With
    // testServer on and isDev off, the first game keeps the port of its server.
    const testServer = settings.testServer === true && (isVexaTwo || settings.isDev === true);
    // With testServer on, the second game gets 10002 and a first game with isDev gets 1234. With
    // it off, the second game gets 10001 and the first the port of the resolved server.
    const port = isVexaTwo
      ? testServer
        ? VEXA_TWO_TEST_PORT
        : VEXA_TWO_PORT
      : testServer
        ? TEST_SERVER_PORT
        : server.port;
    const { ip } = server;
    if (testServer) {
      this.logger.info(
        isVexaTwo
          ? `[GameService] Тестовый сервер VEXA CRMP 2.0: порт ${port}`
          : `[GameService] Тестовый сервер включён: используем ${ip}:${port}`,
      );
    }

    // From here on bad input rejects the launch with its message, and the first failing check
    // wins. Nothing has been started or changed on disk yet.
    if (!isValidNickname(nickname))
      throw new Error("Никнейм должен содержать 3-24 символа: только a-z, A-Z и _");
    // The second game is exempt because its launch input carries a server id and a port but no
    // address.
    if (!isVexaTwo && !ip) throw new Error("IP/host сервера не указан");
    if (!isValidPort(port)) throw new Error("Неверный порт сервера");
    if (!gamePath) throw new Error("Путь к игре не указан");

    if (isVexaTwo) {
      return this.launchVexaTwo({
        nickname,
        gamePath,
        graphicsPlus,
        serverId: settings.vexaTwoServerId,
        serverPort: port,
      });
    }
    return this.launchFirstGame({ nickname, ip, port, gamePath, graphicsPlus });
  }

  /**
   * With only a nickname in the payload, path and graphics come from the settings, and the stored
   * server selection is what the server is resolved from.
   */
  launchFromSelectedServer(nickname: string): Promise<number> {
    return this.launch({ nickname });
  }

  async resolveLaunchServer(
    payload: Partial<LaunchRequest>,
    storedSelectedServer?: unknown,
  ): Promise<{ ip: string; port: number }> {
    // Only undefined means "not given" and costs a read of the settings; null is passed on as a
    // stored value.
    const stored =
      storedSelectedServer === undefined
        ? (await this.options.settingsService.get()).selectedServer
        : storedSelectedServer;
    // The list goes in as a function, so it is requested only if the resolver calls it.
    return resolveLaunchServer(payload, stored, () => this.options.serverService.getList());
  }

  buildLaunchArgs(input: LaunchArgsInput): string[] {
    return buildLaunchArgs(input);
  }

  /**
   * Prepares the folder, checks it, gets the token port and then picks a way to start. The native
   * module is preferred; the helper program is used only when no module loads. A failure at any
   * step rejects before the game is marked started.
   */
  private async launchFirstGame(launch: {
    nickname: string;
    ip: string;
    port: number;
    gamePath: string;
    graphicsPlus: boolean;
  }): Promise<number> {
    const { gamePath } = launch;
    if (!(await isDirectory(gamePath))) throw new Error(`Папка игры не найдена: ${gamePath}`);
    if (!existsSync(path.join(gamePath, GAME_PROCESS_NAME))) {
      throw new Error(`В папке игры не найден gta_sa.exe: ${gamePath}`);
    }
    await this.removeVexaTwoProxyFromCrmpFolder(gamePath);
    // Must come before the check of required files, which judges the folder as this step leaves
    // it.
    await this.options.updaterService.ensureClientGameDllIfMissing(gamePath, "game-launch");

    // Collects all absent names, so one message lists them together. The status is saved before
    // the throw, so the settings already say files_needed when the caller sees the error.
    const missing = REQUIRED_GAME_RUNTIME_FILES.filter((name) => !existsSync(path.join(gamePath, name)));
    if (missing.length > 0) {
      await this.options.settingsService.setLastGameStatus("files_needed");
      throw new Error(`Не найдены обязательные файлы игры: ${missing.join(", ")}. ${FILES_CHECK_SUFFIX}`);
    }

    const tokenPort = Number(await this.options.tokenServerService.start());
    // Number() accepts a port given as text, such as "8080". Undefined becomes NaN and null
    // becomes 0, and both are refused here.
    if (!Number.isFinite(tokenPort) || tokenPort <= 0) {
      throw new Error("Не удалось получить порт token-server для параметра -l");
    }
    this.logger.debug(`[GameService] Используем token-server на порту ${tokenPort}`);
    // Serves the log only; each way of starting receives the separate values together with the
    // token port.
    const argsLine = buildLaunchArgs({ ...launch, tokenPort }).join(" ");
    this.logger.debug(`[GameService] Параметры запуска: gta_sa.exe ${argsLine}`);

    // Has to run before launchViaGameLauncher, which reads the module from the field that this
    // call fills.
    if (this.ensureGameLauncherModule()) {
      this.logger.debug("[GameService] Используем game-launcher (как в эталонном лаунчере).");
      // Resolves as soon as the session is under way. Later failures of the game reach the window
      // through notifyLaunchError, not through this promise.
      return this.launchViaGameLauncher({ ...launch, tokenPort });
    }
    const helperPath = this.getHelperPath();
    if (existsSync(helperPath)) {
      this.logger.warn(`[GameService] game-launcher недоступен, fallback на x86 helper: ${helperPath}`);
      // Unlike the native way, this waits for a process number, and the game counts as started
      // only once it has arrived. If the helper fails, the record stays untouched.
      const pid = await this.launchViaHelper({ ...launch, tokenPort, helperPath });
      this.control.currentProcessName = GAME_PROCESS_NAME;
      this.control.markStarted(pid);
      return pid;
    }
    throw new Error("Не найден доступный способ запуска игры (game-launcher/helper).");
  }

  // --- native module ----------------------------------------------------------------------------

  getGameLauncherModulePaths(): string[] {
    return getGameLauncherModulePaths(this.options.app);
  }

  getHelperPath(): string {
    return getHelperPath(this.options.app);
  }

  loadGameLauncherModule(): GameLauncherModule | null {
    if (this.gameLauncherModule && typeof this.gameLauncherModule.run === "function") {
      return this.gameLauncherModule;
    }
    // The default loader creates a require bound to the candidate file, so relative lookups start
    // in the folder of that file.
    const loaded = loadFirstGameLauncherModule(
      this.getGameLauncherModulePaths(),
      this.options.loadNativeModule ?? ((file: string) => createRequire(file)(file)),
      this.logger,
    );
    if (!loaded) return null;
    this.gameLauncherModule = loaded.module;
    this.gameLauncherModulePath = loaded.path;
    return loaded.module;
  }

  ensureGameLauncherModule(): GameLauncherModule | null {
    return this.loadGameLauncherModule();
  }

  /** Marks the game started and answers 1 at once; the session runs on in the background. */
  launchViaGameLauncher(launch: LaunchArgsInput & { gamePath: string }): number {
    // Does not load anything itself: a caller that has not gone through ensureGameLauncherModule
    // gets the error.
    const module = this.gameLauncherModule;
    if (!module) throw new Error("Модуль game-launcher недоступен");
    // The module gets a Windows path: "C:/Games/One" becomes "C:\Games\One".
    const gameFolder = launch.gamePath.replaceAll("/", "\\");
    const argsLine = buildLaunchArgs(launch).join(" ");
    this.logger.debug(
      `[GameService] Используем game-launcher: ${this.gameLauncherModulePath ?? "unknown path"}`,
    );
    this.logger.debug(`[GameService] Запуск: ${gameFolder}\\${GAME_PROCESS_NAME} ${argsLine}`);
    this.logger.debug(
      `[GameService] Session started. Advanced graphics enabled: ${launch.graphicsPlus === true}`,
    );
    this.control.currentProcessName = GAME_PROCESS_NAME;
    // The module's run answers with an exit code at the end and gives no process number, so 0
    // stands for "running, number unknown". No periodic check starts for it; the end is noticed
    // when the session settles. Marking comes before the session starts, so its markStopped cannot
    // come first.
    this.control.markStarted(0);
    const task = runNativeSession({
      module,
      gameFolder,
      argsLine,
      logger: this.logger,
      timers: this.options.timers ?? realTimers,
      control: this.control,
      // The folder path is worked out when the session ends, not when it starts.
      clearEventsFolder: () => this.clearEventsFolder(this.getUserFilesPaths().eventsPath),
      notifyLaunchError: (message) => this.notifyLaunchError(message),
    });
    this.backgroundLaunchTask = task;
    // The comparison keeps the end of an older session from clearing the task of a newer one.
    task.finally(() => {
      if (this.backgroundLaunchTask === task) this.backgroundLaunchTask = null;
    });
    // Not a process number, just a positive sign that the start was handed over.
    return 1;
  }

  /**
   * Only starts the helper and passes on its answer; launchFirstGame does the marking. A missing
   * helper gives a rejected promise instead of a synchronous throw, so callers handle a single
   * kind of failure.
   */
  launchViaHelper(launch: {
    nickname: string;
    ip: string;
    port: number;
    gamePath: string;
    tokenPort?: number | null;
    helperPath?: string;
  }): Promise<number> {
    const helperPath = launch.helperPath ?? this.getHelperPath();
    if (!existsSync(helperPath)) return Promise.reject(new Error(`x86 helper не найден: ${helperPath}`));
    return runHelper(this.options.spawnProcess ?? spawn, {
      ...launch,
      helperPath,
      gameFolder: launch.gamePath,
    });
  }

  // --- launch errors and the Events folder -------------------------------------------------

  isFilesCheckRequiredLaunchError(message: unknown): boolean {
    return isFilesCheckRequiredLaunchError(message);
  }

  /**
   * Turns an error text into a window message. Values that are not text, and blank text, are
   * dropped without a message. If the text points to damaged or absent files, the stored status
   * changes too and the message gets a second line with the advice to check the files.
   */
  async notifyLaunchError(message: unknown): Promise<void> {
    const text = typeof message === "string" ? message.trim() : "";
    if (!text) return;
    const requireFilesCheck = isFilesCheckRequiredLaunchError(text);
    if (requireFilesCheck) {
      // A failed save is only logged, because the user must still get the message below.
      try {
        await this.options.settingsService.setLastGameStatus("files_needed");
      } catch (error) {
        this.logger.warn(
          "[GameService] Не удалось переключить статус игры на files_needed после ошибки инжекта:",
          error,
        );
      }
    }
    this.control.safeSend("game-launch-error", {
      message: requireFilesCheck ? `${text}\n${FILES_CHECK_SUFFIX}` : text,
      requireFilesCheck,
    });
  }

  getUserFilesPaths(): { userFilesPath: string; eventsPath: string } {
    const userFilesPath = path.join(this.options.app.paths.documents, USER_FILES_FOLDER_NAME);
    return { userFilesPath, eventsPath: path.join(userFilesPath, EVENTS_FOLDER_NAME) };
  }

  /**
   * Removes the folder itself, not just its contents; force makes an absent folder count as
   * success. Other failures end in a warning, since runNativeSession awaits this before it looks
   * at the exit code and would otherwise report a cleanup problem as a launch error.
   */
  async clearEventsFolder(eventsPath: string): Promise<void> {
    try {
      await fsp.rm(eventsPath, { recursive: true, force: true });
    } catch (error) {
      this.logger.warn(`[GameService] Не удалось очистить папку Events (${eventsPath}): ${messageOf(error)}`);
    }
  }

  // --- second game -------------------------------------------------------------------------------

  launchVexaTwo(input: VexaTwoLaunchInput): Promise<number> {
    return this.vexaTwo.launchVexaTwo(input);
  }

  launchVexaTwoWithProxy(input: {
    nickname: string;
    gamePath: string;
    serverId: number;
    serverPort: number;
  }) {
    return this.vexaTwo.launchVexaTwoWithProxy(input);
  }

  buildVexaTwoLaunchArgs(input: VexaTwoArgsInput): string[] {
    return buildVexaTwoLaunchArgs(input);
  }

  ensureVexaTwoSkipUpdatePaks(savedDir: string): Promise<boolean> {
    return ensureVexaTwoSkipUpdatePaks(savedDir, this.logger);
  }

  isVexaTwoProxyDll(filePath: string): Promise<boolean> {
    return isVexaTwoProxyDll(filePath);
  }

  removeVexaTwoProxyFromCrmpFolder(gamePath: string): Promise<void> {
    return this.vexaTwo.removeVexaTwoProxyFromCrmpFolder(gamePath);
  }

  disableVexaTwoProxyDll(vexaTwoFolder: string): Promise<void> {
    return disableVexaTwoProxyDll(vexaTwoFolder, this.logger);
  }

  logHasUnsupportedGpu(gameLogPath: string): boolean {
    return logHasUnsupportedGpu(gameLogPath);
  }

  get vexaTwoLauncher(): VexaTwoLauncher {
    return this.vexaTwo;
  }

  // --- the running game --------------------------------------------------------------------------

  markStarted(pid?: number | null): void {
    this.control.markStarted(pid);
  }

  markStopped(): void {
    this.control.markStopped();
  }

  startProcessMonitor(pid: number): void {
    this.control.startProcessMonitor(pid);
  }

  stopProcessMonitor(): void {
    this.control.stopProcessMonitor();
  }

  restoreLauncherWindow(): void {
    this.control.restoreLauncherWindow();
  }

  terminateGameProcess(): Promise<boolean> {
    return this.control.terminateGameProcess();
  }

  isGameLaunched(): boolean {
    return this.control.isGameLaunched();
  }

  /**
   * Picks the runner the same way the constructor does for the control, so an injected one serves
   * both.
   */
  runWindowsCommand(command: string, args: string[]) {
    return (this.options.runCommand ?? runWindowsCommand)(command, args);
  }

  safeSend(channel: string, payload?: unknown): void {
    this.control.safeSend(channel, payload);
  }

  dispose(): void {
    this.control.dispose();
    this.vexaTwo.dispose();
  }
}

/**
 * Any failure of stat, be it an absent path or denied access, counts as "no folder", so the caller
 * needs just one error message.
 */
async function isDirectory(folder: string): Promise<boolean> {
  try {
    return (await fsp.stat(folder)).isDirectory();
  } catch {
    return false;
  }
}
