/*
 * Wires the parts of the game updater together and passes outside calls on to them, keeping for
 * itself little more than the state of the current run. The constructor builds the parts around
 * one control object and one status record, and links them by closures, so that a state change
 * from a part goes through the service to the windows. A background run is stored as a promise in
 * `activeTask`: that promise blocks a second run, and cancelling and shutdown wait on it. Which
 * steps a run takes depends on the game it asks for. The launcher's self-update is an optional
 * neighbour whose absence the service answers for.
 */
import path from "node:path";
import {
  type FileCheckReply,
  type LauncherUpdateState,
  UNAVAILABLE_MESSAGE,
  type UpdaterStatusRecord,
} from "../../../shared/channels";
import type { LauncherConfig } from "../../config";
import type { HttpClient } from "../http-client";
import type { Logger } from "../logger";
import type { SessionNetworkProfile } from "../network-profile-service";
import { validateBlockBuild, verifyBlockFile } from "../vexa-two-blocks";
import { VEXA_TWO_USE_DSOUND_PROXY } from "../vexa-two-config";
import { extractArchiveWithRetry } from "./archives";
import { type ClientDllFields, ClientDlls } from "./client-dlls";
import { UpdaterControl } from "./control";
import type { DiskSpaceDeps } from "./disk-space";
import { DownloadEngine, type DownloadTimings } from "./download-engine";
import { getInstallerHelperPath, installLibrariesIfNeeded, type ProcessRunner } from "./libraries";
import { GameManifests, type ManifestResult, saveLocalManifest, vexaTwoFallbackCdnHost } from "./manifests";
import { UpdaterStatus, type WindowGetter, type WindowsGetter } from "./status";
import type { ArchiveQueueItem } from "./types";
import { createFirstGameSteps, type GameRunSteps, type RunSettings, runUpdate } from "./update-run";
import { fetchBlockMapBytes, VexaTwoFiles } from "./vexa-two-files";
import { createVexaTwoSteps } from "./vexa-two-run";

/**
 * Two presses closer together than this count as one: after a press accepted at 1000 ms, one at
 * 1449 ms is ignored and one at 1450 ms toggles again.
 */
export const PAUSE_TOGGLE_DEBOUNCE_MS = 450;
/**
 * Upper bound of the wait in `cancelActiveUpdate`. When it passes, the game switch goes on
 * although the old run may still be winding down and `activeTask` still holds it.
 */
export const CANCEL_WAIT_TIMEOUT_MS = 20000;
/** Shutdown waits this long for an aborted run to clean up its temporary files. */
export const DISPOSE_WAIT_TIMEOUT_MS = 5000;

/**
 * While one of these is shown, `onGameSwitched` leaves the record alone, since an idle record
 * would hide work still under way. A paused run counts too: pausing does not end its task.
 */
const BUSY_STATUSES = new Set(["checking", "downloading", "paused"]);

/** The settings the updater reads and writes. */
export interface UpdaterSettings extends RunSettings {
  /**
   * Values come back untyped, so each reader converts them itself: a missing build version is read
   * as an empty string, a missing or non-numeric libraries version as 0.
   */
  get(): Promise<
    ClientDllFields & {
      gamePath?: unknown;
      selectedGame?: unknown;
      librariesVersion?: unknown;
      installedGameBuildVersion?: unknown;
    }
  >;
  updateField(key: string, value: unknown): Promise<unknown>;
  resolveSecondGameFolder(gamePath: unknown): string;
}

/**
 * The launcher self-update half, built in its own modules. The service hands its calls on;
 * without it those calls answer as a missing service does.
 */
export interface LauncherUpdateHalf {
  /**
   * Methods marked optional are called through `?.`, so a half may leave them out: the call then
   * does nothing, and a missing `isLauncherStartupBlocked` reads as false.
   */
  init?(): unknown;
  dispose?(): unknown;
  checkLauncherUpdates(options?: { preserveFeed?: boolean }): Promise<unknown>;
  getLauncherUpdateState(): LauncherUpdateState;
  isLauncherUpdateGateActive(): boolean;
  /** The session profile is known: the feed list follows its order. */
  onNetworkProfile?(profile: SessionNetworkProfile): void;
  setLauncherStartupBlocked?(message?: string): void;
  clearLauncherStartupBlock?(): void;
  isLauncherStartupBlocked?(): boolean;
}

export interface UpdaterServiceOptions {
  app: {
    getVersion(): string;
    readonly isPackaged: boolean;
    readonly platform: NodeJS.Platform;
    readonly paths: { readonly resources: string; readonly appRoot: string };
  };
  logger: Logger;
  getMainWindow: WindowGetter;
  getAllWindows: WindowsGetter;
  settingsService: UpdaterSettings;
  apiService: { getProjectInfo(): Promise<unknown> };
  networkProfile: { getSessionNetworkProfile(): Promise<SessionNetworkProfile> };
  config: LauncherConfig;
  http: HttpClient;
  /** Whether the first game's process runs (the copy of clientgame.dll waits for it to end). */
  isGameProcessRunning?(): Promise<boolean>;
  runProgram?: ProcessRunner;
  launcherUpdate?: LauncherUpdateHalf;
  /** The second game's proxy switch. */
  useVexaTwoDllProxy?: boolean;
  /** Only tests change these. */
  timings?: Partial<DownloadTimings> & { cancelWaitMs?: number; disposeWaitMs?: number };
  disk?: Omit<DiskSpaceDeps, "logger">;
  findInstallerHelper?(): string;
  /**
   * Clock in milliseconds, `Date.now` by default. The pause debounce uses it, and it is handed to
   * the manifests, the client libraries and the second game's files, so a test can move them all
   * with one clock.
   */
  now?: () => number;
}

/**
 * Keeps the selected game's folder in step with the published build and pushes its status
 * record to every window; also holds the launcher self-update half.
 */
export class UpdaterService {
  readonly control: UpdaterControl;
  readonly engine: DownloadEngine;
  readonly manifests: GameManifests;
  readonly dlls: ClientDlls;
  readonly vexaTwo: VexaTwoFiles;
  readonly status: UpdaterStatus;
  isInitialized = false;
  /**
   * True only while `cancelActiveUpdate` waits. The run reads it through a callback, so it sees
   * the change in the middle of its work.
   */
  isCancelling = false;
  /**
   * Time of the last accepted toggle. Ignored presses do not move it, so fast repeated pressing
   * cannot push the next accepted one further away.
   */
  lastPauseToggleAt = 0;
  /**
   * The background run, or null when there is none. The run's own `finally` clears it; nothing
   * else in the service does, not even a cancel that timed out.
   */
  activeTask: Promise<void> | null = null;
  private readonly now: () => number;

  constructor(private readonly options: UpdaterServiceOptions) {
    const { logger, app } = options;
    this.now = options.now ?? Date.now;
    // Order matters from here on: the control goes into the engine as a value, and the engine's
    // download client goes into the client libraries as a value, so each must exist before its
    // user is built. What is passed as a closure is looked up at call time and does not depend on
    // the order.
    this.control = new UpdaterControl();
    this.status = new UpdaterStatus({
      logger,
      getMainWindow: options.getMainWindow,
      getAllWindows: options.getAllWindows,
    });
    this.engine = new DownloadEngine({
      control: this.control,
      logger,
      http: options.http,
      setState: (patch) => this.setState(patch),
      getState: () => this.status.current,
      sendProgress: (payload) => this.safeSend("download-progress", payload),
      unpackArchive: (item, gamePath) => this.unpackArchive(item, gamePath),
      blockRules: {
        validateBlockBuild,
        // The block check borrows the engine's hashing threads. The engine is still being built at
        // this point, which works because `hashBlocks` reaches for it only when a file is checked.
        verifyBlockFile: (filePath, entry) => verifyBlockFile(filePath, entry, this.hashBlocks),
      },
      timings: options.timings,
      disk: options.disk,
    });
    const settings = options.settingsService;
    this.manifests = new GameManifests({
      logger,
      getProjectInfo: () => options.apiService.getProjectInfo(),
      fetchJson: (url, fetchOptions) => this.engine.fetchJson(url, fetchOptions),
      settings: {
        // Settings are read anew on each call, so a version stored by a finished run is seen by
        // the next comparison without any cache to refresh.
        getInstalledGameBuildVersion: async () =>
          String((await settings.get()).installedGameBuildVersion ?? ""),
        setInstalledGameBuildVersion: (version) => this.storeField("installedGameBuildVersion", version),
        setLastKnownRemoteGameBuildVersion: (version) =>
          this.storeField("lastKnownRemoteGameBuildVersion", version),
      },
      // Offline mode has no field of its own: it lives in the status record. Setting it therefore
      // goes through `setState` like every other change, and the manifests read back the same
      // value the windows are given.
      isOfflineMode: () => this.status.current.isOfflineMode,
      setOfflineMode: (offline) => this.setState({ isOfflineMode: offline }),
      now: options.now,
    });
    this.dlls = new ClientDlls({
      logger,
      platform: app.platform,
      control: this.control,
      http: this.engine.httpDownloadClient,
      settings,
      resolveSessionNetworkProfile: () => options.networkProfile.getSessionNetworkProfile(),
      defaultDownloadBases: [options.config.directDownloadBase, options.config.cdnDownloadBase],
      launcherVersion: app.getVersion(),
      resourceClientGameDllPath: app.isPackaged
        ? path.join(app.paths.resources, "game", "clientgame.dll")
        : "",
      // Without the callback the game counts as not running, so nothing waits for it.
      isGameProcessRunning: () => options.isGameProcessRunning?.() ?? Promise.resolve(false),
      resolveSecondGameFolder: (folder) => settings.resolveSecondGameFolder(folder),
      // `??` falls back to the built-in switch only when the option is left out; an explicit false
      // stays false. The same expression is given to `VexaTwoFiles` below, and the two must agree
      // on whether the proxy is in use.
      isProxyEnabled: () => options.useVexaTwoDllProxy ?? VEXA_TWO_USE_DSOUND_PROXY,
      onNetworkProfile: (profile) => options.launcherUpdate?.onNetworkProfile?.(profile),
      now: options.now,
      stallTimeoutMs: options.timings?.stallTimeoutMs,
    });
    // Depends on the client libraries without holding them: both the network profile and the
    // library check go back through the service, which hands them to `dlls`.
    this.vexaTwo = new VexaTwoFiles({
      logger,
      getSettings: () => settings.get(),
      setLastGameStatus: (status) => settings.setLastGameStatus(status),
      ensureSessionNetworkProfile: () => this.ensureSessionNetworkProfile(),
      getProjectInfo: () => options.apiService.getProjectInfo(),
      fetchJson: (url, fetchOptions) => this.engine.fetchJson(url, fetchOptions),
      // The block map goes through the engine's JSON client, not its download client, and takes
      // the shared control along with the optional time cap.
      fetchBlockMap: (url) =>
        fetchBlockMapBytes(this.engine.httpJsonClient, this.control, url, options.timings?.fetchTimeoutCapMs),
      fallbackHosts: [vexaTwoFallbackCdnHost(options.config.vexaTwoUpstreamBase)],
      useDsoundProxy: options.useVexaTwoDllProxy ?? VEXA_TWO_USE_DSOUND_PROXY,
      ensureVexaTwoDllIfMissing: (folder, reason, force) =>
        this.ensureVexaTwoDllIfMissing(folder, reason, force),
      setState: (patch) => this.setState(patch),
      safeSend: (channel, payload) => this.safeSend(channel, payload),
      now: options.now,
      platform: app.platform,
    });
  }

  /**
   * SHA-256 of each 5 MiB block of a file. The engine's threads serve the run's check, its
   * downloads and the block checks alike: one set of threads for the whole updater.
   */
  private readonly hashBlocks = (filePath: string) => this.engine.hashPool.sha256Blocks(filePath);

  get logger(): Logger {
    return this.options.logger;
  }

  get settings(): UpdaterSettings {
    return this.options.settingsService;
  }

  get config(): LauncherConfig {
    return this.options.config;
  }

  get platform(): NodeJS.Platform {
    return this.options.app.platform;
  }

  getProjectInfo(): Promise<unknown> {
    return this.options.apiService.getProjectInfo();
  }

  get isPaused(): boolean {
    return this.control.isPaused;
  }

  get isDisposed(): boolean {
    return this.control.isDisposed;
  }

  get cancelEpoch(): number {
    return this.control.cancelEpoch;
  }

  // --- status and events ---------------------------------------------------------------------

  setState(patch: Partial<UpdaterStatusRecord>): void {
    this.status.setState(patch);
  }

  getInfo(): UpdaterStatusRecord {
    return this.status.getInfo();
  }

  safeSend(channel: string, payload?: unknown): void {
    this.status.safeSend(channel, payload);
  }

  /** Once at start-up: the idle record, and the launcher update check. */
  init(): void {
    // A second call must not get further: it would put the idle record over the status of a run in
    // progress and start the launcher half again.
    if (this.isInitialized) return;
    this.isInitialized = true;
    this.setState({ status: "idle", progress: false, isActive: false, isPause: false, message: "" });
    this.options.launcherUpdate?.init?.();
  }

  /** Called once at start-up; starts nothing. */
  checkForUpdates(): UpdaterStatusRecord {
    return this.getInfo();
  }

  // --- buttons -------------------------------------------------------------------------------

  executeMainButton(): FileCheckReply {
    return this.startUpdateInBackground(false, "main-button");
  }

  /**
   * Differs from the main button only in the force flag and the reason. While a run is active
   * neither has an effect: a forced check asked for during an ordinary run does not turn that run
   * into a forced one.
   */
  checkingNow(): FileCheckReply {
    return this.startUpdateInBackground(true, "manual-check");
  }

  /** Starts a run unless one is active; answers at once either way. */
  startUpdateInBackground(force = false, reason = "manual"): FileCheckReply {
    // Nothing is awaited between this test and the assignment of `activeTask` below, so two calls
    // in a row cannot both start a run. After disposal no run starts either, though the answer is
    // the same.
    if (!this.activeTask && !this.control.isDisposed) {
      // The failure is caught before `finally`, so the promise kept in `activeTask` resolves even
      // when the run failed, and no rejection is left without a handler.
      const task = this.runUpdate(force, reason)
        .catch((error: unknown) => {
          this.logger.error("[GameUpdater] Фоновая задача завершилась с ошибкой:", error);
        })
        .finally(() => {
          // Runs only after the current code has finished, when `task` and `activeTask` are both
          // assigned. The comparison clears the field only if it still holds this very run.
          if (this.activeTask === task) this.activeTask = null;
          // A pause does not outlive its run: the next one starts unpaused.
          this.control.isPaused = false;
        });
      this.activeTask = task;
    }
    // A fixed answer that does not tell whether a run was started, was already active or was
    // refused; what really happens reaches the windows through the status record.
    return { status: "checking_files", missing: [] };
  }

  /**
   * Does not touch `activeTask`. A caller that uses it directly goes past the one-run guard, and
   * `cancelActiveUpdate` will not find that run; `startUpdateInBackground` is the way in that
   * keeps both.
   */
  runUpdate(force = false, reason = "manual"): Promise<void> {
    return runUpdate(
      {
        logger: this.logger,
        control: this.control,
        engine: this.engine,
        settings: this.settings,
        setState: (patch) => this.setState(patch),
        safeSend: (channel, payload) => this.safeSend(channel, payload),
        isCancelling: () => this.isCancelling,
        // Game 1 is the second game; any other value gets the first game's steps. They are built
        // anew on each call.
        stepsFor: (game) => (game === 1 ? this.vexaTwoRunSteps() : this.firstGameRunSteps()),
        platform: this.options.app.platform,
      },
      force,
      reason,
    );
  }

  /** The first game's steps of the run. */
  firstGameRunSteps(): GameRunSteps {
    return createFirstGameSteps({
      logger: this.logger,
      settings: this.settings,
      setState: (patch) => this.setState(patch),
      safeSend: (channel, payload) => this.safeSend(channel, payload),
      platform: this.options.app.platform,
      ensureClientGameDllIfMissing: (folder, reason) => this.ensureClientGameDllIfMissing(folder, reason),
      loadRemoteManifestFiles: () => this.loadRemoteManifestFiles(),
      installLibrariesIfNeeded: (gamePath, version) => this.installLibrariesIfNeeded(gamePath, version),
      // The setter writes the same settings key that `manifests` reads as the installed build, so
      // saving the local manifest and the next version comparison work on one value.
      saveLocalManifest: (gamePath, version, files) =>
        saveLocalManifest(gamePath, version, files, {
          setInstalledGameBuildVersion: (build) => this.storeField("installedGameBuildVersion", build),
        }),
    });
  }

  /** The second game's steps of the run. */
  vexaTwoRunSteps(): GameRunSteps {
    return createVexaTwoSteps(this.vexaTwo, this.hashBlocks, this.logger);
  }

  /**
   * Works as a toggle: the same call pauses and resumes. A press inside the debounce time changes
   * nothing and still gets the current record.
   */
  pause(): UpdaterStatusRecord {
    const at = this.now();
    if (at - this.lastPauseToggleAt < PAUSE_TOGGLE_DEBOUNCE_MS) return this.getInfo();
    this.lastPauseToggleAt = at;
    const paused = !this.control.isPaused;
    this.control.setPaused(paused);
    const current = this.status.current;
    const patch: Partial<UpdaterStatusRecord> = { isPause: paused };
    // Only these two statuses are swapped. Pausing during "checking", for example, sets `isPause`
    // but leaves the status as it is, so a later resume does not claim a download that has not
    // begun.
    if (current.status === "downloading" || current.status === "paused") {
      patch.status = paused ? "paused" : "downloading";
    }
    if (!current.message) patch.message = paused ? "Download paused" : "Downloading files...";
    this.setState(patch);
    return this.getInfo();
  }

  /** Stops the running update for a game switch; waits at most 20 s for it to settle. */
  async cancelActiveUpdate(): Promise<boolean> {
    // Kept in a local variable because the run sets the field to null when it ends, which may
    // happen during the wait below.
    const task = this.activeTask;
    if (!task) return false;
    this.logger.info("[GameUpdater] Останавливаем текущую загрузку (смена версии игры).");
    // The flag and the epoch change before anything is aborted: code of the run that is woken by a
    // broken request then already finds the cancellation and can tell it from a network failure.
    this.isCancelling = true;
    this.control.cancelEpoch += 1;
    this.control.isPaused = false;
    this.control.abortActiveRequests();
    this.control.destroyActiveStreams();
    try {
      // Running out of time does not stop the task, it only ends the wait. The method returns true
      // in both cases: true means there was a run to cancel, not that it has stopped.
      const settled = await settleWithin(task, this.options.timings?.cancelWaitMs ?? CANCEL_WAIT_TIMEOUT_MS);
      if (!settled) {
        this.logger.warn(
          "[GameUpdater] Загрузка не остановилась за отведённое время, продолжаем переключение.",
        );
      }
    } finally {
      // Cleared even when the run has not settled. The raised `cancelEpoch` is not put back, so a
      // late run can still be told from a new one by its number.
      this.isCancelling = false;
    }
    return true;
  }

  /** A finished result of the other game does not linger after a switch. */
  onGameSwitched(): void {
    if (BUSY_STATUSES.has(this.status.current.status)) return;
    this.setState({
      status: "idle",
      progress: false,
      speed: "0 КБ/С",
      remaining: "",
      isPause: false,
      isActive: false,
      message: "",
    });
  }

  /** Shutdown: every transfer ends now; the aborted run gets a moment to remove its temporary files. */
  async dispose(): Promise<void> {
    // The engine goes first, so the run is already ending while the launcher half closes. The
    // `finally` keeps the wait for the run even if the launcher half fails; that failure reaches
    // the caller after the wait.
    this.engine.dispose();
    try {
      await this.options.launcherUpdate?.dispose?.();
    } finally {
      // Read only now, since the run may have ended while the launcher half was closing; the field
      // is then null and there is nothing to wait for.
      const task = this.activeTask;
      if (task) await settleWithin(task, this.options.timings?.disposeWaitMs ?? DISPOSE_WAIT_TIMEOUT_MS);
    }
  }

  // --- steps of the run ------------------------------------------------------------------------

  loadRemoteManifestFiles(): Promise<ManifestResult> {
    return this.manifests.loadRemoteManifestFiles();
  }

  getRemoteGameBuildInfo(options?: { forceRefresh?: boolean }) {
    return this.manifests.getRemoteGameBuildInfo(options);
  }

  shouldRequireGameFilesCheck(firstGameFolder: string): Promise<boolean> {
    return this.manifests.shouldRequireGameFilesCheck(firstGameFolder);
  }

  private unpackArchive(item: ArchiveQueueItem, gamePath: string): Promise<void> {
    return extractArchiveWithRetry(item.localPath, gamePath, item.path);
  }

  getInstallerHelperPath(): string {
    // An injected finder replaces the lookup entirely: platform, packaging and folders are then
    // not considered.
    if (this.options.findInstallerHelper) return this.options.findInstallerHelper();
    const { app } = this.options;
    return getInstallerHelperPath({
      isPackaged: app.isPackaged,
      platform: app.platform,
      resourcesPath: app.paths.resources,
      appRoot: app.paths.appRoot,
    });
  }

  installLibrariesIfNeeded(gamePath: string, requiredLibrariesVersion: number): Promise<void> {
    return installLibrariesIfNeeded(gamePath, requiredLibrariesVersion, {
      logger: this.logger,
      // `?? 0` covers a missing value and `|| 0` turns NaN into 0: "3" gives 3, "abc" gives 0, and
      // nothing stored gives 0 as well.
      getLibrariesVersion: async () => Number((await this.settings.get()).librariesVersion ?? 0) || 0,
      setLibrariesVersion: (version) => this.settings.updateField("librariesVersion", version),
      findInstallerHelper: () => this.getInstallerHelperPath(),
      run: this.options.runProgram,
      setState: (patch) => this.setState(patch),
      currentProgress: () => this.status.current.progress,
    });
  }

  /**
   * Drops whatever `updateField` returns to fit the `Promise<void>` setters, but still awaits it,
   * so a failed write reaches the caller.
   */
  private async storeField(key: string, value: unknown): Promise<void> {
    await this.settings.updateField(key, value);
  }

  // --- game client libraries -----------------------------------------------------------------

  ensureSessionNetworkProfile(): Promise<SessionNetworkProfile> {
    return this.dlls.ensureSessionNetworkProfile();
  }

  ensureClientGameDllIfMissing(firstGameFolder: string, reason = "auto"): Promise<boolean> {
    return this.dlls.ensureClientGameDllIfMissing(firstGameFolder, reason);
  }

  syncResourceClientGameDllForLauncherVersion(firstGameFolder: string, reason: string): Promise<boolean> {
    return this.dlls.syncResourceClientGameDllForLauncherVersion(firstGameFolder, reason);
  }

  ensureVexaTwoDllIfMissing(firstGameFolder: string, reason = "auto", force = false): Promise<boolean> {
    return this.dlls.ensureVexaTwoDllIfMissing(firstGameFolder, reason, force);
  }

  refreshVexaTwoDllIfChanged(firstGameFolder: string): Promise<boolean> {
    return this.dlls.refreshVexaTwoDllIfChanged(firstGameFolder);
  }

  getVexaTwoDllPath(firstGameFolder: string): string {
    return this.dlls.getVexaTwoDllPath(firstGameFolder);
  }

  // --- second game status ------------------------------------------------------------------------

  isVexaTwoSelected(): Promise<boolean> {
    return this.vexaTwo.isVexaTwoSelected();
  }

  getVexaTwoGamePath(firstGameFolder: string): string {
    return this.vexaTwo.getVexaTwoGamePath(firstGameFolder);
  }

  loadVexaTwoManifestFiles(): Promise<ManifestResult> {
    return this.vexaTwo.loadVexaTwoManifestFiles();
  }

  getVexaTwoLocalStatus(firstGameFolder: string): Promise<string> {
    return this.vexaTwo.getVexaTwoLocalStatus(firstGameFolder);
  }

  getRemoteVexaTwoBuildInfo(options?: { forceRefresh?: boolean }) {
    return this.vexaTwo.getRemoteVexaTwoBuildInfo(options);
  }

  shouldRequireVexaTwoFilesCheck(firstGameFolder: string): Promise<boolean | null | undefined> {
    return this.vexaTwo.shouldRequireVexaTwoFilesCheck(firstGameFolder);
  }

  // --- launcher self-update half ---------------------------------------------------------------

  checkLauncherUpdates(options?: { preserveFeed?: boolean }): Promise<unknown> {
    const half = this.options.launcherUpdate;
    // Rejects instead of throwing, so a caller that handles only the promise still gets the error.
    // `getLauncherUpdateState` is synchronous and has to throw the same message.
    if (!half) return Promise.reject(new Error(UNAVAILABLE_MESSAGE));
    return half.checkLauncherUpdates(options);
  }

  getLauncherUpdateState(): LauncherUpdateState {
    const half = this.options.launcherUpdate;
    if (!half) throw new Error(UNAVAILABLE_MESSAGE);
    return half.getLauncherUpdateState();
  }

  isLauncherUpdateGateActive(): boolean {
    // Without a launcher half there is no gate, so false is the answer that holds nothing up.
    return this.options.launcherUpdate?.isLauncherUpdateGateActive() ?? false;
  }

  /** The start-up guard: the launcher must not start while the first game runs. */
  setLauncherStartupBlocked(message?: string): void {
    this.options.launcherUpdate?.setLauncherStartupBlocked?.(message);
  }

  clearLauncherStartupBlock(): void {
    this.options.launcherUpdate?.clearLauncherStartupBlock?.();
  }

  isLauncherStartupBlocked(): boolean {
    // Covers two cases with one default: no launcher half at all, and a half that does not offer
    // the method.
    return this.options.launcherUpdate?.isLauncherStartupBlocked?.() ?? false;
  }
}

/** Whether the task settled within the time; its failure counts as settled. */
async function settleWithin(task: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => {
    // The promise runs this function at once, so `timer` is set before the race starts, although
    // its type still allows undefined.
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    // Both outcomes of the task become true, so a failed task never makes the race reject, and a
    // failure that comes after the time-out is still handled. With 20000 ms, a task failing at 3 s
    // gives true at 3 s; one still running at 20 s gives false.
    return await Promise.race([
      task.then(
        () => true,
        () => true,
      ),
      timeout,
    ]);
  } finally {
    // Without this a task that settles early would leave its timer pending, and a pending timer
    // keeps a Node process alive until it fires.
    clearTimeout(timer);
  }
}
