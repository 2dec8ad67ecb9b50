/**
 * Downloads that resume: a broken transfer leaves its `.part` file with a small record beside
 * it (`.part.json`) that names the validator of the answer that started it and the file it
 * belongs to. The next try, or the next run of the same build, asks for the rest with `Range`
 * and `If-Range`; whatever else answers starts the file again from its first byte.
 */
import { type Dirent, promises as fs } from "node:fs";
import path from "node:path";
import type { BlockDigests } from "./hash-pool";
import { safeUnlink } from "./hashing";
import type { BlockBuild, FileBlock } from "./manifest-format";
import { normalizeRelativeFilePath, type PlatformName } from "./paths";

export const PART_SUFFIX = ".part";
export const PART_RECORD_SUFFIX = ".part.json";

/** What a queue item keeps on disk from an earlier try, counted as already received. */
export interface KeptPart {
  size: number;
  /** The `If-Range` value: the ETag, else the Last-Modified date of the answer that started it. */
  validator: string;
  /** A block file's part was cut to its last whole block that verifies. */
  blocksChecked?: boolean;
}

/** The file a part belongs to, as the build lists it. */
export interface PartOwner {
  size: number;
  hash: string;
  blockBuild?: BlockBuild;
}

interface PartRecord {
  part: 1;
  validator: string;
  size: number;
  hash: string;
  blocks?: string;
  version?: string;
}

export const partPathOf = (localPath: string) => `${localPath}${PART_SUFFIX}`;
export const partRecordPathOf = (localPath: string) => `${localPath}${PART_RECORD_SUFFIX}`;

export function partRecordText(owner: PartOwner, validator: string): string {
  const record: PartRecord = { part: 1, validator, size: owner.size, hash: owner.hash };
  if (owner.blockBuild) {
    record.blocks = owner.blockBuild.blocks;
    record.version = owner.blockBuild.version;
  }
  return JSON.stringify(record);
}

function parsePartRecord(text: string): PartRecord | null {
  try {
    const value = JSON.parse(text) as Partial<PartRecord> | null;
    if (value?.part !== 1 || typeof value.validator !== "string" || !value.validator) return null;
    if (typeof value.size !== "number" || typeof value.hash !== "string") return null;
    return value as PartRecord;
  } catch {
    return null;
  }
}

function recordFits(record: PartRecord, owner: PartOwner): boolean {
  return (
    record.size === owner.size &&
    record.hash === owner.hash &&
    (record.blocks ?? "") === (owner.blockBuild?.blocks ?? "") &&
    (record.version ?? "") === (owner.blockBuild?.version ?? "")
  );
}

/**
 * The validator an answer gives for `If-Range`: a strong ETag, else Last-Modified, else ""
 * (a weak tag may not be used there).
 */
export function validatorOf(header: (name: string) => string | undefined): string {
  const etag = header("etag")?.trim() ?? "";
  if (etag.startsWith('"')) return etag;
  return header("last-modified")?.trim() ?? "";
}

/**
 * Whether a 206 answer continues the kept bytes: its range starts at the kept size and runs to
 * the file's end, and a validator it names is the kept one.
 */
export function continuesKeptPart(
  header: (name: string) => string | undefined,
  kept: KeptPart,
  expectedSize: number,
): boolean {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(header("content-range")?.trim() ?? "");
  if (!match) return false;
  const [start, end] = [Number(match[1]), Number(match[2])];
  const total = match[3] === "*" ? null : Number(match[3]);
  if (start !== kept.size || end < start) return false;
  if (total !== null && end !== total - 1) return false;
  if (expectedSize > 0 && (total ?? end + 1) !== expectedSize) return false;
  const length = header("content-length");
  if (length !== undefined && Number(length) !== end - start + 1) return false;
  const tag = kept.validator.startsWith('"') ? header("etag") : header("last-modified");
  return tag === undefined || tag.trim() === kept.validator;
}

/** A finished part takes its place: the record goes first, so a kill between leaves no claim. */
export async function placeKeptFile(part: string, record: string, target: string): Promise<void> {
  await safeUnlink(record);
  await fs.rename(part, target);
}

export async function removeKeptPart(localPath: string): Promise<void> {
  await safeUnlink(partRecordPathOf(localPath));
  await safeUnlink(partPathOf(localPath));
}

/** Bytes of the leading whole blocks of a part whose digests match the build's blocks. */
export function verifiedBlockBytes(found: BlockDigests, blocks: readonly FileBlock[]): number {
  let verified = 0;
  for (let index = 0; index < blocks.length && index < found.digests.length; index += 1) {
    const block = blocks[index];
    if (block.offset + block.size > found.size || found.digests[index] !== block.hash) break;
    verified = block.offset + block.size;
  }
  return verified;
}

/**
 * Finds the kept parts of the files a check queues. One listing per folder tells whether a
 * folder holds any, so a folder without parts costs nothing more per file.
 */
export class KeptPartFinder {
  private readonly listings = new Map<string, Promise<Set<string>>>();

  constructor(
    private readonly hashBlocks: (file: string) => Promise<BlockDigests>,
    private readonly platform: PlatformName = process.platform,
  ) {}

  private nameKey(name: string): string {
    return this.platform === "win32" ? name.toLowerCase() : name;
  }

  private listing(folder: string): Promise<Set<string>> {
    let listed = this.listings.get(folder);
    if (!listed) {
      listed = fs.readdir(folder).then(
        (names) =>
          new Set(
            names
              .filter((name) => name.endsWith(PART_SUFFIX) || name.endsWith(PART_RECORD_SUFFIX))
              .map((name) => this.nameKey(name)),
          ),
        () => new Set<string>(),
      );
      this.listings.set(folder, listed);
    }
    return listed;
  }

  /**
   * The part kept for a file that is to be downloaded, or null. A part that cannot be
   * continued (no record, another file's record, a link, nothing left to fetch) is deleted.
   */
  async find(
    localPath: string,
    owner: PartOwner & { blocks?: readonly FileBlock[] },
  ): Promise<KeptPart | null> {
    const names = await this.listing(path.dirname(localPath));
    const base = this.nameKey(path.basename(localPath));
    if (!names.has(`${base}${PART_SUFFIX}`) && !names.has(`${base}${PART_RECORD_SUFFIX}`)) return null;
    const kept = await this.examine(localPath, owner);
    if (!kept) await removeKeptPart(localPath);
    return kept;
  }

  private async examine(
    localPath: string,
    owner: PartOwner & { blocks?: readonly FileBlock[] },
  ): Promise<KeptPart | null> {
    let record: PartRecord | null;
    try {
      record = parsePartRecord(await fs.readFile(partRecordPathOf(localPath), "utf8"));
    } catch {
      return null;
    }
    if (!record || !recordFits(record, owner)) return null;
    const part = partPathOf(localPath);
    let size: number;
    try {
      const stat = await fs.lstat(part);
      if (!stat.isFile()) return null;
      size = stat.size;
    } catch {
      return null;
    }
    if (owner.blocks) {
      // Only whole blocks that verify are kept; the rest is fetched again.
      let verified: number;
      try {
        verified = verifiedBlockBytes(await this.hashBlocks(part), owner.blocks);
      } catch {
        return null;
      }
      if (verified === 0) return null;
      if (verified < size) await fs.truncate(part, verified);
      return { size: verified, validator: record.validator, blocksChecked: true };
    }
    if (size === 0 || (owner.size > 0 && size >= owner.size)) return null;
    return { size, validator: record.validator };
  }
}

/**
 * Deletes the kept parts (and records) under a folder whose file the build no longer lists:
 * only records of this launcher and the parts beside them, never other files.
 */
export async function removeStrayKeptParts(
  folder: string,
  isBuildPath: (relativePath: string) => boolean,
): Promise<void> {
  const walk = async (relativeDir: string): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await fs.readdir(path.join(folder, relativeDir), { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const relative = relativeDir ? `${relativeDir}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        await walk(relative);
        continue;
      }
      if (!entry.isFile() || !entry.name.endsWith(PART_RECORD_SUFFIX)) continue;
      const owner = normalizeRelativeFilePath(relative.slice(0, -PART_RECORD_SUFFIX.length));
      if (!owner || isBuildPath(owner)) continue;
      const localPath = path.join(folder, ...owner.split("/"));
      let ours = false;
      try {
        ours = parsePartRecord(await fs.readFile(partRecordPathOf(localPath), "utf8")) !== null;
      } catch {
        ours = false;
      }
      if (ours) await removeKeptPart(localPath);
    }
  };
  await walk("");
}
