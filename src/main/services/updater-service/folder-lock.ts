// One update at a time per game folder across processes: the desktop launcher and the command
// line both run updates, possibly with different user-data folders, so the lock is named after
// the folder itself. It is a listening local socket: the kernel drops it with its process, so a
// crash never leaves a folder locked. Linux uses the abstract socket namespace and Windows a
// named pipe (neither leaves a file behind); elsewhere a socket file in the runtime folder,
// replaced when nobody answers on it.
import { createHash } from "node:crypto";
import { unlink } from "node:fs/promises";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

export const GAME_FOLDER_BUSY_MESSAGE =
  "Эту папку игры сейчас обновляет другой запущенный лаунчер. Дождитесь окончания и повторите.";

export class GameFolderBusyError extends Error {
  readonly code = "GAME_FOLDER_BUSY";
  constructor(readonly folder: string) {
    super(GAME_FOLDER_BUSY_MESSAGE);
    this.name = "GameFolderBusyError";
  }
}

export interface FolderLockOptions {
  platform?: NodeJS.Platform;
  /** Folder for the socket file where no abstract names or pipes exist. */
  runtimeDir?: string;
}

export interface GameFolderLock {
  readonly folder: string;
  release(): Promise<void>;
}

/** The lock's address: the same folder, however it is spelled, gives the same address. */
export function gameFolderLockAddress(folder: string, options: FolderLockOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const api = platform === "win32" ? path.win32 : path.posix;
  let key = api.resolve(folder.trim()).replace(/[\\/]+$/, "");
  if (platform === "win32") key = key.toLowerCase();
  const name = `vexa-launcher-folder-${createHash("sha256").update(key).digest("hex").slice(0, 32)}`;
  if (platform === "win32") return `\\\\.\\pipe\\${name}`;
  if (platform === "linux") return `\0${name}`;
  const runtimeDir = options.runtimeDir ?? (process.env.XDG_RUNTIME_DIR?.trim() || tmpdir());
  return path.join(runtimeDir, `${name}.sock`);
}

const usesSocketFile = (address: string) => !address.startsWith("\0") && !address.startsWith("\\\\.\\pipe\\");

/** Whether a live process holds the lock at this address. */
function isHeld(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(address);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

function listen(address: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    // Whoever knocks only learns that the folder is taken.
    const server = createServer((socket) => socket.destroy());
    server.once("error", reject);
    server.listen(address, () => {
      server.off("error", reject);
      // A held lock never keeps a process alive on its own.
      server.unref();
      resolve(server);
    });
  });
}

/** Whether another process is updating this folder now. */
export function isGameFolderLocked(folder: string, options: FolderLockOptions = {}): Promise<boolean> {
  return isHeld(gameFolderLockAddress(folder, options));
}

/** Takes the folder's lock or fails with `GameFolderBusyError` while another process holds it. */
export async function acquireGameFolderLock(
  folder: string,
  options: FolderLockOptions = {},
): Promise<GameFolderLock> {
  const address = gameFolderLockAddress(folder, options);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      const server = await listen(address);
      let released: Promise<void> | null = null;
      return {
        folder,
        release: () => {
          released ??= new Promise<void>((resolve) => server.close(() => resolve()));
          return released;
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      if (!usesSocketFile(address) || (await isHeld(address))) throw new GameFolderBusyError(folder);
      // A socket file left by a process that died: nobody answers on it.
      await unlink(address).catch(() => undefined);
    }
  }
  throw new GameFolderBusyError(folder);
}
