/*
 * Exercises the single-instance lock on real sockets, in a fresh temporary folder for each test.
 * Most tests acquire the lock twice within this process, while the race test spawns contender
 * processes and steers them through their input and output. A test that ends holding a lock in
 * this process puts its release function in a shared list, which teardown drains before it deletes
 * the folder. The socket path rules are checked separately, with the platform passed in as an
 * argument.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { acquireSingleInstanceLock, lockSocketPath, runtimeLockSocketPath } from "./single-instance";

describe("single-instance lock", () => {
  let folder: string;
  const releases: (() => Promise<void>)[] = [];

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "vexa-lock-"));
  });

  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so no release is carried into the next test.
    // The folder goes last because the sockets live inside it.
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
    // The command line arrives through the first lock's server callback, not through the second
    // call's result, so it is polled for.
    await vi.waitFor(() => expect(seen).toEqual([["--user-data-dir=x", "second"]]));
  });

  it("replaces a socket file left by a crashed instance", async () => {
    // An ordinary file is enough to play the stale socket: binding to its path fails as already in
    // use and connecting to it fails too, which leads into the takeover.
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

  it("starts at the same moment in separate processes leave exactly one holder, with or without a stale socket", async () => {
    const contender = join(import.meta.dirname, "lock-contender.test-support.ts");
    const start = () => {
      const child = spawn(process.execPath, ["--import", "tsx", contender, folder], {
        stdio: ["pipe", "pipe", "inherit"],
      });
      const lines: string[] = [];
      const waiters: (() => void)[] = [];
      let buffered = "";
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (text: string) => {
        // A chunk may stop in mid-line: "ready\nhe" yields "ready" and keeps "he" until the rest
        // arrives.
        buffered += text;
        const parts = buffered.split("\n");
        buffered = parts.pop() ?? "";
        lines.push(...parts);
        for (const wake of waiters.splice(0)) wake();
      });
      child.once("exit", () => {
        // Counts as a line so that a contender that dies early gives its waiter an answer instead
        // of leaving it to the test timeout.
        lines.push("exited");
        for (const wake of waiters.splice(0)) wake();
      });
      const line = async (index: number) => {
        // Every chunk wakes all waiters, even one that completes no line, so the count is checked
        // again after each wake.
        while (lines.length <= index) await new Promise<void>((wake) => waiters.push(wake));
        return lines[index];
      };
      return { child, line };
    };
    // The exit event fires once. For a child that is already gone, a listener added now would wait
    // forever, hence the look at its exit and signal codes first.
    const ended = (child: ChildProcess) =>
      child.exitCode !== null || child.signalCode !== null
        ? Promise.resolve()
        : new Promise<void>((done) => child.once("exit", () => done()));
    const rounds: string[][] = [];
    // Round 0 starts with no socket, odd rounds meet the one left by a killed holder, and later
    // even rounds follow a proper release.
    for (let round = 0; round < 16; round += 1) {
      const pair = [start(), start()];
      // Both processes must be up before either hears "go"; otherwise start-up time, not the lock,
      // would decide the winner.
      expect(await Promise.all(pair.map((p) => p.line(0)))).toEqual(["ready", "ready"]);
      for (const p of pair) p.child.stdin?.write("go\n");
      const answers = await Promise.all(pair.map((p) => p.line(1)));
      // Either process may win, so the answers are sorted: "refused", "held" becomes "held",
      // "refused".
      rounds.push([...answers].sort());
      const holder = pair[answers.indexOf("held")];
      // every other round the holder dies without a word, leaving its socket for the next pair
      if (holder && round % 2 === 0) holder.child.kill("SIGKILL");
      else holder?.child.stdin?.write("release\n");
      // Both must have exited before the next pair starts, since a holder still alive would refuse
      // both newcomers.
      await Promise.all(pair.map((p) => ended(p.child)));
    }
    expect(rounds).toEqual(Array.from({ length: 16 }, () => ["held", "refused"]));
  }, 60_000);

  it("moves to the runtime folder, with a warning, when the user-data folder takes no socket", async () => {
    // a user-data folder that cannot be made, for root as for anyone (its parent is a file)
    writeFileSync(join(folder, "file"), "");
    const unusable = join(folder, "file", "user");
    const runtime = join(folder, "runtime");
    mkdirSync(runtime);
    const env = { XDG_RUNTIME_DIR: runtime };
    const start = () =>
      acquireSingleInstanceLock({ userDataDir: unusable, argv: [], onSecondInstance: () => undefined, env });
    const first = await start();
    if (!first.held) throw new Error("lock not held");
    releases.push(first.release);
    expect(first.path).toBe(runtimeLockSocketPath(unusable, env));
    expect(first.path.startsWith(runtime)).toBe(true);
    expect(first.warning).toMatch(
      /^\[WebShell\] Блокировку запуска нельзя создать в папке данных \(E[A-Z]+\)/,
    );
    // This start fails in the user-data folder as well and derives the same runtime name from the
    // same folder, so it finds the first one there.
    expect((await start()).held).toBe(false);
  });

  // The second folder would give a path of 5 + 120 + 19 = 144 bytes, above the limit of 100, so
  // the hashed name in the runtime folder is used. The looser half of its pattern allows for a
  // runtime folder other than /tmp.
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
