import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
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
  startTimeoutMs?: number;
}

export function chromiumArgs(options: ChromiumHostOptions, isRoot: boolean): string[] {
  const args = [
    "--remote-debugging-port=0",
    "--remote-debugging-address=127.0.0.1",
    `--user-data-dir=${options.profileDir}`,
    `--lang=${options.locale}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--disable-features=Translate,MediaRouter",
  ];
  if (isRoot) args.push("--no-sandbox");
  if (options.headless) args.push("--headless", "--disable-gpu", "about:blank");
  else args.push("--no-startup-window");
  return args;
}

/**
 * One Chromium process for all windows, reached over the DevTools protocol so that a test can
 * attach to the very same pages. Headless windows are plain pages; with a display each window
 * is an app window opened by handing `--app=` to the running Chromium.
 */
export class ChromiumHost {
  private windowCounter = 0;

  private constructor(
    private readonly options: ChromiumHostOptions,
    private readonly child: ChildProcess,
    readonly browser: Browser,
    readonly context: BrowserContext,
    /** ws:// endpoint of the browser's DevTools protocol. */
    readonly wsEndpoint: string,
  ) {}

  static async start(options: ChromiumHostOptions): Promise<ChromiumHost> {
    mkdirSync(options.profileDir, { recursive: true });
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
    return new ChromiumHost(options, child, browser, context, wsEndpoint);
  }

  get headless(): boolean {
    return this.options.headless;
  }

  /** http://127.0.0.1:PORT of the DevTools protocol. */
  get cdpHttpEndpoint(): string {
    const url = new URL(this.wsEndpoint);
    return `http://${url.host}`;
  }

  version(): string {
    return this.browser.version();
  }

  onExit(listener: () => void): void {
    this.child.once("exit", listener);
  }

  /**
   * Opens an empty window and returns its page; the caller installs its scripts before it
   * navigates, so that they run in the first document too.
   */
  async openWindow(size: { width: number; height: number }): Promise<Page> {
    if (this.options.headless) {
      const page = await this.context.newPage();
      await page.setViewportSize(size);
      return page;
    }
    this.windowCounter += 1;
    const marker = `data:text/html,vexa-window-${process.pid}-${this.windowCounter}`;
    const appeared = this.context.waitForEvent("page", {
      predicate: (page) => page.url() === marker,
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
    return appeared;
  }

  async stop(): Promise<void> {
    await this.browser.close().catch(() => undefined);
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const exited = new Promise<void>((done) => this.child.once("exit", () => done()));
      this.child.kill("SIGTERM");
      const timer = setTimeout(() => this.child.kill("SIGKILL"), 3000);
      await exited;
      clearTimeout(timer);
    }
  }

  /** Last resort at process exit (synchronous). */
  killNow(): void {
    if (this.child.exitCode === null) this.child.kill("SIGKILL");
  }
}
