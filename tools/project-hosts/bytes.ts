import { createHash } from "node:crypto";

const PATTERN_SIZE = 64 * 1024;

/** A 64 KiB block of pseudo-random bytes fixed by the seed (SHA-256 in counter mode). */
function patternOf(seed: string): Buffer {
  const block = Buffer.alloc(PATTERN_SIZE);
  for (let offset = 0, counter = 0; offset < PATTERN_SIZE; offset += 32, counter += 1) {
    createHash("sha256").update(`${seed}\0${counter}`).digest().copy(block, offset);
  }
  return block;
}

/**
 * The deterministic content of a generated file, chunk by chunk: the seed's pattern with each
 * chunk's number written into its first bytes, so no two 64 KiB chunks (and no two blocks) repeat.
 * Any size, never more than one chunk in memory.
 */
export function* patternChunks(seed: string, size: number): Generator<Buffer> {
  if (size <= 0) return;
  const pattern = patternOf(seed);
  for (let offset = 0, index = 0; offset < size; offset += PATTERN_SIZE, index += 1) {
    const chunk = Buffer.from(pattern.subarray(0, Math.min(PATTERN_SIZE, size - offset)));
    if (chunk.length >= 4) chunk.writeUInt32LE(index >>> 0, 0);
    yield chunk;
  }
}

/** The whole content in memory; for small files only. */
export function patternBytes(seed: string, size: number): Buffer {
  return Buffer.concat([...patternChunks(seed, size)]);
}
