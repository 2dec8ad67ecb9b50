/*
 * Checks that a game folder can be held by one process at a time and is freed when its holder
 * dies. Address tests compare strings for a given platform, while the locking tests start a real
 * child process, wait until it holds the lock, probe from this process and then kill it. Children,
 * locks and temporary folders are noted in shared arrays, which the hook after each test empties.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  acquireGameFolderLock,
  GAME_FOLDER_BUSY_MESSAGE,
  type GameFolderLock,
  gameFolderLockAddress,
  isGameFolderLocked,
} from "./folder-lock";

const MODULE = path.join(import.meta.dirname, "folder-lock.ts");
const children: ChildProcess[] = [];
const locks: GameFolderLock[] = [];
const folders: string[] = [];

/** Another process that takes the lock and keeps it until killed. */
async function holdInChild(folder: string, options: object): Promise<ChildProcess> {
  // `JSON.stringify` turns each value into a JavaScript literal, so quotes or backslashes in a
  // path survive inside the script. "held" is printed only after the lock is taken, and the idle
  // interval keeps the child running, since the lock's server is unreferenced.
  const script =
    `const m = await import(${JSON.stringify(MODULE)});` +
    `await m.acquireGameFolderLock(${JSON.stringify(folder)}, ${JSON.stringify(options)});` +
    `console.log("held"); setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  // Settles on whichever comes first, the word "held" or the child's exit, so a child that fails
  // to take the lock fails the test at once. The exit caused by a later kill changes nothing, as
  // the promise is already resolved.
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("held")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`holder exited with ${code}`)));
  });
  return child;
}

async function kill(child: ChildProcess): Promise<void> {
  // The listener is attached before the signal is sent, so the exit can't be missed.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await exited;
}

async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), "vexa-lock-"));
  folders.push(folder);
  return folder;
}

afterEach(async () => {
  // A child the test already killed has a `signalCode`; waiting for its exit again would never
  // finish. `splice(0)` empties the list as it hands the items over, so nothing carries into the
  // next test.
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) await kill(child);
  // Releasing twice is harmless, because a lock returns the same promise each time. Folders go
  // last, since some contain the socket files of these locks.
  for (const lock of locks.splice(0)) await lock.release();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

describe("game folder lock address", () => {
  it.each([
    ["linux", "/srv/vexa/game", "/srv/vexa/game/", true],
    ["linux", "/srv/vexa/game", "/srv/vexa/./other/../game", true],
    ["linux", "/srv/vexa/game", "/srv/vexa/Game", false],
    ["win32", "D:\\Games\\game", "d:\\games\\GAME\\", true],
    ["win32", "D:\\Games\\game", "D:\\Games\\game2.0", false],
  ] as const)("%s: %s and %s are the same folder: %s", (platform, a, b, same) => {
    // The platform is passed in, so the Windows rows also run on other systems. There
    // `D:\Games\game` and `d:\games\GAME\` both become `d:\games\game` before hashing, while on
    // Linux `Game` and `game` stay different.
    const address = (folder: string) => gameFolderLockAddress(folder, { platform });
    expect(address(a) === address(b)).toBe(same);
  });

  it("names an abstract socket on Linux, a pipe on Windows and a runtime-folder file elsewhere", () => {
    expect(gameFolderLockAddress("/x", { platform: "linux" })).toMatch(
      /^\0vexa-launcher-folder-[0-9a-f]{32}$/,
    );
    expect(gameFolderLockAddress("C:\\x", { platform: "win32" })).toMatch(
      /^\\\\\.\\pipe\\vexa-launcher-folder-[0-9a-f]{32}$/,
    );
    expect(gameFolderLockAddress("/x", { platform: "darwin", runtimeDir: "/run/user/5" })).toMatch(
      /^\/run\/user\/5\/vexa-launcher-folder-[0-9a-f]{32}\.sock$/,
    );
  });
});

describe.each([
  ["abstract socket", () => Promise.resolve({})],
  ["socket file", async () => ({ platform: "darwin", runtimeDir: await tempFolder() })],
])("game folder lock (%s)", (_name, makeOptions) => {
  it("refuses a folder another process holds and frees it when that process dies", async () => {
    // The child and this process must use the same options, or they would compute different
    // addresses and never meet.
    const options = await makeOptions();
    const folder = path.join(await tempFolder(), "game");
    const holder = await holdInChild(folder, options);

    expect(await isGameFolderLocked(folder, options)).toBe(true);
    await expect(acquireGameFolderLock(folder, options)).rejects.toThrow(GAME_FOLDER_BUSY_MESSAGE);
    // Another folder is free meanwhile.
    locks.push(await acquireGameFolderLock(`${folder}2.0`, options));

    await kill(holder);
    expect(await isGameFolderLocked(folder, options)).toBe(false);
    const lock = await acquireGameFolderLock(folder, options);
    locks.push(lock);
    expect(await isGameFolderLocked(folder, options)).toBe(true);
    await lock.release();
    expect(await isGameFolderLocked(folder, options)).toBe(false);
  });
});

// SIGKILL leaves the holder no chance to remove its socket file. The next acquire finds the
// address in use, gets no answer on it, deletes the file and succeeds on its second attempt.
it("a socket file left behind by a dead holder is replaced", async () => {
  const runtimeDir = await tempFolder();
  const options = { platform: "darwin", runtimeDir } as const;
  const folder = path.join(runtimeDir, "game");
  await kill(await holdInChild(folder, options));
  expect(existsSync(gameFolderLockAddress(folder, options))).toBe(true);
  locks.push(await acquireGameFolderLock(folder, options));
  expect(await isGameFolderLocked(folder, options)).toBe(true);
});
