import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { findOnPath } from "./desktop-tools";

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];
const DEVTOOLS_LINE = /DevTools listening on (ws:\/\/\S+)/;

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

/** Arguments of a Chromium we start ourselves with a debugging port (the automation run). */
export function chromiumArgs(options: ChromiumHostOptions, isRoot: boolean): string[] {
  const args = [
    "--remote-debugging-port=0",
    "--remote-debugging-address=127.0.0.1",
    `--user-data-dir=${options.profileDir}`,
    `--lang=${options.locale}`,
    ...COMMON_ARGS,
  ];
  if (isRoot) args.push("--no-sandbox");
  if (options.headless) args.push("--headless", "--disable-gpu", "about:blank");
  else args.push("--no-startup-window");
  return args;
}

interface Running {
  context: BrowserContext;
  version: string;
  wsEndpoint: string | null;
  onExit(listener: () => void): void;
  stop(): Promise<void>;
  killNow(): void;
}

async function startWithPort(options: ChromiumHostOptions): Promise<Running> {
  const child = spawn(options.executablePath, chromiumArgs(options, process.getuid?.() === 0), {
    stdio: ["ignore", "ignore", "pipe"],
    shell: false,
  });
  const wsEndpoint = await new Promise<string>((done, reject) => {
    let seen = "";
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`Chromium did not start in time: ${seen.slice(-400)}`));
    }, options.startTimeoutMs ?? 20_000);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited with code ${code}: ${seen.slice(-400)}`));
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      if (seen.length < 16_384) seen += chunk;
      const match = DEVTOOLS_LINE.exec(seen);
      if (match) {
        clearTimeout(timer);
        done(match[1]);
      }
    });
  });
  child.stderr?.removeAllListeners("data");
  child.stderr?.resume();
  const browser = await chromium.connectOverCDP(wsEndpoint);
  const context = browser.contexts()[0] ?? (await browser.newContext());
  return {
    context,
    version: browser.version(),
    wsEndpoint,
    onExit: (listener) => child.once("exit", listener),
    stop: async () => {
      await browser.close().catch(() => undefined);
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((done) => child.once("exit", () => done()));
        child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
        await exited;
        clearTimeout(timer);
      }
    },
    killNow: () => {
      if (child.exitCode === null) child.kill("SIGKILL");
    },
  };
}

async function startWithPipe(options: ChromiumHostOptions): Promise<Running> {
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    viewport: null,
    args: [`--lang=${options.locale}`, ...COMMON_ARGS],
    chromiumSandbox: process.getuid?.() !== 0,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: options.startTimeoutMs ?? 20_000,
  });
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
    wsEndpoint: null,
    onExit: (listener) => exitListeners.push(listener),
    stop: async () => {
      if (!closed) await context.close().catch(() => undefined);
    },
    // Playwright ends its own Chromium when this process exits.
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
    const running = options.remoteDebugging ? await startWithPort(options) : await startWithPipe(options);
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
      { stdio: "ignore", shell: false },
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
