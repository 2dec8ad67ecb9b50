// Starts the built launcher in the web shell for a browser test and attaches to its own
// Chromium, so a test drives the very pages the launcher created. Build first (test:e2e does).
import { type ChildProcess, spawn } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { type ProjectHosts, startProjectHosts } from "../../../tools/project-hosts/index";
import { removeAfterTests, removeTemp, tempFolderAsync } from "../../support/temp-folders";

export const REPO_ROOT = resolve(import.meta.dirname, "../../..");
export const MAIN_WINDOW_LINE = /^VEXA Launcher: main window loaded at (\S+)$/;
export const DEVTOOLS_LINE = /^VEXA Launcher: DevTools endpoint (\S+)$/;

export interface StartLauncherOptions {
  /** A stand-in of the project hosts; one is started (and stopped) when absent. */
  hosts?: ProjectHosts;
  /** Reuse a user-data folder (e.g. for a second start); a fresh one otherwise. */
  userDataDir?: string;
  env?: Record<string, string>;
  /** Written as settings.json into the user-data folder before the start. */
  settings?: Record<string, unknown>;
  /** More command-line switches. */
  args?: string[];
  /** Wait for the main window's line (default true). */
  waitForMainWindow?: boolean;
  timeoutMs?: number;
}

export interface LauncherHandle {
  userDataDir: string;
  hosts: ProjectHosts;
  child: ChildProcess;
  /** Every line the launcher printed (standard output and error), ANSI colours removed. */
  output: string[];
  /** The main window's address (with its bridge secret); "" until announced. */
  mainUrl: string;
  /** Resolves with the first line matching (searching lines already printed too). */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** The launcher's own Chromium over the DevTools protocol. */
  browser(): Promise<Browser>;
  mainPage(): Promise<Page>;
  splashPage(): Promise<Page>;
  stop(): Promise<void>;
}

/** The launcher's settings.json as it is on disk now. */
export async function readSettings(launcher: { userDataDir: string }): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(launcher.userDataDir, "settings.json"), "utf8"));
}

const ANSI = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, "g");

export async function startLauncher(options: StartLauncherOptions = {}): Promise<LauncherHandle> {
  const timeoutMs = options.timeoutMs ?? 30_000;
  const ownHosts = !options.hosts;
  const hosts = options.hosts ?? (await startProjectHosts());
  const ownFolder = !options.userDataDir;
  const userDataDir = options.userDataDir ?? (await tempFolderAsync("vexa-e2e-"));
  if (options.settings) {
    await writeFile(join(userDataDir, "settings.json"), JSON.stringify(options.settings, null, 2));
  }
  const configFile = removeAfterTests(
    join(userDataDir, "..", `launcher-config-${process.pid}-${Date.now()}.json`),
  );
  await writeFile(configFile, JSON.stringify(hosts.config));
  const pulseRuntime = await tempFolderAsync("vexa-e2e-pulse-");
  const child = spawn(
    process.execPath,
    [
      join(REPO_ROOT, "dist/main/web-main.js"),
      `--user-data-dir=${userDataDir}`,
      "--headless",
      "--port=0",
      "--chromium=/usr/bin/chromium",
      "--remote-debugging",
      ...(options.args ?? []),
    ],
    {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        LAUNCHER_CONFIG: configFile,
        LAUNCHER_CONSOLE_LOGS: "1",
        // without a runtime folder Chromium's sound client makes a folder of its own in /tmp
        PULSE_RUNTIME_PATH: pulseRuntime,
        ...options.env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const output: string[] = [];
  const waiters = new Set<{ pattern: RegExp; resolve: (m: RegExpMatchArray) => void }>();
  const onLine = (raw: string) => {
    const line = raw.replace(ANSI, "").replace(/\r$/, "");
    output.push(line);
    for (const waiter of [...waiters]) {
      const match = waiter.pattern.exec(line);
      if (match) {
        waiters.delete(waiter);
        waiter.resolve(match);
      }
    }
  };
  for (const stream of [child.stdout, child.stderr]) {
    let rest = "";
    stream?.setEncoding("utf8");
    stream?.on("data", (chunk: string) => {
      rest += chunk;
      const lines = rest.split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) onLine(line);
    });
  }
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));

  const waitForOutput = (pattern: RegExp, wait = timeoutMs): Promise<RegExpMatchArray> => {
    for (const line of output) {
      const match = pattern.exec(line);
      if (match) return Promise.resolve(match);
    }
    return new Promise((done, reject) => {
      const waiter = {
        pattern,
        resolve: (match: RegExpMatchArray) => {
          clearTimeout(timer);
          done(match);
        },
      };
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(
          new Error(`No output line matched ${pattern} within ${wait} ms:\n${output.slice(-30).join("\n")}`),
        );
      }, wait);
      waiters.add(waiter);
      exited.then(() => {
        if (!waiters.has(waiter)) return;
        waiters.delete(waiter);
        clearTimeout(timer);
        reject(
          new Error(`The launcher exited before ${pattern} was printed:\n${output.slice(-30).join("\n")}`),
        );
      });
    });
  };

  let connected: Promise<Browser> | null = null;
  const browser = () => {
    connected ??= waitForOutput(DEVTOOLS_LINE).then(([, endpoint]) => chromium.connectOverCDP(endpoint));
    return connected;
  };
  const findPage = async (isWanted: (url: string) => boolean): Promise<Page> => {
    const context = (await browser()).contexts()[0];
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const page = context.pages().find((candidate) => isWanted(candidate.url()));
      if (page) return page;
      await context.waitForEvent("page", { timeout: 500 }).catch(() => undefined);
    }
    throw new Error("The launcher's window did not appear");
  };

  const handle: LauncherHandle = {
    userDataDir,
    hosts,
    child,
    output,
    mainUrl: "",
    waitForOutput,
    exited,
    browser,
    mainPage: () => findPage((url) => url.includes("bt=") && !/[?&]splash=1(&|#|$)/.test(url)),
    splashPage: () => findPage((url) => /[?&]splash=1(&|#|$)/.test(url)),
    stop: async () => {
      if (connected) await (await connected).close().catch(() => undefined);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
        await exited;
        clearTimeout(timer);
      }
      await removeTemp(configFile);
      if (ownFolder) await removeTemp(userDataDir);
      if (ownHosts) await hosts.stop();
    },
  };
  if (options.waitForMainWindow !== false) {
    try {
      const [, url] = await waitForOutput(MAIN_WINDOW_LINE);
      handle.mainUrl = url;
    } catch (error) {
      await handle.stop();
      throw error;
    }
  }
  return handle;
}
