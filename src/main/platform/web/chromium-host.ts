import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { hostname } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { findOnPath } from "./desktop-tools";

const requireModule = createRequire(import.meta.url);

/**
 * The automation library, loaded when Chromium is first started. It is CommonJS: required
 * rather than imported, Node's ES module loader does not scan its large bundle for named
 * exports, which took most of a second of every start on a busy machine.
 */
function playwright(): typeof import("playwright-core") {
  return requireModule("playwright-core") as typeof import("playwright-core");
}

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];

/** The Chromium to drive: an explicit path first, then the usual names on PATH. */
export function findChromium(
  explicit: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  if (explicit?.trim()) return explicit.trim();
  for (const name of CHROMIUM_NAMES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return null;
}

export interface ChromiumHostOptions {
  executablePath: string;
  headless: boolean;
  profileDir: string;
  locale: string;
  /**
   * Open the DevTools protocol on a loopback port, for automation that attaches to the
   * launcher's pages. Off by default: any local user could drive the pages through it.
   */
  remoteDebugging?: boolean;
  startTimeoutMs?: number;
}

const COMMON_ARGS = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--disable-features=Translate,MediaRouter",
];

/** Where Chromium writes the port and path of its DevTools protocol when it listens on one. */
const DEVTOOLS_PORT_FILE = "DevToolsActivePort";
const PROFILE_LOCK_FILES = ["SingletonLock", "SingletonSocket", "SingletonCookie"];

/**
 * How we start Chromium. Always over a pipe that Chromium watches: when the launcher dies,
 * even by SIGKILL, the pipe closes and Chromium ends with it. Remote debugging only adds a
 * DevTools port on the loopback; it is never the connection Chromium's life depends on.
 */
export function chromiumLaunchOptions(
  options: ChromiumHostOptions,
  isRoot: boolean,
): { args: string[]; headless: boolean; chromiumSandbox: boolean } {
  const args = [`--lang=${options.locale}`, ...COMMON_ARGS];
  if (options.remoteDebugging) args.push("--remote-debugging-port=0", "--remote-debugging-address=127.0.0.1");
  return { args, headless: options.headless, chromiumSandbox: !isRoot };
}

/**
 * Chromium's environment: its cache and crash reports would go to the user's general cache
 * and config folders (~/.cache, ~/.config/chromium); they stay beside the profile instead.
 */
export function chromiumEnv(profileDir: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const own = join(profileDir, "..");
  return { ...env, XDG_CACHE_HOME: join(own, "cache"), XDG_CONFIG_HOME: join(own, "config") };
}

const isRunning = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
};

/** The process runs Chromium on exactly this profile (Linux: its command line tells). */
function runsOnProfile(pid: number, profileDir: string): boolean {
  try {
    const argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    return argv.includes(`--user-data-dir=${profileDir}`);
  } catch {
    return false;
  }
}

/**
 * Frees the profile from a dead run. The launcher holds its single-instance lock, so no live
 * launcher uses this profile: a Chromium still on it is an orphan of an earlier run and is
 * ended, and the lock files it or a crash left behind are removed, so the next start never
 * hands its windows to a stale lock.
 */
export async function clearStaleProfileLock(profileDir: string): Promise<void> {
  if (process.platform === "win32") return;
  let owner = "";
  try {
    owner = readlinkSync(join(profileDir, "SingletonLock"));
  } catch {
    return;
  }
  const separator = owner.lastIndexOf("-");
  const host = owner.slice(0, separator);
  const pid = Number(owner.slice(separator + 1));
  // a profile on a shared home folder may be in use on another machine: leave that alone
  if (host !== hostname()) return;
  if (Number.isSafeInteger(pid) && pid > 0 && runsOnProfile(pid, profileDir)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // ended meanwhile
    }
    for (let waited = 0; waited < 3000 && isRunning(pid); waited += 50) await delay(50);
  }
  for (const name of PROFILE_LOCK_FILES) rmSync(join(profileDir, name), { force: true });
}

const delay = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The DevTools endpoint Chromium announces in its profile once it listens. */
async function readDevToolsEndpoint(profileDir: string, timeoutMs: number): Promise<string> {
  const file = join(profileDir, DEVTOOLS_PORT_FILE);
  for (let waited = 0; ; waited += 50) {
    try {
      const [port, path] = readFileSync(file, "utf8").split("\n");
      if (/^\d+$/.test(port ?? "") && path?.startsWith("/")) return `ws://127.0.0.1:${port}${path.trim()}`;
    } catch {
      // not written yet
    }
    if (waited >= timeoutMs) throw new Error("Chromium did not announce its DevTools port");
    await delay(50);
  }
}

interface Running {
  context: BrowserContext;
  version: string;
  wsEndpoint: string | null;
  onExit(listener: () => void): void;
  stop(): Promise<void>;
  killNow(): void;
}

async function launch(options: ChromiumHostOptions): Promise<Running> {
  const timeout = options.startTimeoutMs ?? 20_000;
  await clearStaleProfileLock(options.profileDir);
  // a port file of an earlier run must not be taken for this one's
  rmSync(join(options.profileDir, DEVTOOLS_PORT_FILE), { force: true });
  const launchOptions = chromiumLaunchOptions(options, process.getuid?.() === 0);
  const context = await playwright().chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    viewport: null,
    env: chromiumEnv(options.profileDir),
    ...launchOptions,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout,
  });
  let wsEndpoint: string | null = null;
  if (options.remoteDebugging) {
    try {
      wsEndpoint = await readDevToolsEndpoint(options.profileDir, timeout);
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }
  const browser = context.browser();
  const version = browser?.version() ?? "unknown";
  let closed = false;
  const exitListeners: (() => void)[] = [];
  context.on("close", () => {
    closed = true;
    for (const listener of exitListeners) listener();
  });
  return {
    context,
    version,
    wsEndpoint,
    onExit: (listener) => exitListeners.push(listener),
    stop: async () => {
      if (!closed) await context.close().catch(() => undefined);
    },
    // The pipe ends Chromium when this process exits, however it exits.
    killNow: () => undefined,
  };
}

/**
 * One Chromium process for all windows. Headless windows are plain pages; with a display each
 * window is an app window opened by handing `--app=` to the running Chromium. With
 * `remoteDebugging` a test can attach to the very same pages over the DevTools protocol.
 */
export class ChromiumHost {
  private windowCounter = 0;
  /** Pages Chromium opened by itself at start; closed once a window of ours exists. */
  private startupPages: Page[];

  private constructor(
    private readonly options: ChromiumHostOptions,
    private readonly running: Running,
  ) {
    this.startupPages = running.context.pages();
  }

  static async start(options: ChromiumHostOptions): Promise<ChromiumHost> {
    mkdirSync(options.profileDir, { recursive: true });
    const running = await launch(options);
    return new ChromiumHost(options, running);
  }

  get context(): BrowserContext {
    return this.running.context;
  }

  /** ws:// endpoint of the DevTools protocol; null without remote debugging. */
  get wsEndpoint(): string | null {
    return this.running.wsEndpoint;
  }

  get headless(): boolean {
    return this.options.headless;
  }

  /** http://127.0.0.1:PORT of the DevTools protocol; null without remote debugging. */
  get cdpHttpEndpoint(): string | null {
    if (!this.running.wsEndpoint) return null;
    return `http://${new URL(this.running.wsEndpoint).host}`;
  }

  version(): string {
    return this.running.version;
  }

  onExit(listener: () => void): void {
    this.running.onExit(listener);
  }

  /** Windows whose page is still being set up. */
  private windowsOpening = 0;

  /**
   * Closing Chromium's own startup page while another page is still being set up makes that
   * set-up fail ("Target page, context or browser has been closed"), so the startup pages go
   * only once no window is half-made.
   */
  private closeStartupPagesWhenSettled(): void {
    if (this.windowsOpening > 0) return;
    const pages = this.startupPages.splice(0);
    for (const page of pages) page.close().catch(() => undefined);
  }

  /**
   * Opens an empty window and hands its page to `prepare` (which installs the window's scripts
   * before anything navigates, so they run in the first document too), then returns it.
   */
  async openWindow(
    size: { width: number; height: number; backgroundColor?: string },
    prepare: (page: Page) => Promise<void>,
  ): Promise<Page> {
    this.windowsOpening += 1;
    try {
      const page = await this.openPage(size);
      await prepare(page);
      return page;
    } finally {
      this.windowsOpening -= 1;
      this.closeStartupPagesWhenSettled();
    }
  }

  private async openPage(size: { width: number; height: number; backgroundColor?: string }): Promise<Page> {
    if (this.options.headless) {
      const page = await this.context.newPage();
      await page.setViewportSize(size);
      return page;
    }
    this.windowCounter += 1;
    // The window shows this until the page loads: the window's colour and nothing else.
    const tag = `vexa-window-${process.pid}-${this.windowCounter}`;
    const colour = /^#[0-9a-f]{3,8}$/i.test(size.backgroundColor ?? "") ? size.backgroundColor : "#000000";
    const marker = `data:text/html,${encodeURIComponent(`<html style="background:${colour}"><title>${tag}</title></html>`)}`;
    const appeared = this.context.waitForEvent("page", {
      predicate: (page) => page.url().includes(tag),
      timeout: 15_000,
    });
    const opener = spawn(
      this.options.executablePath,
      [
        `--user-data-dir=${this.options.profileDir}`,
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
        `--app=${marker}`,
        `--window-size=${size.width},${size.height}`,
      ],
      { stdio: "ignore", shell: false, env: chromiumEnv(this.options.profileDir) },
    );
    opener.on("error", () => undefined);
    const page = await appeared;
    // A running Chromium ignores --window-size from a second invocation: size the window itself.
    await this.setWindowSize(page, size).catch(() => undefined);
    return page;
  }

  private async setWindowSize(page: Page, size: { width: number; height: number }): Promise<void> {
    const cdp = await this.context.newCDPSession(page);
    try {
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: { width: size.width, height: size.height },
      });
      // The bounds are the outer window; the page gets what its frame leaves. Grow the window by
      // that frame so that the page area is the size asked for.
      const [innerWidth, innerHeight] = await page.evaluate(() => [window.innerWidth, window.innerHeight]);
      const frameWidth = size.width - innerWidth;
      const frameHeight = size.height - innerHeight;
      if (frameWidth > 0 || frameHeight > 0) {
        await cdp.send("Browser.setWindowBounds", {
          windowId,
          bounds: {
            width: size.width + Math.max(0, frameWidth),
            height: size.height + Math.max(0, frameHeight),
          },
        });
      }
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  async stop(): Promise<void> {
    await this.running.stop();
  }

  /** Last resort at process exit (synchronous). */
  killNow(): void {
    this.running.killNow();
  }
}
