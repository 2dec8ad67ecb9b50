/*
 * Checks the hash pool with real worker threads and real files, comparing its answers with digests
 * computed outside it. Most tests share one pool of two threads and one temporary folder, so each
 * uses file names of its own, and the pool is closed after the last. Tests that need full-size
 * batches or that close the pool make a separate one. The suites go from bytes in memory, through
 * whole files and their blocks, to files written while they are hashed, and end with shutdown.
 */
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
  // The numbers are chunk lengths. Exactly 1000 bytes fill and send a batch, so finish has to send
  // an empty last one; 40 chunks of 97 make 3880 bytes, three full batches and 880 left over. In
  // the last case the 2-byte chunk is split, one byte on each side of the boundary.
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
    expect(await stream.finish()).toEqual({ bytes: data.length, md5: md5(data) });
  });

  it("keeps concurrent streams apart, whichever thread they land on", async () => {
    // Seven streams on two threads leave several on each thread, so its per-stream state is what
    // keeps them apart. Lengths run from 2500 to 4498, which the loop below covers in steps of
    // 700.
    const inputs = Array.from({ length: 7 }, (_, i) => sampleBytes(2500 + i * 333, i + 11));
    const streams = inputs.map(() => pool.md5Stream());
    // Interleave the chunks of every stream.
    for (let offset = 0; offset < 5000; offset += 700) {
      inputs.forEach((input, i) => {
        if (offset < input.length) streams[i].update(input.subarray(offset, offset + 700));
      });
    }
    const results = await Promise.all(streams.map((stream) => stream.finish()));
    expect(results.map((result) => result.md5)).toEqual(inputs.map(md5));
  });

  it("takes a chunk whose buffer the caller reuses right after update", async () => {
    const data = sampleBytes(3000, 5);
    const scratch = Buffer.alloc(300);
    const stream = pool.md5Stream();
    for (let offset = 0; offset < data.length; offset += 300) {
      data.copy(scratch, 0, offset, offset + 300);
      stream.update(scratch);
      // Had update kept a reference instead of copying, the batch would now hold zeros and the
      // digest would differ.
      scratch.fill(0);
    }
    expect(await stream.finish()).toEqual({ bytes: data.length, md5: md5(data) });
  });

  it("drops an aborted stream and refuses more bytes after the digest", async () => {
    const aborted = pool.md5Stream();
    aborted.update(sampleBytes(2500, 3));
    // The 2500 bytes have sent two batches, so the thread already holds state to drop. The stream
    // rejects done during this call; it attaches its own catch to done, so expecting the rejection
    // afterwards raises no unhandled rejection.
    await aborted.abort();
    await expect(aborted.done).rejects.toThrow("Hash stream aborted");
    const next = pool.md5Stream();
    next.update(Buffer.from("abc"));
    expect((await next.finish()).md5).toBe(md5("abc"));
    // This throws synchronously instead of rejecting, hence the wrapping function.
    expect(() => next.update(Buffer.from("x"))).toThrow("Hash stream already finished");
  });
});

describe("md5File and sha256Blocks", () => {
  it.each([0, 1, 999, 1000, 1001, 5500])("hash a file of %i bytes in one pass", async (size) => {
    const bytes = sampleBytes(size, size + 1);
    const file = await writeSample(`f-${size}.bin`, bytes);
    expect(await pool.md5File(file)).toEqual({ isFile: true, size, md5: md5(bytes) });
    expect(await pool.md5File(file, size)).toEqual({ isFile: true, size, md5: md5(bytes) });
    // A size that differs from the expected one answers null without reading the file, yet still
    // reports the real size. An expected size of 0 turns the comparison off, which is why the
    // empty file passes the line above.
    expect(await pool.md5File(file, size + 1)).toEqual({ isFile: true, size, md5: null });
    // 5500 bytes give five full blocks and one of 500; 1000 bytes give exactly one block with no
    // empty one after it, and an empty file gives none.
    const blocks = await pool.sha256Blocks(file, 1000);
    const expected: string[] = [];
    for (let offset = 0; offset < size; offset += 1000)
      expected.push(sha256(bytes.subarray(offset, offset + 1000)));
    expect(blocks).toEqual({ size, digests: expected });
  });

  it("cuts 5 MiB blocks by default", async () => {
    // One byte more than 5242880, so the second block holds a single byte.
    const bytes = sampleBytes(5242881, 9);
    const file = await writeSample("five.bin", bytes);
    expect(await pool.sha256Blocks(file)).toEqual({
      size: 5242881,
      digests: [sha256(bytes.subarray(0, 5242880)), sha256(bytes.subarray(5242880))],
    });
  });

  it("tell a folder from a file and fail with the file system's code where nothing can be read", async () => {
    expect(await pool.md5File(folder)).toEqual({ isFile: false, size: 0, md5: null });
    // Blocks are read without looking at the file type first, so a folder shows up as a read error
    // and not as an answer.
    await expect(pool.sha256Blocks(folder)).rejects.toMatchObject({ code: "EISDIR" });
    const missing = path.join(folder, "missing.bin");
    // The thread sends the error's fields as plain data and the pool puts them on a new Error;
    // code, syscall and path must all survive that.
    await expect(pool.md5File(missing)).rejects.toMatchObject({
      code: "ENOENT",
      syscall: "stat",
      path: missing,
    });
    await expect(pool.sha256Blocks(missing)).rejects.toMatchObject({ code: "ENOENT" });
    // The thread lives on for the next job.
    expect((await pool.md5File(await writeSample("after.bin", Buffer.from("ok")))).md5).toBe(md5("ok"));
  });

  it("spreads concurrent file jobs and answers each its own digest", async () => {
    const files = await Promise.all(
      Array.from({ length: 9 }, async (_, i) => {
        const bytes = sampleBytes(1500 + i, 40 + i);
        return { bytes, file: await writeSample(`c-${i}.bin`, bytes) };
      }),
    );
    // Promise.all keeps the order of the files whichever job ends first, so the digests can be
    // compared by position.
    const digests = (await Promise.all(files.map(({ file }) => pool.md5File(file)))).map((r) => r.md5);
    expect(digests).toEqual(files.map(({ bytes }) => md5(bytes)));
  });
});

describe("writeFile", () => {
  it("creates the folder, replaces an old target and moves the finished file into place", async () => {
    const target = path.join(folder, "w1", "deep", "file.bin");
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.writeFile(target, "old");
    const data = sampleBytes(4500, 21);
    const out = pool.writeFile(`${target}.part`, {
      md5: true,
      folder: path.dirname(target),
      replaces: target,
    });
    for (let offset = 0; offset < data.length; offset += 640) out.update(data.subarray(offset, offset + 640));
    expect(await out.finish(target)).toEqual({ bytes: data.length, md5: md5(data) });
    expect(await fs.readFile(target)).toEqual(data);
    await expect(fs.access(`${target}.part`)).rejects.toThrow();
    // Aborting after a finished rename must do nothing: the outcome is already "finished", so no
    // delete is sent to the thread and the target stays.
    await out.abort();
    expect(await fs.readFile(target)).toEqual(data);
  });

  it("leaves the file beside its target without a rename, and answers no digest when none is asked", async () => {
    const part = path.join(folder, "w2.part");
    const out = pool.writeFile(part, { md5: false });
    out.update(Buffer.from("hello"));
    // Without a target name, finish closes the file and leaves it at its temporary path.
    expect(await out.finish()).toEqual({ bytes: 5, md5: "" });
    expect(await fs.readFile(part, "utf8")).toBe("hello");
  });

  it.each([
    ["a link to a file elsewhere", true],
    ["a file an earlier run left", false],
  ])("replaces %s at the temporary name instead of writing into it", async (_name, asLink) => {
    const target = path.join(folder, `w-left-${asLink}`, "file.bin");
    const elsewhere = path.join(folder, `elsewhere-${asLink}.txt`);
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.writeFile(elsewhere, "not the launcher's");
    // Exclusive creation fails on a link as on a file; the thread then removes the link itself,
    // not what it points to, and creates a new file.
    if (asLink) await fs.symlink(elsewhere, `${target}.part`);
    else await fs.writeFile(`${target}.part`, "a longer leftover of a killed run");
    const out = pool.writeFile(`${target}.part`, { md5: true });
    out.update(Buffer.from("fresh"));
    expect(await out.finish(target)).toEqual({ bytes: 5, md5: md5("fresh") });
    // lstat looks at the entry itself; stat would follow a link and report a file either way.
    expect((await fs.lstat(target)).isFile()).toBe(true);
    expect(await fs.readFile(target, "utf8")).toBe("fresh");
    expect(await fs.readFile(elsewhere, "utf8")).toBe("not the launcher's");
  });

  it("makes its file once the first bytes are in and deletes it on abort", async () => {
    const part = path.join(folder, "w3.part");
    const exists = () =>
      fs.access(part).then(
        () => true,
        () => false,
      );
    const out = pool.writeFile(part, { md5: true });
    // Nothing has been sent to the thread yet, since the request to open the file travels with the
    // first batch.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await exists()).toBe(false);
    out.update(Buffer.from("x"));
    // One byte does not fill a batch, so this relies on update sending a partly filled one on the
    // next setImmediate.
    while (!(await exists())) await new Promise((resolve) => setTimeout(resolve, 5));
    await out.abort();
    expect(await exists()).toBe(false);
  });

  it("fails at once with the file system's error when the file cannot be made", async () => {
    // A regular file stands where a parent folder is needed, so the recursive mkdir fails.
    const blocker = await writeSample("w4-file", Buffer.from("x"));
    const out = pool.writeFile(path.join(blocker, "sub", "a.part"), {
      md5: true,
      folder: path.join(blocker, "sub"),
    });
    out.update(Buffer.from("first bytes"));
    // done rejects without finish being called, so a writer can stop at the first failed file
    // call.
    await expect(out.done).rejects.toMatchObject({ code: "ENOTDIR", syscall: "mkdir" });
    await out.abort();
  });

  it("writes a file of many full batches whole and in order, and aborts one with batches on their way", async () => {
    const big = new HashPool({ size: 1 });
    // Five full 1 MiB batches and 12345 bytes for the last. The loop below ignores the answer of
    // update and does not yield, so all five are on their way at once, past the limit of four; the
    // limit only asks for a pause and loses nothing.
    const data = sampleBytes(5 * 1048576 + 12345, 31);
    const target = path.join(folder, "w-large.bin");
    const out = big.writeFile(`${target}.part`, { md5: true });
    for (let offset = 0; offset < data.length; offset += 65536)
      out.update(data.subarray(offset, offset + 65536));
    expect(await out.finish(target)).toEqual({ bytes: data.length, md5: md5(data) });
    expect(md5(await fs.readFile(target))).toBe(md5(data));
    const dropped = big.writeFile(path.join(folder, "w-large-dropped.part"), { md5: true });
    dropped.update(data);
    // The delete request queues behind the five batches already sent, so the thread writes them
    // first; abort resolves only after the file is gone.
    await dropped.abort();
    await expect(fs.access(path.join(folder, "w-large-dropped.part"))).rejects.toMatchObject({
      code: "ENOENT",
    });
    await big.close();
  });

  it("asks the writer to hold while batches are on their way, then calls onDrain", async () => {
    const part = path.join(folder, "w5.part");
    const out = pool.writeFile(part, { md5: true });
    const drained = new Promise<void>((resolve) => {
      out.onDrain = resolve;
    });
    const data = sampleBytes(10_000, 8);
    // Ten batches of 1000 leave together, and update answers false from four in flight upward.
    expect(out.update(data)).toBe(false);
    await drained;
    // onDrain fires when three batches remain. An empty chunk adds nothing, so this call only asks
    // whether there is room.
    expect(out.update(Buffer.alloc(0))).toBe(true);
    expect((await out.finish()).md5).toBe(md5(data));
  });
});

describe("close", () => {
  it("refuses new work and ends the threads once the work given is done", async () => {
    const own = new HashPool({ size: 1 });
    const bytes = sampleBytes(3 << 20, 2);
    const file = await writeSample("close.bin", bytes);
    const pending = own.md5File(file);
    const part = path.join(folder, "close.part");
    const stream = own.writeFile(part, { md5: true });
    stream.update(bytes.subarray(0, 10));
    // Not awaited here: the promise waits for the thread to exit, which cannot happen while the
    // stream is open. The closed flag is set before close first yields, so the refusals below hold
    // at once.
    const closed = own.close();
    expect(() => own.md5Stream()).toThrow("Hash pool closed");
    await expect(own.md5File(file)).rejects.toThrow("Hash pool closed");
    expect((await pending).md5).toBe(md5(bytes));
    // An open stream may still be aborted, and its file goes.
    await stream.abort();
    await expect(fs.access(part)).rejects.toMatchObject({ code: "ENOENT" });
    // The abort removed the thread's last job, which lets it end and this promise resolve.
    await closed;
  });
});
