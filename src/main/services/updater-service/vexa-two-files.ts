// The second game's files: its folder, its build from the cdn2 hosts (block or plain), the end
// of its update run, its readiness from the folder alone and the cheap build query.
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { INSTALL_PENDING_MARKER, resolveSecondGameFolder } from "../game-folders";
import { HttpBodyTooLargeError } from "../http-client";
import { writeFileAtomic } from "../json-store";
import type { Logger } from "../logger";
import { readSelectedGame } from "../settings-fields";
import { MAX_MAP_BYTES, parseBlockMap, validateBlockBuild, validateGamePath } from "../vexa-two-blocks";
import type { UpdaterControl } from "./control";
import { FETCH_RETRIES } from "./fetch-json";
import {
  type ArchiveMap,
  buildCdnCandidates,
  createArchiveMap,
  type FileEntry,
  manifestEntryItems,
  normalizeFileEntry,
} from "./manifest-format";
import {
  type BuildInfo,
  type FetchJson,
  fetchBuildInfo,
  GAME_BUILD_INFO_CACHE_MS,
  loadLocalManifest,
  type ManifestResult,
  queryBuildInfoHosts,
  readBuildVersion,
  saveLocalManifest,
} from "./manifests";
import { normalizeBasePath } from "./paths";
import { messageOf } from "./public-errors";
import { SharedQuery } from "./shared-query";
import type { UpdaterStatusPatch } from "./types";
import type { UpdaterHttpClient } from "./updater-http";

export { INSTALL_PENDING_MARKER };

export const VEXA_TWO_EXECUTABLE = "ZavodaRuvuvo.exe";
export const VEXA_TWO_PROXY_DLL_PATH = "ZavodaRuvuvo/Binaries/Win64/dsound.dll";
const BLOCK_MAP_TIMEOUT_MS = 15000;
const NO_CDN2_HOSTS = "В info.json отсутствуют CDN-хосты cdn2 для VEXA CRMP 2.0";
const READY_MESSAGE = "Файлы VEXA CRMP 2.0 загружены";

export interface VexaTwoBuildInfo {
  cdnHost: string;
  version: string;
  basePath: string;
  /** The block identifier of a block build, "" for a plain build. */
  blocks: string;
}

export type VexaTwoStatus = "ready" | "files_needed";

export interface VexaTwoFilesDeps {
  logger: Logger;
  getSettings(): Promise<{ gamePath?: unknown; selectedGame?: unknown }>;
  setLastGameStatus(status: string): Promise<unknown> | unknown;
  ensureSessionNetworkProfile(): Promise<unknown>;
  getProjectInfo(): Promise<unknown>;
  fetchJson: FetchJson;
  /** GET of blocks.json as the exact bytes received. */
  fetchBlockMap(url: string): Promise<Buffer>;
  /** The fixed fallback bases tried after the cdn2 hosts of project info. */
  fallbackHosts: readonly string[];
  /** The launcher owns the proxy dsound.dll of the game folder and installs it after every run. */
  useDsoundProxy: boolean;
  ensureVexaTwoDllIfMissing(firstGameFolder: string, reason: string, force: boolean): Promise<boolean>;
  setState(patch: UpdaterStatusPatch): void;
  safeSend(channel: string, payload?: unknown): void;
  now?: () => number;
  platform?: NodeJS.Platform;
}

/** How a second-game run ends successfully: the local manifest is saved, then the marker goes. */
export type CommitStep = () => Promise<void>;

function httpStatusOf(error: unknown): string {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? String(status) : "n/a";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Version of a plain build published without one: MD5 of its file list, one "path:hash:size" line each. */
export function fileListVersion(files: readonly FileEntry[]): string {
  const lines = files.map((entry) => `${entry.path}:${entry.hash}:${entry.size}`).join("\n");
  return createHash("md5").update(lines).digest("hex");
}

/** The marker's content: the build descriptor as compact JSON. */
export function installMarkerText(buildInfo: BuildInfo): string {
  const descriptor: BuildInfo = { version: buildInfo.version, basePath: buildInfo.basePath };
  if (buildInfo.blocks) descriptor.blocks = buildInfo.blocks;
  return JSON.stringify(descriptor);
}

export async function writeInstallMarker(folder: string, buildInfo: BuildInfo): Promise<void> {
  await writeFileAtomic(path.join(folder, INSTALL_PENDING_MARKER), installMarkerText(buildInfo));
}

export async function removeInstallMarker(folder: string): Promise<void> {
  await fs.rm(path.join(folder, INSTALL_PENDING_MARKER), { force: true });
}

/** The commit step of a second-game run: manifest.json with the build's `blocks`, then no marker. */
export function vexaTwoCommitStep(folder: string, manifest: ManifestResult): CommitStep {
  return async () => {
    await saveLocalManifest(folder, manifest.buildInfo.version, manifest.manifestFiles, {
      blocks: manifest.buildInfo.blocks ?? "",
    });
    await removeInstallMarker(folder);
  };
}

async function exists(target: string): Promise<boolean> {
  try {
    await fs.stat(target);
    return true;
  } catch {
    return false;
  }
}

/**
 * GET of blocks.json as raw bytes (they are hashed as received): the JSON client's retries,
 * 15 s, at most 24 MiB, no compression and no cache.
 */
export async function fetchBlockMapBytes(
  client: UpdaterHttpClient,
  control: Pick<UpdaterControl, "createAbortContext">,
  url: string,
  /** A lower time-out; only tests set it. */
  timeoutCapMs = Number.POSITIVE_INFINITY,
): Promise<Buffer> {
  const timeoutMs = Math.min(BLOCK_MAP_TIMEOUT_MS, timeoutCapMs);
  const context = control.createAbortContext(timeoutMs);
  try {
    const response = await client.getStream(url, {
      signal: context.signal,
      timeoutMs,
      retries: FETCH_RETRIES,
      headers: { "Accept-Encoding": "identity", "Cache-Control": "no-cache" },
    });
    if (response.status !== 200) {
      response.body.destroy();
      throw new Error(`Block manifest: HTTP ${response.status} for ${url}`);
    }
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of response.body) {
      total += (chunk as Buffer).length;
      if (total > MAX_MAP_BYTES) {
        response.body.destroy();
        throw new HttpBodyTooLargeError(url, MAX_MAP_BYTES);
      }
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks);
  } finally {
    context.cleanup();
  }
}

/** The second game's half of the updater: everything that differs from the first game. */
export class VexaTwoFiles {
  private readonly buildInfo: SharedQuery<VexaTwoBuildInfo>;
  private readonly platform: NodeJS.Platform;

  constructor(private readonly deps: VexaTwoFilesDeps) {
    this.buildInfo = new SharedQuery(() => this.queryBuildInfo(), GAME_BUILD_INFO_CACHE_MS, deps.now);
    this.platform = deps.platform ?? process.platform;
  }

  async isVexaTwoSelected(): Promise<boolean> {
    return readSelectedGame((await this.deps.getSettings()).selectedGame) === 1;
  }

  /** `game2.0` beside a `game` folder, or inside any other folder; "" without a folder. */
  getVexaTwoGamePath(firstGameFolder: unknown): string {
    return resolveSecondGameFolder(firstGameFolder, this.platform);
  }

  private isProxyPath(relative: string): boolean {
    return this.deps.useDsoundProxy && relative.toLowerCase() === VEXA_TWO_PROXY_DLL_PATH.toLowerCase();
  }

  private async candidates(): Promise<string[]> {
    const projectInfo = await this.deps.getProjectInfo();
    const candidates = buildCdnCandidates(projectInfo, "cdn2", this.deps.fallbackHosts);
    if (candidates.length === 0) throw new Error(NO_CDN2_HOSTS);
    return candidates;
  }

  /**
   * The published build of the second game, host by host. Once any host has advertised a block
   * build, no later host may answer with a plain one.
   */
  async loadVexaTwoManifestFiles(): Promise<ManifestResult> {
    const { logger } = this.deps;
    await this.deps.ensureSessionNetworkProfile();
    const candidates = await this.candidates();
    let blockFormatRequired = false;
    let lastError: unknown = null;
    for (const cdnHost of candidates) {
      let stageUrl = `${cdnHost}/build-info.json`;
      try {
        const buildInfo = await fetchBuildInfo(this.deps.fetchJson, cdnHost);
        const basePath = normalizeBasePath(isRecord(buildInfo) ? buildInfo.basePath : undefined);
        if (!basePath) throw new Error(`Некорректный basePath в build-info.json (${cdnHost})`);
        if (isRecord(buildInfo) && Object.hasOwn(buildInfo, "blocks")) blockFormatRequired = true;
        const blocks = validateBlockBuild(buildInfo);
        if (blockFormatRequired && !blocks) {
          throw new Error("Refusing legacy format after a block build was advertised");
        }
        if (blocks) {
          stageUrl = `${cdnHost}/latest/blocks.json`;
          return await this.loadBlockBuild(
            cdnHost,
            stageUrl,
            candidates,
            buildInfo as Record<string, unknown>,
          );
        }
        stageUrl = `${cdnHost}/${basePath}/files.json`;
        return await this.loadPlainBuild(cdnHost, stageUrl, basePath, buildInfo);
      } catch (error) {
        lastError = error;
        logger.warn(
          `[GameUpdater] VEXA CRMP 2.0: manifest failed, CDN=${cdnHost}, URL=${stageUrl}, HTTP=${httpStatusOf(error)}: ${messageOf(error)}`,
        );
      }
    }
    throw lastError ?? new Error("Не удалось получить манифест VEXA CRMP 2.0");
  }

  private async loadBlockBuild(
    cdnHost: string,
    mapUrl: string,
    candidates: readonly string[],
    buildInfo: Record<string, unknown>,
  ): Promise<ManifestResult> {
    const blocks = buildInfo.blocks as string;
    const version = buildInfo.version as string;
    const entries = parseBlockMap(await this.deps.fetchBlockMap(mapUrl), blocks);
    const manifestFiles = entries
      .filter((entry) => !this.isProxyPath(entry.path))
      .map((entry) => ({ ...entry, blockBuild: { blocks, version } }));
    this.logManifest(cdnHost, "latest", version, manifestFiles.length, 0);
    return {
      cdnHost,
      cdnHosts: [cdnHost, ...candidates.filter((host) => host !== cdnHost)],
      buildInfo: { version, basePath: "latest", blocks },
      librariesVersion: 0,
      manifestFiles,
      manifestArchives: new Map(),
    };
  }

  private async loadPlainBuild(
    cdnHost: string,
    filesUrl: string,
    basePath: string,
    buildInfo: unknown,
  ): Promise<ManifestResult> {
    const manifestFiles: FileEntry[] = [];
    for (const item of manifestEntryItems(await this.deps.fetchJson(filesUrl))) {
      // The raw path must already be safe: unlike the first game, no backslash is mended here.
      validateGamePath(isRecord(item) ? item.path : undefined);
      const entry = normalizeFileEntry(item);
      if (!entry) throw new Error(`Invalid game path: ${String((item as { path?: unknown }).path)}`);
      if (this.isProxyPath(entry.path)) continue;
      validateGamePath(entry.path);
      manifestFiles.push(entry);
    }
    if (manifestFiles.length === 0) throw new Error(`Пустой files.json (${cdnHost}/${basePath})`);
    let archivesPayload: unknown = null;
    try {
      archivesPayload = await this.deps.fetchJson(`${cdnHost}/${basePath}/archives.json`);
    } catch (error) {
      this.deps.logger.warn(
        `[GameUpdater] VEXA CRMP 2.0: archives.json недоступен (${cdnHost}/${basePath}): ${messageOf(error)}`,
      );
    }
    const manifestArchives: ArchiveMap = createArchiveMap(archivesPayload);
    if (manifestArchives.size === 0 && manifestFiles.some((entry) => entry.archive >= 0)) {
      throw new Error(`files.json требует archives, но archives.json недоступен (${cdnHost}/${basePath})`);
    }
    const version = readBuildVersion(buildInfo).trim() || fileListVersion(manifestFiles);
    this.logManifest(cdnHost, basePath, version, manifestFiles.length, manifestArchives.size);
    return {
      cdnHost,
      cdnHosts: [cdnHost],
      buildInfo: { version, basePath },
      librariesVersion: 0,
      manifestFiles,
      manifestArchives,
    };
  }

  private logManifest(host: string, basePath: string, version: string, files: number, archives: number) {
    this.deps.logger.info(
      `[GameUpdater] VEXA CRMP 2.0: манифест получен: host=${host}, basePath=${basePath}, version=${version}, files=${files}, archives=${archives}`,
    );
  }

  /**
   * The end of every successful second-game run: the proxy in place, the commit step, then the
   * "ready" record. The stored game status is the first game's and stays "files_needed".
   */
  async finishVexaTwoUpdate(options: {
    settingsGamePath: string;
    reason: string;
    commit: CommitStep;
  }): Promise<{ status: "ready" }> {
    const { settingsGamePath, reason, commit } = options;
    const proxy = this.deps.useDsoundProxy;
    if (proxy) {
      const present = await this.deps.ensureVexaTwoDllIfMissing(
        settingsGamePath,
        reason,
        reason === "manual-check",
      );
      if (!present) throw new Error("Не удалось скачать dsound.dll");
    }
    await commit();
    await this.deps.setLastGameStatus("files_needed");
    this.deps.safeSend("update-downloaded");
    this.deps.setState({
      status: "ready",
      progress: false,
      speed: "0 КБ/С",
      remaining: "",
      isPause: false,
      isActive: false,
      message: READY_MESSAGE,
    });
    this.deps.logger.info(
      proxy
        ? `[GameUpdater] VEXA CRMP 2.0: файлы игры готовы вместе с dsound.dll (${reason}).`
        : `[GameUpdater] VEXA CRMP 2.0: файлы игры готовы (${reason}).`,
    );
    return { status: "ready" };
  }

  /** Readiness from the folder alone, without the network. */
  async getVexaTwoLocalStatus(firstGameFolder: unknown): Promise<VexaTwoStatus> {
    try {
      const folder = this.getVexaTwoGamePath(firstGameFolder);
      if (!folder) return "files_needed";
      if (!(await loadLocalManifest(folder, this.deps.logger))) return "files_needed";
      if (await exists(path.join(folder, INSTALL_PENDING_MARKER))) return "files_needed";
      if (!(await exists(path.join(folder, VEXA_TWO_EXECUTABLE)))) return "files_needed";
      if (
        this.deps.useDsoundProxy &&
        !(await exists(path.join(folder, ...VEXA_TWO_PROXY_DLL_PATH.split("/"))))
      ) {
        return "files_needed";
      }
      return "ready";
    } catch {
      return "files_needed";
    }
  }

  /** The newest published second-game build, cached for 30 s; one query serves every caller. */
  async getRemoteVexaTwoBuildInfo(options: { forceRefresh?: boolean } = {}): Promise<VexaTwoBuildInfo> {
    // A stale answer is never used: an unreachable host means the build is unknown.
    return this.buildInfo.get({ forceRefresh: options.forceRefresh });
  }

  private async queryBuildInfo(): Promise<VexaTwoBuildInfo> {
    const candidates = await this.candidates();
    return queryBuildInfoHosts(
      candidates,
      this.deps.fetchJson,
      (cdnHost, buildInfo) => {
        const version = readBuildVersion(buildInfo).trim();
        const basePath = normalizeBasePath(isRecord(buildInfo) ? buildInfo.basePath : undefined);
        if (!version || !basePath) throw new Error(`Некорректный build-info.json (${cdnHost})`);
        return { cdnHost, version, basePath, blocks: validateBlockBuild(buildInfo) };
      },
      "Не удалось получить build-info.json VEXA CRMP 2.0",
    );
  }

  /**
   * Whether the installed second game differs from the published build: true (check needed),
   * false, or undefined when no host answered, so an installed game is not shown as outdated.
   */
  async shouldRequireVexaTwoFilesCheck(firstGameFolder: unknown): Promise<boolean | undefined> {
    try {
      const folder = this.getVexaTwoGamePath(firstGameFolder);
      if (!folder) return false;
      const manifest = await loadLocalManifest(folder, this.deps.logger);
      const localVersion = typeof manifest?.build === "string" ? manifest.build.trim() : "";
      let remote: VexaTwoBuildInfo;
      try {
        remote = await this.getRemoteVexaTwoBuildInfo();
      } catch (error) {
        this.deps.logger.warn(
          `[GameUpdater] VEXA CRMP 2.0: сервер недоступен, актуальность неизвестна: ${messageOf(error)}`,
        );
        return undefined;
      }
      if (!remote.version || !localVersion) return false;
      const localBlocks = typeof manifest?.blocks === "string" ? manifest.blocks : "";
      if (remote.version !== localVersion || localBlocks !== remote.blocks) return true;
      return await exists(path.join(folder, INSTALL_PENDING_MARKER));
    } catch {
      return false;
    }
  }
}
