/** Abortable requests, live transfers and the pause, cancel and dispose flags of the updater. */

export const PAUSE_POLL_MS = 120;
export const DEFAULT_ABORT_TIMEOUT_MS = 30000;

export interface AbortContext {
  readonly signal: AbortSignal;
  abort(reason?: unknown): void;
  /** Start the timer again from now. */
  reset(): void;
  /** Stop the timer and forget the context. */
  cleanup(): void;
}

/** A body being written to disk that a pause can hold and a cancel can destroy. */
export interface ActiveTransfer {
  pause(): void;
  resume(): void;
  destroy(error?: Error): void;
}

function abortReason(timeoutMs: number): Error {
  const error = new Error(`Request timed out after ${timeoutMs} ms`);
  error.name = "AbortError";
  return error;
}

export class UpdaterControl {
  isPaused = false;
  isDisposed = false;
  readonly activeControllers = new Set<AbortContext>();
  readonly activeDownloadStreams = new Set<ActiveTransfer>();
  private epoch = 0;
  private wake = new AbortController();

  constructor(private readonly pausePollMs = PAUSE_POLL_MS) {}

  /** Raised by every cancel; work that began under another value is over. */
  get cancelEpoch(): number {
    return this.epoch;
  }

  set cancelEpoch(value: number) {
    this.epoch = value;
    this.wakeWaiters();
  }

  /**
   * Aborts at the next cancel, abort of every request or disposal, so that a wait between
   * tries ends at once then. Take it anew for every wait: it is replaced once it has fired.
   */
  get wakeSignal(): AbortSignal {
    return this.wake.signal;
  }

  private wakeWaiters(): void {
    const fired = this.wake;
    this.wake = new AbortController();
    fired.abort(stoppedError());
  }

  /** An abort signal with a timer (started now) that aborts it after `timeoutMs`. */
  createAbortContext(timeoutMs = DEFAULT_ABORT_TIMEOUT_MS): AbortContext {
    const controller = new AbortController();
    // One timer, moved forward on every reset: a body resets it for each chunk it receives.
    const timer = setTimeout(() => controller.abort(abortReason(timeoutMs)), timeoutMs);
    let live = true;
    const context: AbortContext = {
      signal: controller.signal,
      abort: (reason) => {
        live = false;
        clearTimeout(timer);
        if (!controller.signal.aborted) controller.abort(reason);
      },
      reset: () => {
        // A stopped timer stays stopped: refresh() would start it again.
        if (live && !controller.signal.aborted) timer.refresh();
      },
      cleanup: () => {
        live = false;
        clearTimeout(timer);
        this.activeControllers.delete(context);
      },
    };
    this.activeControllers.add(context);
    return context;
  }

  abortActiveRequests(): void {
    for (const context of [...this.activeControllers]) context.abort();
    this.activeControllers.clear();
    this.wakeWaiters();
  }

  setDownloadStreamsPaused(paused: boolean): void {
    for (const transfer of this.activeDownloadStreams) {
      if (paused) transfer.pause();
      else transfer.resume();
    }
  }

  destroyActiveStreams(error?: Error): void {
    for (const transfer of [...this.activeDownloadStreams]) transfer.destroy(error);
    this.activeDownloadStreams.clear();
  }

  /** A run or transfer that began at `epoch` is over when a cancel came since or the service is closing. */
  isCancelled(epoch: number): boolean {
    return this.isDisposed || this.cancelEpoch !== epoch;
  }

  /** Resolves once the pause is lifted or the service is disposed. */
  async waitWhilePaused(): Promise<void> {
    while (this.isPaused && !this.isDisposed) {
      await new Promise((resolve) => setTimeout(resolve, this.pausePollMs));
    }
  }

  setPaused(paused: boolean): void {
    this.isPaused = paused;
    this.setDownloadStreamsPaused(paused);
  }

  dispose(): void {
    this.isDisposed = true;
    this.abortActiveRequests();
    this.destroyActiveStreams(stoppedError());
  }
}

export function stoppedError(): Error {
  return new Error("Updater остановлен");
}
