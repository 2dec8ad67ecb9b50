/*
 * Reloads the main window's page after a short delay, with at most one timer waiting. schedule
 * fills pending, and the timer's callback or cancel empties it, which makes room for the next
 * reload.
 */
import type { ShellWindow } from "../platform/desktop-shell";
import type { Logger } from "../services/logger";

export const RENDERER_RECOVERY_DELAY_MS = 320;

export interface RecoveryDeps {
  getMainWindow(): ShellWindow | null;
  isShuttingDown(): boolean;
  logger: () => Logger;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** Reloads a crashed page once per incident: further crashes while one reload is pending add nothing. */
export class RendererRecovery {
  private pending: unknown = null;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly deps: RecoveryDeps) {
    this.setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  }

  get isPending(): boolean {
    return this.pending !== null;
  }

  schedule(reason: string): void {
    const window = this.deps.getMainWindow();
    // pending is compared with null, so a handle of 0 from an injected timer still counts as
    // waiting.
    if (!window || window.isDestroyed() || this.deps.isShuttingDown() || this.pending !== null) return;
    this.pending = this.setTimer(() => {
      // Cleared before the checks below, so that an early return does not block later reloads.
      this.pending = null;
      // Asked for again because the window may have been closed or replaced during the delay.
      const current = this.deps.getMainWindow();
      if (!current || current.isDestroyed() || this.deps.isShuttingDown()) return;
      this.deps.logger().warn(`[Recovery] Пробуем восстановить renderer (${reason})`);
      current.reload(true);
    }, RENDERER_RECOVERY_DELAY_MS);
  }

  cancel(): void {
    if (this.pending !== null) this.clearTimer(this.pending);
    this.pending = null;
  }
}
