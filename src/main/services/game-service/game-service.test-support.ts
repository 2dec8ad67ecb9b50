// For tests only: a manual clock, a recording main window and a game service built on real
// settings, a real token server and real temporary folders, with the stand-ins built once.
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { removeTemp, tempFolder } from "../../../../test/support/temp-folders";
import { buildStandIns } from "../../../../tools/stand-ins/build-stand-ins.mjs";
import type { ServerRecord } from "../../../shared/channels";
import { AccountService } from "../account-service";
import { resolveSecondGameFolder } from "../game-folders";
import { SettingsService } from "../settings-service";
import { createRecordingLogger, type RecordingLogger } from "../test-logger";
import { TokenServerService } from "../token-server-service";
import { devBinFolder } from "./first-game-launch";
import { GameService } from "./index";
import type { GameTimers } from "./timers";
import type { GameServiceOptions, GameUpdaterHooks, GameWindow } from "./types";

interface Task {
  /**
   * Due time on the manual clock in milliseconds, not a delay; a repeating task has it moved
   * forward at each run.
   */
  at: number;
  /**
   * The period, or null for a task that runs once. It has to be above 0: with 0 the due time would
   * stand still and advance would not leave its loop.
   */
  every: number | null;
  run: () => unknown;
}

/** Timers that run only when the test moves the clock; awaits what the tasks return. */
export class ManualTimers implements GameTimers {
  time = 1_000_000;
  private readonly tasks = new Set<Task>();

  now(): number {
    return this.time;
  }

  /**
   * The first run comes one full period after the call, not at once. The returned function cancels
   * the task, and calling it again does nothing.
   */
  every(ms: number, run: () => unknown): () => void {
    const task = { at: this.time + ms, every: ms, run };
    this.tasks.add(task);
    return () => this.tasks.delete(task);
  }

  after(ms: number, run: () => unknown): () => void {
    const task = { at: this.time + ms, every: null, run };
    this.tasks.add(task);
    return () => this.tasks.delete(task);
  }

  /**
   * Repeating tasks count until they are cancelled, single ones until they run or are cancelled,
   * so 0 means that nothing is left waiting.
   */
  get pending(): number {
    return this.tasks.size;
  }

  /** Moves the clock, running every task that falls due on the way, in time order. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    // The next task is picked afresh on each round because a task may add or cancel others. One
    // added with a due time before the end still runs in this call.
    for (;;) {
      // The sort is stable, so tasks due at the same moment run in the order in which they were
      // added.
      const due = [...this.tasks].filter((task) => task.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // The clock stands at the task's own due time while it runs. With a period of 2000,
      // advance(5000) from 1000000 runs it at 1002000 and 1004000, then leaves the clock at
      // 1005000.
      this.time = due.at;
      // Removed or moved forward before the run, so a single task is no longer pending while it
      // runs, and a repeating one can cancel itself from inside.
      if (due.every === null) this.tasks.delete(due);
      else due.at += due.every;
      // Waiting here keeps later tasks from starting before this one's asynchronous work is done.
      // A rejection ends advance with the clock still at this due time.
      await due.run();
    }
    this.time = end;
  }
}

export interface WindowCall {
  call: string;
  args: unknown[];
}

/** The main window as the game service sees it, keeping every call and every sent event. */
export class RecordingWindow implements GameWindow {
  calls: WindowCall[] = [];
  visible = true;
  minimized = false;
  destroyed = false;

  /**
   * Without a channel it returns the events of all channels. The payload is the first argument
   * after the channel; further ones stay readable in calls.
   */
  events(channel?: string): { channel: string; payload: unknown }[] {
    return this.calls
      .filter((entry) => entry.call === "send" && (!channel || entry.args[0] === channel))
      .map((entry) => ({ channel: String(entry.args[0]), payload: entry.args[1] }));
  }

  isDestroyed = () => this.destroyed;
  isMinimized = () => this.minimized;
  isVisible = () => this.visible;
  /**
   * hide and show change only visible, minimize and restore only minimized, so a test can tell
   * which pair of calls was used.
   */
  hide = () => this.note("hide", () => (this.visible = false));
  minimize = () => this.note("minimize", () => (this.minimized = true));
  show = () => this.note("show", () => (this.visible = true));
  restore = () => this.note("restore", () => (this.minimized = false));
  focus = () => this.note("focus");
  setSkipTaskbar = (skip: boolean) => this.note("setSkipTaskbar", undefined, [skip]);
  send = (channel: string, ...args: unknown[]) => this.note("send", undefined, [channel, ...args]);

  /**
   * The call is recorded before its effect, and repeated calls are kept too, even when the state
   * does not change.
   */
  private note(call: string, effect?: () => unknown, args: unknown[] = []): void {
    this.calls.push({ call, args });
    effect?.();
  }
}

/**
 * Holds the promise and not the finished path, so callers that arrive during the build wait for
 * the same one.
 */
let standInsFolder: Promise<string> | null = null;

/** The stand-in programs, built once per test file into a folder of their own. */
export function builtStandIns(): Promise<string> {
  standInsFolder ??= (async () => {
    const folder = tempFolder("vexa-stand-ins-");
    await buildStandIns(folder);
    return folder;
  })();
  return standInsFolder;
}

/** Records the updater calls; `clientgame.dll` is put in place when `provideClientGameDll` is set. */
export class RecordingUpdater implements GameUpdaterHooks {
  calls: { op: string; args: unknown[] }[] = [];
  provideClientGameDll = true;
  refreshFails = false;
  constructor(private readonly platform: NodeJS.Platform) {}

  /**
   * False means that nothing was written. Otherwise the file is written anew, even over an
   * existing one, so a test that leaves the flag on cannot see this library as missing.
   */
  async ensureClientGameDllIfMissing(folder: string, reason: string): Promise<boolean> {
    this.calls.push({ op: "ensureClientGameDllIfMissing", args: [folder, reason] });
    if (!this.provideClientGameDll) return false;
    writeFileSync(path.join(folder, "clientgame.dll"), "client");
    return true;
  }

  /**
   * The call is recorded before the failure, so a test can check that the refresh was tried even
   * when it throws.
   */
  async refreshVexaTwoDllIfChanged(folder: string): Promise<boolean> {
    this.calls.push({ op: "refreshVexaTwoDllIfChanged", args: [folder] });
    if (this.refreshFails) throw new Error("host unreachable");
    return true;
  }

  getVexaTwoGamePath(folder: string): string {
    return resolveSecondGameFolder(folder, this.platform);
  }

  /**
   * An empty second-game folder gives an empty path, which keeps path.join from producing a
   * relative one.
   */
  getVexaTwoDllPath(folder: string): string {
    const second = this.getVexaTwoGamePath(folder);
    return second ? path.join(second, "ZavodaRuvuvo", "Binaries", "Win64", "dsound.dll") : "";
  }
}

export interface Harness {
  /**
   * Parent of all the other folders here; dispose removes it with everything inside.
   */
  root: string;
  /** The first game's folder (`<root>/games/game`). */
  gamePath: string;
  vexaTwoPath: string;
  appRoot: string;
  userData: string;
  documents: string;
  localAppData: string;
  standInLog: string;
  logger: RecordingLogger;
  window: RecordingWindow;
  timers: ManualTimers;
  updater: RecordingUpdater;
  settings: SettingsService;
  tokenServer: TokenServerService;
  service: GameService;
  /**
   * Process numbers passed to the start and stop callbacks, in call order; a stop may carry null.
   */
  hooks: { started: number[]; stopped: (number | null)[] };
  /**
   * Reads settings.json from disk on each call, so it shows what was really saved and not what the
   * service holds in memory.
   */
  storedSettings(): Record<string, unknown>;
  standInRecords(program?: string): Record<string, unknown>[];
  dispose(): Promise<void>;
}

export interface HarnessOptions {
  settings?: Record<string, unknown>;
  /** Token handed over from an old account file. */
  accessToken?: string;
  servers?: ServerRecord[];
  platform?: NodeJS.Platform;
  /** Put the built stand-ins where a development run looks for the helper. */
  withHelper?: boolean;
  /** The first game's files to create (default: gta_sa.exe and the three libraries). */
  gameFiles?: string[];
  /**
   * Spread last into the service's options, so an entry here replaces the harness's own, such as
   * loadNativeModule or runCommand.
   */
  options?: Partial<GameServiceOptions>;
}

/**
 * A server is picked by its position, so the order has to match the numbers. The second address
 * has spaces around it to show trimming, the third is blank and the fourth has port 0; the launch
 * tests count on these flaws.
 */
export const SERVERS: ServerRecord[] = [
  { id: "1", number: 1, name: "Один", ip: "10.0.0.1", port: 7001, online: { current: 1, max: 100 } },
  { id: "2", number: 2, name: "Два", ip: " 10.0.0.2 ", port: 7002, online: { current: 2, max: 100 } },
  { id: "3", number: 3, name: "Без адреса", ip: "  ", port: 7003, online: { current: 0, max: 100 } },
  { id: "4", number: 4, name: "Без порта", ip: "10.0.0.4", port: 0, online: { current: 0, max: 100 } },
];

/**
 * Files are laid out before the services are built, so whatever those read at the start is already
 * there. The second game's folder and the local application data folder are only named, not
 * created. The log path goes into the environment of the whole process, so a second harness would
 * redirect the records of programs started after it; use one at a time.
 */
export async function createHarness(options: HarnessOptions = {}): Promise<Harness> {
  const platform = options.platform ?? process.platform;
  const root = tempFolder("vexa-game-");
  const gamePath = path.join(root, "games", "game");
  const vexaTwoPath = path.join(root, "games", "game2.0");
  const appRoot = path.join(root, "app");
  const userData = path.join(root, "user-data");
  const documents = path.join(root, "Documents");
  const localAppData = path.join(root, "local-app-data");
  const standInLog = path.join(root, "stand-ins.log");
  for (const folder of [gamePath, appRoot, userData, documents]) mkdirSync(folder, { recursive: true });
  for (const name of options.gameFiles ?? ["gta_sa.exe", "samp.dll", "clientside.dll", "clientgame.dll"]) {
    writeFileSync(path.join(gamePath, name), name);
  }
  const settingsFile = path.join(userData, "settings.json");
  // The test's settings come last and win over these defaults, including gamePath, while the
  // returned gamePath stays the folder created here.
  writeFileSync(
    settingsFile,
    JSON.stringify({ gamePath, autoDetectGamePath: false, selectedGame: 0, ...options.settings }),
  );
  if (options.accessToken) {
    writeFileSync(path.join(userData, "account.json"), JSON.stringify({ accessToken: options.accessToken }));
  }
  if (options.withHelper) {
    const built = await builtStandIns();
    // Only the platform and appRoot decide this folder, so the blank resources path has no effect.
    const bin = devBinFolder({ platform, paths: { appRoot, resources: "", documents } });
    mkdirSync(path.dirname(bin), { recursive: true });
    // Cleared first because cpSync merges into an existing folder and would leave old files beside
    // the copied ones; force accepts a missing folder.
    rmSync(bin, { recursive: true, force: true });
    cpSync(built, bin, { recursive: true });
  }

  // the stand-ins inherit the launcher's environment
  process.env.VEXA_STAND_IN_LOG = standInLog;
  const logger = createRecordingLogger();
  const paths = { userData, documents, resources: path.join(appRoot, "resources"), appRoot, exePath: "" };
  const settings = new SettingsService({
    paths,
    platform,
    isPackaged: false,
    env: {},
    logger,
    showOpenFolder: async () => ({ canceled: true, filePaths: [] }),
    writeClipboardText: () => undefined,
  });
  const accountService = new AccountService({ paths, logger });
  await accountService.ensure();
  const tokenServer = new TokenServerService({ accountService, logger });
  const window = new RecordingWindow();
  const timers = new ManualTimers();
  const updater = new RecordingUpdater(platform);
  const hooks = { started: [] as number[], stopped: [] as (number | null)[] };
  const service = new GameService({
    app: { platform, isPackaged: false, paths },
    logger,
    getWindow: () => window,
    settingsService: settings,
    updaterService: updater,
    serverService: { getList: async () => options.servers ?? SERVERS },
    accountService,
    tokenServerService: tokenServer,
    onGameStarted: (pid) => hooks.started.push(pid),
    onGameStopped: (pid) => hooks.stopped.push(pid),
    env: { LOCALAPPDATA: localAppData },
    // Loading fails by default, so a launch has to go through the helper unless the test passes
    // its own loader.
    loadNativeModule: () => {
      throw new Error("no native module in tests");
    },
    timers,
    ...options.options,
  });

  return {
    root,
    gamePath,
    vexaTwoPath,
    appRoot,
    userData,
    documents,
    localAppData,
    standInLog,
    logger,
    window,
    timers,
    updater,
    settings,
    tokenServer,
    service,
    hooks,
    storedSettings: () => JSON.parse(readFileSync(settingsFile, "utf8")),
    standInRecords(program) {
      let text = "";
      try {
        text = readFileSync(standInLog, "utf8");
      } catch {
        // The log does not exist until a program has written to it, which counts as no records.
        return [];
      }
      // One JSON object per line; the filter drops the empty piece after the last line break,
      // which JSON.parse would refuse.
      return text
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((entry) => !program || entry.program === program);
    },
    // The service and the token server are stopped before their folders are removed from under
    // them.
    async dispose() {
      service.dispose();
      await tokenServer.stop();
      await removeTemp(root);
    },
  };
}

/** Waits for something a real process does; the service's own clock is not involved. */
export async function waitUntil(condition: () => boolean, what = "the condition"): Promise<void> {
  // Looks every 20 ms up to 500 times, about ten seconds of real time, and does not wait at all
  // when the condition already holds. The last look below decides between return and error.
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((done) => setTimeout(done, 20));
  if (!condition()) throw new Error(`${what} did not come true`);
}
