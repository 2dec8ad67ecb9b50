import { promises as fs } from "node:fs";
import type { Logger } from "../logger";
import { readSelectedGame } from "../settings-fields";
import type { UpdaterControl } from "./control";
import type { DownloadEngine } from "./download-engine";
import {
  acquireGameFolderLock,
  GAME_FOLDER_BUSY_MESSAGE,
  GameFolderBusyError,
  type GameFolderLock,
} from "./folder-lock";
import { assertFoldersInside } from "./folders-inside";
import { checkLocalFiles, type LocalCheckResult } from "./local-check";
import type { FileEntry } from "./manifest-format";
import { createLocalManifestHashMap, loadLocalManifest, type ManifestResult } from "./manifests";
import { normalizeRelativeFilePath, resolveLocalFilePath } from "./paths";
import { pruneUnexpectedGameEntries } from "./prune";
import { messageOf, toPublicUpdateErrorMessage } from "./public-errors";
import { IDLE_SPEED, STOPPED_FIELDS } from "./status";
import type { UpdaterStatusPatch } from "./types";
import { removeInstallMarker, writeInstallMarker } from "./vexa-two-files";

export const UNSAFE_FOLDER_MESSAGE =
  "Папка игры совпадает с папкой лаунчера или содержит её. Выберите в настройках отдельную папку для игры.";
export const MISSING_GAME_PATH_MESSAGE = "Не задан путь к игре";

/** What one run knows about itself; handed to every game-specific step. */
export interface RunInfo {
  /** The stored first-game folder (`gamePath`), trimmed. */
  gamePath: string;
  /** The folder this run brings in step: `gamePath` for the first game, `game2.0` for the second. */
  workingPath: string;
  force: boolean;
  reason: string;
  /** The cancel counter when the run began. */
  epoch: number;
}

/**
 * The places where the two games' runs differ. The run itself is the same for both; each
 * game fills in these steps (the first game's are below, the second game's live with its
 * own files).
 */
export interface GameRunSteps {
  /** Step 3: the folder the run works in. */
  workingFolder(gamePath: string): string;
  /** Step 6: before the check starts (the first game makes sure of its clientgame.dll). */
  beforeCheck(run: RunInfo): Promise<void>;
  /** Step 8: the build to bring the folder to. */
  loadManifest(run: RunInfo): Promise<ManifestResult>;
  /** Steps 10 and 11: the folder before the check (pruning, or the install marker). */
  prepareFolder(run: RunInfo, manifest: ManifestResult): Promise<void>;
  /** Checks a block-map file during the check (second game). */
  verifyBlockFile?: (filePath: string, entry: FileEntry) => Promise<void>;
  /** Before the queue's first write into the folder (the first game marks it as pending). */
  beforeDownload?: (run: RunInfo, manifest: ManifestResult) => Promise<void>;
  /** Step 13: the folder already matches the build. */
  finishUpToDate(run: RunInfo, manifest: ManifestResult): Promise<void>;
  /** Steps 17 and 18: the downloads are done. */
  finishAfterDownload(run: RunInfo, manifest: ManifestResult, itemCount: number): Promise<void>;
}

/** The settings the run reads and writes. */
export interface RunSettings {
  get(): Promise<{ gamePath?: unknown; selectedGame?: unknown }>;
  setLastGameStatus(status: string): Promise<unknown>;
  isUnsafeGamePath(folder: unknown): boolean;
}

export interface RunHost {
  logger: Logger;
  control: UpdaterControl;
  engine: DownloadEngine;
  settings: RunSettings;
  setState(patch: UpdaterStatusPatch): void;
  safeSend(channel: string, payload?: unknown): void;
  /** A cancel (game switch) is under way. */
  isCancelling(): boolean;
  /** The steps of the selected game: 0 the first, 1 the second. */
  stepsFor(game: 0 | 1): GameRunSteps;
  platform?: NodeJS.Platform;
}

function errorRecord(message: string): UpdaterStatusPatch {
  return { status: "error", ...STOPPED_FIELDS, message };
}

/**
 * One update run of the selected game, from the folder checks to the final status. Every
 * failure is caught here and shown; a cancelled run goes back to idle quietly.
 */
export async function runUpdate(host: RunHost, force: boolean, reason: string): Promise<void> {
  const { logger, control, engine, settings } = host;
  const epoch = control.cancelEpoch;
  let folderLock: GameFolderLock | null = null;
  try {
    const stored = await settings.get();
    const gamePath = typeof stored.gamePath === "string" ? stored.gamePath.trim() : "";
    if (!gamePath) {
      await settings.setLastGameStatus("files_needed");
      host.setState({
        status: "error",
        progress: false,
        isActive: false,
        isPause: false,
        message: MISSING_GAME_PATH_MESSAGE,
      });
      return;
    }
    const game = readSelectedGame(stored.selectedGame) === 1 ? 1 : 0;
    const steps = host.stepsFor(game);
    const workingPath = steps.workingFolder(gamePath);
    if (!workingPath || settings.isUnsafeGamePath(gamePath) || settings.isUnsafeGamePath(workingPath)) {
      logger.error(`[GameUpdater] Отказ: небезопасная папка игры ${gamePath}`);
      host.setState({
        status: "error",
        progress: false,
        isActive: false,
        isPause: false,
        message: UNSAFE_FOLDER_MESSAGE,
      });
      host.safeSend("update-error", UNSAFE_FOLDER_MESSAGE);
      return;
    }
    // Another launcher process (the desktop one or the command line) may be updating this very
    // folder; two runs would delete each other's downloads.
    folderLock = await acquireGameFolderLock(workingPath).catch((error: unknown) => {
      if (error instanceof GameFolderBusyError) return null;
      throw error;
    });
    if (!folderLock) {
      logger.warn(`[GameUpdater] Папку игры обновляет другой процесс: ${workingPath}`);
      host.setState(errorRecord(GAME_FOLDER_BUSY_MESSAGE));
      host.safeSend("update-error", GAME_FOLDER_BUSY_MESSAGE);
      return;
    }
    await fs.mkdir(workingPath, { recursive: true });
    const run: RunInfo = { gamePath, workingPath, force, reason, epoch };
    await steps.beforeCheck(run);
    throwIfCancelled(control, epoch);

    control.isPaused = false;
    host.safeSend("checking-for-update");
    await settings.setLastGameStatus("checking_files");
    host.setState({
      status: "checking",
      progress: 0,
      speed: IDLE_SPEED,
      remaining: "",
      isPause: false,
      isActive: true,
      message: "Проверка файлов игры...",
    });
    logger.info(`[GameUpdater] Запуск проверки файлов (${reason}), force=${force}`);

    const manifest = await steps.loadManifest(run);
    throwIfCancelled(control, epoch);
    const remoteVersion = manifest.buildInfo.version;
    const local = await loadLocalManifest(workingPath, logger);
    const hashCache =
      !force && local && local.build === remoteVersion ? createLocalManifestHashMap(local.files) : new Map();
    await steps.prepareFolder(run, manifest);
    throwIfCancelled(control, epoch);

    // A folder of the game that is a link elsewhere would take the check's deletions and the
    // downloads outside it (folders the run prunes have lost their links by now).
    await assertFoldersInside(workingPath, manifestLocalPaths(workingPath, manifest, host.platform));
    const check: LocalCheckResult = await checkLocalFiles(
      workingPath,
      manifest.manifestFiles,
      manifest.manifestArchives,
      hashCache,
      {
        cancelEpoch: epoch,
        isCancelled: (runEpoch) => control.isCancelled(runEpoch),
        setState: (patch) => host.setState(patch),
        verifyBlockFile: steps.verifyBlockFile,
        hashPool: engine.hashPool,
        platform: host.platform,
      },
    );
    throwIfCancelled(control, epoch);

    if (check.queueItems.length === 0) {
      await steps.finishUpToDate(run, manifest);
      return;
    }

    await engine.checkDiskSpaceBeforeDownload(workingPath, check.queueItems, check.requiredInstallBytes);

    await steps.beforeDownload?.(run, manifest);
    await settings.setLastGameStatus("updating");
    host.safeSend("update-available", { files: check.queueItems.length, bytes: check.totalDownloadBytes });
    await engine.downloadQueueFiles(
      manifest.cdnHost,
      manifest.cdnHosts,
      manifest.buildInfo.basePath,
      check.queueItems,
      check.totalDownloadBytes,
      workingPath,
    );
    throwIfCancelled(control, epoch);
    await steps.finishAfterDownload(run, manifest, check.queueItems.length);
  } catch (error) {
    if (host.isCancelling() || control.isCancelled(epoch)) {
      logger.info("[GameUpdater] Обновление остановлено пользователем (смена версии игры).");
      host.setState({ status: "idle", ...STOPPED_FIELDS, message: "" });
      return;
    }
    const message = toPublicUpdateErrorMessage(error);
    logger.error("[GameUpdater] Ошибка обновления:", error);
    host.safeSend("update-error", message);
    await settings.setLastGameStatus("files_needed").catch((storeError: unknown) => {
      logger.warn(`[GameUpdater] Не удалось сохранить статус игры: ${messageOf(storeError)}`);
    });
    host.setState(errorRecord(message));
  } finally {
    engine.stopProgressTicker();
    await folderLock?.release();
  }
}

/** Where every file and archive of the build goes; a path that leaves the folder fails here. */
function manifestLocalPaths(folder: string, manifest: ManifestResult, platform?: NodeJS.Platform): string[] {
  const relatives = [
    ...manifest.manifestFiles.map((entry) => entry.path),
    ...[...manifest.manifestArchives.values()].map((archive) => archive.path),
  ];
  return relatives
    .filter((relative) => normalizeRelativeFilePath(relative))
    .map((relative) => resolveLocalFilePath(folder, relative, platform));
}

function throwIfCancelled(control: UpdaterControl, epoch: number): void {
  if (control.isCancelled(epoch)) throw new Error("Updater остановлен");
}

/** What the first game's steps need beyond the run's host. */
export interface FirstGameStepsDeps {
  logger: Logger;
  settings: RunSettings;
  setState(patch: UpdaterStatusPatch): void;
  safeSend(channel: string, payload?: unknown): void;
  platform?: NodeJS.Platform;
  ensureClientGameDllIfMissing(firstGameFolder: string, reason: string): Promise<boolean>;
  loadRemoteManifestFiles(): Promise<ManifestResult>;
  installLibrariesIfNeeded(gamePath: string, requiredVersion: number): Promise<void>;
  saveLocalManifest(gamePath: string, version: string, files: readonly FileEntry[]): Promise<void>;
}

/** The first game ("VEXA CRMP"): its own folder, pruned; clientgame.dll; system libraries. */
export function createFirstGameSteps(deps: FirstGameStepsDeps): GameRunSteps {
  const { logger, settings } = deps;
  return {
    workingFolder: (gamePath) => gamePath,
    beforeCheck: async (run) => {
      await deps.ensureClientGameDllIfMissing(run.gamePath, run.reason);
    },
    loadManifest: () => deps.loadRemoteManifestFiles(),
    prepareFolder: (run, manifest) =>
      pruneUnexpectedGameEntries(run.workingPath, manifest.manifestFiles, manifest.manifestArchives, {
        logger,
        platform: deps.platform,
      }),
    // The marker outlives every stop but a completed run, so an interrupted download never
    // counts as ready however many of the required files it brought.
    beforeDownload: (run, manifest) => writeInstallMarker(run.workingPath, manifest.buildInfo),
    finishUpToDate: async (run, manifest) => {
      await deps.saveLocalManifest(run.workingPath, manifest.buildInfo.version, manifest.manifestFiles);
      await settings.setLastGameStatus("ready");
      await removeInstallMarker(run.workingPath);
      deps.safeSend("update-not-available", null);
      deps.setState({ status: "ready", ...STOPPED_FIELDS, message: "" });
      logger.info("[GameUpdater] Обновления не требуются");
    },
    finishAfterDownload: async (run, manifest, itemCount) => {
      await deps.installLibrariesIfNeeded(run.workingPath, manifest.librariesVersion);
      await deps.saveLocalManifest(run.workingPath, manifest.buildInfo.version, manifest.manifestFiles);
      await settings.setLastGameStatus("ready");
      await removeInstallMarker(run.workingPath);
      deps.safeSend("update-downloaded");
      deps.setState({ status: "ready", ...STOPPED_FIELDS, message: "Файлы игры обновлены" });
      logger.info(`[GameUpdater] Обновление завершено. Обработано задач: ${itemCount}`);
    },
  };
}
