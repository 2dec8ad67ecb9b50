import type { CDPSession, Page } from "playwright-core";
import type {
  InputGuard,
  PageTarget,
  Rectangle,
  ShellInput,
  ShellWindow,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from "../desktop-shell";
import { Emitter } from "../emitter";
import type { ChromiumHost } from "./chromium-host";
import { netErrorFromText } from "./net-errors";
import { pageGuardConfig, SHELL_BINDING, shellGuardScript } from "./page-guards";

export interface WebWindowDeps {
  id: number;
  options: WindowOptions;
  secret: string;
  /** Null in "external" mode: no Chromium, the user opens the address himself. */
  host: ChromiumHost | null;
  /** The page address for a target, with the window's secret and arguments. */
  pageUrl(target: PageTarget, secret: string, windowArguments: string[]): string;
  sendFrame(frame: object): void;
  log: (level: "info" | "warn" | "error", ...values: unknown[]) => void;
  onClosed(): void;
  /** Period of the responsiveness probe and how long an answer may take. */
  responsiveness?: { intervalMs: number; timeoutMs: number };
}

/** Page addresses reach the log; the window's bridge secret must not. */
export function redactSecret(url: string): string {
  return url.replace(/([?&]bt=)[^&#]*/g, "$1…");
}

type WindowState = { visible: boolean; minimized: boolean; destroyed: boolean };

/**
 * A launcher window in the web shell: one Chromium page. State the browser cannot express
 * (hidden, opacity, taskbar) is kept here and reported through the same events the production
 * shell emits.
 */
export class WebWindow implements ShellWindow {
  readonly id: number;
  readonly role: WindowOptions["role"];
  readonly secret: string;
  private readonly events: Emitter<WindowEvents>;
  private readonly state: WindowState;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private pageOpening: Promise<Page> | null = null;
  private guard: InputGuard | null = null;
  private readyShown = false;
  private opacity = 1;
  private skipTaskbar: boolean;
  private unresponsive = false;
  private probeTimer: NodeJS.Timeout | null = null;
  private lastUrl = "";
  private yielded = false;
  /** Our own page started a load since the bridge last connected: the next connection is its. */
  private navigatedSinceConnect = false;

  constructor(private readonly deps: WebWindowDeps) {
    this.id = deps.id;
    this.role = deps.options.role;
    this.secret = deps.secret;
    this.events = new Emitter((error) =>
      deps.log("error", `[WebShell] Ошибка слушателя окна ${this.id}:`, error),
    );
    this.state = { visible: deps.options.show, minimized: false, destroyed: false };
    this.skipTaskbar = deps.options.skipTaskbar ?? false;
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  once<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe {
    return this.events.once(event, listener);
  }

  /** The page address of the last load (it carries the window's secret). */
  get url(): string {
    return this.lastUrl;
  }

  /** The Chromium page, once the window has loaded something. */
  get chromiumPage(): Page | null {
    return this.page;
  }

  loadPage(target: PageTarget): Promise<void> {
    return this.loadURL(this.deps.pageUrl(target, this.secret, this.deps.options.windowArguments));
  }

  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    this.lastUrl = url;
    if (!this.deps.host) {
      this.events.emit("did-start-loading");
      this.deps.log("info", `[WebShell] Откройте окно ${this.role} в браузере: ${url}`);
      return;
    }
    const page = await this.ensurePage();
    try {
      await page.goto(url, { waitUntil: "load", timeout: 0 });
    } catch (error) {
      // did-fail-load was emitted from the failed request; the promise mirrors Electron's rejection.
      if (!this.state.destroyed) throw error;
    }
  }

  /** A page connected the bridge; in external mode the user's browser did, as good as a load. */
  pageConnected(): void {
    this.navigatedSinceConnect = false;
    if (this.deps.host || this.state.destroyed) return;
    this.events.emit("dom-ready");
    this.events.emit("did-finish-load", redactSecret(this.lastUrl));
    this.emitReadyOnce();
  }

  /**
   * The window's address was opened elsewhere (the user's browser, next to a headless run) and
   * that page now holds the bridge. Our own headless page steps aside so that the two do not
   * take the connection from each other in turn.
   */
  yieldToOtherPage(): void {
    const page = this.page;
    if (!page || !this.deps.host?.headless || this.state.destroyed || this.yielded) return;
    // A reload's new document may connect before the old one's socket has closed: that is our
    // own page taking over from itself, not another browser.
    if (this.navigatedSinceConnect) return;
    this.yielded = true;
    this.deps.log(
      "info",
      `[WebShell] Окно ${this.role} открыто в другом браузере; страница в Chromium остановлена.`,
    );
    page.goto("about:blank").catch(() => undefined);
  }

  reload(ignoreCache: boolean): void {
    if (this.state.destroyed || !this.cdp) return;
    this.cdp.send("Page.reload", { ignoreCache }).catch((error) => {
      this.deps.log("warn", "[WebShell] Не удалось перезагрузить страницу:", error);
    });
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.state.destroyed) return;
    this.deps.sendFrame({ t: "event", channel, args });
  }

  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    this.assertAlive();
    if (!this.page) throw new Error("The window has no page to run scripts in");
    return (await this.page.evaluate(code)) as T;
  }

  show(): void {
    if (this.state.destroyed) return;
    const wasMinimized = this.state.minimized;
    if (wasMinimized) this.restore();
    if (!this.state.visible) {
      this.state.visible = true;
      this.events.emit("show");
    }
    this.setNativeState("normal");
  }

  hide(): void {
    if (this.state.destroyed || !this.state.visible) return;
    this.state.visible = false;
    // A Chromium window cannot be hidden; minimising is the closest the desktop allows.
    this.setNativeState("minimized");
    this.events.emit("hide");
  }

  minimize(): void {
    if (this.state.destroyed || this.state.minimized) return;
    this.state.minimized = true;
    this.setNativeState("minimized");
    this.events.emit("minimize");
  }

  restore(): void {
    if (this.state.destroyed || !this.state.minimized) return;
    this.state.minimized = false;
    this.setNativeState("normal");
    this.events.emit("restore");
  }

  focus(): void {
    if (this.state.destroyed || !this.page) return;
    this.page.bringToFront().catch(() => undefined);
    this.events.emit("focus");
  }

  close(): void {
    this.destroy();
  }

  destroy(): void {
    if (this.state.destroyed) return;
    this.state.destroyed = true;
    this.stopProbe();
    const page = this.page;
    this.page = null;
    if (page && !page.isClosed()) page.close().catch(() => undefined);
    this.events.emit("closed");
    this.deps.onClosed();
    this.events.clear();
  }

  isMinimized(): boolean {
    return this.state.minimized;
  }

  isVisible(): boolean {
    return this.state.visible && !this.state.destroyed;
  }

  isDestroyed(): boolean {
    return this.state.destroyed;
  }

  /** Chromium windows have no opacity; the value is kept so that the reveal sequence reads back. */
  setOpacity(opacity: number): void {
    this.opacity = Math.min(1, Math.max(0, opacity));
  }

  getOpacity(): number {
    return this.opacity;
  }

  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
  }

  isSkippingTaskbar(): boolean {
    return this.skipTaskbar;
  }

  getBounds(): Rectangle {
    return { x: 0, y: 0, width: this.deps.options.width, height: this.deps.options.height };
  }

  /** Browser zoom only changes by input, which the guards swallow; other factors are not offered. */
  setZoomFactor(factor: number): void {
    if (factor !== 1) throw new Error("The web shell keeps pages at zoom factor 1");
  }

  async setVisualZoomLevelLimits(_min: number, _max: number): Promise<void> {
    if (!this.cdp) return;
    await this.cdp.send("Emulation.setPageScaleFactor", { pageScaleFactor: 1 });
  }

  setInputGuard(guard: InputGuard): void {
    this.guard = guard;
    if (this.page) this.installGuards(this.page).catch(() => undefined);
  }

  openDevTools(_mode: "detach" | "right" | "bottom"): void {
    this.logDevToolsAddress().catch(() => undefined);
  }

  toggleDevTools(): void {
    this.logDevToolsAddress().catch(() => undefined);
  }

  private async logDevToolsAddress(): Promise<void> {
    const cdpHttp = this.deps.host?.cdpHttpEndpoint;
    if (!this.deps.host || !this.cdp) {
      this.deps.log("info", "[WebShell] DevTools: используйте инструменты своего браузера.");
      return;
    }
    if (!cdpHttp) {
      this.deps.log("info", "[WebShell] DevTools доступны при запуске с --remote-debugging.");
      return;
    }
    const info = (await this.cdp.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
    const endpoint = new URL(cdpHttp);
    this.deps.log(
      "info",
      `[WebShell] DevTools окна ${this.role}: ${endpoint.origin}/devtools/inspector.html?ws=${endpoint.host}/devtools/page/${info.targetInfo.targetId}`,
    );
  }

  private assertAlive(): void {
    if (this.state.destroyed) throw new Error("Object has been destroyed");
  }

  private emitReadyOnce(): void {
    if (this.readyShown) return;
    this.readyShown = true;
    this.events.emit("ready-to-show");
  }

  private ensurePage(): Promise<Page> {
    if (this.page) return Promise.resolve(this.page);
    if (!this.pageOpening) {
      const host = this.deps.host as ChromiumHost;
      this.pageOpening = host.openWindow(
        {
          width: this.deps.options.width,
          height: this.deps.options.height,
          backgroundColor: this.deps.options.backgroundColor,
        },
        async (page) => {
          if (this.state.destroyed) {
            await page.close().catch(() => undefined);
            throw new Error("Object has been destroyed");
          }
          await this.attach(page);
        },
      );
    }
    return this.pageOpening;
  }

  private async installGuards(page: Page): Promise<void> {
    const script = shellGuardScript(pageGuardConfig(this.guard));
    await page.addInitScript(script);
    await page.evaluate(script).catch(() => undefined);
  }

  private async attach(page: Page): Promise<void> {
    this.page = page;
    this.cdp = await page.context().newCDPSession(page);
    await page.exposeBinding(SHELL_BINDING, (_source, kind: unknown, payload: unknown) =>
      this.onBinding(String(kind), payload),
    );
    await this.installGuards(page);
    page.on("request", (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        this.navigatedSinceConnect = true;
        this.events.emit("did-start-loading");
      }
    });
    page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      const { code, description } = netErrorFromText(request.failure()?.errorText ?? "");
      this.events.emit("did-fail-load", code, description, redactSecret(request.url()));
    });
    page.on("domcontentloaded", () => this.events.emit("dom-ready"));
    page.on("load", () => {
      this.events.emit("did-finish-load", redactSecret(page.url()));
      this.emitReadyOnce();
    });
    page.on("console", (message) => {
      const type = message.type();
      const level =
        type === "error" ? "error" : type === "warning" ? "warning" : type === "debug" ? "debug" : "info";
      const location = message.location();
      this.events.emit("console-message", {
        level,
        message: message.text(),
        source: location.url,
        line: location.lineNumber,
      });
    });
    page.on("crash", () => this.events.emit("render-process-gone", { reason: "crashed", exitCode: -1 }));
    page.on("popup", (popup) => {
      // A popup that slipped past the page-side guard: refuse it after the fact.
      const url = popup.url();
      popup.close().catch(() => undefined);
      this.events.emit("open-window-request", url);
    });
    page.on("close", () => {
      if (!this.state.destroyed) this.destroy();
    });
    this.startProbe(page);
  }

  private onBinding(kind: string, payload: unknown): void {
    if (this.state.destroyed) return;
    if (kind === "open-window" && typeof payload === "string") {
      this.events.emit("open-window-request", payload);
    } else if (kind === "toggle-devtools") {
      this.toggleDevTools();
    } else if (kind === "swallowed" && payload && typeof payload === "object") {
      this.guard?.onSwallowed?.(payload as ShellInput);
    } else if (kind === "visibility" && this.deps.host && !this.deps.host.headless) {
      // The user minimised or restored the app window with the desktop's own controls.
      if (payload === "hidden" && !this.state.minimized) {
        this.state.minimized = true;
        this.events.emit("minimize");
      } else if (payload === "visible" && this.state.minimized) {
        this.state.minimized = false;
        this.events.emit("restore");
      }
    }
  }

  private setNativeState(windowState: "normal" | "minimized"): void {
    const cdp = this.cdp;
    if (!cdp || !this.deps.host || this.deps.host.headless) return;
    (async () => {
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
      if (windowState === "normal") await this.page?.bringToFront();
    })().catch((error) => this.deps.log("warn", "[WebShell] Не удалось изменить состояние окна:", error));
  }

  private startProbe(page: Page): void {
    const { intervalMs, timeoutMs } = this.deps.responsiveness ?? { intervalMs: 2000, timeoutMs: 5000 };
    if (intervalMs <= 0) return;
    let inFlight = false;
    this.probeTimer = setInterval(() => {
      if (inFlight || page.isClosed()) return;
      inFlight = true;
      let answered = false;
      const late = setTimeout(() => {
        if (!answered && !this.unresponsive && !this.state.destroyed) {
          this.unresponsive = true;
          this.events.emit("unresponsive");
        }
      }, timeoutMs);
      page
        .evaluate("1")
        .then(
          () => {
            answered = true;
            if (this.unresponsive && !this.state.destroyed) {
              this.unresponsive = false;
              this.events.emit("responsive");
            }
          },
          () => {
            answered = true;
          },
        )
        .finally(() => {
          clearTimeout(late);
          inFlight = false;
        });
    }, intervalMs);
    this.probeTimer.unref();
  }

  private stopProbe(): void {
    if (this.probeTimer) clearInterval(this.probeTimer);
    this.probeTimer = null;
  }
}
