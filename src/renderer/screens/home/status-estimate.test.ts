/*
 * Feeds timed progress records to a fresh EtaEstimator and checks the seconds it reports. Times
 * are plain numbers passed in, so no clock or fake timer is needed. The rows cover both ways of
 * measuring, the current stretch and the whole busy period, and the cases that yield null.
 */
import { describe, expect, it } from "vitest";
import type { UpdaterRecord } from "../../shell/servers";
import { EtaEstimator } from "./status-area-rules";

const at = (status: string, progress: number): UpdaterRecord => ({ status, progress });

/** Feeds (time ms, status, progress) steps and reads the estimate after the last one. */
function run(steps: [number, string, number][]): number | null {
  const eta = new EtaEstimator();
  for (const [t, status, progress] of steps) eta.observe(at(status, progress), t);
  // The last step is observed and then estimated at the same moment, so a step that restarts the
  // stretch gives it an age of zero. The list must not be empty.
  const [t, status, progress] = steps[steps.length - 1];
  return eta.estimate(at(status, progress), t);
}

describe("the page's own estimate", () => {
  // In the fall row 49 is below 50 - 0.2, so the stretch restarts there; the next second gains
  // 10%, and the 41% left takes 4.1 s.
  it.each<[string, [number, string, number][], number | null]>([
    [
      "from the current stretch: 10% in 1 s leaves 8 s at 20%",
      [
        [0, "downloading", 10],
        [1000, "downloading", 20],
      ],
      8,
    ],
    [
      "a stretch younger than 0.5 s and the busy period under 2 s give nothing",
      [
        [0, "downloading", 10],
        [400, "downloading", 20],
      ],
      null,
    ],
    [
      "too little gain falls back to the busy period",
      [
        [0, "downloading", 30],
        [1000, "downloading", 29.5],
        [2000, "downloading", 29.505],
      ],
      (100 - 29.505) / (29.505 / 2),
    ],
    [
      "a change of status restarts the stretch",
      [
        [0, "checking", 0],
        [4000, "checking", 40],
        [4000, "downloading", 0],
        [5000, "downloading", 1],
      ],
      99,
    ],
    [
      "a fall of more than 0.2 restarts the stretch",
      [
        [0, "downloading", 50],
        [1000, "downloading", 49],
        [2000, "downloading", 59],
      ],
      41 / 10,
    ],
    [
      "nothing while paused",
      [
        [0, "downloading", 10],
        [1000, "downloading", 20],
        [2000, "paused", 20],
      ],
      null,
    ],
    [
      "nothing when not busy",
      [
        [0, "downloading", 10],
        [3000, "ready", 100],
      ],
      null,
    ],
  ])("%s", (_name, steps, expected) => {
    const value = run(steps);
    // Null needs its own branch because toBeCloseTo compares numbers only.
    if (expected === null) expect(value).toBeNull();
    else expect(value).toBeCloseTo(expected, 6);
  });

  it("forgets the busy period once the record stops being busy", () => {
    const eta = new EtaEstimator();
    eta.observe(at("downloading", 0), 0);
    eta.observe(at("ready", 100), 5000);
    eta.observe(at("downloading", 1), 10_000);
    // The new busy period is 1 s old, under the 2 s needed. Had the first start survived, 1% in 11
    // s would give 1089 s.
    expect(eta.estimate(at("downloading", 1), 11_000)).toBeNull();
  });
});
