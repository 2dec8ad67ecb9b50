import type { ShellInput, ShellWindow } from "../platform/desktop-shell";

export const ZOOM_SHORTCUT_KEYS: readonly string[] = Object.freeze([
  "+",
  "-",
  "=",
  "_",
  "0",
  "add",
  "subtract",
  "plus",
  "minus",
  "equal",
  "digit0",
  "numpadadd",
  "numpadsubtract",
  "numpad0",
]);

const ZOOM_KEY_SET = new Set(ZOOM_SHORTCUT_KEYS);

/** Ctrl or Meta held, and a wheel event or a key-down of a zoom key (by key or physical code). */
export function isZoomShortcutInput(input: Partial<ShellInput> | null | undefined): boolean {
  if (!input || !(input.control || input.meta)) return false;
  if (input.type === "mouseWheel") return true;
  if (input.type !== "keyDown" && input.type !== "rawKeyDown") return false;
  const key = String(input.key ?? "").toLowerCase();
  const code = String(input.code ?? "").toLowerCase();
  return ZOOM_KEY_SET.has(key) || ZOOM_KEY_SET.has(code);
}

/** Zoom factor 1 and pinch limited to exactly 1; failures are of no consequence. */
export function forceFixedZoom(window: ShellWindow): void {
  if (window.isDestroyed()) return;
  try {
    window.setZoomFactor(1);
  } catch {
    // ignored: the page keeps whatever zoom it has
  }
  try {
    window.setVisualZoomLevelLimits(1, 1).catch(() => undefined);
  } catch {
    // ignored
  }
}

export function attachFixedZoomGuards(window: ShellWindow, options: { devToolsOnF12: boolean }): void {
  forceFixedZoom(window);
  window.setInputGuard({
    zoomKeys: ZOOM_SHORTCUT_KEYS,
    devToolsOnF12: options.devToolsOnF12,
    onSwallowed: () => forceFixedZoom(window),
  });
  window.on("zoom-changed", () => forceFixedZoom(window));
  window.on("did-finish-load", () => forceFixedZoom(window));
}
