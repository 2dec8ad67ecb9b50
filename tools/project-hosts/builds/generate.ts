import { createHash } from "node:crypto";
import { mkdir, open, writeFile } from "node:fs/promises";
import path from "node:path";
import { patternChunks } from "../bytes";
import { type ZipMethod, ZipWriter } from "./zip-writer";

export const BLOCK_SIZE = 5 * 1024 * 1024;
export const PROXY_DLL_PATH = "ZavodaRuvuvo/Binaries/Win64/dsound.dll";
export const SHIPPING_EXE_PATH = "ZavodaRuvuvo/Binaries/Win64/ZavodaRuvuvo-Win64-Shipping.exe";

/**
 * A file of a generated build: relative game path and size; the content follows from the seed,
 * or is exactly `content` (then `size` is its length).
 */
export interface FileSpec {
  path: string;
  size: number;
  content?: Buffer;
}

export interface BuiltFile {
  path: string;
  /** MD5 in lower-case hex. */
  hash: string;
  sha256: string;
  size: number;
  /** Index of the carrying archive, -1 for a file downloaded by itself. */
  archive: number;
}

export interface BuiltBlockFile extends BuiltFile {
  blocks: { hash: string; size: number; offset: number }[];
}

export interface BuiltArchive {
  index: number;
  path: string;
  hash: string;
  size: number;
  entries: string[];
}

export interface BuildResult {
  /** The site folder: serve it with hosts.serveBuilds(...). */
  folder: string;
  buildInfo: Record<string, unknown>;
  basePath: string;
  version: string;
  files: BuiltFile[];
  archives: BuiltArchive[];
  /** Bytes of every file and archive to download. */
  totalBytes: number;
}

export interface BlockBuildResult extends BuildResult {
  files: BuiltBlockFile[];
  /** SHA-256 of blocks.json, as build-info.json names it. */
  blocksId: string;
}

function seedOf(seed: string, filePath: string): string {
  return `${seed}\0${filePath}`;
}

/** The bytes a generated build holds for this path (for tests that compare installed files). */
export function generatedContent(seed: string, filePath: string, size: number): Iterable<Buffer> {
  return patternChunks(seedOf(seed, filePath), size);
}

/** Streams the content into the target, hashing as it goes; with `blockSize` also each block. */
async function writeGenerated(target: string, seed: string, spec: FileSpec, blockSize = 0) {
  await mkdir(path.dirname(target), { recursive: true });
  const md5 = createHash("md5");
  const sha256 = createHash("sha256");
  const blocks: { hash: string; size: number; offset: number }[] = [];
  let block = blockSize ? createHash("sha256") : null;
  let blockFill = 0;
  let offset = 0;
  const handle = await open(target, "w");
  try {
    for (const chunk of spec.content ? [spec.content] : generatedContent(seed, spec.path, spec.size)) {
      await handle.write(chunk);
      md5.update(chunk);
      sha256.update(chunk);
      let rest = chunk;
      while (block && rest.length > 0) {
        const piece = rest.subarray(0, blockSize - blockFill);
        block.update(piece);
        blockFill += piece.length;
        rest = rest.subarray(piece.length);
        if (blockFill === blockSize) {
          blocks.push({ hash: block.digest("hex"), size: blockFill, offset });
          offset += blockFill;
          block = createHash("sha256");
          blockFill = 0;
        }
      }
    }
  } finally {
    await handle.close();
  }
  if (block && blockFill > 0) blocks.push({ hash: block.digest("hex"), size: blockFill, offset });
  return {
    md5: md5.digest("hex"),
    sha256: sha256.digest("hex"),
    size: spec.content?.length ?? spec.size,
    blocks,
  };
}

async function hashFile(file: string) {
  const md5 = createHash("md5");
  const handle = await open(file, "r");
  let size = 0;
  try {
    for await (const chunk of handle.createReadStream()) {
      md5.update(chunk as Buffer);
      size += (chunk as Buffer).length;
    }
  } finally {
    await handle.close().catch(() => {});
  }
  return { md5: md5.digest("hex"), size };
}

/** Writes each file under {basePath}/files/, downloaded by itself (no archive). */
async function writeFiles(
  folder: string,
  basePath: string,
  seed: string,
  specs: FileSpec[],
  blockSize: number,
): Promise<BuiltBlockFile[]> {
  const files: BuiltBlockFile[] = [];
  for (const spec of specs) {
    const written = await writeGenerated(filesFolder(folder, basePath, spec.path), seed, spec, blockSize);
    files.push({
      path: spec.path,
      hash: written.md5,
      sha256: written.sha256,
      size: written.size,
      archive: -1,
      blocks: written.blocks,
    });
  }
  return files;
}

async function writePlainFiles(folder: string, basePath: string, seed: string, specs: FileSpec[]) {
  const files = await writeFiles(folder, basePath, seed, specs, 0);
  return files.map(({ blocks: _blocks, ...file }): BuiltFile => file);
}

function filesFolder(folder: string, basePath: string, relative: string): string {
  return path.join(folder, ...basePath.split("/"), "files", ...relative.split("/"));
}

async function writeJson(file: string, value: unknown): Promise<Buffer> {
  await mkdir(path.dirname(file), { recursive: true });
  const bytes = Buffer.from(JSON.stringify(value, null, 1));
  await writeFile(file, bytes);
  return bytes;
}

function manifestEntry(file: BuiltFile): Record<string, unknown> {
  return file.archive >= 0
    ? { path: file.path, hash: file.hash, size: file.size, archive: file.archive }
    : { path: file.path, hash: file.hash, size: file.size };
}

export interface FirstGameBuildOptions {
  version?: string;
  /** Folder of the build on the host; default `builds/{version}`. */
  basePath?: string;
  /** Content seed; default the version, so equal versions give equal bytes. */
  seed?: string;
  exeSize?: number;
  /** Plain data files (`data/...`), of `dataFileSize` bytes each. */
  dataFiles?: number;
  dataFileSize?: number;
  /** Zip archives, each carrying `archiveFiles` files of `archiveFileSize` bytes. */
  archives?: number;
  archiveFiles?: number;
  archiveFileSize?: number;
  archiveMethod?: ZipMethod;
  /** The DirectX and runtime installers under `libs/` (default true). */
  libs?: boolean;
  /** Further files downloaded by themselves. */
  extraFiles?: FileSpec[];
}

/**
 * A first-game plain build: build-info.json, {basePath}/files.json, {basePath}/archives.json and
 * the files under {basePath}/files/, including a name with a blank and Cyrillic letters.
 */
export async function generateFirstGameBuild(
  folder: string,
  options: FirstGameBuildOptions = {},
): Promise<BuildResult> {
  const version = options.version ?? "1.0.0";
  const basePath = (options.basePath ?? `builds/${version}`).replace(/^\/+|\/+$/g, "");
  const seed = options.seed ?? version;
  const exeSize = options.exeSize ?? 16 * 1024;
  const dataFileSize = options.dataFileSize ?? 4 * 1024;
  const plain: FileSpec[] = [
    { path: "gta_sa.exe", size: exeSize },
    { path: "samp.dll", size: Math.max(1, Math.floor(exeSize / 2)) },
    { path: "clientside.dll", size: Math.max(1, Math.floor(exeSize / 4)) },
  ];
  for (let i = 0; i < (options.dataFiles ?? 3); i += 1) {
    plain.push({
      path: i === 0 ? "data/Пользовательские файлы/карта 1.dat" : `data/file-${i}.dat`,
      size: dataFileSize,
    });
  }
  if (options.libs ?? true) {
    plain.push(
      { path: "libs/directx/DXSETUP.exe", size: 2048 },
      { path: "libs/VC_redist.x86.exe", size: 3072 },
    );
  }
  plain.push(...(options.extraFiles ?? []));

  const files: BuiltFile[] = await writePlainFiles(folder, basePath, seed, plain);

  const archives: BuiltArchive[] = [];
  for (let index = 0; index < (options.archives ?? 1); index += 1) {
    const archivePath = `archives/pack-${index}.zip`;
    const target = filesFolder(folder, basePath, archivePath);
    await mkdir(path.dirname(target), { recursive: true });
    const zip = await ZipWriter.create(target);
    const entries: string[] = [];
    for (let j = 0; j < (options.archiveFiles ?? 2); j += 1) {
      const spec = { path: `models/pack-${index}/item-${j}.bin`, size: options.archiveFileSize ?? 8 * 1024 };
      const md5 = createHash("md5");
      const sha256 = createHash("sha256");
      const chunks = function* () {
        for (const chunk of generatedContent(seed, spec.path, spec.size)) {
          md5.update(chunk);
          sha256.update(chunk);
          yield chunk;
        }
      };
      await zip.addEntry(spec.path, chunks(), options.archiveMethod ?? "deflate");
      entries.push(spec.path);
      files.push({
        path: spec.path,
        hash: md5.digest("hex"),
        sha256: sha256.digest("hex"),
        size: spec.size,
        archive: index,
      });
    }
    await zip.close();
    const { md5, size } = await hashFile(target);
    archives.push({ index, path: archivePath, hash: md5, size, entries });
  }

  const buildInfo = { version, basePath };
  await writeJson(path.join(folder, "build-info.json"), buildInfo);
  await writeJson(path.join(folder, ...basePath.split("/"), "files.json"), files.map(manifestEntry));
  await writeJson(path.join(folder, ...basePath.split("/"), "archives.json"), {
    list: archives.map((a) => ({ path: a.path, hash: a.hash, size: a.size })),
  });
  const totalBytes =
    files.filter((f) => f.archive < 0).reduce((sum, f) => sum + f.size, 0) +
    archives.reduce((sum, a) => sum + a.size, 0);
  return { folder, buildInfo, basePath, version, files, archives, totalBytes };
}

export interface VexaTwoBuildOptions {
  version?: string;
  seed?: string;
  /** Size of the shipping executable (default 64 KiB). */
  shippingSize?: number;
  /** Size of the one pak file (default 12 KiB). */
  pakSize?: number;
  /** Also list the launcher's proxy dsound.dll, which the launcher must drop. */
  includeProxyDll?: boolean;
  /**
   * The bytes of both executables (ZavodaRuvuvo.exe and the shipping executable) instead of
   * generated ones, e.g. the stand-in game, so that a launch from the installed build really runs.
   */
  executable?: Buffer;
  extraFiles?: FileSpec[];
}

function vexaTwoFiles(options: VexaTwoBuildOptions): FileSpec[] {
  const exe = (size: number) =>
    options.executable ? { size: options.executable.length, content: options.executable } : { size };
  const files: FileSpec[] = [
    { path: "ZavodaRuvuvo.exe", ...exe(4 * 1024) },
    { path: SHIPPING_EXE_PATH, ...exe(options.shippingSize ?? 64 * 1024) },
    { path: "ZavodaRuvuvo/Content/Paks/pakchunk0-Windows.pak", size: options.pakSize ?? 12 * 1024 },
    { path: "ZavodaRuvuvo/Config/DefaultGame.ini", size: 512 },
  ];
  if (options.includeProxyDll) files.push({ path: PROXY_DLL_PATH, size: 1024 });
  files.push(...(options.extraFiles ?? []));
  return files;
}

/**
 * A second-game block build: build-info.json naming `latest` and the SHA-256 of
 * latest/blocks.json, and the files under latest/files/ hashed per 5 MiB block.
 */
export async function generateVexaTwoBlockBuild(
  folder: string,
  options: VexaTwoBuildOptions = {},
): Promise<BlockBuildResult> {
  const version = options.version ?? "2.0.0";
  const seed = options.seed ?? `vexa-two-${version}`;
  const basePath = "latest";
  const files = await writeFiles(folder, basePath, seed, vexaTwoFiles(options), BLOCK_SIZE);
  let blockNumber = 0;
  const map = {
    format: 3,
    blockSize: BLOCK_SIZE,
    files: files.map((file) => [file.path, file.size, file.blocks.map(() => blockNumber++)]),
    blocks: files.flatMap((file, fileIndex) => file.blocks.map((b) => [b.hash, b.size, fileIndex, b.offset])),
  };
  const mapBytes = await writeJson(path.join(folder, basePath, "blocks.json"), map);
  const blocksId = createHash("sha256").update(mapBytes).digest("hex");
  const buildInfo = { version, basePath, blocks: blocksId };
  await writeJson(path.join(folder, "build-info.json"), buildInfo);
  const totalBytes = files.reduce((sum, f) => sum + f.size, 0);
  return { folder, buildInfo, basePath, version, files, archives: [], totalBytes, blocksId };
}

export interface VexaTwoPlainBuildOptions extends VexaTwoBuildOptions {
  /** Default `build`. */
  basePath?: string;
  /** Leave `version` out of build-info.json (the launcher then derives one from the list). */
  omitVersion?: boolean;
}

/** A second-game plain build: files.json with MD5 hashes, an empty archive list. */
export async function generateVexaTwoPlainBuild(
  folder: string,
  options: VexaTwoPlainBuildOptions = {},
): Promise<BuildResult> {
  const version = options.version ?? "2.0.0";
  const seed = options.seed ?? `vexa-two-${version}`;
  const basePath = (options.basePath ?? "build").replace(/^\/+|\/+$/g, "");
  const files = await writePlainFiles(folder, basePath, seed, vexaTwoFiles(options));
  const buildInfo: Record<string, unknown> = options.omitVersion ? { basePath } : { version, basePath };
  await writeJson(path.join(folder, "build-info.json"), buildInfo);
  await writeJson(path.join(folder, ...basePath.split("/"), "files.json"), files.map(manifestEntry));
  await writeJson(path.join(folder, ...basePath.split("/"), "archives.json"), []);
  const totalBytes = files.reduce((sum, f) => sum + f.size, 0);
  return {
    folder,
    buildInfo,
    basePath,
    version: options.omitVersion ? "" : version,
    files,
    archives: [],
    totalBytes,
  };
}
