/*
 * Cleans a game folder down to the entries that a build and the launcher need.
 * pruneUnexpectedGameEntries first refuses an empty file list or a folder without a sign of
 * ownership, then builds the expected keys and walks the tree depth first. Disk names and manifest
 * paths go through the same keyOf, so they compare equal under the platform's case rule. Failures
 * to read or delete single entries are swallowed, so cleaning goes on with the rest.
 */
import { type Dirent, existsSync, promises as fs } from "node:fs";
import path from "node:path";
import { INSTALL_PENDING_MARKER } from "../game-folders";
import type { Logger } from "../logger";
import { PART_RECORD_SUFFIX, PART_SUFFIX } from "./kept-parts";
import type { ArchiveMap, FileEntry } from "./manifest-format";
import { normalizeRelativeFilePath, type PlatformName, resolveLocalFilePath } from "./paths";

/** Files the launcher itself keeps in a game folder besides the manifest's. */
const LAUNCHER_FILES = ["manifest.json", "clientgame.dll", INSTALL_PENDING_MARKER];
/**
 * Compared with the lower-cased folder name on every platform, so "Game" counts as owned on Linux
 * as well.
 */
const OWNED_FOLDER_NAMES = new Set(["game", "game2.0"]);

export interface ExpectedGameEntries {
  files: Set<string>;
  directories: Set<string>;
  /**
   * Lookups in both sets must use this function, because the sets hold normalized keys and not raw
   * paths.
   */
  keyOf(relativePath: string): string;
}

/** The file and directory keys a game folder may hold; lower-cased on Windows. */
export function createExpectedGameEntries(
  files: readonly FileEntry[],
  archives: ArchiveMap,
  platform: PlatformName = process.platform,
): ExpectedGameEntries {
  const keyOf = (relativePath: string) => {
    const normalized = normalizeRelativeFilePath(relativePath);
    return platform === "win32" ? normalized.toLowerCase() : normalized;
  };
  const expectedFiles = new Set<string>();
  const directories = new Set<string>([""]);
  const add = (relativePath: string) => {
    const key = keyOf(relativePath);
    // An empty key would name the game folder itself, which is no file.
    if (!key) return;
    expectedFiles.add(key);
    const parts = key.split("/");
    // Adds the ancestors but not the file: "data/sub/x.bin" adds "data" and "data/sub". Without
    // them the walk would delete a folder that holds listed files.
    for (let depth = 1; depth < parts.length; depth += 1) directories.add(parts.slice(0, depth).join("/"));
  };
  for (const name of LAUNCHER_FILES) add(name);
  for (const entry of files) add(entry.path);
  for (const archive of archives.values()) add(archive.path);
  return { files: expectedFiles, directories, keyOf };
}

export interface PruneOptions {
  logger: Logger;
  platform?: PlatformName;
}

async function removeLink(target: string): Promise<boolean> {
  try {
    await fs.unlink(target);
    return true;
  } catch {
    // A directory link on Windows goes with rmdir, which never enters its target.
    try {
      await fs.rmdir(target);
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * Deletes what the manifest does not list from a folder the launcher owns. Links are
 * removed as links; their targets are never entered.
 */
export async function pruneUnexpectedGameEntries(
  gamePath: string,
  files: readonly FileEntry[],
  archives: ArchiveMap,
  options: PruneOptions,
): Promise<void> {
  const { logger } = options;
  const platform = options.platform ?? process.platform;
  // With no listed files, nearly the whole game would count as unexpected and be deleted, so this
  // check comes before anything else.
  if (files.length === 0) {
    logger.warn("[GameUpdater] Очистка пропущена: список файлов манифеста пуст.");
    return;
  }
  const folderName = path.basename(path.resolve(gamePath));
  const owned =
    OWNED_FOLDER_NAMES.has(folderName.toLowerCase()) || existsSync(path.join(gamePath, "manifest.json"));
  if (!owned) {
    logger.warn(
      `[GameUpdater] Очистка пропущена: ${gamePath} не папка игры лаунчера (нет game/game2.0 и manifest.json).`,
    );
    return;
  }
  const expected = createExpectedGameEntries(files, archives, platform);
  let removedFiles = 0;
  let removedDirs = 0;

  const walk = async (relativeDir: string) => {
    let entries: Dirent[];
    // A folder that cannot be read is treated as having nothing to walk. The caller still decides
    // by its key whether to remove it.
    try {
      const absolute = relativeDir ? resolveLocalFilePath(gamePath, relativeDir, platform) : gamePath;
      entries = await fs.readdir(absolute, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const relativePath = normalizeRelativeFilePath(
        relativeDir ? `${relativeDir}/${entry.name}` : entry.name,
      );
      let absolute: string;
      try {
        absolute = resolveLocalFilePath(gamePath, relativePath, platform);
      } catch {
        continue;
      }
      const key = expected.keyOf(relativePath);
      if (entry.isDirectory()) {
        // Children go first so that deleted files are counted one by one. Removing an unlisted
        // folder whole cannot take a listed file with it, since all ancestors of listed files are
        // in directories.
        await walk(relativePath);
        if (!expected.directories.has(key)) {
          try {
            await fs.rm(absolute, { recursive: true, force: true });
            removedDirs += 1;
          } catch {
            // Locked folders stay; the next run tries again.
          }
        }
      } else if (entry.isFile() || entry.isSymbolicLink()) {
        // The exception for kept parts holds for regular files only; a link with such a name is
        // removed.
        if (!expected.files.has(key) && !(entry.isFile() && isKeptPartOf(key, expected.files))) {
          const removed = entry.isSymbolicLink() ? await removeLink(absolute) : await tryUnlink(absolute);
          if (removed) removedFiles += 1;
        }
      }
    }
  };

  await walk("");
  if (removedFiles + removedDirs > 0) {
    logger.info(
      `[GameUpdater] Очистка ${folderName} завершена: удалено файлов=${removedFiles}, папок=${removedDirs}.`,
    );
  }
}

/** A kept download (or its record) of a file the build lists stays for the next try. */
function isKeptPartOf(key: string, files: ReadonlySet<string>): boolean {
  for (const suffix of [PART_SUFFIX, PART_RECORD_SUFFIX]) {
    // The suffix is cut off and the rest looked up: a part of "data/x.bin" stays while the build
    // lists "data/x.bin", and goes once it no longer does.
    if (key.endsWith(suffix) && files.has(key.slice(0, -suffix.length))) return true;
  }
  return false;
}

/**
 * A failure, for instance on a locked file, is reported as false, so the file stays and is left
 * out of the count.
 */
async function tryUnlink(target: string): Promise<boolean> {
  try {
    await fs.unlink(target);
    return true;
  } catch {
    return false;
  }
}
