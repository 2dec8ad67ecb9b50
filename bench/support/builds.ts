/**
 * The benchmark's builds on disk: each under {root}/{name}/ with `files.json` (path, size, MD5;
 * the manifest the launcher reads), `blocks.json` (SHA-256 per 5 MiB block of every file) and
 * the files under `files/`. One file of each build is listed with a wrong MD5 and a wrong first
 * block digest, so that a side which really hashed must report exactly that file.
 */
import { createHash, randomFillSync } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";

export const BLOCK_BYTES = 5242880;
const KiB = 1024;
const MiB = 1024 * KiB;

export interface BenchFile {
  path: string;
  size: number;
  hash: string;
  blocks: string[];
}

export interface BenchBuild {
  name: string;
  /** The folder that holds files/, served as {host}/{name}/files/... */
  folder: string;
  filesFolder: string;
  files: BenchFile[];
  bytes: number;
  /** The file listed with a wrong MD5 and a wrong first block digest. */
  planted: string;
}

/** A small deterministic generator, so every run measures the same layout. */
export function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 4294967296;
  };
}

export type Layout = { path: string; size: number }[];

/** 200 files of 1–63 MiB and 2000 of 1–64 KiB, 2 GiB in all (scaled by `scale`). */
export function mixedLayout(scale = 1): Layout {
  const next = random(7);
  const small: Layout = Array.from({ length: Math.round(2000 * scale) }, (_, i) => ({
    path: `data/small/${String(Math.floor(i / 100)).padStart(2, "0")}/s${i}.dat`,
    size: Math.floor(KiB + next() * 63 * KiB),
  }));
  const smallBytes = small.reduce((sum, file) => sum + file.size, 0);
  const bigCount = Math.max(1, Math.round(200 * scale));
  const shape = Array.from({ length: bigCount }, () => next() ** 6);
  const spare = Math.max(0, 2048 * MiB * scale - smallBytes - bigCount * MiB);
  const sum = shape.reduce((a, b) => a + b, 0) || 1;
  const big: Layout = shape.map((weight, i) => ({
    path: `data/big/b${i}.pak`,
    size: Math.min(63 * MiB, MiB + Math.floor((spare * weight) / sum)),
  }));
  // Interleave so that large and small files alternate in the queue as in a real build.
  const layout: Layout = [];
  const perBig = Math.ceil(small.length / big.length);
  big.forEach((file, i) => {
    layout.push(file, ...small.slice(i * perBig, (i + 1) * perBig));
  });
  return layout;
}

export function singleLayout(scale = 1): Layout {
  return [{ path: "data/single.pak", size: Math.round(1024 * MiB * scale) }];
}

export function tinyLayout(scale = 1): Layout {
  return Array.from({ length: Math.round(20000 * scale) }, (_, i) => ({
    path: `tiny/${String(Math.floor(i / 200)).padStart(3, "0")}/t${i}.txt`,
    size: 4 * KiB,
  }));
}

/** Writes a build (four files at a time) and its manifests; the content is random. */
export async function writeBuild(root: string, name: string, layout: Layout): Promise<BenchBuild> {
  const folder = path.join(root, name);
  const filesFolder = path.join(folder, "files");
  const pool = randomFillSync(Buffer.alloc(64 * MiB));
  const files: BenchFile[] = new Array(layout.length);
  const made = new Map<string, Promise<unknown>>();
  let cursor = 0;
  const worker = async () => {
    for (;;) {
      const index = cursor;
      cursor += 1;
      if (index >= layout.length) return;
      const { path: relative, size } = layout[index];
      const target = path.join(filesFolder, ...relative.split("/"));
      const dir = path.dirname(target);
      if (!made.has(dir)) made.set(dir, fs.mkdir(dir, { recursive: true }));
      await made.get(dir);
      const md5 = createHash("md5");
      const blocks: string[] = [];
      const handle = await fs.open(target, "w");
      try {
        let offset = 0;
        // Each file starts at another place of the random pool, so no two files are equal.
        let from = (index * 7919 * KiB) % (pool.length - MiB);
        while (offset < size) {
          const take = Math.min(BLOCK_BYTES, size - offset);
          const block = Buffer.alloc(take);
          for (let filled = 0; filled < take; ) {
            const piece = Math.min(take - filled, pool.length - from);
            pool.copy(block, filled, from, from + piece);
            filled += piece;
            from = (from + piece) % pool.length;
          }
          if (offset === 0 && take >= 4) block.writeUInt32LE(index, 0);
          await handle.write(block);
          md5.update(block);
          blocks.push(createHash("sha256").update(block).digest("hex"));
          offset += take;
        }
      } finally {
        await handle.close();
      }
      files[index] = { path: relative, size, hash: md5.digest("hex"), blocks };
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
  const planted = files[Math.floor(files.length / 2)];
  const listed = files.map((file) =>
    file === planted
      ? {
          ...file,
          hash: flip(file.hash),
          blocks: file.blocks.length ? [flip(file.blocks[0]), ...file.blocks.slice(1)] : [],
        }
      : file,
  );
  await fs.writeFile(
    path.join(folder, "files.json"),
    JSON.stringify(listed.map(({ path: p, size, hash }) => ({ path: p, size, hash }))),
  );
  await fs.writeFile(path.join(folder, "blocks.json"), JSON.stringify(listed));
  return {
    name,
    folder,
    filesFolder,
    files: listed,
    bytes: files.reduce((sum, file) => sum + file.size, 0),
    planted: planted.path,
  };
}

function flip(hex: string): string {
  return (hex[0] === "0" ? "1" : "0") + hex.slice(1);
}
