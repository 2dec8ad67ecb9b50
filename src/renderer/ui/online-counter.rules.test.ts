/*
 * Checks the effects thrown up by a change of the count, and the counting itself. The effects are
 * tested as a plain function with a fixed random source. The animator runs on a real TweenEngine
 * whose clock and frame requests are replaced, so a test decides when a frame happens and at what
 * time. States and reported values are collected separately, because a state can change without
 * the number changing.
 */
import { describe, expect, it } from "vitest";
import { CounterAnimator, type CounterState, counterEffects } from "./online-counter.rules";
import { TweenEngine } from "./tween-engine";

describe("counterEffects", () => {
  // Bubbles and particles follow the size of the change up to 5 and 6: a fall of 20 gives 5 and 6,
  // a fall of 5 gives 5 and 5. A change of one keeps its direction but throws up nothing.
  it.each([
    // shown, next, direction, bubbles, particles, colour
    [100, 101, "up", 0, 0, null],
    [101, 100, "down", 0, 0, null],
    [120, 100, "down", 5, 6, "red"],
    [100, 102, "up", 2, 2, "green"],
    [10, 13, "up", 3, 3, "green"],
    [0, 1000, "up", 5, 6, "green"],
    [50, 45, "down", 5, 5, "red"],
    [7, 7, null, 0, 0, null],
  ] as const)(
    "%d -> %d: %s, %d bubbles, %d particles (%s)",
    (shown, next, direction, bubbles, particles, color) => {
      const effects = counterEffects(shown, next, { random: () => 0.5 });
      expect(effects.direction).toBe(direction);
      expect(effects.bubbles).toHaveLength(bubbles);
      expect(effects.particles).toHaveLength(particles);
      if (color) expect(new Set(effects.particles.map((p) => p.color))).toEqual(new Set([color]));
    },
  );

  it("spaces the particles evenly and keeps random figures inside their ranges", () => {
    // The two values stand for the ends of the random range, 0 included and 1 excluded, which is
    // why the upper bounds below are strict.
    for (const r of [0, 0.999999]) {
      const { bubbles, particles } = counterEffects(120, 100, { random: () => r });
      expect(particles.map((p) => p.angle)).toEqual([0, 1, 2, 3, 4, 5].map((i) => (2 * Math.PI * i) / 6));
      for (const b of bubbles) {
        expect(b.leftPercent).toBeGreaterThanOrEqual(40);
        expect(b.leftPercent).toBeLessThan(60);
        expect(b.durationMs).toBeGreaterThanOrEqual(800);
        expect(b.durationMs).toBeLessThan(1200);
      }
      for (const p of particles) {
        expect(p.distance).toBeGreaterThanOrEqual(20);
        expect(p.distance).toBeLessThan(50);
        expect(p.durationMs).toBeGreaterThanOrEqual(1000);
        expect(p.durationMs).toBeLessThan(1500);
      }
    }
  });

  it("numbers the effects from firstId without repeats and honours the switches", () => {
    const effects = counterEffects(0, 40, { firstId: 10 });
    const ids = [...effects.bubbles, ...effects.particles].map((e) => e.id);
    // A change of 40 gives 5 bubbles and 6 particles, so eleven ids from 10 to 20, bubbles first.
    expect(ids).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20]);
    const none = counterEffects(0, 40, { bubbles: false, particles: false });
    expect([none.direction, none.bubbles.length, none.particles.length]).toEqual(["up", 0, 0]);
  });
});

describe("CounterAnimator", () => {
  // Holds at most one waiting frame, and a cancel empties it, so hasFrame tells whether the engine
  // still wants to run.
  function setup() {
    let time = 0;
    let pending: ((now: number) => void) | null = null;
    const engine = new TweenEngine({
      now: () => time,
      request: (cb) => {
        pending = cb;
        return 1;
      },
      cancel: () => {
        pending = null;
      },
    });
    const states: CounterState[] = [];
    const reported: number[] = [];
    const animator = new CounterAnimator(engine, {
      durationMs: 1500,
      easing: "easeOutCubic",
      onState: (s) => states.push(s),
      onDisplayValueChange: (v) => reported.push(v),
    });
    const frameAt = (at: number) => {
      time = at;
      const cb = pending;
      // Cleared before the call, so that a frame requested from inside the callback is kept and
      // not wiped afterwards.
      pending = null;
      cb?.(at);
    };
    return { animator, states, reported, frameAt, hasFrame: () => pending !== null };
  }

  it("shows the first value at once and a repeated value without counting", () => {
    const t = setup();
    expect(t.animator.setValue(247)).toBeNull();
    t.animator.setValue(247);
    // One state for two calls: repeating a value while no count is running returns early and emits
    // nothing.
    expect(t.states).toEqual([{ displayValue: 247, isUpdating: false, direction: null }]);
    expect(t.reported).toEqual([247]);
    expect(t.hasFrame()).toBe(false);
  });

  it("counts along ease-out cubic, reports whole numbers and clears the updating mark at the end", () => {
    const t = setup();
    t.animator.setValue(100);
    t.animator.setValue(200);
    expect(t.animator.current).toEqual({ displayValue: 100, isUpdating: true, direction: "up" });
    t.frameAt(750); // 100 + 100 * 0.875
    // Halfway through, ease-out cubic gives 1 - 0.5 cubed = 0.875, so the raw number is 187.5 and
    // is rounded to 188.
    expect(t.animator.current?.displayValue).toBe(188);
    t.frameAt(1500);
    expect(t.animator.current).toEqual({ displayValue: 200, isUpdating: false, direction: "up" });
    // The final 200 is reported once, since completion reports only when the last update had not
    // already shown it.
    expect(t.reported).toEqual([100, 188, 200]);
    expect(t.hasFrame()).toBe(false);
  });

  it("a new value mid-count restarts from the shown number and keeps the new direction", () => {
    const t = setup();
    t.animator.setValue(100);
    t.animator.setValue(200);
    t.frameAt(750);
    // The answer is the number on display, 188, and not the abandoned target 200; going from 188
    // to 150 is what turns the direction to "down".
    expect(t.animator.setValue(150)).toBe(188);
    expect(t.animator.current).toEqual({ displayValue: 188, isUpdating: true, direction: "down" });
    // Lies past 750 + 1500 = 2250, so a single frame finishes the second count.
    t.frameAt(3000);
    expect(t.animator.current).toEqual({ displayValue: 150, isUpdating: false, direction: "down" });
  });

  it("a value equal to the shown one mid-count stops the count there", () => {
    const t = setup();
    t.animator.setValue(100);
    t.animator.setValue(200);
    t.frameAt(750);
    t.animator.setValue(188);
    // Stopping on the shown number changes only the updating mark, so "up" from the interrupted
    // count stays.
    expect(t.animator.current).toEqual({ displayValue: 188, isUpdating: false, direction: "up" });
    expect(t.hasFrame()).toBe(false);
  });
});
