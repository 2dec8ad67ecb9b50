// The clock and timers of the game service; tests hand in a manual one.

export interface GameTimers {
  now(): number;
  /** Runs the task every `ms`; the returned function stops it. */
  every(ms: number, task: () => unknown): () => void;
  /** Runs the task once after `ms`; the returned function cancels it. */
  after(ms: number, task: () => unknown): () => void;
}

export const realTimers: GameTimers = {
  now: () => Date.now(),
  every(ms, task) {
    const timer = setInterval(task, ms);
    timer.unref?.();
    return () => clearInterval(timer);
  },
  after(ms, task) {
    const timer = setTimeout(task, ms);
    timer.unref?.();
    return () => clearTimeout(timer);
  },
};
