import { createWriteStream, existsSync, promises as fs } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createInflateRaw } from "node:zlib";
import yauzl, { type Entry, type ZipFile } from "yauzl";
import { safeUnlink } from "./hashing";
import { isPathInside } from "./paths";
import { messageOf } from "./public-errors";
import { defaultSleep, type Sleep } from "./updater-http";

export const EXTRACTION_RETRIES = 2;
export const EXTRACTION_RETRY_DELAY_MS = 350;

/**
 * Entries are read, inflated and written in pieces this large: the library's own entry stream
 * goes in 16 KiB steps, three thread-pool trips each, which made unpacking several times
 * slower than unzip.
 */
const ENTRY_PIECE_BYTES = 256 * 1024;

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** One entry of an archive, checked and placed inside the destination. */
interface PlannedEntry {
  entry: Entry;
  target: string;
  isDirectory: boolean;
}

/**
 * The entry's name as a relative path below the destination, or the reason it is refused.
 * Backslashes count as separators (archives made on Windows use them), so "..\\x" and
 * "C:\\x" are caught like their "/" forms.
 */
export function checkArchiveEntryName(name: string): { path: string } | { refused: string } {
  const unified = name.replace(/\\/g, "/");
  if (!unified || unified.includes("\0")) return { refused: "пустое или недопустимое имя" };
  if (unified.startsWith("/") || /^[a-zA-Z]:/.test(unified)) return { refused: "абсолютный путь" };
  // A colon names a drive or an alternate data stream on Windows; no game file has one.
  if (unified.includes(":")) return { refused: "недопустимый символ ':'" };
  const segments = unified.split("/");
  if (segments.includes("..")) return { refused: "выход за пределы папки игры" };
  const relative = segments.filter((segment) => segment && segment !== ".").join("/");
  if (!relative) return { refused: "пустое имя" };
  return { path: relative };
}

function isSymbolicLinkEntry(entry: Entry): boolean {
  return ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
}

function openZip(archivePath: string): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(
      archivePath,
      { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true },
      (error, zip) => (error || !zip ? reject(error ?? new Error("zip")) : resolve(zip)),
    );
  });
}

function readEntries(zip: ZipFile): Promise<Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: Entry[] = [];
    zip.on("entry", (entry: Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.once("end", () => resolve(entries));
    zip.once("error", reject);
    zip.readEntry();
  });
}

function entryName(entry: Entry): string {
  const raw = entry.fileName as unknown;
  if (typeof raw === "string") return raw;
  // strictFileNames keeps backslashes, so the name rules above see them.
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw as Buffer, entry.extraFields, true);
}

/** Every entry is checked before the first byte is written: one bad entry refuses the whole archive. */
function planEntries(entries: Entry[], destination: string): PlannedEntry[] {
  const planned: PlannedEntry[] = [];
  for (const entry of entries) {
    const name = entryName(entry);
    if (isSymbolicLinkEntry(entry)) {
      throw new Error(`Архив содержит символическую ссылку, распаковка отклонена: ${name}`);
    }
    const checked = checkArchiveEntryName(name);
    if ("refused" in checked) {
      throw new Error(`Архив содержит недопустимый путь (${checked.refused}), распаковка отклонена: ${name}`);
    }
    const target = path.resolve(destination, ...checked.path.split("/"));
    if (target === destination || !isPathInside(target, destination)) {
      throw new Error(`Архив содержит недопустимый путь (выход за пределы папки игры): ${name}`);
    }
    planned.push({ entry, target, isDirectory: name.replace(/\\/g, "/").endsWith("/") });
  }
  return planned;
}

function fileDataStart(zip: ZipFile, entry: Entry): Promise<number> {
  return new Promise((resolve, reject) => {
    zip.readLocalFileHeader(entry, { minimal: true }, (error, header) =>
      error || !header ? reject(error ?? new Error("local file header")) : resolve(header.fileDataStart),
    );
  });
}

async function* readRange(handle: FileHandle, start: number, length: number): AsyncGenerator<Buffer> {
  for (let offset = 0; offset < length; ) {
    const size = Math.min(ENTRY_PIECE_BYTES, length - offset);
    const { bytesRead, buffer } = await handle.read(Buffer.allocUnsafe(size), 0, size, start + offset);
    if (bytesRead === 0) throw new Error("unexpected end of the archive");
    offset += bytesRead;
    yield bytesRead === size ? buffer : buffer.subarray(0, bytesRead);
  }
}

/** Fails once the entry's bytes run past, or end short of, the size its header gives. */
function exactSize(expected: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > expected)
        done(new Error(`too many bytes in the stream. expected ${expected}. got at least ${seen}`));
      else done(null, chunk);
    },
    flush(done) {
      if (seen < expected)
        done(new Error(`not enough bytes in the stream. expected ${expected}. got only ${seen}`));
      else done();
    },
  });
}

/** One entry's content into `temporary`, which must not exist yet. */
async function writeEntry(zip: ZipFile, archive: FileHandle, entry: Entry, temporary: string): Promise<void> {
  if (entry.isEncrypted()) throw new Error("entry is encrypted");
  const method = entry.compressionMethod;
  if (method !== 0 && method !== 8) throw new Error(`unsupported compression method: ${method}`);
  const start = await fileDataStart(zip, entry);
  const raw = Readable.from(readRange(archive, start, entry.compressedSize), { objectMode: false });
  const out = createWriteStream(temporary, { flags: "wx", highWaterMark: ENTRY_PIECE_BYTES });
  if (method === 8) {
    await pipeline(
      raw,
      createInflateRaw({ chunkSize: ENTRY_PIECE_BYTES }),
      exactSize(entry.uncompressedSize),
      out,
    );
  } else {
    await pipeline(raw, exactSize(entry.uncompressedSize), out);
  }
}

/**
 * Folders are created one level at a time and each must really lie inside the destination,
 * so a folder that is a link to elsewhere never receives a file.
 */
async function ensureFolderInside(folder: string, destinationReal: string, checked: Set<string>) {
  if (checked.has(folder)) return;
  await fs.mkdir(folder, { recursive: true });
  const real = await fs.realpath(folder);
  if (!isPathInside(real, destinationReal)) {
    throw new Error(`Папка архива указывает за пределы папки игры: ${folder}`);
  }
  checked.add(folder);
}

/**
 * Unpacks a zip archive into the destination, overwriting existing files. Each file is
 * written to a ".tmp" sibling and renamed into place, so a link standing at a file's place
 * is replaced rather than followed.
 */
export async function extractArchive(archivePath: string, destination: string): Promise<void> {
  if (!existsSync(archivePath)) throw new Error(`Архив не найден: ${archivePath}`);
  const root = path.resolve(destination);
  await fs.mkdir(root, { recursive: true });
  const rootReal = await fs.realpath(root);
  let zip: ZipFile;
  try {
    zip = await openZip(archivePath);
  } catch (error) {
    throw new Error(`Распаковка архива завершилась с ошибкой: ${messageOf(error)}`);
  }
  let archive: FileHandle | null = null;
  try {
    archive = await fs.open(archivePath, "r");
    let entries: Entry[];
    try {
      entries = await readEntries(zip);
    } catch (error) {
      throw new Error(`Распаковка архива завершилась с ошибкой: ${messageOf(error)}`);
    }
    const planned = planEntries(entries, root);
    const checked = new Set<string>();
    for (const { entry, target, isDirectory } of planned) {
      if (isDirectory) {
        await ensureFolderInside(target, rootReal, checked);
        continue;
      }
      await ensureFolderInside(path.dirname(target), rootReal, checked);
      const temporary = `${target}.tmp`;
      try {
        await safeUnlink(temporary);
        await writeEntry(zip, archive, entry, temporary);
        await fs.rename(temporary, target);
      } catch (error) {
        await safeUnlink(temporary);
        throw new Error(`Распаковка архива завершилась с ошибкой: ${messageOf(error)}`);
      }
    }
  } finally {
    zip.close();
    await archive?.close().catch(() => undefined);
  }
}

export interface ExtractRetryOptions {
  sleep?: Sleep;
  extract?: (archivePath: string, destination: string) => Promise<void>;
}

/** Two attempts, 350 ms apart; the game folder's root is always the destination. */
export async function extractArchiveWithRetry(
  archivePath: string,
  gamePath: string,
  archiveLabel: string,
  options: ExtractRetryOptions = {},
): Promise<void> {
  const sleep = options.sleep ?? defaultSleep;
  const extract = options.extract ?? extractArchive;
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= EXTRACTION_RETRIES; attempt += 1) {
    try {
      await extract(archivePath, gamePath);
      return;
    } catch (error) {
      lastError = error;
      if (attempt < EXTRACTION_RETRIES) await sleep(EXTRACTION_RETRY_DELAY_MS * attempt);
    }
  }
  throw new Error(`Не удалось распаковать ${archiveLabel}: ${messageOf(lastError)}`);
}
