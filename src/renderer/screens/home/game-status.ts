// The game status as the home screen mirrors it. "ready" and "files_needed" settle for 400 ms
// before they are shown, so a quick ready -> files_needed -> ready flicker never reaches the button.
import { GAME_STATUSES, type GameStatus } from "../../../shared/channels";

export type { GameStatus };

export const STATUS_SETTLE_MS = 400;

export function normalizeGameStatus(value: unknown): GameStatus {
  const text = typeof value === "string" ? value.toLowerCase() : "";
  return (GAME_STATUSES as readonly string[]).includes(text) ? (text as GameStatus) : "files_needed";
}

export type StatusMode = "default" | "immediate";

export interface StatusTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: StatusTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class GameStatusKeeper {
  private current: GameStatus;
  private pending: GameStatus | null = null;
  private settleTimer: unknown = null;
  private inFlight: Promise<void> | null = null;

  constructor(
    private readonly options: {
      initial: unknown;
      /** Asks the background for the effective status; may fail. */
      read: () => Promise<unknown>;
      onChange: (status: GameStatus) => void;
      timers?: StatusTimers;
    },
  ) {
    this.current = normalizeGameStatus(options.initial);
  }

  get status(): GameStatus {
    return this.current;
  }

  set(value: unknown, mode: StatusMode = "default"): void {
    const next = normalizeGameStatus(value);
    if (mode === "immediate" || (next !== "ready" && next !== "files_needed")) {
      this.cancelPending();
      this.apply(next);
      return;
    }
    if (next === this.current && this.pending === null) return;
    this.cancelPending();
    this.pending = next;
    this.settleTimer = this.timers.setTimeout(() => {
      const settled = this.pending;
      this.pending = null;
      this.settleTimer = null;
      if (settled !== null) this.apply(settled);
    }, STATUS_SETTLE_MS);
  }

  /** Re-reads the status; a second call while one runs joins it. */
  refresh(mode: StatusMode = "default"): Promise<void> {
    if (this.inFlight) return this.inFlight;
    const run = this.options
      .read()
      .then(
        (answer) => this.set(answer, mode),
        () => this.set("files_needed", mode),
      )
      .finally(() => {
        this.inFlight = null;
      });
    this.inFlight = run;
    return run;
  }

  private get timers(): StatusTimers {
    return this.options.timers ?? realTimers;
  }

  /** Drops a status waiting to settle. */
  cancelPending(): void {
    if (this.settleTimer !== null) this.timers.clearTimeout(this.settleTimer);
    this.settleTimer = null;
    this.pending = null;
  }

  private apply(next: GameStatus): void {
    if (next === this.current) return;
    this.current = next;
    this.options.onChange(next);
  }
}
