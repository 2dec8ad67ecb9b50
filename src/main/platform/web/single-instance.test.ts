import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { acquireSingleInstanceLock, lockSocketPath } from "./single-instance";

describe("single-instance lock", () => {
  let folder: string;
  const releases: (() => Promise<void>)[] = [];

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "vexa-lock-"));
  });

  afterEach(async () => {
    for (const release of releases.splice(0)) await release();
    rmSync(folder, { recursive: true, force: true });
  });

  it("gives the lock to the first start and hands a second start's command line over", async () => {
    const seen: string[][] = [];
    const first = await acquireSingleInstanceLock({
      userDataDir: folder,
      argv: ["first"],
      onSecondInstance: (argv) => seen.push(argv),
    });
    expect(first.held).toBe(true);
    if (first.held) releases.push(first.release);
    const second = await acquireSingleInstanceLock({
      userDataDir: folder,
      argv: ["--user-data-dir=x", "second"],
      onSecondInstance: () => undefined,
    });
    expect(second.held).toBe(false);
    await vi.waitFor(() => expect(seen).toEqual([["--user-data-dir=x", "second"]]));
  });

  it("replaces a socket file left by a crashed instance", async () => {
    writeFileSync(lockSocketPath(folder), "stale");
    const result = await acquireSingleInstanceLock({
      userDataDir: folder,
      argv: [],
      onSecondInstance: () => undefined,
    });
    expect(result.held).toBe(true);
    if (result.held) releases.push(result.release);
  });

  it("is free again once released", async () => {
    const first = await acquireSingleInstanceLock({
      userDataDir: folder,
      argv: [],
      onSecondInstance: () => undefined,
    });
    if (!first.held) throw new Error("lock not held");
    await first.release();
    const again = await acquireSingleInstanceLock({
      userDataDir: folder,
      argv: [],
      onSecondInstance: () => undefined,
    });
    expect(again.held).toBe(true);
    if (again.held) releases.push(again.release);
  });

  it.each([
    ["/tmp/short", "linux", "/tmp/short/launcher.lock.sock"],
    [
      `/tmp/${"x".repeat(120)}`,
      "linux",
      /^\/tmp\/vexa-launcher-[0-9a-f]{24}\.sock$|vexa-launcher-[0-9a-f]{24}\.sock$/,
    ],
    ["C:\\Users\\a\\AppData", "win32", /^\\\\\.\\pipe\\vexa-launcher-[0-9a-f]{24}$/],
  ] as const)("socket path for %s on %s", (dir, platform, expected) => {
    const path = lockSocketPath(dir, platform);
    if (typeof expected === "string") expect(path).toBe(expected);
    else expect(path).toMatch(expected);
  });
});
