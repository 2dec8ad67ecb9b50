import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { HashPool } from "./hash-pool";
import { makeTempDir, md5, sampleBytes } from "./test-helpers";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/** Small batches and blocks so that a few KiB cross every boundary. */
const pool = new HashPool({ size: 2, batchBytes: 1000 });
const folder = makeTempDir("vexa-hash-pool-");

afterAll(async () => {
  await pool.close();
});

async function writeSample(name: string, bytes: Buffer): Promise<string> {
  const file = path.join(folder, name);
  await fs.writeFile(file, bytes);
  return file;
}

describe("md5Stream", () => {
  it.each([
    ["nothing", []],
    ["one byte", [1]],
    ["exactly one batch", [1000]],
    ["one byte past a batch", [1001]],
    ["many small chunks across batches", Array.from({ length: 40 }, () => 97)],
    ["one chunk of several batches", [4321]],
    ["empty chunks among others", [0, 999, 0, 2, 0]],
  ])("answers crypto's digest for %s", async (_name, sizes) => {
    const data = sampleBytes(
      sizes.reduce((a, b) => a + b, 0),
      sizes.length,
    );
    const stream = pool.md5Stream();
    let offset = 0;
    for (const size of sizes) {
      stream.update(data.subarray(offset, offset + size));
      offset += size;
    }
    expect(await stream.digest()).toBe(md5(data));
  });

  it("keeps concurrent streams apart, whichever thread they land on", async () => {
    const inputs = Array.from({ length: 7 }, (_, i) => sampleBytes(2500 + i * 333, i + 11));
    const streams = inputs.map(() => pool.md5Stream());
    // Interleave the chunks of every stream.
    for (let offset = 0; offset < 5000; offset += 700) {
      inputs.forEach((input, i) => {
        if (offset < input.length) streams[i].update(input.subarray(offset, offset + 700));
      });
    }
    expect(await Promise.all(streams.map((stream) => stream.digest()))).toEqual(inputs.map(md5));
  });

  it("takes a chunk whose buffer the caller reuses right after update", async () => {
    const data = sampleBytes(3000, 5);
    const scratch = Buffer.alloc(300);
    const stream = pool.md5Stream();
    for (let offset = 0; offset < data.length; offset += 300) {
      data.copy(scratch, 0, offset, offset + 300);
      stream.update(scratch);
      scratch.fill(0);
    }
    expect(await stream.digest()).toBe(md5(data));
  });

  it("drops an aborted stream and refuses more bytes after the digest", async () => {
    const aborted = pool.md5Stream();
    aborted.update(sampleBytes(2500, 3));
    aborted.abort();
    const next = pool.md5Stream();
    next.update(Buffer.from("abc"));
    expect(await next.digest()).toBe(md5("abc"));
    expect(() => next.update(Buffer.from("x"))).toThrow("MD5 stream already finished");
  });
});

describe("md5File and sha256Blocks", () => {
  it.each([0, 1, 999, 1000, 1001, 5500])("hash a file of %i bytes in one pass", async (size) => {
    const bytes = sampleBytes(size, size + 1);
    const file = await writeSample(`f-${size}.bin`, bytes);
    expect(await pool.md5File(file)).toBe(md5(bytes));
    const blocks = await pool.sha256Blocks(file, 1000);
    const expected: string[] = [];
    for (let offset = 0; offset < size; offset += 1000)
      expected.push(sha256(bytes.subarray(offset, offset + 1000)));
    expect(blocks).toEqual({ size, digests: expected });
  });

  it("cuts 5 MiB blocks by default", async () => {
    const bytes = sampleBytes(5242881, 9);
    const file = await writeSample("five.bin", bytes);
    expect(await pool.sha256Blocks(file)).toEqual({
      size: 5242881,
      digests: [sha256(bytes.subarray(0, 5242880)), sha256(bytes.subarray(5242880))],
    });
  });

  it.each([
    ["a missing file", () => path.join(folder, "missing.bin"), "ENOENT"],
    ["a folder", () => folder, "EISDIR"],
  ])("fail with the file system's code for %s", async (_name, target, code) => {
    await expect(pool.md5File(target())).rejects.toMatchObject({ code });
    await expect(pool.sha256Blocks(target())).rejects.toMatchObject({ code });
    // The thread lives on for the next job.
    expect(await pool.md5File(await writeSample("after.bin", Buffer.from("ok")))).toBe(md5("ok"));
  });

  it("spreads concurrent file jobs and answers each its own digest", async () => {
    const files = await Promise.all(
      Array.from({ length: 9 }, async (_, i) => {
        const bytes = sampleBytes(1500 + i, 40 + i);
        return { bytes, file: await writeSample(`c-${i}.bin`, bytes) };
      }),
    );
    const digests = await Promise.all(files.map(({ file }) => pool.md5File(file)));
    expect(digests).toEqual(files.map(({ bytes }) => md5(bytes)));
  });
});

describe("close", () => {
  it("fails pending work and refuses new work", async () => {
    const own = new HashPool({ size: 1 });
    const bytes = sampleBytes(3 << 20, 2);
    const file = await writeSample("close.bin", bytes);
    const pending = own.md5File(file);
    const stream = own.md5Stream();
    stream.update(bytes.subarray(0, 10));
    await own.close();
    await expect(pending).rejects.toThrow(/Hash worker stopped/);
    await expect(stream.digest()).rejects.toThrow(/Hash worker stopped/);
    expect(() => own.md5Stream()).toThrow("Hash pool closed");
    await expect(own.md5File(file)).rejects.toThrow("Hash pool closed");
  });
});
