/**
 * Hashing off the main thread: a small pool of worker threads that answers digests, so the
 * event loop only moves bytes and coordinates.
 *
 *   const pool = new HashPool();               // 4 threads, started on first use
 *
 *   // MD5 of a body as it streams in (a download): chunks are copied into ~1 MiB batches
 *   // whose buffers travel to a thread and back for reuse; `digest()` answers once every
 *   // batch is hashed. `abort()` drops a stream that will not finish.
 *   const md5 = pool.md5Stream();
 *   md5.update(chunk);                          // any number of times
 *   const hex = await md5.digest();             // lower-case hex, as crypto's "md5" gives
 *
 *   // MD5 of a whole file (a check): read and hashed inside a thread. Fails with the file
 *   // system's error (code ENOENT, EISDIR, ...) when the file cannot be read.
 *   const fileHex = await pool.md5File("/abs/path");
 *
 *   // SHA-256 of each block of a file (second-game block files): blocks of `blockSize`
 *   // bytes (5 MiB by default) from offset 0, the last one shorter; an empty file has none.
 *   // Answers the size the file had when read and one lower-case hex digest per block, in
 *   // order; the caller compares them with its block list. Fails like md5File.
 *   const { size, digests } = await pool.sha256Blocks("/abs/path");
 *
 *   await pool.close();                         // ends the threads; pending work fails
 *
 * Work goes to the thread with the least of it; a stream stays on the thread it started on.
 * Threads keep the process alive only while they have work. A thread that dies fails its
 * pending work and is replaced on the next call.
 */
import { Worker } from "node:worker_threads";

export const HASH_POOL_SIZE = 4;
export const HASH_BATCH_BYTES = 1024 * 1024;
export const SHA256_BLOCK_BYTES = 5242880;
/** Reused batch buffers kept for later streams; more are made when all are out. */
const SPARE_BUFFERS = 16;

export interface Md5Stream {
  update(chunk: Uint8Array): void;
  digest(): Promise<string>;
  abort(): void;
}

export interface BlockDigests {
  size: number;
  digests: string[];
}

export interface HashPoolOptions {
  size?: number;
  batchBytes?: number;
}

// Plain JavaScript: it runs as the thread's own script, outside any bundle.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const fs = require("node:fs");
const streams = new Map();
let readBuffer = null;
const readBufferOf = (size) => {
  if (!readBuffer || readBuffer.length < size) readBuffer = Buffer.allocUnsafe(size);
  return readBuffer;
};
const fail = (id, error) =>
  parentPort.postMessage({ id, error: { message: String(error && error.message || error), code: error && error.code } });
// Reads the file from its start to its end in pieces of chunkSize (the last one shorter).
function readPieces(path, chunkSize, onPiece) {
  const fd = fs.openSync(path, "r");
  try {
    const buffer = readBufferOf(chunkSize);
    let total = 0;
    for (;;) {
      let filled = 0;
      while (filled < chunkSize) {
        const read = fs.readSync(fd, buffer, filled, chunkSize - filled, total + filled);
        if (read === 0) break;
        filled += read;
      }
      if (filled > 0) onPiece(buffer.subarray(0, filled));
      total += filled;
      if (filled < chunkSize) return total;
    }
  } finally {
    fs.closeSync(fd);
  }
}
parentPort.on("message", (m) => {
  try {
    if (m.op === "update") {
      let hash = streams.get(m.id);
      if (!hash) streams.set(m.id, (hash = createHash("md5")));
      if (m.length > 0) hash.update(new Uint8Array(m.buffer, 0, m.length));
      if (m.final) {
        streams.delete(m.id);
        parentPort.postMessage({ id: m.id, hex: hash.digest("hex"), buffer: m.buffer }, [m.buffer]);
      } else {
        parentPort.postMessage({ buffer: m.buffer }, [m.buffer]);
      }
    } else if (m.op === "drop") {
      streams.delete(m.id);
    } else if (m.op === "md5File") {
      const hash = createHash("md5");
      readPieces(m.path, m.chunkSize, (bytes) => hash.update(bytes));
      parentPort.postMessage({ id: m.id, hex: hash.digest("hex") });
    } else if (m.op === "sha256Blocks") {
      const digests = [];
      const size = readPieces(m.path, m.blockSize, (bytes) =>
        digests.push(createHash("sha256").update(bytes).digest("hex")),
      );
      parentPort.postMessage({ id: m.id, size, digests });
    }
  } catch (error) {
    if (m.op === "update") {
      streams.delete(m.id);
      parentPort.postMessage({ buffer: m.buffer }, [m.buffer]);
    }
    fail(m.id, error);
  }
});
`;

interface Reply {
  id?: number;
  hex?: string;
  size?: number;
  digests?: string[];
  buffer?: ArrayBuffer;
  error?: { message: string; code?: string };
}

interface Pending {
  resolve(reply: Reply): void;
  reject(error: Error): void;
}

class HashThread {
  readonly worker: Worker;
  /** Streams and file jobs not yet answered: the measure of how busy the thread is. */
  load = 0;
  private readonly pending = new Map<number, Pending>();
  dead = false;

  constructor(
    private readonly onBuffer: (buffer: ArrayBuffer) => void,
    onExit: (thread: HashThread) => void,
  ) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true });
    this.worker.unref();
    this.worker.on("message", (reply: Reply) => this.receive(reply));
    const end = (error: Error) => {
      if (this.dead) return;
      this.dead = true;
      onExit(this);
      for (const job of this.pending.values()) job.reject(error);
      this.pending.clear();
    };
    this.worker.on("error", end);
    this.worker.on("exit", (code) => end(new Error(`Hash worker stopped (exit code ${code})`)));
  }

  expect(id: number, job: Pending): void {
    if (this.pending.size === 0) this.worker.ref();
    this.pending.set(id, job);
  }

  forget(id: number): void {
    if (this.pending.delete(id) && this.pending.size === 0) this.worker.unref();
  }

  private receive(reply: Reply): void {
    if (reply.buffer) this.onBuffer(reply.buffer);
    if (reply.id === undefined) return;
    const job = this.pending.get(reply.id);
    if (!job) return;
    this.forget(reply.id);
    if (reply.error) {
      const error = new Error(reply.error.message) as NodeJS.ErrnoException;
      if (reply.error.code) error.code = reply.error.code;
      job.reject(error);
    } else {
      job.resolve(reply);
    }
  }
}

export class HashPool {
  private readonly size: number;
  private readonly batchBytes: number;
  private threads: HashThread[] = [];
  private readonly spare: ArrayBuffer[] = [];
  private nextId = 1;
  private closed = false;

  constructor(options: HashPoolOptions = {}) {
    this.size = Math.max(1, Math.floor(options.size ?? HASH_POOL_SIZE));
    this.batchBytes = Math.max(1, Math.floor(options.batchBytes ?? HASH_BATCH_BYTES));
  }

  md5Stream(): Md5Stream {
    const thread = this.pick();
    const id = this.nextId++;
    thread.load += 1;
    let batch: ArrayBuffer | null = null;
    let filled = 0;
    let state: "open" | "final" | "aborted" = "open";
    const done = new Promise<string>((resolve, reject) => {
      thread.expect(id, { resolve: (reply) => resolve(reply.hex ?? ""), reject });
    });
    // An abandoned stream must not surface as an unhandled rejection.
    done.catch(() => {});
    const release = () => {
      thread.load -= 1;
    };
    done.then(release, release);
    const post = (final: boolean) => {
      const buffer = batch ?? this.takeBuffer();
      thread.worker.postMessage({ op: "update", id, buffer, length: filled, final }, [buffer]);
      batch = null;
      filled = 0;
    };
    return {
      update: (chunk) => {
        if (state !== "open") throw new Error("MD5 stream already finished");
        let offset = 0;
        while (offset < chunk.length) {
          if (!batch) batch = this.takeBuffer();
          const room = batch.byteLength - filled;
          const take = Math.min(room, chunk.length - offset);
          new Uint8Array(batch, filled, take).set(chunk.subarray(offset, offset + take));
          filled += take;
          offset += take;
          if (filled === batch.byteLength) post(false);
        }
      },
      digest: () => {
        if (state === "open") {
          state = "final";
          if (thread.dead) return done;
          post(true);
        }
        return done;
      },
      abort: () => {
        if (state !== "open") return;
        state = "aborted";
        if (batch) this.giveBuffer(batch);
        batch = null;
        if (!thread.dead) thread.worker.postMessage({ op: "drop", id });
        thread.forget(id);
        release();
      },
    };
  }

  async md5File(filePath: string): Promise<string> {
    const reply = await this.run({ op: "md5File", path: filePath, chunkSize: this.batchBytes });
    return reply.hex ?? "";
  }

  async sha256Blocks(filePath: string, blockSize = SHA256_BLOCK_BYTES): Promise<BlockDigests> {
    if (!Number.isSafeInteger(blockSize) || blockSize <= 0)
      throw new Error(`Invalid block size: ${blockSize}`);
    const reply = await this.run({ op: "sha256Blocks", path: filePath, blockSize });
    return { size: reply.size ?? 0, digests: reply.digests ?? [] };
  }

  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads;
    this.threads = [];
    this.spare.length = 0;
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }

  private async run(message: Record<string, unknown>): Promise<Reply> {
    const thread = this.pick();
    const id = this.nextId++;
    thread.load += 1;
    try {
      return await new Promise<Reply>((resolve, reject) => {
        thread.expect(id, { resolve, reject });
        thread.worker.postMessage({ ...message, id });
      });
    } finally {
      thread.load -= 1;
    }
  }

  private pick(): HashThread {
    if (this.closed) throw new Error("Hash pool closed");
    let best: HashThread | undefined;
    for (const thread of this.threads) if (!best || thread.load < best.load) best = thread;
    if (best && (best.load === 0 || this.threads.length >= this.size)) return best;
    const thread = new HashThread(
      (buffer) => this.giveBuffer(buffer),
      (gone) => {
        this.threads = this.threads.filter((other) => other !== gone);
      },
    );
    this.threads.push(thread);
    return thread;
  }

  private takeBuffer(): ArrayBuffer {
    return this.spare.pop() ?? new ArrayBuffer(this.batchBytes);
  }

  private giveBuffer(buffer: ArrayBuffer): void {
    if (!this.closed && buffer.byteLength === this.batchBytes && this.spare.length < SPARE_BUFFERS) {
      this.spare.push(buffer);
    }
  }
}
