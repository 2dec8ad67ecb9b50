// The second game's block builds: safe game paths, the block build test, the block map
// (blocks.json) with its layout rules, per-block verification of files and the refusal to
// install through linked folders. Stateless; every failure is a plain English error.
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { INSTALL_PENDING_MARKER } from "./game-folders";
import type { FileBlock, FileEntry } from "./updater-service/manifest-format";
import { resolveLocalFilePath } from "./updater-service/paths";

export const BLOCK_SIZE = 5242880;
export const MAX_MAP_BYTES = 25165824;
export const BLOCK_MAP_FORMAT = 3;

const BLOCK_ID = /^[0-9a-f]{64}$/;
const RESERVED_FIRST_SEGMENTS = new Set(["manifest.json", ".didadu-patcher", INSTALL_PENDING_MARKER]);
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const FORBIDDEN_CHARACTERS = /[<>:"\\|?*\u0000-\u001f]/;
const SHORT_NAME = /~\d/;
const DEVICE_NAME = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/is;
/** The launcher's own files in the second game's folder, walked like the build's files. */
const LAUNCHER_OWN_NAMES = ["manifest.json", "manifest.json.tmp", INSTALL_PENDING_MARKER];

function isSafeSegment(segment: string): boolean {
  if (segment === "") return false;
  if (FORBIDDEN_CHARACTERS.test(segment)) return false;
  // Windows drops a trailing dot or blank, so "a." and "a" would be one file; "." and ".." end here too.
  if (/[.\s]$/u.test(segment)) return false;
  if (SHORT_NAME.test(segment)) return false;
  return !DEVICE_NAME.test(segment);
}

/**
 * A relative, "/"-separated game path that names the same file on every system and never
 * reaches outside the game folder or into the launcher's own files there.
 */
export function validateGamePath(value: unknown): string {
  if (typeof value !== "string") throw new Error("Invalid game path");
  const segments = value.split("/");
  if (RESERVED_FIRST_SEGMENTS.has(segments[0].toLowerCase()) || !segments.every(isSafeSegment)) {
    throw new Error(`Invalid game path: ${value}`);
  }
  return value;
}

/** "" for a plain build; the block identifier of a block build; fails for a broken block build. */
export function validateBlockBuild(buildInfo: unknown): string {
  if (buildInfo === null || typeof buildInfo !== "object" || !Object.hasOwn(buildInfo, "blocks")) return "";
  const { basePath, version, blocks } = buildInfo as Record<string, unknown>;
  if (
    basePath !== "latest" ||
    typeof version !== "string" ||
    !version.trim() ||
    typeof blocks !== "string" ||
    !BLOCK_ID.test(blocks)
  ) {
    throw new Error("Invalid block build: expected latest and SHA-256 blocks identifier");
  }
  return blocks;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Every folder above a path, by dropping its last segments ("a/b/c" gives "a/b" and "a"). */
function ancestorsOf(filePath: string): string[] {
  const segments = filePath.split("/");
  const result: string[] = [];
  for (let length = segments.length - 1; length > 0; length -= 1) {
    result.push(segments.slice(0, length).join("/"));
  }
  return result;
}

/**
 * Checks blocks.json against the identifier the build names and against every layout rule,
 * and answers its files in map order with their blocks.
 */
export function parseBlockMap(raw: Uint8Array, expectedId: string): FileEntry[] {
  if (
    raw.byteLength > MAX_MAP_BYTES ||
    createHash("sha256").update(raw).digest("hex") !== String(expectedId)
  ) {
    throw new Error("blocks.json SHA-256 mismatch or size limit exceeded");
  }
  // The bytes were hashed as received; decoding strips a leading BOM and refuses broken UTF-8.
  const map: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(raw));
  if (
    !isRecord(map) ||
    map.format !== BLOCK_MAP_FORMAT ||
    map.blockSize !== BLOCK_SIZE ||
    !Array.isArray(map.files) ||
    !Array.isArray(map.blocks)
  ) {
    throw new Error("Unsupported block map format");
  }
  const descriptors: unknown[] = map.blocks;
  const seen = new Set<string>();
  const entries: FileEntry[] = [];
  let counter = 0;

  map.files.forEach((descriptor: unknown, fileNumber: number) => {
    if (!Array.isArray(descriptor) || descriptor.length !== 3) throw new Error("Invalid file descriptor");
    const [filePath, size, blockList] = descriptor as [unknown, unknown, unknown];
    validateGamePath(filePath);
    const key = (filePath as string).toLowerCase();
    if (
      seen.has(key) ||
      typeof size !== "number" ||
      !Number.isSafeInteger(size) ||
      size < 0 ||
      !Array.isArray(blockList) ||
      blockList.length !== Math.ceil(size / BLOCK_SIZE)
    ) {
      throw new Error("Invalid file layout");
    }
    seen.add(key);
    const blocks: FileBlock[] = [];
    blockList.forEach((blockNumber: unknown, k: number) => {
      const offset = k * BLOCK_SIZE;
      const block = descriptors[counter];
      if (
        blockNumber !== counter ||
        !Array.isArray(block) ||
        block.length !== 4 ||
        typeof block[0] !== "string" ||
        !BLOCK_ID.test(block[0]) ||
        block[1] !== Math.min(size - offset, BLOCK_SIZE) ||
        block[2] !== fileNumber ||
        block[3] !== offset
      ) {
        throw new Error("Invalid block layout");
      }
      blocks.push({ hash: block[0], size: block[1], offset });
      counter += 1;
    });
    entries.push({ path: filePath as string, size, blocks, hash: "", archive: -1 });
  });

  if (counter !== descriptors.length || !seen.has("zavodaruvuvo.exe")) {
    throw new Error("Incomplete block map");
  }
  if (entries.some((entry) => ancestorsOf(entry.path).some((folder) => seen.has(folder.toLowerCase())))) {
    throw new Error("Overlapping file paths");
  }
  return entries;
}

/**
 * SHA-256 of each block of a file from offset 0 (5 MiB each, the last one shorter), with the
 * size the file had when read: the shape of the updater's hashing pool, which reads one block
 * at a time off the main thread.
 */
export type BlockHasher = (filePath: string) => Promise<{ size: number; digests: string[] }>;

/**
 * Compares a file's blocks with the map; messages name the entry's game path. The size is
 * checked before any block is read, so a file of the wrong length costs no hashing.
 */
export async function verifyBlockFile(
  filePath: string,
  entry: FileEntry,
  hashBlocks: BlockHasher,
): Promise<void> {
  const blocks = entry.blocks;
  if (!Array.isArray(blocks)) throw new Error(`No block list: ${entry.path}`);
  if ((await fs.stat(filePath)).size !== entry.size) throw new Error(`File size mismatch: ${entry.path}`);
  blocks.forEach((block, k) => {
    // The hasher cuts the file at every 5 MiB; a map laid out otherwise cannot be compared.
    if (block.offset !== k * BLOCK_SIZE || block.size !== Math.min(entry.size - block.offset, BLOCK_SIZE)) {
      throw new Error("Invalid block layout");
    }
  });
  const { size, digests } = await hashBlocks(filePath);
  if (size < entry.size) throw new Error(`Truncated block: ${entry.path}`);
  if (size !== entry.size) throw new Error(`File size mismatch: ${entry.path}`);
  blocks.forEach((block, k) => {
    if (digests[k] !== block.hash)
      throw new Error(`Block SHA-256 mismatch: ${entry.path}, offset=${block.offset}`);
  });
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/**
 * Refuses to write through a symbolic link or a junction (Node reports both as links): every
 * file of the build, its ".part" sibling and the launcher's own files, and every folder above
 * them up to the root, are examined once without following links. A game folder below a
 * linked folder is refused as well.
 */
export async function assertSafeInstallPaths(
  gameFolder: string,
  entries: readonly Pick<FileEntry, "path">[],
): Promise<void> {
  for (const entry of entries) validateGamePath(entry.path);
  const examined = new Set<string>();
  const relatives = [...entries.map((entry) => entry.path), ...LAUNCHER_OWN_NAMES];
  for (const relative of relatives) {
    for (const candidate of [relative, `${relative}.part`]) {
      let current = resolveLocalFilePath(gameFolder, candidate);
      for (;;) {
        if (examined.has(current)) break;
        examined.add(current);
        try {
          if ((await fs.lstat(current)).isSymbolicLink()) {
            throw new Error(`Linked install path is forbidden: ${current}`);
          }
        } catch (error) {
          if (!isMissing(error)) throw error;
        }
        const parent = path.dirname(current);
        if (parent === current) break;
        current = parent;
      }
    }
  }
}
