import { randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { isPlainRecord } from "../../shared/value-rules";

export type JsonRecord = Record<string, unknown>;

/** File operations the store uses; tests replace single ones to make them fail. */
export interface JsonStoreFs {
  mkdir(dir: string): Promise<unknown>;
  readFile(file: string): Promise<string>;
  /** Creates the file with the text; fails with EEXIST when it is already there. */
  createFile(file: string, text: string): Promise<void>;
  writeFile(file: string, text: string | Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
}

export const nodeJsonStoreFs: JsonStoreFs = {
  mkdir: (dir) => fsp.mkdir(dir, { recursive: true }),
  readFile: (file) => fsp.readFile(file, "utf8"),
  createFile: (file, text) => fsp.writeFile(file, text, { encoding: "utf8", flag: "wx" }),
  async writeFile(file, text) {
    const handle = await fsp.open(file, "wx");
    try {
      await handle.writeFile(text, "utf8");
      // the rename that follows must never expose a file whose bytes are still in flight
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => fsp.rename(from, to),
  unlink: (file) => fsp.unlink(file),
};

/**
 * Replaces a file through a temporary sibling and one rename, so a reader sees the old bytes
 * or the new ones and never a half-written file; the sibling is removed when anything fails.
 */
export async function writeFileAtomic(
  filePath: string,
  text: string | Uint8Array,
  fs: Pick<JsonStoreFs, "writeFile" | "rename" | "unlink"> = nodeJsonStoreFs,
): Promise<void> {
  const temp = `${filePath}${TEMP_INFIX}${process.pid}-${Date.now()}-${randomBytes(8).toString("hex")}`;
  await removeStaleTempSiblings(filePath);
  try {
    await fs.writeFile(temp, text);
    await fs.rename(temp, filePath);
  } catch (error) {
    await fs.unlink(temp).catch(() => {});
    throw error;
  }
}

const TEMP_INFIX = ".tmp-";

function isProcessRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists, it only belongs to someone else
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Files whose leftovers this process has already looked for. */
const sweptFiles = new Set<string>();

/**
 * Removes the temporary siblings (`<file>.tmp-<pid>-…`) that a writer killed mid-write left
 * behind, once per file and run; a sibling whose writer still runs, or whose name carries no
 * writer, stays.
 */
export async function removeStaleTempSiblings(
  filePath: string,
  isRunning: (pid: number) => boolean = isProcessRunning,
): Promise<void> {
  const key = queueKey(filePath);
  if (sweptFiles.has(key)) return;
  sweptFiles.add(key);
  const dir = path.dirname(filePath);
  const prefix = path.basename(filePath) + TEMP_INFIX;
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return;
  }
  const stale = names.filter((name) => {
    if (!name.startsWith(prefix)) return false;
    const pid = Number(/^(\d+)-/.exec(name.slice(prefix.length))?.[1]);
    return Number.isSafeInteger(pid) && pid > 0 && pid !== process.pid && !isRunning(pid);
  });
  await Promise.all(stale.map((name) => fsp.unlink(path.join(dir, name)).catch(() => {})));
}

/** Tails of the per-file queues, keyed by resolved path; an entry lives only while work is queued. */
const queues = new Map<string, Promise<void>>();

function queueKey(filePath: string): string {
  const resolved = path.resolve(filePath);
  return process.platform === "win32" ? resolved.toLowerCase() : resolved;
}

/** Runs `operation` after every earlier operation on the same file has settled. */
export function withFileLock<T>(filePath: string, operation: () => Promise<T>): Promise<T> {
  const key = queueKey(filePath);
  const previous = queues.get(key) ?? Promise.resolve();
  const result = previous.then(operation);
  const tail = result.then(
    () => {},
    () => {},
  );
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return result;
}

/** Whether any operation on the file is queued or running (the table entry exists). */
export function hasQueuedOperations(filePath: string): boolean {
  return queues.has(queueKey(filePath));
}

export function serializeJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * One JSON object in one file. Nothing is cached: every read goes to the disk, and all
 * operations on one path, from any number of stores, run one after another.
 */
export class JsonStore<T extends JsonRecord = JsonRecord> {
  readonly filePath: string;
  private readonly defaults: T;
  private readonly fs: JsonStoreFs;

  constructor(filePath: string, defaults?: T, fs?: Partial<JsonStoreFs>) {
    this.filePath = path.resolve(filePath);
    this.defaults = { ...(defaults ?? ({} as T)) };
    this.fs = { ...nodeJsonStoreFs, ...fs };
  }

  read(): Promise<T> {
    return withFileLock(this.filePath, () => this.readUnlocked());
  }

  write<V extends JsonRecord>(value: V): Promise<V> {
    return withFileLock(this.filePath, async () => {
      await this.writeUnlocked(value);
      return value;
    });
  }

  /** Lays the patch over the current object and writes the result, in one turn of the queue. */
  update(patch: Partial<T> & JsonRecord): Promise<T> {
    return withFileLock(this.filePath, async () => {
      const next = { ...(await this.readUnlocked()), ...patch } as T;
      await this.writeUnlocked(next);
      return next;
    });
  }

  /**
   * Reads, lets `change` compute the next object and writes it, all in one turn of the queue,
   * so nothing another caller stores can slip in between. `change` returns null to keep the
   * file as it is; the result is then the current object.
   */
  modify(change: (current: T) => T | null | Promise<T | null>): Promise<{ value: T; written: boolean }> {
    return withFileLock(this.filePath, async () => {
      const current = await this.readUnlocked();
      const next = await change(current);
      if (next === null) return { value: current, written: false };
      await this.writeUnlocked(next);
      return { value: next, written: true };
    });
  }

  private async ensureFile(): Promise<void> {
    await removeStaleTempSiblings(this.filePath);
    await this.fs.mkdir(path.dirname(this.filePath));
    try {
      await this.fs.createFile(this.filePath, serializeJson(this.defaults));
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
  }

  private async readUnlocked(): Promise<T> {
    try {
      await this.ensureFile();
      const text = await this.fs.readFile(this.filePath);
      // a BOM left by a hand edit must not make the whole file count as damaged
      const parsed: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
      if (!isPlainRecord(parsed)) return { ...this.defaults };
      return { ...this.defaults, ...parsed };
    } catch {
      return { ...this.defaults };
    }
  }

  private async writeUnlocked(value: JsonRecord): Promise<void> {
    await this.ensureFile();
    await writeFileAtomic(this.filePath, serializeJson(value), this.fs);
  }
}
