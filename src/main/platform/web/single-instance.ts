import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";

// Unix socket paths are limited to ~107 bytes; a long user-data path falls back to a hashed name.
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE_BYTES = 64 * 1024;
/** How long a start keeps contending before it gives up and counts as the second one. */
const CONTEND_MS = 10_000;
/** A socket that refused once is asked again after this pause before it counts as stale. */
const STALE_RECHECK_MS = 50;
const GUARD_RETRY_MS = 20;

/** The user's runtime folder (`$XDG_RUNTIME_DIR`), else the temporary folder. */
export function runtimeDir(env: NodeJS.ProcessEnv = process.env): string {
  const dir = env.XDG_RUNTIME_DIR?.trim() ?? "";
  return dir && isAbsolute(dir) ? dir : tmpdir();
}

function folderHash(userDataDir: string): string {
  return createHash("sha256").update(resolve(userDataDir)).digest("hex").slice(0, 24);
}

/** The lock's place in the runtime folder, named after the user-data folder. */
export function runtimeLockSocketPath(userDataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  return join(runtimeDir(env), `vexa-launcher-${folderHash(userDataDir)}.sock`);
}

export function lockSocketPath(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (platform === "win32") return `\\\\.\\pipe\\vexa-launcher-${folderHash(userDataDir)}`;
  const inFolder = join(resolve(userDataDir), "launcher.lock.sock");
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH ? inFolder : runtimeLockSocketPath(userDataDir, env);
}

export type LockResult =
  { held: true; release: () => Promise<void>; path: string; warning?: string } | { held: false };

const delay = (ms: number) => new Promise((done) => setTimeout(done, ms));
const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

/**
 * Tells the running instance about this start. "absent": nobody listens (no socket, or a stale
 * one); "running": somebody accepted the connection, whether or not it answered in time.
 */
function notifyRunning(path: string, argv: string[], timeoutMs: number): Promise<"absent" | "running"> {
  return new Promise((done) => {
    const socket = connect(path);
    let connected = false;
    const timer = setTimeout(() => socket.destroy(), timeoutMs);
    socket.on("connect", () => {
      connected = true;
      socket.write(`${JSON.stringify({ argv })}\n`);
    });
    socket.on("data", () => socket.end());
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearTimeout(timer);
      done(connected ? "running" : "absent");
    });
  });
}

function listen(path: string, onSecond: (argv: string[]) => void): Promise<Server> {
  return new Promise((done, reject) => {
    const server = createServer((socket: Socket) => {
      let buffer = "";
      socket.setEncoding("utf8");
      socket.on("error", () => undefined);
      socket.on("data", (chunk: string) => {
        buffer += chunk;
        if (buffer.length > MAX_MESSAGE_BYTES) return socket.destroy();
        const end = buffer.indexOf("\n");
        if (end < 0) return;
        let argv: string[] = [];
        try {
          const parsed = JSON.parse(buffer.slice(0, end)) as { argv?: unknown };
          if (Array.isArray(parsed.argv))
            argv = parsed.argv.filter((a): a is string => typeof a === "string");
        } catch {
          // A stray client still counts as a second start attempt only if it speaks our line.
          return socket.destroy();
        }
        socket.end("ok\n");
        onSecond(argv);
      });
    });
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      done(server);
    });
  });
}

function isProcessRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return codeOf(error) === "EPERM";
  }
}

/**
 * Runs `work` while holding the takeover guard beside the socket, so that of several starts
 * that all found a stale socket only one removes it (a second removal would delete the fresh
 * socket of the first). "busy": another start holds the guard; ask again.
 */
async function withTakeoverGuard<T>(path: string, work: () => Promise<T>): Promise<T | "busy"> {
  const guard = `${path}.takeover`;
  try {
    writeFileSync(guard, String(process.pid), { flag: "wx" });
  } catch (error) {
    if (codeOf(error) !== "EEXIST") throw error;
    let owner = Number.NaN;
    try {
      owner = Number(readFileSync(guard, "utf8"));
    } catch {
      // gone meanwhile
    }
    // a guard whose start died is cleared; anyone's live guard is waited for
    if (Number.isSafeInteger(owner) && owner > 0 && !isProcessRunning(owner)) rmSync(guard, { force: true });
    await delay(GUARD_RETRY_MS);
    return "busy";
  }
  try {
    return await work();
  } finally {
    rmSync(guard, { force: true });
  }
}

async function contend(
  path: string,
  options: {
    argv: string[];
    onSecondInstance: (argv: string[]) => void;
    platform: NodeJS.Platform;
    timeoutMs: number;
  },
): Promise<{ server: Server } | { running: true }> {
  const deadline = Date.now() + CONTEND_MS;
  for (;;) {
    // Listening first makes the socket itself the arbiter: of two starts exactly one binds.
    try {
      return { server: await listen(path, options.onSecondInstance) };
    } catch (error) {
      if (codeOf(error) !== "EADDRINUSE") throw error;
    }
    if ((await notifyRunning(path, options.argv, options.timeoutMs)) === "running") return { running: true };
    if (Date.now() > deadline) return { running: true };
    if (options.platform === "win32") {
      await delay(GUARD_RETRY_MS);
      continue;
    }
    const outcome = await withTakeoverGuard(path, async () => {
      // the socket may be a start's that has bound but not yet listened: ask once more
      await delay(STALE_RECHECK_MS);
      if ((await notifyRunning(path, options.argv, options.timeoutMs)) === "running") return "running";
      rmSync(path, { force: true });
      return "removed";
    });
    if (outcome === "running") return { running: true };
  }
}

/**
 * One instance per user-data folder. The first start listens on a local socket; a later start
 * reaches it, hands over its command line and learns that it must exit. A socket file left by
 * a crashed instance answers nobody and is replaced. Where the user-data folder takes no
 * socket (read-only, say), the lock lives in the user's runtime folder instead, under a name
 * derived from the user-data folder, and the result carries a warning saying so.
 */
export async function acquireSingleInstanceLock(options: {
  userDataDir: string;
  argv: string[];
  onSecondInstance: (argv: string[]) => void;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}): Promise<LockResult> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const settings = {
    argv: options.argv,
    onSecondInstance: options.onSecondInstance,
    platform,
    timeoutMs: options.timeoutMs ?? 2000,
  };
  const held = (server: Server, path: string, warning?: string): LockResult => ({
    held: true,
    path,
    warning,
    release: () =>
      new Promise<void>((done) => {
        server.close(() => done());
      }),
  });
  const primary = lockSocketPath(options.userDataDir, platform, env);
  try {
    mkdirSync(options.userDataDir, { recursive: true });
  } catch {
    // the socket below fails as well and moves to the runtime folder
  }
  try {
    const outcome = await contend(primary, settings);
    return "server" in outcome ? held(outcome.server, primary) : { held: false };
  } catch (error) {
    const fallback = runtimeLockSocketPath(options.userDataDir, env);
    if (platform === "win32" || fallback === primary) throw error;
    const outcome = await contend(fallback, settings);
    if (!("server" in outcome)) return { held: false };
    const reason = codeOf(error) ?? (error instanceof Error ? error.message : String(error));
    return held(
      outcome.server,
      fallback,
      `[WebShell] Блокировку запуска нельзя создать в папке данных (${reason}): она в ${fallback}`,
    );
  }
}
