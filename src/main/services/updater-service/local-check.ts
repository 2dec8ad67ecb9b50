/*
 * Compares a game folder with its manifest and turns the differences into an ordered download
 * queue with byte totals. All paths are validated first; then a few concurrent workers take
 * entries from a shared cursor, examine each file, delete what is broken and record an item for
 * it. Archive members are gathered under one shared item per archive. Workers finish in any order,
 * so each item remembers its manifest position and the queue is sorted at the end. Reading and
 * hashing go to a pool, which is closed here only if it was created here.
 */
import { promises as fs } from "node:fs";
import { estimateRemainingSeconds, formatRemainingTime } from "../../../shared/format";
import { stoppedError } from "./control";
import { HashPool } from "./hash-pool";
import { safeUnlink, shouldDownloadFile } from "./hashing";
import { KeptPartFinder } from "./kept-parts";
import type { ArchiveMap, FileEntry } from "./manifest-format";
import { normalizeRelativeFilePath, type PlatformName, resolveLocalFilePath } from "./paths";
import type { ArchiveQueueItem, FileQueueItem, QueueItem, UpdaterStatusPatch } from "./types";

export { hashFile, safeUnlink, shouldDownloadFile } from "./hashing";
export { isPathInside, resolveLocalFilePath } from "./paths";
export { createExpectedGameEntries, pruneUnexpectedGameEntries } from "./prune";

/**
 * Sets both the number of concurrent workers and the size of a pool created by the check.
 */
export const MAX_CONCURRENT_FILE_CHECKS = 4;
export const CHECK_PROGRESS_TICK_MS = 350;

export interface LocalCheckResult {
  queueItems: QueueItem[];
  /**
   * Full sizes of queued loose files, plus archives that are not already intact on disk.
   */
  totalDownloadBytes: number;
  /**
   * Growth of the installed files; the size of the archives themselves is not part of it.
   */
  requiredInstallBytes: number;
}

export interface LocalCheckContext {
  /** The cancel state of the run: a changed counter or a disposed service ends the check. */
  isCancelled(epoch: number): boolean;
  readonly cancelEpoch: number;
  setState(patch: UpdaterStatusPatch): void;
  /** Checks a block-map file against its blocks; fails when a block differs. */
  verifyBlockFile?: (filePath: string, entry: FileEntry) => Promise<void>;
  /** Threads that read and hash the files; the check makes its own for its run when none is given. */
  hashPool?: HashPool;
  now?: () => number;
  platform?: PlatformName;
  progressTickMs?: number;
}

type Examined = { download: boolean; sizeOnDisk: number; missing?: boolean };

/** Nothing at the path: there is nothing to delete before the download either. */
const MISSING: Examined = { download: true, sizeOnDisk: 0, missing: true };
const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === "ENOENT";

async function examine(
  localPath: string,
  entry: FileEntry,
  hashCache: ReadonlyMap<string, string>,
  context: LocalCheckContext,
  pool: HashPool,
): Promise<Examined> {
  const cached = hashCache.get(entry.path);
  // The cache is trusted only when it agrees with the manifest. Files with blocks skip this
  // branch, since their verifier judges the content.
  if (!entry.blocks && cached !== entry.hash) {
    // The file must be read: one trip to a hashing thread examines and reads it.
    let found: Awaited<ReturnType<HashPool["md5File"]>>;
    try {
      found = await pool.md5File(localPath, entry.size);
    } catch (error) {
      // Other read failures also queue the file but leave the missing flag unset, so the caller
      // still tries to delete what is there.
      return isMissing(error) ? MISSING : { download: true, sizeOnDisk: 0 };
    }
    if (!found.isFile) return { download: true, sizeOnDisk: 0 };
    return { download: found.md5 !== entry.hash, sizeOnDisk: found.size };
  }
  let size: number;
  try {
    const stat = await fs.stat(localPath);
    if (!stat.isFile()) return { download: true, sizeOnDisk: 0 };
    size = stat.size;
  } catch (error) {
    return isMissing(error) ? MISSING : { download: true, sizeOnDisk: 0 };
  }
  // A published size of 0 is taken as unknown and is not compared.
  if (entry.size > 0 && size !== entry.size) return { download: true, sizeOnDisk: size };
  if (entry.blocks) {
    // Without a verifier the blocks cannot be confirmed, so the file is queued rather than assumed
    // intact.
    if (!context.verifyBlockFile) return { download: true, sizeOnDisk: size };
    try {
      await context.verifyBlockFile(localPath, entry);
      return { download: false, sizeOnDisk: size };
    } catch {
      return { download: true, sizeOnDisk: size };
    }
  }
  // The recorded hash of the installed build stands for the content.
  return { download: false, sizeOnDisk: size };
}

/**
 * Compares the game folder with the manifest: broken or missing files are deleted and
 * queued, and archives that carry missing files are queued once each.
 */
export async function checkLocalFiles(
  gamePath: string,
  files: readonly FileEntry[],
  archives: ArchiveMap,
  hashCache: ReadonlyMap<string, string>,
  context: LocalCheckContext,
): Promise<LocalCheckResult> {
  const epoch = context.cancelEpoch;
  const now = context.now ?? Date.now;
  const tickMs = context.progressTickMs ?? CHECK_PROGRESS_TICK_MS;
  const platform = context.platform ?? process.platform;
  // Negative sizes count as 0, so one bad entry cannot shrink the total. When no size is known,
  // progress counts files instead.
  const knownBytes = files.reduce((sum, entry) => sum + Math.max(0, entry.size), 0);
  const bySize = knownBytes > 0;
  const progressTotal = bySize ? knownBytes : files.length;
  const startedAt = now();
  let progressCurrent = 0;
  // Lets the first emission through whatever the clock reads.
  let lastEmitAt = Number.NEGATIVE_INFINITY;

  const fileItems = new Map<string, { order: number; item: FileQueueItem }>();
  // Promises are stored rather than finished items, so workers that need the same archive at the
  // same time share a single check of it.
  const archiveItems = new Map<number, Promise<{ order: number; item: ArchiveQueueItem }>>();
  let totalDownloadBytes = 0;
  let requiredInstallBytes = 0;

  const emitProgress = (force: boolean) => {
    const at = now();
    if (!force && at - lastEmitAt < tickMs) return;
    lastEmitAt = at;
    const percent =
      progressTotal > 0
        ? Math.min(100, Math.max(0, Math.floor((progressCurrent / progressTotal) * 100)))
        : 100;
    // Elapsed time is at least 1 ms, so an emission in the same instant as the start does not work
    // with zero time.
    const seconds = estimateRemainingSeconds(progressTotal, progressCurrent, Math.max(1, at - startedAt));
    const time = formatRemainingTime(seconds ?? 0);
    context.setState({
      status: "checking",
      progress: percent,
      time,
      remaining: time,
      isActive: true,
      message: `Проверка файлов игры... ${percent}%`,
    });
  };

  const archiveItemFor = (index: number, order: number) => {
    let pending = archiveItems.get(index);
    if (!pending) {
      // The body runs once per archive, which is why its size is added to the total only once. It
      // uses pool and parts, declared further down, so it must not be called before the workers
      // start.
      pending = (async () => {
        const archive = archives.get(index);
        if (!archive) throw new Error(`Обнаружен отсутствующий архив #${index}`);
        const localPath = resolveLocalFilePath(gamePath, archive.path, platform);
        const needsDownload = await shouldDownloadFile(localPath, archive.size, archive.hash, pool);
        const kept = needsDownload ? await parts.find(localPath, archive) : null;
        if (needsDownload) totalDownloadBytes += archive.size;
        const item: ArchiveQueueItem = {
          type: "archive",
          path: archive.path,
          hash: archive.hash,
          size: archive.size,
          localPath,
          needsDownload,
          archiveIndex: index,
          entries: [],
        };
        if (kept) item.kept = kept;
        return { order, item };
      })();
      archiveItems.set(index, pending);
    }
    return pending;
  };

  const processEntry = async (entry: FileEntry, order: number) => {
    const relativePath = normalizeRelativeFilePath(entry.path);
    if (!relativePath) return;
    // Hashes are lower-cased here so that the comparisons in examine do not depend on how the
    // manifest writes them.
    const normalized = { ...entry, path: relativePath, hash: entry.hash.toLowerCase() };
    const localPath = resolveLocalFilePath(gamePath, entry.path, platform);
    const { download, sizeOnDisk, missing } = await examine(localPath, normalized, hashCache, context, pool);
    if (!download) return;
    if (!missing) await safeUnlink(localPath);
    if (normalized.archive >= 0) {
      // A 10-byte member with 5 bytes on disk adds 5; a member that shrinks adds 0 rather than a
      // negative amount.
      requiredInstallBytes += Math.max(0, normalized.size - sizeOnDisk);
      const created = await archiveItemFor(normalized.archive, order);
      if (!created.item.entries.includes(relativePath)) created.item.entries.push(relativePath);
      // Workers finish out of order; the earliest entry in the manifest fixes the archive's place.
      created.order = Math.min(created.order, order);
      return;
    }
    // Windows file names ignore case: two spellings of one path are one file there.
    const key = platform === "win32" ? relativePath.toLowerCase() : relativePath;
    const item: FileQueueItem = {
      type: "file",
      path: relativePath,
      hash: normalized.hash,
      size: normalized.size,
      localPath,
      needsDownload: true,
    };
    if (entry.blocks) item.blocks = entry.blocks;
    if (entry.blockBuild) item.blockBuild = entry.blockBuild;
    const kept = await parts.find(localPath, item);
    if (kept) item.kept = kept;
    // The bytes a kept part holds are on the disk already.
    requiredInstallBytes += Math.max(0, normalized.size - sizeOnDisk - (kept?.size ?? 0));
    const existing = fileItems.get(key);
    if (!existing) {
      fileItems.set(key, { order, item });
      totalDownloadBytes += normalized.size;
    } else if (order < existing.order) {
      // Workers finish out of order; the entry listed first decides.
      totalDownloadBytes += normalized.size - existing.item.size;
      fileItems.set(key, { order, item });
    }
  };

  // An unsafe path fails the check before any file is touched.
  for (const entry of files) {
    if (normalizeRelativeFilePath(entry.path)) resolveLocalFilePath(gamePath, entry.path, platform);
    // An archive number absent from the map is let through here and fails only if a member turns
    // out to need it.
    const archive = entry.archive >= 0 ? archives.get(entry.archive) : undefined;
    if (archive) resolveLocalFilePath(gamePath, archive.path, platform);
  }

  const pool = context.hashPool ?? new HashPool({ size: MAX_CONCURRENT_FILE_CHECKS });
  const parts = new KeptPartFinder((file) => pool.sha256Blocks(file), platform);
  let cursor = 0;
  let failed = false;
  const worker = async () => {
    for (;;) {
      if (context.isCancelled(epoch)) throw stoppedError();
      if (failed) return;
      // Nothing is awaited between reading the cursor and advancing it, so no two workers get the
      // same entry.
      const index = cursor;
      cursor += 1;
      if (index >= files.length) return;
      const entry = files[index];
      try {
        await processEntry(entry, index);
      } catch (error) {
        // Tells the other workers to take no further entries; the rethrown error is what rejects
        // the whole check.
        failed = true;
        throw error;
      }
      progressCurrent += bySize ? Math.max(0, entry.size) : 1;
      emitProgress(false);
    }
  };

  // An empty manifest still gets one worker, so cancellation is tested at least once.
  const workerCount = Math.max(1, Math.min(MAX_CONCURRENT_FILE_CHECKS, files.length));
  try {
    await Promise.all(Array.from({ length: workerCount }, worker));
  } finally {
    // A pool passed in belongs to the caller and stays open. Closing the check's own pool is not
    // waited for.
    if (!context.hashPool) void pool.close();
  }
  // The throttle may have held back the last reading, so the final one is forced. An empty
  // manifest reports 100 here.
  emitProgress(true);

  const ordered: { order: number; item: QueueItem }[] = [...fileItems.values()];
  // The workers have already awaited these promises, so this only unwraps them. It has to come
  // after the workers, when each archive's position is final.
  for (const pending of archiveItems.values()) ordered.push(await pending);
  ordered.sort((a, b) => a.order - b.order);
  return { queueItems: ordered.map(({ item }) => item), totalDownloadBytes, requiredInstallBytes };
}
