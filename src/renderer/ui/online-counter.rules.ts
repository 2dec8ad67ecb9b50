// What a change of the online count throws up around the number: rising bubbles and a burst of
// particles, green for a rise and red for a fall. Small changes (by one) only count.
import type { TweenOptions } from "./tween-engine";

export const MAX_BUBBLES = 5;
export const MAX_PARTICLES = 6;
export const BUBBLE_LIFETIME_MS = 1200;
export const PARTICLE_LIFETIME_MS = 1500;

export type CounterDirection = "up" | "down";

export interface CounterBubble {
  id: number;
  /** Horizontal start, percent of the counter's width. */
  leftPercent: number;
  durationMs: number;
}

export interface CounterParticle {
  id: number;
  /** Radians; the particles of one burst are evenly spaced. */
  angle: number;
  distance: number;
  durationMs: number;
  color: "green" | "red";
}

export interface CounterEffects {
  direction: CounterDirection | null;
  bubbles: CounterBubble[];
  particles: CounterParticle[];
}

function between(random: () => number, min: number, max: number): number {
  return min + random() * (max - min);
}

/**
 * The effects of a change from `shown` to `next`. `firstId` numbers them so that several
 * bursts can stand at once; `random` returns values in [0, 1).
 */
export function counterEffects(
  shown: number,
  next: number,
  options: { bubbles?: boolean; particles?: boolean; random?: () => number; firstId?: number } = {},
): CounterEffects {
  const change = next - shown;
  const size = Math.abs(change);
  const direction: CounterDirection | null = change > 0 ? "up" : change < 0 ? "down" : null;
  if (size < 2 || direction === null) return { direction, bubbles: [], particles: [] };
  const random = options.random ?? Math.random;
  let id = options.firstId ?? 1;
  const bubbles: CounterBubble[] = [];
  if (options.bubbles !== false) {
    for (let i = 0; i < Math.min(size, MAX_BUBBLES); i++) {
      bubbles.push({
        id: id++,
        leftPercent: between(random, 40, 60),
        durationMs: between(random, 800, 1200),
      });
    }
  }
  const particles: CounterParticle[] = [];
  if (options.particles !== false) {
    const count = Math.min(size, MAX_PARTICLES);
    for (let i = 0; i < count; i++) {
      particles.push({
        id: id++,
        angle: (2 * Math.PI * i) / count,
        distance: between(random, 20, 50),
        durationMs: between(random, 1000, 1500),
        color: direction === "up" ? "green" : "red",
      });
    }
  }
  return { direction, bubbles, particles };
}

export interface CounterState {
  displayValue: number;
  /** A count is running (the number is drawn larger). */
  isUpdating: boolean;
  /** The sign of the last change; kept until the next one. */
  direction: CounterDirection | null;
}

/** The minimal engine surface the counter needs (TweenEngine fits). */
export interface CounterTweens {
  start(options: TweenOptions): () => void;
}

/**
 * Counts the shown number towards each new value. The first value and a repeated value are shown
 * at once; a real change restarts the count from whatever is shown at that moment.
 */
export class CounterAnimator {
  private state: CounterState | null = null;
  private stopRunning: (() => void) | null = null;

  constructor(
    private readonly tweens: CounterTweens,
    private readonly options: {
      durationMs: number;
      easing: string;
      onState: (state: CounterState) => void;
      onDisplayValueChange?: (value: number) => void;
    },
  ) {}

  get current(): CounterState | null {
    return this.state;
  }

  /** Takes a new target; answers the shown value the change started from (null for the first). */
  setValue(value: number): number | null {
    const state = this.state;
    if (state === null) {
      this.emit({ displayValue: value, isUpdating: false, direction: null });
      this.options.onDisplayValueChange?.(value);
      return null;
    }
    const shown = state.displayValue;
    if (value === shown && !state.isUpdating) return shown;
    this.stopRunning?.();
    this.stopRunning = null;
    if (value === shown) {
      this.emit({ ...state, isUpdating: false });
      return shown;
    }
    this.emit({ displayValue: shown, isUpdating: true, direction: value > shown ? "up" : "down" });
    this.stopRunning = this.tweens.start({
      from: shown,
      to: value,
      durationMs: this.options.durationMs,
      easing: this.options.easing,
      onUpdate: (raw) => {
        const rounded = Math.round(raw);
        if (this.state && rounded !== this.state.displayValue) {
          this.emit({ ...this.state, displayValue: rounded });
          this.options.onDisplayValueChange?.(rounded);
        }
      },
      onComplete: () => {
        this.stopRunning = null;
        if (!this.state) return;
        const changed = this.state.displayValue !== value;
        this.emit({ ...this.state, displayValue: value, isUpdating: false });
        if (changed) this.options.onDisplayValueChange?.(value);
      },
    });
    return shown;
  }

  dispose(): void {
    this.stopRunning?.();
    this.stopRunning = null;
  }

  private emit(state: CounterState): void {
    this.state = state;
    this.options.onState(state);
  }
}
