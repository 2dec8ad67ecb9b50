import { normalizeRelativeFilePath, normalizeUrlBase } from "./paths";

/** One block of a block-map file: its SHA-256, size and offset in the file. */
export interface FileBlock {
  hash: string;
  size: number;
  offset: number;
}

/** The block build a block-map file belongs to. */
export interface BlockBuild {
  blocks: string;
  version: string;
}

/** One game file of a build, normalised. */
export interface FileEntry {
  path: string;
  /** Lower-case hex MD5; "" when unknown. */
  hash: string;
  /** Bytes; 0 means unknown and no size test is made. */
  size: number;
  /** Index in archives.json, or -1 when the file is downloaded by itself. */
  archive: number;
  blocks?: FileBlock[];
  blockBuild?: BlockBuild;
}

export interface ArchiveEntry {
  index: number;
  path: string;
  hash: string;
  size: number;
}

export type ArchiveMap = Map<number, ArchiveEntry>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

const NUMBER_TEXT = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/;

function readSize(value: unknown): number {
  let size = Number.NaN;
  if (typeof value === "number") size = value;
  else if (typeof value === "string" && NUMBER_TEXT.test(value)) size = Number(value);
  return Number.isFinite(size) && size > 0 ? size : 0;
}

function readArchiveIndex(value: unknown): number {
  let index = Number.NaN;
  if (typeof value === "number") index = value;
  // A numeric text counts as its number: "1.0" and "1e0" name archive 1, "1.5" names none.
  else if (typeof value === "string" && NUMBER_TEXT.test(value)) index = Number(value);
  return Number.isSafeInteger(index) && index >= 0 ? index : -1;
}

function readHash(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

/** A file entry of files.json, or null when it is not an object or has no usable path. */
export function normalizeFileEntry(raw: unknown): FileEntry | null {
  if (!isRecord(raw) || Array.isArray(raw)) return null;
  const path = normalizeRelativeFilePath(raw.path);
  if (!path) return null;
  return { path, hash: readHash(raw.hash), size: readSize(raw.size), archive: readArchiveIndex(raw.archive) };
}

/** An entry of archives.json at a given index, or null when it is not an object or has no path. */
export function normalizeArchiveEntry(raw: unknown, index: number): ArchiveEntry | null {
  const entry = normalizeFileEntry(raw);
  if (!entry) return null;
  return { index, path: entry.path, hash: entry.hash, size: entry.size };
}

const DIGITS = /^\d+$/;

/** Member values of an object ordered by key: as numbers when all keys are digits, else as text. */
function orderedMemberValues(record: Record<string, unknown>): unknown[] {
  const keys = Object.keys(record);
  if (keys.every((key) => DIGITS.test(key))) {
    keys.sort((a, b) => {
      const byNumber = Number(a) - Number(b);
      return byNumber !== 0 ? byNumber : a.localeCompare(b);
    });
  } else {
    keys.sort((a, b) => a.localeCompare(b));
  }
  return keys.map((key) => record[key]);
}

/** The raw items of files.json in manifest order: an array, an object with a `list` array, or any object. */
export function manifestEntryItems(payload: unknown): unknown[] {
  if (Array.isArray(payload)) return payload;
  if (isRecord(payload) && Array.isArray(payload.list)) return payload.list;
  if (isRecord(payload)) return orderedMemberValues(payload);
  return [];
}

/** The usable entries of files.json in manifest order, normalised. */
export function parseManifestEntries(payload: unknown): FileEntry[] {
  const entries: FileEntry[] = [];
  for (const item of manifestEntryItems(payload)) {
    const entry = normalizeFileEntry(item);
    if (entry) entries.push(entry);
  }
  return entries;
}

/** archives.json as a map from index to entry; unusable entries are skipped without renumbering. */
export function createArchiveMap(payload: unknown): ArchiveMap {
  const map: ArchiveMap = new Map();
  let pairs: [number, unknown][] = [];
  if (isRecord(payload) && !Array.isArray(payload) && Array.isArray(payload.list)) {
    pairs = payload.list.map((item, index) => [index, item]);
  } else if (Array.isArray(payload)) {
    pairs = payload.map((item, index) => [index, item]);
  } else if (isRecord(payload)) {
    pairs = Object.keys(payload)
      .filter((key) => DIGITS.test(key) && Number.isSafeInteger(Number(key)))
      .map((key) => [Number(key), payload[key]]);
  }
  for (const [index, item] of pairs) {
    const entry = normalizeArchiveEntry(item, index);
    if (entry) map.set(index, entry);
  }
  return map;
}

export type CdnKey = "cdn" | "cdn2";

/**
 * The ordered, unique host bases of one game from project info. First-game bases not
 * already ending in /main are tried with /main first, then as given; second-game bases are
 * used as given and followed by the fixed fallback bases.
 */
export function buildCdnCandidates(
  projectInfo: unknown,
  key: CdnKey = "cdn",
  fallbackHosts: readonly string[] = [],
): string[] {
  const value = isRecord(projectInfo) ? projectInfo[key] : undefined;
  const values = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  const candidates: string[] = [];
  for (const item of values) {
    const base = normalizeUrlBase(item);
    if (!base) continue;
    if (key === "cdn2" || base.toLowerCase().endsWith("/main")) {
      candidates.push(base);
    } else {
      candidates.push(`${base}/main`, base);
    }
  }
  if (key === "cdn2") {
    for (const fallback of fallbackHosts) {
      const base = normalizeUrlBase(fallback);
      if (base) candidates.push(base);
    }
  }
  return [...new Set(candidates)];
}

/** The second game's fixed fallback base on its upstream host. */
export function vexaTwoFallbackCdnHost(upstreamBase: string): string {
  try {
    return `${new URL(upstreamBase).origin}/game/main/Windows`;
  } catch {
    return "";
  }
}

/** Hosts downloads may use: the accepted one first, then the other candidates (compared loosely). */
export function orderHostsAfterAccepted(accepted: string, candidates: readonly string[]): string[] {
  const key = (host: string) => normalizeUrlBase(host).toLowerCase();
  const acceptedKey = key(accepted);
  return [accepted, ...candidates.filter((host) => key(host) !== acceptedKey)];
}
