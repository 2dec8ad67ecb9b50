// The second game's steps of the update run: its own folder, never pruned, guarded against
// linked paths and marked as pending until the run commits.
import type { Logger } from "../logger";
import { assertSafeInstallPaths, type BlockHasher, verifyBlockFile } from "../vexa-two-blocks";
import { messageOf } from "./public-errors";
import type { GameRunSteps } from "./update-run";
import { type VexaTwoFiles, vexaTwoCommitStep, writeInstallMarker } from "./vexa-two-files";

export function createVexaTwoSteps(
  files: VexaTwoFiles,
  hashBlocks: BlockHasher,
  logger: Logger,
): GameRunSteps {
  const finish: GameRunSteps["finishUpToDate"] = async (run, manifest) => {
    await files.finishVexaTwoUpdate({
      settingsGamePath: run.gamePath,
      reason: run.reason,
      commit: vexaTwoCommitStep(run.workingPath, manifest),
    });
  };
  return {
    workingFolder: (gamePath) => files.getVexaTwoGamePath(gamePath),
    beforeCheck: async () => undefined,
    loadManifest: () => files.loadVexaTwoManifestFiles(),
    // The players' own files in this folder stay: there is no pruning. Archives are written
    // into the folder too, so their paths are examined with the files'.
    prepareFolder: async (run, manifest) => {
      await assertSafeInstallPaths(run.workingPath, [
        ...manifest.manifestFiles,
        ...manifest.manifestArchives.values(),
      ]);
      await writeInstallMarker(run.workingPath, manifest.buildInfo);
    },
    // A file of the right size that fails is fetched again; the reason goes to the log.
    verifyBlockFile: async (filePath, entry) => {
      try {
        await verifyBlockFile(filePath, entry, hashBlocks);
      } catch (error) {
        logger.warn(`[GameUpdater] VEXA CRMP 2.0: файл будет скачан заново: ${messageOf(error)}`);
        throw error;
      }
    },
    finishUpToDate: finish,
    finishAfterDownload: (run, manifest) => finish(run, manifest),
  };
}
