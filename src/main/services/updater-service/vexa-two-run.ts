// The second game's steps of the update run: its own folder, never pruned, guarded against
// linked paths and marked as pending until the run commits.
import { existsSync } from "node:fs";
import path from "node:path";
import type { Logger } from "../logger";
import { assertSafeInstallPaths, type BlockHasher, verifyBlockFile } from "../vexa-two-blocks";
import { removeStrayKeptParts } from "./kept-parts";
import { normalizeRelativeFilePath } from "./paths";
import { messageOf } from "./public-errors";
import type { GameRunSteps } from "./update-run";
import {
  INSTALL_PENDING_MARKER,
  type VexaTwoFiles,
  vexaTwoCommitStep,
  writeInstallMarker,
} from "./vexa-two-files";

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
      const entries = [...manifest.manifestFiles, ...manifest.manifestArchives.values()];
      await assertSafeInstallPaths(run.workingPath, entries);
      // Kept downloads exist only after a run that did not finish, which left its marker: then
      // those of files this build no longer lists go (the folder itself is never pruned).
      if (existsSync(path.join(run.workingPath, INSTALL_PENDING_MARKER))) {
        const listed = new Set(entries.map((entry) => normalizeRelativeFilePath(entry.path).toLowerCase()));
        await removeStrayKeptParts(run.workingPath, (relative) => listed.has(relative.toLowerCase()));
      }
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
