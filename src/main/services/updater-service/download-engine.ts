import { promises as fs } from "node:fs";
import path from "node:path";
import type { HttpClient } from "../http-client";
import type { Logger } from "../logger";
import { type AbortContext, stoppedError, type UpdaterControl } from "./control";
import {
  checkDiskSpaceBeforeDownload,
  type DiskSpaceDeps,
  getFreeDiskBytes,
  MAX_CONCURRENT_DOWNLOADS,
} from "./disk-space";
import { FETCH_RETRIES, FETCH_TIMEOUT_MS, type FetchJsonOptions, fetchJson } from "./fetch-json";
import { HashPool, type HashStream } from "./hash-pool";
import {
  continuesKeptPart,
  type KeptPart,
  partPathOf,
  partRecordPathOf,
  partRecordText,
  placeKeptFile,
  removeKeptPart,
  validatorOf,
  verifiedBlockBytes,
} from "./kept-parts";
import type { FileEntry } from "./manifest-format";
import { buildRemoteFileUrl, normalizeUrlBase } from "./paths";
import { PROGRESS_TICK_MS, QueueProgress } from "./progress";
import { messageOf } from "./public-errors";
import { isAbortError } from "./retry";
import type {
  ArchiveQueueItem,
  DownloadProgressPayload,
  QueueItem,
  UpdaterStatusFields,
  UpdaterStatusPatch,
} from "./types";
import {
  createUpdaterHttpClient,
  defaultSleep,
  HttpStatusError,
  type Sleep,
  type UpdaterHttpClient,
} from "./updater-http";
import { writeBody } from "./write-body";

export {
  checkDiskSpaceBeforeDownload,
  DISK_SPACE_SAFETY_BYTES,
  getFreeDiskBytes,
  getPeakConcurrentDownloadBytes,
} from "./disk-space";
export { toPublicUpdateErrorMessage } from "./public-errors";
export { isAbortError } from "./retry";

export const DOWNLOAD_CONNECT_TIMEOUT_MS = 45000;
export const DOWNLOAD_STALL_TIMEOUT_MS = 300000;
export const DOWNLOAD_RETRIES = 3;
export const DOWNLOAD_RETRY_BASE_DELAY_MS = 2000;
const BLOCK_BUILD_INFO_TIMEOUT_MS = 15000;
const UNPACK_ACTION = "Распаковка архивов...";

/** The waits of the engine; tests shorten them. */
export interface DownloadTimings {
  stallTimeoutMs: number;
  connectTimeoutMs: number;
  retryBaseDelayMs: number;
  httpRetryBaseDelayMs: number;
  progressTickMs: number;
  /** Upper bound of every document fetch's time-out; only tests lower it. */
  fetchTimeoutCapMs: number;
}

export const DEFAULT_DOWNLOAD_TIMINGS: DownloadTimings = {
  stallTimeoutMs: DOWNLOAD_STALL_TIMEOUT_MS,
  connectTimeoutMs: DOWNLOAD_CONNECT_TIMEOUT_MS,
  retryBaseDelayMs: DOWNLOAD_RETRY_BASE_DELAY_MS,
  httpRetryBaseDelayMs: 350,
  progressTickMs: PROGRESS_TICK_MS,
  fetchTimeoutCapMs: Number.POSITIVE_INFINITY,
};

/** The block-map rules the engine needs for second-game block files. */
export interface BlockFileRules {
  /** "" for a plain build, the block identifier for a valid block build; fails otherwise. */
  validateBlockBuild(buildInfo: unknown): string;
  verifyBlockFile(filePath: string, entry: FileEntry): Promise<void>;
}

export interface DownloadEngineDeps {
  control: UpdaterControl;
  logger: Logger;
  http: HttpClient;
  setState(patch: UpdaterStatusPatch): void;
  getState(): Pick<UpdaterStatusFields, "time" | "message">;
  /** Sends `download-progress` to the windows. */
  sendProgress(payload: DownloadProgressPayload): void;
  /** Unpacks an archive item into the game folder once its archive is in place. */
  unpackArchive?(item: ArchiveQueueItem, gamePath: string): Promise<void>;
  blockRules?: BlockFileRules;
  /** Threads that hash and write the files; the engine makes its own when none is given. */
  hashPool?: HashPool;
  timings?: Partial<DownloadTimings>;
  sleep?: Sleep;
  now?: () => number;
  disk?: Omit<DiskSpaceDeps, "logger">;
}

/** A file that arrived with another size than the manifest says. */
export class SizeMismatchError extends Error {
  readonly code = "SIZE_MISMATCH";
  constructor(
    filePath: string,
    readonly expectedSize: number,
    readonly actualSize: number,
    readonly details: {
      url: string;
      status: number;
      contentLength: string;
      contentType: string;
      downloaded: number;
    },
  ) {
    super(`Размер файла не совпал для ${filePath} (expected=${expectedSize}, actual=${actualSize})`);
    this.name = "SizeMismatchError";
  }
}

function uniqueBases(hosts: readonly unknown[]): string[] {
  return [...new Set(hosts.map(normalizeUrlBase).filter(Boolean))];
}

/** The updater's network and transfer layer: JSON fetches, file downloads with host fallback, the queue. */
export class DownloadEngine {
  readonly httpJsonClient: UpdaterHttpClient;
  readonly httpDownloadClient: UpdaterHttpClient;
  readonly hashPool: HashPool;
  private readonly ownsHashPool: boolean;
  /** Folders made during the running queue, so that each is made once. */
  private madeFolders: Set<string> | null = null;
  private readonly timings: DownloadTimings;
  private readonly sleep: Sleep;
  private readonly now: () => number;
  private progress: QueueProgress | null = null;
  private progressTimer: NodeJS.Timeout | null = null;

  constructor(private readonly deps: DownloadEngineDeps) {
    this.timings = { ...DEFAULT_DOWNLOAD_TIMINGS, ...deps.timings };
    this.sleep = deps.sleep ?? defaultSleep;
    this.now = deps.now ?? Date.now;
    this.ownsHashPool = !deps.hashPool;
    this.hashPool = deps.hashPool ?? new HashPool();
    const shared = {
      http: deps.http,
      retryBaseDelayMs: this.timings.httpRetryBaseDelayMs,
      sleep: this.sleep,
    };
    this.httpJsonClient = createUpdaterHttpClient({
      ...shared,
      timeoutMs: FETCH_TIMEOUT_MS,
      retries: FETCH_RETRIES,
    });
    this.httpDownloadClient = createUpdaterHttpClient({
      ...shared,
      timeoutMs: this.timings.connectTimeoutMs,
      retries: 0,
    });
  }

  fetchJson(url: string, options: FetchJsonOptions = {}): Promise<unknown> {
    const timeoutMs = Math.min(options.timeoutMs ?? FETCH_TIMEOUT_MS, this.timings.fetchTimeoutCapMs);
    return fetchJson(this.httpJsonClient, this.deps.control, url, { ...options, timeoutMs });
  }

  waitWhilePaused(): Promise<void> {
    return this.deps.control.waitWhilePaused();
  }

  setDownloadStreamsPaused(paused: boolean): void {
    this.deps.control.setDownloadStreamsPaused(paused);
  }

  getFreeDiskBytes(target: string): Promise<number | null> {
    return getFreeDiskBytes(target, { logger: this.deps.logger, ...this.deps.disk });
  }

  checkDiskSpaceBeforeDownload(gamePath: string, items: readonly QueueItem[], requiredInstallBytes: number) {
    return checkDiskSpaceBeforeDownload(gamePath, items, requiredInstallBytes, {
      logger: this.deps.logger,
      ...this.deps.disk,
    });
  }

  /** Shutdown: no more figures, every request aborted and every transfer destroyed. */
  dispose(): void {
    this.stopProgressTicker();
    this.deps.control.dispose();
    // The threads end once the transfers just stopped have removed their files.
    if (this.ownsHashPool) void this.hashPool.close();
  }

  stopProgressTicker(): void {
    if (this.progressTimer) clearInterval(this.progressTimer);
    this.progressTimer = null;
  }

  /** Emits the queue's figures now (the ticker does so every second). */
  emitProgress(): void {
    this.progress?.emit();
  }

  private async assertBlockBuild(host: string, item: QueueItem & { type: "file" }): Promise<void> {
    const rules = this.deps.blockRules;
    if (!rules) throw new Error(`Block file needs the block map rules: ${item.path}`);
    const url = `${host}/build-info.json`;
    const buildInfo = await this.fetchJson(url, { retries: 0, timeoutMs: BLOCK_BUILD_INFO_TIMEOUT_MS });
    const blocks = rules.validateBlockBuild(buildInfo);
    const version = (buildInfo as { version?: unknown } | null)?.version;
    if (blocks !== item.blockBuild?.blocks || String(version ?? "") !== item.blockBuild?.version) {
      throw new Error(`CDN build changed: ${url}`);
    }
  }

  /** The wait after a failed attempt; a cancel or the disposal ends it at once. */
  private async waitBeforeNextAttempt(attempt: number, stopped: () => boolean): Promise<void> {
    if (stopped()) throw stoppedError();
    try {
      await this.sleep(attempt * this.timings.retryBaseDelayMs, this.deps.control.wakeSignal);
    } catch {
      // Woken early; whether to go on is decided below.
    }
    if (stopped()) throw stoppedError();
  }

  /**
   * Brings one item into place: three attempts, each over every host, with 2 s and 4 s
   * between attempts. A broken transfer whose answer named a validator keeps its bytes, and
   * the next try (same or next host) asks for the rest; bytes of a try whose part is thrown
   * away are given back through `onBytes`. `keptCounted`: the caller counted `item.kept` already.
   */
  async downloadSingleFile(
    hosts: readonly string[],
    basePath: string,
    item: QueueItem,
    onBytes: (delta: number) => void,
    isStopped: () => boolean = () => false,
    keptCounted = false,
  ): Promise<void> {
    const { control, logger } = this.deps;
    const epoch = control.cancelEpoch;
    if (!item.needsDownload) return;
    const hostList = uniqueBases(hosts);
    if (hostList.length === 0) throw new Error("Не задан CDN хост для загрузки файлов");
    const blocks = item.type === "file" && item.blocks ? item : null;
    const stopped = () => control.isCancelled(epoch) || isStopped();
    const tempPath = partPathOf(item.localPath);
    const recordPath = partRecordPathOf(item.localPath);
    let lastError: unknown = null;
    let placedWrongSize = false;
    // What an earlier try left on disk; its bytes count as received.
    let kept: KeptPart | null = item.kept ? { ...item.kept } : null;
    if (kept && !keptCounted) onBytes(kept.size);
    const dropKept = async () => {
      if (!kept) return;
      onBytes(-kept.size);
      kept = null;
      await removeKeptPart(item.localPath);
    };

    for (let attempt = 1; attempt <= DOWNLOAD_RETRIES; attempt += 1) {
      for (const host of hostList) {
        const url = buildRemoteFileUrl(host, basePath, item.path);
        // A resumed answer that is refused starts this host again from byte 0, once.
        for (let fromZero = false; ; fromZero = true) {
          const seen = { status: 0, contentLength: "", contentType: "" };
          let context: AbortContext | null = null;
          let out: HashStream | null = null;
          let bytes = 0;
          let validator = "";
          let resumed = false;
          // The stream continues the kept part (opened on it), whatever the answer turns out.
          let continuing = false;
          // Set before a step whose failure means the bytes themselves are wrong.
          let discard = false;
          let again = false;
          try {
            if (stopped()) throw stoppedError();
            await this.waitWhilePaused();
            if (stopped()) throw stoppedError();
            if (kept) kept = await this.checkKeptPart(item, kept, onBytes, dropKept);
            if (kept && kept.size === item.size && blocks) {
              // Every block of the kept part verified: the file is whole.
              await fs.truncate(tempPath, kept.size);
              await placeKeptFile(tempPath, recordPath, item.localPath);
              return;
            }
            // The stall timer starts only now: a pause before the transfer is not a stall.
            context = control.createAbortContext(this.timings.stallTimeoutMs);
            const { signal } = context;
            if (blocks) {
              try {
                await this.assertBlockBuild(host, blocks);
              } catch (error) {
                // Another build on this host: what was kept belongs to the old one.
                if (messageOf(error).startsWith("CDN build changed")) discard = true;
                throw error;
              }
            }
            if (kept) {
              out = this.hashPool.writeFile(tempPath, {
                md5: !!item.hash,
                resumeFrom: kept.size,
                recordPath,
              });
              try {
                await out.start();
                continuing = true;
              } catch {
                // The part is gone or changed since: the whole file then.
                await out.abort();
                out = null;
                await dropKept();
              }
            }
            const asked = kept;
            const response = await this.httpDownloadClient.getStream(url, {
              signal,
              timeoutMs: this.timings.connectTimeoutMs,
              headers: {
                "Accept-Encoding": "identity",
                ...(asked ? { Range: `bytes=${asked.size}-`, "If-Range": asked.validator } : {}),
              },
              retries: 0,
            });
            if (asked) {
              resumed =
                response.status === 206 &&
                continuesKeptPart((name) => response.header(name), asked, item.size);
              if (!resumed) {
                // A whole file (200) is written afresh; any other answer is dropped and the
                // whole file asked for again.
                if (out) await out.abort();
                out = null;
                continuing = false;
                await dropKept();
                if (response.status !== 200) {
                  response.rawBody.on("error", () => {});
                  response.rawBody.destroy();
                  again = true;
                  continue;
                }
              }
            }
            if (blocks && response.status !== 200 && !resumed) {
              response.rawBody.on("error", () => {});
              response.rawBody.destroy();
              throw new Error(`Full file expected HTTP 200, got ${response.status}: ${url}`);
            }
            seen.status = response.status;
            seen.contentLength = response.header("content-length") ?? "";
            seen.contentType = response.header("content-type") ?? "";
            if (!response.rawBody) throw new Error(`Пустой stream при загрузке ${item.path}`);
            if (!resumed) {
              validator = validatorOf((name) => response.header(name));
              // The thread that hashes and writes the body makes the file with its first bytes
              // (and its folder first, unless this queue has made it already).
              const folder = path.dirname(item.localPath);
              out = this.hashPool.writeFile(tempPath, {
                md5: !!item.hash,
                folder: this.madeFolders?.has(folder) ? undefined : folder,
                // Only a file that an earlier try put at the target with the wrong size is deleted
                // before the transfer; the rename at its end replaces whatever else stands there.
                replaces: placedWrongSize ? item.localPath : undefined,
                recordPath,
                record: validator ? partRecordText(item, validator) : undefined,
              });
            }
            const stream = out as HashStream;
            const base = resumed ? (kept?.size ?? 0) : 0;
            context.reset();
            const written = await writeBody(response.rawBody, stream, {
              onChunk: (chunk) => {
                context?.reset();
                // A body longer than the known size is cut off here, before it is written or counted.
                if (item.size > 0 && base + bytes + chunk.length > item.size) {
                  discard = true;
                  throw new SizeMismatchError(item.path, item.size, base + bytes + chunk.length, {
                    url,
                    ...seen,
                    downloaded: bytes + chunk.length,
                  });
                }
                bytes += chunk.length;
                onBytes(chunk.length);
              },
              isPaused: () => control.isPaused,
              signal,
              register: (transfer) => control.activeDownloadStreams.add(transfer),
              unregister: (transfer) => control.activeDownloadStreams.delete(transfer),
              toError: (error) => response.toError(error),
              // A block file is checked, and a resumed file hashed, before it takes its place.
              renameTo: blocks || resumed ? undefined : item.localPath,
            });
            out = null;
            this.madeFolders?.add(path.dirname(item.localPath));
            discard = true;
            // The thread counted what it wrote: no need to ask the disk for the size.
            const wrongSize = item.size > 0 && written.bytes !== item.size;
            const sizeMismatch = () =>
              new SizeMismatchError(item.path, item.size, written.bytes, { url, ...seen, downloaded: bytes });
            if (blocks && this.deps.blockRules) {
              await this.deps.blockRules.verifyBlockFile(tempPath, {
                path: blocks.path,
                hash: blocks.hash,
                size: blocks.size,
                archive: -1,
                blocks: blocks.blocks,
                blockBuild: blocks.blockBuild,
              });
              await placeKeptFile(tempPath, recordPath, item.localPath);
            } else if (resumed) {
              if (wrongSize) throw sizeMismatch();
              if (item.hash && written.md5 !== item.hash) {
                // The whole file's digest is taken over the kept bytes too: a resumption that
                // went wrong is caught here and the file is fetched again whole.
                logger.warn(
                  `[GameUpdater] Докачанный файл не совпал по контрольной сумме, файл будет скачан заново: file=${item.path}, host=${host}, expected=${item.hash}, actual=${written.md5}, kept=${base}, url=${url}`,
                );
                kept = { size: written.bytes, validator: "" };
                await dropKept();
                bytes = 0;
                discard = false;
                again = true;
                continue;
              }
              await placeKeptFile(tempPath, recordPath, item.localPath);
            }
            kept = null;
            if (wrongSize) {
              placedWrongSize = true;
              throw sizeMismatch();
            }
            if (item.hash && written.md5 !== item.hash) {
              logger.warn(
                `[GameUpdater] Контрольная сумма скачанного файла отличается, файл принят по размеру: file=${item.path}, host=${host}, expected=${item.hash}, actual=${written.md5}, expectedSize=${item.size}, downloaded=${bytes}, status=${seen.status}, contentLength=${seen.contentLength}, contentType=${seen.contentType}, url=${url}`,
              );
            }
            return;
          } catch (error) {
            if (out && !discard && (continuing || validator)) {
              // A broken transfer keeps what reached the disk, with its record, for the next try.
              const before = continuing ? (kept?.size ?? 0) : 0;
              const keptValidator = continuing ? (kept?.validator ?? "") : validator;
              const size = await out.keep();
              if (size > 0) {
                if (size !== before + bytes) onBytes(size - before - bytes);
                kept = { size, validator: keptValidator };
              } else {
                if (before + bytes !== 0) onBytes(-(before + bytes));
                kept = null;
              }
            } else {
              if (bytes !== 0) onBytes(-bytes);
              // The stream's thread closes and deletes the temporary file (and its record); a
              // block or resumed file that failed its check was closed already.
              if (out) await out.abort();
              if (discard) {
                await dropKept();
                await removeKeptPart(item.localPath);
              }
            }
            if (control.cancelEpoch !== epoch || isStopped()) throw stoppedError();
            if (control.isPaused && !control.isDisposed) {
              // A pause broke this transfer: the try does not count, the next host goes on.
              await this.waitWhilePaused();
              break;
            }
            if (control.isDisposed && (isAbortError(error) || messageOf(error) === stoppedError().message)) {
              throw stoppedError();
            }
            if (kept && !fromZero && error instanceof HttpStatusError && error.status === 416) {
              // The host has nothing past the kept bytes: the whole file from it then.
              await dropKept();
              again = true;
              continue;
            }
            lastError = error;
            if (error instanceof SizeMismatchError) {
              const d = error.details;
              logger.warn(
                `[GameUpdater] Размер файла не совпал: file=${item.path}, host=${host}, attempt=${attempt}/${DOWNLOAD_RETRIES}, expectedSize=${error.expectedSize}, actualSize=${error.actualSize}, downloaded=${d.downloaded}, status=${d.status}, contentLength=${d.contentLength}, contentType=${d.contentType}, url=${d.url}`,
              );
            } else {
              logger.warn(
                `[GameUpdater] Ошибка загрузки с ${host} для ${item.path}, попытка ${attempt}/${DOWNLOAD_RETRIES}: ${messageOf(error)}, url=${url}`,
              );
            }
          } finally {
            context?.cleanup();
          }
          if (!again || fromZero) break;
        }
      }
      if (attempt < DOWNLOAD_RETRIES) await this.waitBeforeNextAttempt(attempt, stopped);
    }
    const reason = lastError === null ? "нет ответа ни от одного хоста" : messageOf(lastError);
    const failure = new Error(`Не удалось скачать ${item.path}: ${reason}`);
    (failure as { cause?: unknown }).cause = lastError;
    throw failure;
  }

  /**
   * Before a kept part is continued: a block file's part is cut to its last whole block that
   * verifies (once per part); a part as long as the file has nothing left to ask for.
   */
  private async checkKeptPart(
    item: QueueItem,
    kept: KeptPart,
    onBytes: (delta: number) => void,
    dropKept: () => Promise<void>,
  ): Promise<KeptPart | null> {
    const blocks = item.type === "file" ? item.blocks : undefined;
    if (blocks) {
      if (kept.blocksChecked) return kept;
      let verified = 0;
      try {
        verified = verifiedBlockBytes(await this.hashPool.sha256Blocks(partPathOf(item.localPath)), blocks);
      } catch {
        verified = 0;
      }
      if (verified === 0) {
        await dropKept();
        return null;
      }
      // Bytes past the last good block are given back (the thread cuts them off).
      if (verified !== kept.size) onBytes(verified - kept.size);
      return { ...kept, size: verified, blocksChecked: true };
    }
    if (item.size > 0 && kept.size >= item.size) {
      await dropKept();
      return null;
    }
    return kept;
  }

  /** Works the queue with at most four items at a time, in queue order, and shows its progress. */
  async downloadQueueFiles(
    acceptedHost: string,
    hosts: readonly string[],
    basePath: string,
    items: readonly QueueItem[],
    totalDownloadBytes: number,
    gamePath: string,
  ): Promise<void> {
    const { control } = this.deps;
    const epoch = control.cancelEpoch;
    if (items.length === 0) return;
    const hostOrder = uniqueBases([acceptedHost, ...hosts]);
    if (hostOrder.length === 0) throw new Error("Не удалось определить CDN-хосты для загрузки.");

    // Kept parts count as received from the start, so the bar begins where they left off.
    const keptBytes = items.reduce((sum, item) => sum + (item.needsDownload ? (item.kept?.size ?? 0) : 0), 0);
    const progress = new QueueProgress(
      {
        isPaused: () => control.isPaused,
        getState: () => this.deps.getState(),
        setState: (patch) => this.deps.setState(patch),
        sendProgress: (payload) => this.deps.sendProgress(payload),
        now: this.now,
      },
      items.length,
      Math.max(0, totalDownloadBytes),
      keptBytes,
    );
    this.progress = progress;
    this.madeFolders = new Set();
    progress.emit();
    this.stopProgressTicker();
    this.progressTimer = setInterval(() => progress.emit(), this.timings.progressTickMs);

    let cursor = 0;
    let failure: { error: unknown } | null = null;
    const worker = async () => {
      while (!failure) {
        if (control.isCancelled(epoch)) throw stoppedError();
        const index = cursor;
        cursor += 1;
        if (index >= items.length) return;
        const item = items[index];
        await this.downloadSingleFile(
          hostOrder,
          basePath,
          item,
          (delta) => progress.addBytes(delta),
          () => !!failure,
          true,
        );
        if (item.type === "archive") await this.unpack(item, gamePath, progress);
        progress.completed += 1;
      }
    };
    const runWorker = async () => {
      try {
        await worker();
      } catch (error) {
        if (!failure) {
          failure = { error };
          control.abortActiveRequests();
        }
      }
    };
    try {
      const count = Math.min(MAX_CONCURRENT_DOWNLOADS, items.length);
      await Promise.all(Array.from({ length: count }, runWorker));
      const failed = failure as { error: unknown } | null;
      if (failed) throw failed.error;
      if (control.isCancelled(epoch)) throw stoppedError();
      progress.emit();
    } finally {
      this.stopProgressTicker();
      if (this.progress === progress) {
        this.progress = null;
        this.madeFolders = null;
      }
    }
  }

  private async unpack(item: ArchiveQueueItem, gamePath: string, progress: QueueProgress): Promise<void> {
    if (!this.deps.unpackArchive) throw new Error(`Распаковка архивов недоступна: ${item.path}`);
    const previous = progress.action;
    progress.action = UNPACK_ACTION;
    try {
      await this.deps.unpackArchive(item, gamePath);
    } finally {
      progress.action = previous;
    }
  }
}
