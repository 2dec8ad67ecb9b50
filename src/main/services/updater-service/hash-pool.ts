/**
 * Hashing off the main thread: a small pool of worker threads that answers digests, so the
 * event loop only moves bytes and coordinates. A thread that hashes a download also writes it
 * to its file, so the bytes cross threads once and no file call waits on the event loop.
 *
 *   const pool = new HashPool();                 // 4 threads, started on first use
 *
 *   // MD5 of bytes as they stream in: chunks are copied into ~1 MiB batches whose buffers
 *   // travel to a thread and back for reuse. `update` answers false while the stream has
 *   // several batches on their way (hold the source until `onDrain` is called).
 *   const md5 = pool.md5Stream();
 *   md5.update(chunk);                            // any number of times
 *   const { md5: hex, bytes } = await md5.finish(); // lower-case hex, as crypto's "md5" gives
 *
 *   // The same, written to a file on the way (a download). The file is created (its folder
 *   // first when `folder` is given, a file at `replaces` deleted) once the first bytes are in,
 *   // so a small file costs one message each way; `finish(target)` closes it and renames it to
 *   // `target`; `abort()` closes and deletes it. `done` rejects as soon as a file call fails
 *   // (with the error of the file system).
 *   const out = pool.writeFile("/abs/x.part", { md5: true, folder: "/abs", replaces: "/abs/x" });
 *   out.update(chunk); await out.finish("/abs/x"); // or: await out.abort();
 *
 *   // A download that may be resumed: `record` is written beside the file (at `recordPath`)
 *   // once it holds more than one batch, so a killed process leaves it with its part. `keep()`
 *   // closes the file and leaves it (writing the record if not yet) and answers its size;
 *   // `abort()` deletes both; `finish(target)` deletes the record and renames the file.
 *   // `resumeFrom` continues a kept file: `start()` opens it (never through a link), cuts it to
 *   // that size and feeds those bytes to MD5 first; `bytes` then counts the whole file.
 *   const kept = pool.writeFile("/abs/x.part", { md5: true, resumeFrom: 4096, recordPath, record });
 *   await kept.start(); kept.update(chunk); await kept.finish();
 *
 *   // Size and MD5 of a whole file in one trip (a check): `md5` is null when the path is not
 *   // a regular file or its size is not `expectedSize` (when above 0), "" when it cannot be
 *   // read. Fails with the file system's error (code ENOENT, ...) when it cannot be examined.
 *   const { isFile, size, md5: fileHex } = await pool.md5File("/abs/path", expectedSize);
 *
 *   // SHA-256 of each block of a file (second-game block files): blocks of `blockSize`
 *   // bytes (5 MiB by default) from offset 0, the last one shorter; an empty file has none.
 *   // Answers the size read and one lower-case hex digest per block, in order; the caller
 *   // compares them with its block list. Fails with the file system's error.
 *   const { size: blockFileSize, digests } = await pool.sha256Blocks("/abs/path");
 *
 *   await pool.close();                           // no new work; threads end once theirs is done
 *
 * Work goes to the thread with the least of it; a stream stays on the thread it started on.
 * Threads keep the process alive only while they have work and end after a while without
 * any. A thread that dies fails its pending work and is replaced on the next call.
 */
import { Worker } from "node:worker_threads";

export const HASH_POOL_SIZE = 4;
export const HASH_BATCH_BYTES = 1024 * 1024;
export const SHA256_BLOCK_BYTES = 5242880;
/** A download's record is written once its file holds more than this: smaller ones are fetched again whole. */
export const RECORD_AFTER_BYTES = 1024 * 1024;
/** Batches of one stream on their way before `update` asks the caller to hold. */
const BATCHES_IN_FLIGHT = 4;
/** Reused batch buffers kept for later streams; more are made when all are out. */
const SPARE_BUFFERS = 16;
const IDLE_THREAD_MS = 10_000;

export interface StreamResult {
  bytes: number;
  /** "" when the stream was made without MD5. */
  md5: string;
}

export interface HashStream {
  /** Takes a copy of the chunk; false asks the caller to hold until `onDrain`. */
  update(chunk: Uint8Array): boolean;
  onDrain: (() => void) | null;
  finish(renameTo?: string): Promise<StreamResult>;
  /** Drops the stream; for a file stream, resolves once the file is closed and deleted. */
  abort(): Promise<void>;
  /** File streams: posts the open now (a resumed file is cut and hashed); resolves once done. */
  start(): Promise<void>;
  /** File streams: closes the file and leaves it with its record; resolves with its size (0: none). */
  keep(): Promise<number>;
  /** Settles with `finish`, or rejects at the first failure. */
  readonly done: Promise<StreamResult>;
}

export interface WriteFileOptions {
  md5: boolean;
  /** Created (with its parents) before the file. */
  folder?: string;
  /** Deleted before the file is created, when present. */
  replaces?: string;
  /** Continue the file at `tempPath`, cut to this many bytes, instead of creating it. */
  resumeFrom?: number;
  /** Where the record of a resumable download lives, and its text (written by the thread). */
  recordPath?: string;
  record?: string;
}

export interface FileMd5 {
  isFile: boolean;
  size: number;
  md5: string | null;
}

export interface BlockDigests {
  size: number;
  digests: string[];
}

export interface HashPoolOptions {
  size?: number;
  batchBytes?: number;
  idleMs?: number;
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
const errorOf = (error) => ({
  message: String((error && error.message) || error),
  code: error && error.code,
  errno: error && error.errno,
  syscall: error && error.syscall,
  path: error && error.path,
});
// Reads a file from its start to its end in pieces of chunkSize (the last one shorter).
function readPieces(fd, chunkSize, onPiece) {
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
}
function closeQuietly(fd) {
  try { fs.closeSync(fd); } catch {}
}
function unlinkQuietly(file) {
  try { fs.unlinkSync(file); } catch {}
}
// The record of a resumable download; created afresh like the file. A record that cannot be
// written only costs the resumption.
function writeRecord(stream) {
  stream.recorded = true;
  if (!stream.recordPath || !stream.record) return;
  try {
    unlinkQuietly(stream.recordPath);
    const fd = fs.openSync(stream.recordPath, "wx");
    try { fs.writeSync(fd, stream.record); } finally { closeQuietly(fd); }
  } catch {}
}
// A kept file, continued: opened without following a link, a plain file at least as long as
// what was kept, cut to that length; its bytes go to MD5 before the new ones.
function openKept(stream, file) {
  const flags = fs.constants.O_RDWR | (fs.constants.O_NOFOLLOW || 0);
  if (!fs.constants.O_NOFOLLOW && fs.lstatSync(file.temp).isSymbolicLink()) throw Object.assign(new Error("Kept part is a link: " + file.temp), { code: "ELOOP" });
  const fd = fs.openSync(file.temp, flags);
  stream.fd = fd;
  const stat = fs.fstatSync(fd);
  if (!stat.isFile() || stat.size < file.resumeFrom) {
    throw Object.assign(new Error("Kept part changed: " + file.temp), { code: "EPARTCHANGED" });
  }
  if (stat.size > file.resumeFrom) fs.ftruncateSync(fd, file.resumeFrom);
  if (stream.md5 && file.resumeFrom > 0) readPieces(fd, 1024 * 1024, (bytes) => stream.md5.update(bytes));
  stream.bytes = file.resumeFrom;
  stream.recorded = true;
}
// A stream's thread state is made with its first batch, so a small file costs one message
// each way: its bytes (with what to open) there, and the buffer back with the digest.
function openStream(m) {
  const file = m.open.file;
  const stream = {
    md5: m.open.md5 ? createHash("md5") : null, bytes: 0, temp: file && file.temp, fd: undefined, failed: false,
    recordPath: file && file.recordPath, record: file && file.record, recorded: false,
  };
  streams.set(m.id, stream);
  if (file) {
    if (file.folder) fs.mkdirSync(file.folder, { recursive: true });
    if (file.replaces && fs.existsSync(file.replaces)) fs.unlinkSync(file.replaces);
    if (file.resumeFrom !== undefined) {
      openKept(stream, file);
      return stream;
    }
    // Created afresh, never opened through whatever stands at the name (a link planted there
    // would take the bytes outside the game folder).
    try {
      stream.fd = fs.openSync(file.temp, "wx");
    } catch (error) {
      if (error.code !== "EEXIST") throw error;
      fs.unlinkSync(file.temp);
      // A file left at the name may have left its record too.
      if (file.recordPath) unlinkQuietly(file.recordPath);
      stream.fd = fs.openSync(file.temp, "wx");
    }
  }
  return stream;
}
function update(m) {
  const reply = { returned: m.id, buffer: m.buffer };
  let stream = streams.get(m.id);
  try {
    if (!stream && m.open) stream = openStream(m);
    if (stream && !stream.failed) {
      const bytes = new Uint8Array(m.buffer, 0, m.length);
      if (stream.md5 && m.length > 0) stream.md5.update(bytes);
      if (stream.fd !== undefined) {
        for (let written = 0; written < m.length; ) {
          written += fs.writeSync(stream.fd, bytes, written, m.length - written, stream.bytes + written);
        }
      }
      stream.bytes += m.length;
      if (!stream.recorded && stream.record && !m.final && stream.bytes > ${RECORD_AFTER_BYTES}) writeRecord(stream);
      if (m.final) {
        if (stream.fd !== undefined) {
          const fd = stream.fd;
          stream.fd = undefined;
          fs.closeSync(fd);
          if (m.renameTo) {
            // The record goes first: a kill between the two leaves a part without one, which is
            // fetched again, never a record that claims a finished file.
            if (stream.recorded && stream.recordPath) unlinkQuietly(stream.recordPath);
            fs.renameSync(stream.temp, m.renameTo);
          }
        }
        streams.delete(m.id);
        reply.id = m.id;
        reply.bytes = stream.bytes;
        reply.hex = stream.md5 ? stream.md5.digest("hex") : "";
      }
    }
  } catch (error) {
    stream = stream || streams.get(m.id);
    if (stream) {
      stream.failed = true;
      if (stream.fd !== undefined) closeQuietly(stream.fd);
      stream.fd = undefined;
    }
    reply.id = m.id;
    reply.error = errorOf(error);
  }
  if (m.ack !== undefined) reply.ack = m.ack;
  parentPort.postMessage(reply, [m.buffer]);
}
function drop(m) {
  const stream = streams.get(m.id);
  streams.delete(m.id);
  if (stream) {
    if (stream.fd !== undefined) closeQuietly(stream.fd);
    if (stream.temp) {
      try { if (fs.existsSync(stream.temp)) fs.unlinkSync(stream.temp); } catch {}
    }
    if (stream.recordPath && stream.recorded) unlinkQuietly(stream.recordPath);
  }
  parentPort.postMessage({ id: m.reply });
}
function keep(m) {
  const stream = streams.get(m.id);
  streams.delete(m.id);
  let size = 0;
  if (stream) {
    if (stream.fd !== undefined) {
      try { size = fs.fstatSync(stream.fd).size; } catch {}
      closeQuietly(stream.fd);
      stream.fd = undefined;
    }
    if (size > 0 && !stream.failed) {
      if (!stream.recorded) writeRecord(stream);
    } else {
      // Nothing worth keeping (or a file call failed): gone as after an abort.
      size = 0;
      if (stream.temp) unlinkQuietly(stream.temp);
      if (stream.recordPath && stream.recorded) unlinkQuietly(stream.recordPath);
    }
  }
  parentPort.postMessage({ id: m.reply, size });
}
function md5File(m) {
  let stat;
  try {
    stat = fs.statSync(m.path);
  } catch (error) {
    parentPort.postMessage({ id: m.id, error: errorOf(error) });
    return;
  }
  const isFile = stat.isFile();
  if (!isFile || (m.expectedSize > 0 && stat.size !== m.expectedSize)) {
    parentPort.postMessage({ id: m.id, isFile, size: isFile ? stat.size : 0, hex: null });
    return;
  }
  let hex = "";
  try {
    const fd = fs.openSync(m.path, "r");
    try {
      const hash = createHash("md5");
      readPieces(fd, m.chunkSize, (bytes) => hash.update(bytes));
      hex = hash.digest("hex");
    } finally {
      closeQuietly(fd);
    }
  } catch {
    hex = "";
  }
  parentPort.postMessage({ id: m.id, isFile, size: stat.size, hex });
}
function sha256Blocks(m) {
  try {
    const fd = fs.openSync(m.path, "r");
    try {
      const digests = [];
      const size = readPieces(fd, m.blockSize, (bytes) => digests.push(createHash("sha256").update(bytes).digest("hex")));
      parentPort.postMessage({ id: m.id, size, digests });
    } finally {
      closeQuietly(fd);
    }
  } catch (error) {
    parentPort.postMessage({ id: m.id, error: errorOf(error) });
  }
}
const ops = { update, drop, keep, md5File, sha256Blocks };
parentPort.on("message", (m) => ops[m.op](m));
`;

interface Reply {
  id?: number;
  returned?: number;
  hex?: string | null;
  bytes?: number;
  isFile?: boolean;
  size?: number;
  digests?: string[];
  buffer?: ArrayBuffer;
  /** The job waiting for a stream's open. */
  ack?: number;
  error?: { message: string; code?: string; errno?: number; syscall?: string; path?: string };
}

interface Job {
  resolve(reply: Reply): void;
  reject(error: Error): void;
}

function errorFrom(reply: NonNullable<Reply["error"]>): Error {
  const error = new Error(reply.message) as NodeJS.ErrnoException;
  if (reply.code) error.code = reply.code;
  if (reply.errno !== undefined) error.errno = reply.errno;
  if (reply.syscall) error.syscall = reply.syscall;
  if (reply.path) error.path = reply.path;
  return error;
}

class HashThread {
  readonly worker: Worker;
  /** Streams and file jobs not yet answered: the measure of how busy the thread is. */
  private readonly jobs = new Map<number, Job>();
  dead = false;
  private closing = false;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly pool: {
      onReturned(streamId: number, buffer: ArrayBuffer): void;
      onEnd(thread: HashThread): void;
    },
    private readonly idleMs: number,
  ) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true });
    this.worker.unref();
    this.worker.on("message", (reply: Reply) => this.receive(reply));
    this.worker.on("error", (error) => this.end(error));
    this.worker.on("exit", (code) => this.end(new Error(`Hash worker stopped (exit code ${code})`)));
  }

  get load(): number {
    return this.jobs.size;
  }

  expect(id: number, job: Job): void {
    if (this.jobs.size === 0) {
      this.worker.ref();
      if (this.idleTimer) clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    this.jobs.set(id, job);
  }

  forget(id: number): void {
    if (!this.jobs.delete(id) || this.jobs.size > 0 || this.dead) return;
    this.worker.unref();
    if (this.closing) {
      void this.worker.terminate();
      return;
    }
    this.idleTimer = setTimeout(() => {
      if (this.jobs.size === 0) void this.worker.terminate();
    }, this.idleMs);
    this.idleTimer.unref();
  }

  /** Ends the thread once the work it was given is done. */
  close(): Promise<void> {
    this.closing = true;
    if (this.dead) return Promise.resolve();
    const exited = new Promise<void>((resolve) => this.worker.once("exit", () => resolve()));
    if (this.jobs.size === 0) void this.worker.terminate();
    return exited;
  }

  private end(error: Error): void {
    if (this.dead) return;
    this.dead = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.pool.onEnd(this);
    const jobs = [...this.jobs.values()];
    this.jobs.clear();
    for (const job of jobs) job.reject(error);
  }

  private receive(reply: Reply): void {
    if (reply.buffer && reply.returned !== undefined) this.pool.onReturned(reply.returned, reply.buffer);
    if (reply.ack !== undefined) {
      const opened = this.jobs.get(reply.ack);
      this.forget(reply.ack);
      if (opened && reply.error) opened.reject(errorFrom(reply.error));
      else opened?.resolve(reply);
    }
    if (reply.id === undefined) return;
    const job = this.jobs.get(reply.id);
    if (!job) return;
    this.forget(reply.id);
    if (reply.error) job.reject(errorFrom(reply.error));
    else job.resolve(reply);
  }
}

class PoolStream implements HashStream {
  onDrain: (() => void) | null = null;
  readonly done: Promise<StreamResult>;
  private batch: ArrayBuffer | null = null;
  private filled = 0;
  private inFlight = 0;
  private state: "open" | "final" | "aborted" = "open";
  private outcome: "pending" | "finished" | "failed" = "pending";
  private rejectDone: (error: Error) => void = () => {};

  /** What the thread opens with the first batch; null once sent. */
  private open: Record<string, unknown> | null;
  private openScheduled = false;

  constructor(
    private readonly pool: HashPool,
    private readonly thread: HashThread,
    readonly id: number,
    open: Record<string, unknown>,
  ) {
    this.open = open;
    this.done = new Promise<StreamResult>((resolve, reject) => {
      this.rejectDone = reject;
      thread.expect(id, {
        resolve: (reply) => {
          this.settle("finished");
          resolve({ bytes: reply.bytes ?? 0, md5: reply.hex ?? "" });
        },
        reject: (error) => {
          this.settle("failed");
          reject(error);
        },
      });
    });
    // A stream that is abandoned must not surface as an unhandled rejection.
    this.done.catch(() => {});
  }

  update(chunk: Uint8Array): boolean {
    if (this.state !== "open") throw new Error("Hash stream already finished");
    let offset = 0;
    while (offset < chunk.length) {
      if (!this.batch) this.batch = this.pool.takeBuffer();
      const take = Math.min(this.batch.byteLength - this.filled, chunk.length - offset);
      new Uint8Array(this.batch, this.filled, take).set(chunk.subarray(offset, offset + take));
      this.filled += take;
      offset += take;
      if (this.filled === this.batch.byteLength) this.post(false);
    }
    // The file is made once its first bytes are in; a body that ends at once (a small file)
    // goes out as one message with them.
    if (this.open && !this.openScheduled && this.filled > 0) {
      this.openScheduled = true;
      setImmediate(() => {
        if (this.open && this.state === "open") this.post(false);
      });
    }
    return this.inFlight < BATCHES_IN_FLIGHT;
  }

  finish(renameTo?: string): Promise<StreamResult> {
    if (this.state === "open") {
      this.state = "final";
      if (this.outcome === "pending") this.post(true, renameTo);
    }
    return this.done;
  }

  async start(): Promise<void> {
    if (!this.open || this.state !== "open") return;
    const ack = this.pool.expectReply(this.thread);
    this.post(false, undefined, ack.id);
    await ack.reply;
  }

  async keep(): Promise<number> {
    if (this.state === "aborted") return 0;
    // What is still in the batch goes to the file first: it was counted as received.
    if (this.state === "open" && this.outcome === "pending" && this.filled > 0) this.post(false);
    this.state = "aborted";
    if (this.batch) this.pool.giveBuffer(this.batch);
    this.batch = null;
    const outcome = this.outcome;
    const kept =
      this.open !== null || outcome === "finished" || this.thread.dead
        ? Promise.resolve(0)
        : this.pool.keep(this.thread, this.id).then(
            (reply) => reply.size ?? 0,
            () => 0,
          );
    if (outcome === "pending") {
      this.thread.forget(this.id);
      this.settle("failed");
      this.rejectDone(new Error("Hash stream kept"));
    }
    return kept;
  }

  async abort(): Promise<void> {
    if (this.state === "aborted") return;
    this.state = "aborted";
    if (this.batch) this.pool.giveBuffer(this.batch);
    this.batch = null;
    const outcome = this.outcome;
    // A finished file is in place already, and one never sent was never made; anything else
    // may have left its file behind.
    const sent = this.open === null;
    const dropped =
      !sent || outcome === "finished" || this.thread.dead
        ? null
        : this.pool.drop(this.thread, this.id).catch(() => {});
    if (outcome === "pending") {
      this.thread.forget(this.id);
      this.settle("failed");
      this.rejectDone(new Error("Hash stream aborted"));
    }
    await dropped;
  }

  returned(buffer: ArrayBuffer): void {
    this.pool.giveBuffer(buffer);
    this.inFlight -= 1;
    if (this.outcome !== "pending" && this.inFlight === 0) this.pool.forgetStream(this.id);
    else if (this.inFlight === BATCHES_IN_FLIGHT - 1 && this.state === "open") this.onDrain?.();
  }

  private settle(outcome: "finished" | "failed"): void {
    if (this.outcome !== "pending") return;
    this.outcome = outcome;
    if (this.inFlight === 0) this.pool.forgetStream(this.id);
  }

  private post(final: boolean, renameTo?: string, ack?: number): void {
    const buffer = this.batch ?? this.pool.takeBuffer();
    this.batch = null;
    const length = this.filled;
    this.filled = 0;
    this.inFlight += 1;
    const open = this.open;
    this.open = null;
    this.thread.worker.postMessage(
      { op: "update", id: this.id, open, buffer, length, final, renameTo, ack },
      [buffer],
    );
  }
}

export class HashPool {
  private readonly size: number;
  private readonly batchBytes: number;
  private readonly idleMs: number;
  private threads: HashThread[] = [];
  private readonly spare: ArrayBuffer[] = [];
  private readonly streams = new Map<number, PoolStream>();
  private nextId = 1;
  private closed = false;

  constructor(options: HashPoolOptions = {}) {
    this.size = Math.max(1, Math.floor(options.size ?? HASH_POOL_SIZE));
    this.batchBytes = Math.max(1, Math.floor(options.batchBytes ?? HASH_BATCH_BYTES));
    this.idleMs = Math.max(0, options.idleMs ?? IDLE_THREAD_MS);
  }

  md5Stream(): HashStream {
    return this.openStream({ md5: true });
  }

  writeFile(tempPath: string, options: WriteFileOptions): HashStream {
    return this.openStream({
      md5: options.md5,
      file: {
        temp: tempPath,
        folder: options.folder,
        replaces: options.replaces,
        resumeFrom: options.resumeFrom,
        recordPath: options.recordPath,
        record: options.record,
      },
    });
  }

  async md5File(filePath: string, expectedSize = 0): Promise<FileMd5> {
    const reply = await this.run({ op: "md5File", path: filePath, expectedSize, chunkSize: this.batchBytes });
    return { isFile: reply.isFile ?? false, size: reply.size ?? 0, md5: reply.hex ?? null };
  }

  async sha256Blocks(filePath: string, blockSize = SHA256_BLOCK_BYTES): Promise<BlockDigests> {
    if (!Number.isSafeInteger(blockSize) || blockSize <= 0)
      throw new Error(`Invalid block size: ${blockSize}`);
    const reply = await this.run({ op: "sha256Blocks", path: filePath, blockSize });
    return { size: reply.size ?? 0, digests: reply.digests ?? [] };
  }

  /** Takes no more work; each thread ends once the work it was given (aborts included) is done. */
  async close(): Promise<void> {
    this.closed = true;
    this.spare.length = 0;
    await Promise.all(this.threads.map((thread) => thread.close()));
  }

  /** @internal */
  takeBuffer(): ArrayBuffer {
    return this.spare.pop() ?? new ArrayBuffer(this.batchBytes);
  }

  /** @internal */
  giveBuffer(buffer: ArrayBuffer): void {
    if (!this.closed && buffer.byteLength === this.batchBytes && this.spare.length < SPARE_BUFFERS) {
      this.spare.push(buffer);
    }
  }

  /** @internal */
  forgetStream(id: number): void {
    this.streams.delete(id);
  }

  /** @internal */
  expectReply(thread: HashThread): { id: number; reply: Promise<Reply> } {
    const id = this.nextId++;
    const reply = new Promise<Reply>((resolve, reject) => thread.expect(id, { resolve, reject }));
    return { id, reply };
  }

  /** @internal */
  keep(thread: HashThread, id: number): Promise<Reply> {
    const { id: reply, reply: answered } = this.expectReply(thread);
    thread.worker.postMessage({ op: "keep", id, reply });
    return answered;
  }

  /** @internal */
  drop(thread: HashThread, id: number): Promise<Reply> {
    const reply = this.nextId++;
    return new Promise<Reply>((resolve, reject) => {
      thread.expect(reply, { resolve, reject });
      thread.worker.postMessage({ op: "drop", id, reply });
    });
  }

  private openStream(open: { md5: boolean; file?: Record<string, string | number | undefined> }): HashStream {
    const thread = this.pick();
    const id = this.nextId++;
    const stream = new PoolStream(this, thread, id, open);
    this.streams.set(id, stream);
    return stream;
  }

  private async run(message: Record<string, unknown>): Promise<Reply> {
    const thread = this.pick();
    const id = this.nextId++;
    return new Promise<Reply>((resolve, reject) => {
      thread.expect(id, { resolve, reject });
      thread.worker.postMessage({ ...message, id });
    });
  }

  private pick(): HashThread {
    if (this.closed) throw new Error("Hash pool closed");
    let best: HashThread | undefined;
    for (const thread of this.threads) if (!best || thread.load < best.load) best = thread;
    if (best && (best.load === 0 || this.threads.length >= this.size)) return best;
    const thread = new HashThread(
      {
        onReturned: (streamId, buffer) => {
          const stream = this.streams.get(streamId);
          if (stream) stream.returned(buffer);
          else this.giveBuffer(buffer);
        },
        onEnd: (gone) => {
          this.threads = this.threads.filter((other) => other !== gone);
        },
      },
      this.idleMs,
    );
    this.threads.push(thread);
    return thread;
  }
}
