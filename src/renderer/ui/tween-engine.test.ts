/*
 * Checks the easing curves as plain functions and then the engine that plays them. The curve tests
 * compare known points, endpoints, overshoot and the fallback for unknown names. The engine tests
 * replace the display and clock with a hand-driven frame source, so no real time passes: starting
 * a tween queues a callback, and `frameAt` sets the clock and runs what is queued. What the tween
 * callbacks record is then compared, along with the number of frames still requested.
 */
import { describe, expect, it } from "vitest";
import { EASINGS, easingByName, type FrameSource, TweenEngine } from "./tween-engine";

describe("easing curves", () => {
  it.each([
    ["linear", 0.5, 0.5],
    ["easeOutCubic", 0.5, 0.875],
    ["easeOutCubic", 0.25, 1 - 0.75 ** 3],
    ["easeInCubic", 0.5, 0.125],
    ["easeInOutCubic", 0.25, 0.0625],
    ["easeInOutCubic", 0.75, 0.9375],
    ["easeInQuad", 0.5, 0.25],
    ["easeOutQuad", 0.5, 0.75],
    ["easeInOutQuad", 0.25, 0.125],
    ["easeInQuart", 0.5, 0.0625],
    ["easeOutQuart", 0.5, 0.9375],
    ["easeOutBounce", 0.5, 0.765625],
    ["easeInBounce", 0.5, 0.234375],
  ])("%s at %d is %d", (name, t, expected) => {
    expect(EASINGS[name](t)).toBeCloseTo(expected, 10);
  });

  it("every curve starts at 0 and ends at 1", () => {
    for (const [name, curve] of Object.entries(EASINGS)) {
      // The name sits beside the value so that a failing assertion tells which curve broke.
      expect([name, curve(0)]).toEqual([name, expect.closeTo(0, 10)]);
      expect([name, curve(1)]).toEqual([name, expect.closeTo(1, 10)]);
    }
    // One linear curve plus in, out and in-out forms of six families (quad, cubic, quart, elastic,
    // bounce, back): 1 + 6 × 3 = 19. Adding a curve means raising this number.
    expect(Object.keys(EASINGS)).toHaveLength(19);
  });

  it("back and elastic curves overshoot the way their names say", () => {
    expect(EASINGS.easeInBack(0.2)).toBeLessThan(0);
    expect(EASINGS.easeOutBack(0.8)).toBeGreaterThan(1);
    expect(EASINGS.easeOutElastic(0.1)).toBeGreaterThan(1);
  });

  // "toString" and "constructor" exist on Object.prototype, so a bare index into the table would
  // return a function that is no curve.
  it.each([["nope"], [undefined], ["toString"], ["constructor"]])("unknown name %s runs linearly", (name) => {
    expect(easingByName(name)(0.3)).toBe(0.3);
  });
});

/** A clock and frame queue the test advances by hand. */
function manualFrames() {
  let time = 0;
  let next = 1;
  const pending = new Map<number, (now: number) => void>();
  const source: FrameSource = {
    now: () => time,
    request(callback) {
      const id = next++;
      pending.set(id, callback);
      return id;
    },
    cancel: (id) => void pending.delete(id),
  };
  return {
    source,
    pendingCount: () => pending.size,
    frameAt(at: number) {
      time = at;
      // The queue is copied and emptied before the callbacks run, because a running tween asks for
      // its next frame from inside its callback. That request has to wait for the next `frameAt`;
      // clearing afterwards would lose it.
      const callbacks = [...pending.values()];
      pending.clear();
      for (const callback of callbacks) callback(at);
    },
  };
}

describe("TweenEngine", () => {
  it("runs a tween along its curve, completes it once and stops asking for frames", () => {
    const frames = manualFrames();
    const engine = new TweenEngine(frames.source);
    const values: number[] = [];
    let completed = 0;
    engine.start({
      from: 100,
      to: 200,
      durationMs: 1500,
      easing: "easeOutCubic",
      onUpdate: (v) => values.push(v),
      onComplete: () => completed++,
    });
    expect(frames.pendingCount()).toBe(1);
    frames.frameAt(750);
    frames.frameAt(1500);
    frames.frameAt(3000);
    // At 750 of 1500 ms progress is 0.5, which easeOutCubic turns into 0.875, hence 100 + 100 ×
    // 0.875 = 187.5. The frame at 3000 finds an empty queue and adds nothing.
    expect(values).toEqual([187.5, 200]);
    expect(completed).toBe(1);
    expect(engine.runningCount).toBe(0);
    expect(frames.pendingCount()).toBe(0);
  });

  it("a stopped tween neither updates nor completes, and others go on", () => {
    const frames = manualFrames();
    const engine = new TweenEngine(frames.source);
    const seen: string[] = [];
    const stopA = engine.start({ from: 0, to: 10, durationMs: 100, onUpdate: (v) => seen.push(`a${v}`) });
    engine.start({
      from: 0,
      to: 10,
      durationMs: 100,
      easing: "unknown-curve",
      onUpdate: (v) => seen.push(`b${v}`),
      onComplete: () => seen.push("b done"),
    });
    frames.frameAt(50);
    stopA();
    frames.frameAt(100);
    expect(seen).toEqual(["a5", "b5", "b10", "b done"]);
  });

  it("stopping the last tween cancels the pending frame", () => {
    const frames = manualFrames();
    const engine = new TweenEngine(frames.source);
    const stop = engine.start({ from: 0, to: 1, durationMs: 10, onUpdate: () => {} });
    stop();
    expect(frames.pendingCount()).toBe(0);
  });

  it("a zero duration lands on the end value in the first frame", () => {
    const frames = manualFrames();
    const engine = new TweenEngine(frames.source);
    const values: number[] = [];
    engine.start({ from: 3, to: 9, durationMs: 0, onUpdate: (v) => values.push(v) });
    // The clock has not moved since the start, so elapsed time and duration are both 0.
    frames.frameAt(0);
    expect(values).toEqual([9]);
  });
});
