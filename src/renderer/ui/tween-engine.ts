// Frame-driven number tweens. The engine asks for display frames only while a tween runs, so an
// idle counter costs nothing.

export type Easing = (t: number) => number;

const BACK_C1 = 1.70158;
const BACK_C2 = BACK_C1 * 1.525;
/**
 * One more than BACK_C1, so that easeInBack(1) = BACK_C3 - BACK_C1 = 1.
 */
const BACK_C3 = BACK_C1 + 1;
const ELASTIC_C4 = (2 * Math.PI) / 3;
const ELASTIC_C5 = (2 * Math.PI) / 4.5;

/**
 * Four parabolas joined end to end, for t in 0..1. As n1 equals d1 squared, the first reaches 1 at
 * t = 1 / d1; each later one dips to its added constant and climbs back to 1. For t = 0.5 the
 * second applies: u is about -0.04545, giving 0.015625 + 0.75 = 0.765625.
 */
function bounceOut(t: number): number {
  const n1 = 7.5625;
  const d1 = 2.75;
  if (t < 1 / d1) return n1 * t * t;
  if (t < 2 / d1) {
    const u = t - 1.5 / d1;
    return n1 * u * u + 0.75;
  }
  if (t < 2.5 / d1) {
    const u = t - 2.25 / d1;
    return n1 * u * u + 0.9375;
  }
  const u = t - 2.625 / d1;
  return n1 * u * u + 0.984375;
}

/**
 * Returns the in, out and in-out forms in that order; callers unpack them by position, and a swap
 * would still compile. Both halves of the in-out form give 0.5 at t = 0.5, so there is no jump.
 */
function powerCurves(power: number): [Easing, Easing, Easing] {
  return [
    (t) => t ** power,
    (t) => 1 - (1 - t) ** power,
    (t) => (t < 0.5 ? 2 ** (power - 1) * t ** power : 1 - (-2 * t + 2) ** power / 2),
  ];
}

const [easeInQuad, easeOutQuad, easeInOutQuad] = powerCurves(2);
const [easeInCubic, easeOutCubic, easeInOutCubic] = powerCurves(3);
const [easeInQuart, easeOutQuart, easeInOutQuart] = powerCurves(4);

/** The named curves; each maps progress 0..1 to 0..1 with f(0) = 0 and f(1) = 1. */
export const EASINGS: Readonly<Record<string, Easing>> = Object.freeze({
  linear: (t: number) => t,
  easeInQuad,
  easeOutQuad,
  easeInOutQuad,
  easeInCubic,
  easeOutCubic,
  easeInOutCubic,
  easeInQuart,
  easeOutQuart,
  easeInOutQuart,
  easeInElastic: (t: number) =>
    t === 0 || t === 1 ? t : -(2 ** (10 * t - 10)) * Math.sin((t * 10 - 10.75) * ELASTIC_C4),
  // The endpoints are returned directly because the decaying sine has not quite died out at t = 1:
  // the formula would give about 1.0005 and a tween would finish slightly past its target.
  easeOutElastic: (t: number) =>
    t === 0 || t === 1 ? t : 2 ** (-10 * t) * Math.sin((t * 10 - 0.75) * ELASTIC_C4) + 1,
  easeInOutElastic: (t: number) => {
    if (t === 0 || t === 1) return t;
    const s = Math.sin((20 * t - 11.125) * ELASTIC_C5);
    return t < 0.5 ? -(2 ** (20 * t - 10) * s) / 2 : (2 ** (-20 * t + 10) * s) / 2 + 1;
  },
  easeInBounce: (t: number) => 1 - bounceOut(1 - t),
  easeOutBounce: bounceOut,
  easeInOutBounce: (t: number) => (t < 0.5 ? (1 - bounceOut(1 - 2 * t)) / 2 : (1 + bounceOut(2 * t - 1)) / 2),
  // The back curves leave 0..1 on the way, so `onUpdate` can receive values outside from..to:
  // easeInBack(0.2) is about -0.046.
  easeInBack: (t: number) => BACK_C3 * t ** 3 - BACK_C1 * t * t,
  easeOutBack: (t: number) => 1 + BACK_C3 * (t - 1) ** 3 + BACK_C1 * (t - 1) ** 2,
  easeInOutBack: (t: number) =>
    t < 0.5
      ? ((2 * t) ** 2 * ((BACK_C2 + 1) * 2 * t - BACK_C2)) / 2
      : ((2 * t - 2) ** 2 * ((BACK_C2 + 1) * (t * 2 - 2) + BACK_C2) + 2) / 2,
});

/** The curve of that name; unknown names run linearly. */
export function easingByName(name: string | undefined): Easing {
  // The own-property test keeps inherited names such as "toString" from being taken for curves.
  return (name !== undefined && Object.hasOwn(EASINGS, name) ? EASINGS[name] : undefined) ?? EASINGS.linear;
}

/** Where the engine gets its frames and its clock; the browser's by default. */
export interface FrameSource {
  /**
   * Must share its time base with the timestamp given to `request` callbacks, since the engine
   * subtracts one from the other.
   */
  now(): number;
  /**
   * The callback must run after this returns: the engine stores the handle afterwards, and a
   * stored handle blocks further requests until a frame clears it.
   */
  request(callback: (now: number) => void): number;
  cancel(handle: number): void;
}

export function browserFrameSource(): FrameSource {
  return {
    now: () => performance.now(),
    request: (callback) => requestAnimationFrame(callback),
    cancel: (handle) => cancelAnimationFrame(handle),
  };
}

export interface TweenOptions {
  from: number;
  to: number;
  durationMs: number;
  easing?: string;
  onUpdate: (value: number) => void;
  onComplete?: () => void;
}

interface Tween extends TweenOptions {
  curve: Easing;
  startedAt: number;
}

export class TweenEngine {
  private readonly tweens = new Set<Tween>();
  /**
   * Handle of the single frame request shared by all tweens; null when none is pending.
   */
  private frame: number | null = null;

  constructor(private readonly frames: FrameSource = browserFrameSource()) {}

  /** Starts a tween; the returned function stops it without completing it. */
  start(options: TweenOptions): () => void {
    // A fresh object per call, so starting the same options twice gives two independent tweens.
    // Time counts from this call, not from the first frame.
    const tween: Tween = { ...options, curve: easingByName(options.easing), startedAt: this.frames.now() };
    this.tweens.add(tween);
    this.schedule();
    return () => {
      this.tweens.delete(tween);
      if (this.tweens.size === 0) this.unschedule();
    };
  }

  get runningCount(): number {
    return this.tweens.size;
  }

  /**
   * Drops the tweens without calling their `onComplete`. It may be called from a tween callback:
   * the rest of that frame's loop then skips the removed tweens.
   */
  stopAll(): void {
    this.tweens.clear();
    this.unschedule();
  }

  private schedule(): void {
    if (this.frame === null && this.tweens.size > 0) {
      this.frame = this.frames.request((now) => this.step(now));
    }
  }

  private unschedule(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
  }

  private step(now: number): void {
    // This handle is spent. Clearing it first lets a callback that starts a tween request the next
    // frame, and lets the final `schedule` do so otherwise.
    this.frame = null;
    // Iterates over a copy, so a tween started by a callback waits for the next frame instead of
    // joining this one.
    for (const tween of [...this.tweens]) {
      if (!this.tweens.has(tween)) continue; // stopped by an earlier callback of this frame
      // A zero or negative duration counts as finished, which also avoids dividing by zero.
      const progress = tween.durationMs > 0 ? Math.min((now - tween.startedAt) / tween.durationMs, 1) : 1;
      // A frame timestamp can be slightly earlier than the clock reading taken at the start;
      // negative progress is held at 0.
      const eased = tween.curve(Math.max(progress, 0));
      tween.onUpdate(tween.from + (tween.to - tween.from) * eased);
      if (progress >= 1) {
        // Removed before `onComplete`, so the callback sees a `runningCount` without this tween
        // and can start a follow-up.
        this.tweens.delete(tween);
        tween.onComplete?.();
      }
    }
    this.schedule();
  }
}
