import { createHash } from "node:crypto";
import { mkdirSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

// Unix socket paths are limited to ~107 bytes; a long user-data path falls back to a hashed name.
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE_BYTES = 64 * 1024;

export function lockSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const dir = resolve(userDataDir);
  const hash = createHash("sha256").update(dir).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\vexa-launcher-${hash}`;
  const inFolder = join(dir, "launcher.lock.sock");
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH
    ? inFolder
    : join(tmpdir(), `vexa-launcher-${hash}.sock`);
}

export type LockResult = { held: true; release: () => Promise<void> } | { held: false };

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

/**
 * One instance per user-data folder. The first start listens on a local socket; a later start
 * reaches it, hands over its command line and learns that it must exit. A socket file left by
 * a crashed instance answers nobody and is replaced.
 */
export async function acquireSingleInstanceLock(options: {
  userDataDir: string;
  argv: string[];
  onSecondInstance: (argv: string[]) => void;
  platform?: NodeJS.Platform;
  timeoutMs?: number;
}): Promise<LockResult> {
  const platform = options.platform ?? process.platform;
  const path = lockSocketPath(options.userDataDir, platform);
  mkdirSync(options.userDataDir, { recursive: true });
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if ((await notifyRunning(path, options.argv, options.timeoutMs ?? 2000)) === "running")
      return { held: false };
    if (platform !== "win32") {
      try {
        unlinkSync(path);
      } catch {
        // no stale socket
      }
    }
    try {
      const server = await listen(path, options.onSecondInstance);
      return {
        held: true,
        release: () =>
          new Promise<void>((done) => {
            server.close(() => done());
          }),
      };
    } catch (error) {
      // Another start won the race between our probe and listen: ask it again.
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    }
  }
  return { held: false };
}
