/*
 * These tests run real Chromium processes on a temporary profile and check that the profile can be
 * taken over after a previous owner died. One kills a separate owner process outright and waits
 * for its Chromium to disappear; the other plants an orphan and then a lock naming a dead process.
 * Processes are found by scanning /proc, so the suite is skipped off Linux or when the browser is
 * absent. Each scenario finishes by starting a host on the same profile and asking its DevTools
 * endpoint for a version.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChromiumHost } from "./chromium-host";

const CHROMIUM = "/usr/bin/chromium";

/** Processes whose command line runs Chromium on the profile. */
function processesOn(profileDir: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Arguments in cmdline are separated by NUL, so splitting gives whole arguments and the
      // match is exact: a profile at /tmp/a/profile2 does not count as /tmp/a/profile.
      const argv = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      if (argv.includes(`--user-data-dir=${profileDir}`)) found.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/**
 * An HTTP reply is needed as proof, since a start that merely resolves would not show that the
 * browser works. The host is stopped even when an expectation fails, which frees the profile for
 * the next step.
 */
async function startsAndAnswers(profileDir: string): Promise<void> {
  const host = await ChromiumHost.start({
    executablePath: CHROMIUM,
    headless: true,
    profileDir,
    locale: "ru",
    remoteDebugging: true,
  });
  try {
    const endpoint = host.cdpHttpEndpoint;
    expect(endpoint).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const version = (await (await fetch(`${endpoint}/json/version`)).json()) as { Browser?: string };
    expect(version.Browser).toMatch(/Chrom/);
  } finally {
    await host.stop();
  }
}

/**
 * The folder lies under the test's root, so afterEach removes whatever the killed owner left in
 * it.
 */
function ownerTemp(root: string): string {
  const folder = join(root, "tmp");
  mkdirSync(folder, { recursive: true });
  return folder;
}

describe.skipIf(!existsSync(CHROMIUM) || process.platform !== "linux")("the launcher's Chromium", () => {
  let root: string;
  let profile: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "vexa-chromium-"));
    profile = join(root, "profile");
  });
  afterEach(() => {
    // Survivors of a failed test are killed before the folder is deleted, so they are not left
    // running on a removed profile.
    for (const pid of processesOn(profile)) process.kill(pid, "SIGKILL");
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ["with remote debugging", ["--remote-debugging"]],
    ["without", []],
  ])(
    "ends when its launcher is killed outright, %s, and the next start gets the profile",
    async (_label, flags) => {
      const owner = spawn(
        process.execPath,
        ["--import", "tsx", join(import.meta.dirname, "chromium-owner.test-support.ts"), profile, ...flags],
        // killed outright, the owner cannot remove the folder Playwright made in its TMPDIR
        { stdio: ["pipe", "pipe", "inherit"], env: { ...process.env, TMPDIR: ownerTemp(root) } },
      );
      // Output may arrive in pieces, so it is gathered until a newline completes the ready line.
      // The exit listener's reject has no effect once the promise is settled, so the later SIGKILL
      // does not fail the test.
      const ready = await new Promise<string>((done, reject) => {
        let out = "";
        owner.stdout.setEncoding("utf8");
        owner.stdout.on("data", (text: string) => {
          out += text;
          if (out.includes("\n")) done(out.trim());
        });
        owner.once("exit", () => reject(new Error(`the owner ended: ${out}`)));
      });
      expect(ready).toMatch(flags.length ? /^ready http:\/\/127\.0\.0\.1:\d+$/ : /^ready none$/);
      expect(processesOn(profile).length).toBeGreaterThan(0);
      owner.kill("SIGKILL");
      await vi.waitFor(() => expect(processesOn(profile)).toEqual([]), { timeout: 15_000, interval: 100 });
      await startsAndAnswers(profile);
    },
    60_000,
  );

  it("ends a Chromium an earlier run left on the profile, and clears a stale lock", async () => {
    mkdirSync(profile, { recursive: true });
    const orphan = spawn(
      CHROMIUM,
      [
        `--user-data-dir=${profile}`,
        "--headless",
        "--no-first-run",
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
        "about:blank",
      ],
      { stdio: "ignore" },
    );
    await vi.waitFor(() => expect(processesOn(profile)).toContain(orphan.pid), { timeout: 15_000 });
    // with a display Chromium locks its profile to its process; headless it may not, so the
    // lock is laid here as that Chromium would
    rmSync(join(profile, "SingletonLock"), { force: true });
    symlinkSync(`${hostname()}-${orphan.pid}`, join(profile, "SingletonLock"));
    await startsAndAnswers(profile);
    // A process ended by a signal keeps exitCode null and sets signalCode instead, so both are
    // checked.
    await vi.waitFor(() => expect(orphan.exitCode !== null || orphan.signalCode !== null).toBe(true));
    expect(processesOn(profile)).toEqual([]);

    // a lock naming a process of this machine that is gone
    const { pid } = spawn(process.execPath, ["-e", ""]);
    // The empty script gets time to end, so that its pid names no running process when the lock is
    // written.
    await new Promise((done) => setTimeout(done, 200));
    rmSync(join(profile, "SingletonLock"), { force: true });
    symlinkSync(`${hostname()}-${pid}`, join(profile, "SingletonLock"));
    await startsAndAnswers(profile);
  }, 60_000);
});
