// Showing a window only once its page has painted, so a cold start never flashes a black
// rectangle: nearly transparent until two animation frames in a row have run.
import type { ShellWindow } from "../platform/desktop-shell";
import type { Logger } from "../services/logger";
import { type SplashTimers, systemTimers } from "./splash-timers";

export const FIRST_FRAME_TIMEOUT_MS = 5000;
export const NEARLY_TRANSPARENT = 0.01;

// Two consecutive frames only arrive while the page is really drawn on screen.
const TWO_FRAMES_SCRIPT =
  "new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))";

/** true when the page painted a frame, false after the time-out or when the script fails. */
export function waitForFirstFrame(
  window: ShellWindow,
  timers: SplashTimers = systemTimers,
  timeoutMs = FIRST_FRAME_TIMEOUT_MS,
): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (painted: boolean) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      resolve(painted);
    };
    const timer = timers.setTimeout(() => finish(false), timeoutMs);
    try {
      window.executeJavaScript(TWO_FRAMES_SCRIPT).then(
        () => finish(true),
        () => finish(false),
      );
    } catch {
      finish(false);
    }
  });
}

/** Shows the window nearly transparent, waits for a frame, then makes it opaque. */
export async function revealWindowWhenPainted(
  window: ShellWindow,
  label: string,
  deps: { logger: Logger; timers?: SplashTimers },
): Promise<boolean> {
  const timers = deps.timers ?? systemTimers;
  if (window.isDestroyed()) return false;
  const startedAt = timers.now();
  window.setOpacity(NEARLY_TRANSPARENT);
  window.show();
  const painted = await waitForFirstFrame(window, timers);
  if (window.isDestroyed()) return false;
  window.setOpacity(1);
  const how = painted ? "кадр отрисован" : "по таймауту";
  deps.logger.info(`[${label}] окно показано через ${timers.now() - startedAt}ms (${how})`);
  return painted;
}
