// A stand-in for a shell window in the splash and handler tests: records what is done to it
// and paints its first frame after `frameDelayMs` (or never, with null).

import type { PageTarget, ShellWindow, WindowEvents, WindowOptions } from "../platform/desktop-shell";
import { Emitter } from "../platform/emitter";

export interface FakeWindow extends ShellWindow {
  readonly options: WindowOptions | null;
  readonly actions: string[];
  readonly sent: { channel: string; args: unknown[] }[];
  readonly loaded: PageTarget[];
  opacity: number;
  /**
   * Read at each executeJavaScript call, so a test may change it on a living window.
   */
  frameDelayMs: number | null;
  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void;
}

/**
 * Counts up with each fake, so windows made by the same module instance have different ids.
 */
let nextId = 1;

/**
 * Builds a window with no page behind it. Calls that tests look at are recorded in actions, sent
 * or loaded, while several others do nothing. Events happen when a test calls emit, apart from
 * closed, which close sends itself.
 */
export function createFakeWindow(
  options: WindowOptions | null = null,
  frameDelayMs: number | null = 16,
): FakeWindow {
  // Throws on any error it is handed, so that it can surface in the test.
  const events = new Emitter<WindowEvents>((error) => {
    throw error;
  });
  let destroyed = false;
  let visible = false;
  const window: FakeWindow = {
    id: nextId++,
    role: options?.role ?? "main",
    options,
    actions: [],
    sent: [],
    loaded: [],
    opacity: 1,
    frameDelayMs,
    on: (event, listener) => events.on(event, listener),
    once: (event, listener) => events.once(event, listener),
    emit: (event, ...args) => events.emit(event, ...args),
    async loadPage(target) {
      window.loaded.push(target);
    },
    async loadURL() {},
    reload() {},
    send(channel, ...args) {
      window.sent.push({ channel, args });
    },
    // Ignores the script and resolves with true after the delay. It uses the global setTimeout, so
    // fake timers drive it.
    executeJavaScript<T>() {
      const delay = window.frameDelayMs;
      return new Promise<T>((resolve) => {
        if (delay !== null) setTimeout(() => resolve(true as T), delay);
      });
    },
    show() {
      visible = true;
      window.actions.push("show");
    },
    hide() {
      visible = false;
      window.actions.push("hide");
    },
    minimize() {
      window.actions.push("minimize");
    },
    restore() {},
    focus() {
      window.actions.push("focus");
    },
    close() {
      window.actions.push("close");
      // Set before closed is emitted, so listeners already see the window as destroyed.
      destroyed = true;
      events.emit("closed");
    },
    // Unlike close, this records no action and emits no event, and a frame already on its way
    // still arrives.
    destroy() {
      destroyed = true;
    },
    isMinimized: () => false,
    isVisible: () => visible,
    isDestroyed: () => destroyed,
    setOpacity(opacity) {
      window.opacity = opacity;
      window.actions.push(`opacity:${opacity}`);
    },
    setSkipTaskbar(skip) {
      window.actions.push(`skipTaskbar:${skip}`);
    },
    getBounds: () => ({ x: 0, y: 0, width: options?.width ?? 0, height: options?.height ?? 0 }),
    setZoomFactor() {},
    async setVisualZoomLevelLimits() {},
    setInputGuard() {},
    openDevTools() {
      window.actions.push("devtools");
    },
    toggleDevTools() {},
  };
  return window;
}
