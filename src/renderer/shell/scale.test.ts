/*
 * Checks that the scale follows the tighter axis, stays within 0.72 to 1 and treats zero or NaN
 * sizes as the design size. A width of 1021 gives about 0.99902, which already counts as unscaled.
 */
import { describe, expect, it } from "vitest";
import { computeScale, isUnscaled } from "./scale";

describe("computeScale", () => {
  it.each([
    [1022, 574, 1, true],
    [1920, 1080, 1, true],
    [983, 552, 552 / 574, false],
    [1022, 552, 552 / 574, false],
    [900, 574, 900 / 1022, false],
    [511, 287, 0.72, false],
    [200, 100, 0.72, false],
    [1021, 574, 1021 / 1022, true],
    [0, 0, 1, true],
    [Number.NaN, 574, 1, true],
  ])("%d x %d -> %f (unscaled: %s)", (w, h, scale, unscaled) => {
    const s = computeScale(w, h);
    expect(s).toBeCloseTo(scale, 6);
    expect(isUnscaled(s)).toBe(unscaled);
  });
});
