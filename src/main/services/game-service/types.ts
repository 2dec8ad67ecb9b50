// What the game service is built with: the shell's paths and window, the other services and
// the edges it does not own (processes, the native module, the clock).
import type { spawn } from "node:child_process";
import type { ServerRecord } from "../../../shared/channels";
import type { Logger } from "../logger";
import type { CommandRunner } from "./processes";
import type { GameTimers } from "./timers";

type MaybePromise<T> = T | Promise<T>;

/** The main window as far as the game launch hides and restores it. */
export interface GameWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  hide(): void;
  minimize(): void;
  show(): void;
  restore(): void;
  focus(): void;
  setSkipTaskbar(skip: boolean): void;
  send(channel: string, ...args: unknown[]): void;
}

export interface GameApp {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly paths: { resources: string; appRoot: string; documents: string };
}

export interface GameSettingsService {
  get(): Promise<Record<string, unknown>>;
  setLastGameStatus(status: string): Promise<unknown>;
  updateField(key: string, value: unknown): Promise<unknown>;
}

/** The updater's client-library operations and second-game folder rules the launch calls. */
export interface GameUpdaterHooks {
  ensureClientGameDllIfMissing(firstGameFolder: string, reason: string): Promise<boolean>;
  refreshVexaTwoDllIfChanged(firstGameFolder: string): Promise<boolean>;
  /** The second game's folder; the shared folder rule when the updater does not answer it. */
  getVexaTwoGamePath?(firstGameFolder: string): MaybePromise<string>;
  getVexaTwoDllPath(firstGameFolder: string): MaybePromise<string>;
}

export interface GameServerService {
  getList(): Promise<ServerRecord[]>;
}

export interface GameTokenServer {
  start(): Promise<number>;
}

/** The project's native launcher module: `run` starts the game and settles when it ends. */
export interface GameLauncherModule {
  run(gameFolder: string, argsLine: string): unknown;
}

export interface GameServiceOptions {
  app: GameApp;
  /** The shell's message dialog; the launch reports through the page instead. */
  dialog?: unknown;
  logger: Logger;
  getWindow(): GameWindow | null;
  settingsService: GameSettingsService;
  updaterService: GameUpdaterHooks;
  serverService: GameServerService;
  accountService?: unknown;
  tokenServerService: GameTokenServer;
  onGameStarted?(pid: number): unknown;
  onGameStopped?(pid: number | null): unknown;
  /** The process environment (LOCALAPPDATA, XDG_DATA_HOME, HOME). */
  env?: Readonly<Record<string, string | undefined>>;
  /** Loads a native module from a file; Node's require by default. */
  loadNativeModule?(file: string): unknown;
  spawnProcess?: typeof spawn;
  runCommand?: CommandRunner;
  processExists?(pid: number): boolean;
  signalProcess?(pid: number, signal: NodeJS.Signals): void;
  timers?: GameTimers;
  /** Random UUIDs for the second game's log names. */
  randomUUID?(): string;
}
