/*
 * Finds the published build of the first game and compares it with the installed one. Hosts from
 * project info are tried in order; a failure that rules one out leads to the next, and the last
 * error is thrown when none is left. The full load fetches build info, file list and archive list,
 * while the cheap query reads build info alone and is shared and cached. The check for outdated
 * files sets that query's version against the local manifest.json or, failing that, the stored
 * version. The functions at the end read and write that manifest.json.
 */
import { existsSync, promises as fs } from "node:fs";
import { removeStaleTempSiblings, writeFileAtomic } from "../json-store";
import type { Logger } from "../logger";
import {
  type ArchiveMap,
  buildCdnCandidates,
  createArchiveMap,
  type FileEntry,
  orderHostsAfterAccepted,
  parseManifestEntries,
} from "./manifest-format";
import { getManifestFilePath, normalizeBasePath, normalizeRelativeFilePath } from "./paths";
import { messageOf } from "./public-errors";
import { SharedQuery } from "./shared-query";

export * from "./manifest-format";
export {
  buildRemoteFileUrl,
  getManifestFilePath,
  normalizeRelativeFilePath,
  normalizeUrlBase,
} from "./paths";

export const GAME_BUILD_INFO_CACHE_MS = 30000;
const BUILD_INFO_RETRIES = 1;
const BUILD_INFO_TIMEOUT_MS = 15000;

export interface BuildInfo {
  /**
   * As published, blanks included; a manifest load accepts a build without a version and gives ""
   * here.
   */
  version: string;
  basePath: string;
  blocks?: string;
}

/** What a manifest load hands to the update run. */
export interface ManifestResult {
  cdnHost: string;
  /**
   * Includes hosts that were refused or not yet tried, so being listed does not show that a host
   * has this build.
   */
  cdnHosts: string[];
  buildInfo: BuildInfo;
  /**
   * 0 when project info holds no finite number for it.
   */
  librariesVersion: number;
  manifestFiles: FileEntry[];
  /**
   * Empty only when no file names an archive. A lookup can still give undefined, because a skipped
   * archives.json entry leaves its index vacant.
   */
  manifestArchives: ArchiveMap;
}

/**
 * Here, unlike in BuildInfo, the version is trimmed and not empty, since the query refuses a host
 * that lacks a version or a base path.
 */
export interface RemoteBuildInfo {
  cdnHost: string;
  version: string;
  basePath: string;
}

export type FetchJson = (url: string, options?: { retries?: number; timeoutMs?: number }) => Promise<unknown>;

/** The settings fields the manifests read and write; failures to store are ignored by the caller. */
export interface BuildVersionSettings {
  getInstalledGameBuildVersion(): Promise<string> | string;
  setInstalledGameBuildVersion(version: string): Promise<void> | void;
  setLastKnownRemoteGameBuildVersion(version: string): Promise<void> | void;
}

export interface GameManifestsDeps {
  logger: Logger;
  getProjectInfo(): Promise<unknown>;
  fetchJson: FetchJson;
  settings: BuildVersionSettings;
  /** The status record's offline flag. */
  isOfflineMode(): boolean;
  /**
   * Within this class only shouldRequireGameFilesCheck calls it: true after a failed build query,
   * false after one that answers.
   */
  setOfflineMode(offline: boolean): void;
  now?: () => number;
}

/**
 * Text passes through untrimmed, a finite number such as 7 becomes "7", and anything else, null
 * included, gives "". Callers trim where they compare or store.
 */
export function readBuildVersion(buildInfo: unknown): string {
  const version = (buildInfo as { version?: unknown } | null)?.version;
  if (typeof version === "string") return version;
  if (typeof version === "number" && Number.isFinite(version)) return String(version);
  return "";
}

function readBasePath(buildInfo: unknown): string {
  return normalizeBasePath((buildInfo as { basePath?: unknown } | null)?.basePath);
}

async function ignoreFailure(action: () => Promise<void> | void): Promise<void> {
  try {
    // Awaiting inside the try covers both a synchronous throw and a rejected promise.
    await action();
  } catch {
    // Settings fields here are for reference; a failed write never fails a manifest load.
  }
}

/** A host's build-info.json: 1 retry, 15 s. */
export function fetchBuildInfo(fetchJson: FetchJson, cdnHost: string): Promise<unknown> {
  return fetchJson(`${cdnHost}/build-info.json`, {
    retries: BUILD_INFO_RETRIES,
    timeoutMs: BUILD_INFO_TIMEOUT_MS,
  });
}

/**
 * The cheap build query over hosts in order: each host's build-info.json (1 retry, 15 s) goes
 * to `accept`; the first it takes is the answer, else the last failure.
 */
export async function queryBuildInfoHosts<T>(
  candidates: readonly string[],
  fetchJson: FetchJson,
  accept: (cdnHost: string, buildInfo: unknown) => T | Promise<T>,
  noAnswerMessage: string,
): Promise<T> {
  let lastError: unknown = null;
  for (const cdnHost of candidates) {
    try {
      // The await must stay: returning the bare promise would let a rejection from accept leave
      // the loop instead of moving on to the next host.
      return await accept(cdnHost, await fetchBuildInfo(fetchJson, cdnHost));
    } catch (error) {
      lastError = error;
    }
  }
  // After at least one attempt this is the last host's error; the message is for an empty
  // candidate list.
  throw lastError ?? new Error(noAnswerMessage);
}

/** The first game's published build: the manifest with host fallback and the cheap build query. */
export class GameManifests {
  /**
   * Only the cheap query goes through this cache; a manifest load neither reads nor refreshes it.
   */
  private readonly buildInfo: SharedQuery<RemoteBuildInfo>;
  private readonly now: () => number;

  constructor(private readonly deps: GameManifestsDeps) {
    this.now = deps.now ?? Date.now;
    // this.now must be assigned before this line, because its current value is handed over here.
    this.buildInfo = new SharedQuery(() => this.queryBuildInfo(), GAME_BUILD_INFO_CACHE_MS, this.now);
  }

  /**
   * Accepts the first host with a base path, at least one usable file and, if some file names an
   * archive, a non-empty archive map. All parts come from one host and base path, so archive
   * indexes match the file list they are used with.
   */
  async loadRemoteManifestFiles(): Promise<ManifestResult> {
    const { logger, fetchJson } = this.deps;
    const projectInfo = await this.deps.getProjectInfo();
    const candidates = buildCdnCandidates(projectInfo, "cdn");
    if (candidates.length === 0) throw new Error("В info.json отсутствуют CDN-хосты");
    let lastError: unknown = null;
    for (const cdnHost of candidates) {
      try {
        const buildInfo = await fetchBuildInfo(fetchJson, cdnHost);
        const basePath = readBasePath(buildInfo);
        if (!basePath) throw new Error(`Некорректный basePath в build-info.json (${cdnHost})`);
        const manifestFiles = parseManifestEntries(await fetchJson(`${cdnHost}/${basePath}/files.json`));
        // Unusable entries are already gone, so a list whose only path is "/" counts as empty too.
        if (manifestFiles.length === 0) throw new Error(`Пустой files.json (${cdnHost}/${basePath})`);
        // Stays null when the fetch fails; createArchiveMap turns that into an empty map, and the
        // test after it decides whether the files can do without archives.
        let archivesPayload: unknown = null;
        try {
          archivesPayload = await fetchJson(`${cdnHost}/${basePath}/archives.json`);
        } catch (error) {
          logger.warn(`[GameUpdater] archives.json недоступен (${cdnHost}/${basePath}): ${messageOf(error)}`);
        }
        const manifestArchives = createArchiveMap(archivesPayload);
        // Index 0 is a valid archive, hence >= 0; -1 marks a file downloaded by itself.
        if (manifestArchives.size === 0 && manifestFiles.some((entry) => entry.archive >= 0)) {
          throw new Error(
            `files.json требует archives, но archives.json недоступен (${cdnHost}/${basePath})`,
          );
        }
        const version = readBuildVersion(buildInfo);
        logger.info(
          `[GameUpdater] Манифест получен: host=${cdnHost}, version=${version}, files=${manifestFiles.length}, archives=${manifestArchives.size}`,
        );
        // Comes after the checks, so a host refused by them leaves the setting alone.
        await ignoreFailure(() => this.deps.settings.setLastKnownRemoteGameBuildVersion(version.trim()));
        // Missing project info or a missing member gives Number(undefined), which is NaN and
        // becomes 0 below.
        const librariesVersion = Number((projectInfo as { librariesVersion?: unknown })?.librariesVersion);
        return {
          cdnHost,
          cdnHosts: orderHostsAfterAccepted(cdnHost, candidates),
          buildInfo: { version, basePath },
          librariesVersion: Number.isFinite(librariesVersion) ? librariesVersion : 0,
          manifestFiles,
          manifestArchives,
        };
      } catch (error) {
        lastError = error;
        // Each failure is logged here because only the last one is thrown.
        logger.warn(`[GameUpdater] Не удалось получить манифест с ${cdnHost}: ${messageOf(error)}`);
      }
    }
    throw lastError ?? new Error("Не удалось получить build-info/files манифест");
  }

  /** The newest published build, cached for 30 s; one query at a time serves every caller. */
  async getRemoteGameBuildInfo(options: { forceRefresh?: boolean } = {}): Promise<RemoteBuildInfo> {
    // With staleOnFailure an earlier answer stands in when a new query fails, even a forced one;
    // without an earlier answer the error reaches the caller.
    return this.buildInfo.get({ forceRefresh: options.forceRefresh, staleOnFailure: true });
  }

  /**
   * Looks at no file list, so the host it settles on may still be refused by the full load.
   */
  private async queryBuildInfo(): Promise<RemoteBuildInfo> {
    const projectInfo = await this.deps.getProjectInfo();
    const candidates = buildCdnCandidates(projectInfo, "cdn");
    if (candidates.length === 0) throw new Error("No CDN hosts in info.json");
    return queryBuildInfoHosts(
      candidates,
      this.deps.fetchJson,
      async (cdnHost, buildInfo) => {
        const version = readBuildVersion(buildInfo).trim();
        const basePath = readBasePath(buildInfo);
        if (!version || !basePath) throw new Error(`Invalid build-info.json (${cdnHost})`);
        // Runs only when hosts are really queried; a cached answer does not write the setting.
        await ignoreFailure(() => this.deps.settings.setLastKnownRemoteGameBuildVersion(version));
        return { cdnHost, version, basePath };
      },
      "Failed to load build-info.json",
    );
  }

  /**
   * Whether the installed first game is behind the published build. Any doubt answers
   * false: a launcher started offline never turns an installed game into one needing files.
   */
  async shouldRequireGameFilesCheck(gamePath: string): Promise<boolean> {
    const { logger, settings } = this.deps;
    try {
      if (!gamePath?.trim()) return false;
      const manifest = await loadLocalManifest(gamePath, logger);
      const manifestBuild = typeof manifest?.build === "string" ? manifest.build.trim() : "";
      // Done before the stored value is read, so the settings follow the manifest in the folder
      // whenever it names a build.
      if (manifestBuild) await ignoreFailure(() => settings.setInstalledGameBuildVersion(manifestBuild));
      const stored = String((await settings.getInstalledGameBuildVersion()) ?? "").trim();
      let remoteVersion: string;
      try {
        remoteVersion = (await this.getRemoteGameBuildInfo()).version.trim();
        // The flag is written only when it changes, here and in the catch below.
        if (this.deps.isOfflineMode()) this.deps.setOfflineMode(false);
      } catch (error) {
        logger.warn(
          `[GameUpdater] Не удалось проверить актуальную версию игры; сохраняем локальный статус: ${messageOf(error)}`,
        );
        if (!this.deps.isOfflineMode()) this.deps.setOfflineMode(true);
        return false;
      }
      const localVersion = manifestBuild || stored;
      if (!localVersion || !remoteVersion) return false;
      // Any difference counts, not just an older build: local b2 against published b1 also answers
      // true.
      return localVersion !== remoteVersion;
    } catch {
      // Takes what the inner try does not cover, such as a failing settings read.
      return false;
    }
  }
}

/** The local manifest a successful run leaves in a game folder. */
export interface LocalManifest {
  /**
   * The loader checks only that the file holds an object, so the fields stay unknown until their
   * reader narrows them.
   */
  build?: unknown;
  blocks?: unknown;
  files?: unknown;
  [key: string]: unknown;
}

export async function loadLocalManifest(gamePath: string, logger: Logger): Promise<LocalManifest | null> {
  const file = getManifestFilePath(gamePath);
  // Runs before the existence test, so stale siblings are dealt with even when manifest.json
  // itself is absent.
  await removeStaleTempSiblings(file);
  if (!existsSync(file)) return null;
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, "utf8"));
    // typeof also reports "object" for null and arrays, so both are ruled out separately.
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as LocalManifest) : null;
  } catch (error) {
    logger.warn("[GameUpdater] Не удалось загрузить локальный manifest.json:", error);
    return null;
  }
}

/** Path to lower-case hash, from the local manifest's files; records without either are skipped. */
export function createLocalManifestHashMap(files: unknown): Map<string, string> {
  const map = new Map<string, string>();
  if (!Array.isArray(files)) return map;
  for (const record of files) {
    if (!record || typeof record !== "object") continue;
    const path = normalizeRelativeFilePath((record as { path?: unknown }).path);
    const hash = (record as { hash?: unknown }).hash;
    if (!path || typeof hash !== "string" || !hash.trim()) continue;
    // A path that occurs twice keeps the hash of its last record.
    map.set(path, hash.trim().toLowerCase());
  }
  return map;
}

export interface SaveLocalManifestOptions {
  blocks?: string;
  /**
   * Called with the trimmed version once the file is written, and not at all for a blank version;
   * its failure is ignored.
   */
  setInstalledGameBuildVersion?: (version: string) => Promise<void> | void;
}

/** Writes manifest.json through a temporary sibling and one rename. */
export async function saveLocalManifest(
  gamePath: string,
  buildVersion: string,
  files: readonly FileEntry[],
  options: SaveLocalManifestOptions = {},
): Promise<void> {
  // Records are rebuilt field by field, so an entry's blocks and blockBuild are not written.
  // Values that fail the number tests become 0 and -1, the same defaults the parser uses.
  const records = files.map((entry) => {
    const size = Number(entry.size);
    const archive = Number(entry.archive);
    return {
      path: normalizeRelativeFilePath(entry.path),
      hash: typeof entry.hash === "string" ? entry.hash.toLowerCase() : "",
      size: Number.isFinite(size) ? size : 0,
      archive: Number.isInteger(archive) && archive >= 0 ? archive : -1,
    };
  });
  const manifest = { build: String(buildVersion ?? ""), blocks: options.blocks ?? "", files: records };
  const file = getManifestFilePath(gamePath);
  // Must finish before the version is stored: if the write throws, the settings do not go on to
  // name a build that the folder's manifest lacks.
  await writeFileAtomic(file, JSON.stringify(manifest));
  const trimmed = manifest.build.trim();
  if (trimmed && options.setInstalledGameBuildVersion) {
    // Held in a constant because TypeScript does not carry the check on an object's property into
    // the callback.
    const store = options.setInstalledGameBuildVersion;
    await ignoreFailure(() => store(trimmed));
  }
}
