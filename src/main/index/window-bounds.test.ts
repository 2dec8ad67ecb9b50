/*
 * Checks the main window's size and minimum size for known work areas, for missing ones and over a
 * grid of sizes. The table fixes exact rounded results, while the grid checks rules that must hold
 * for whatever size comes in.
 */
import { describe, expect, it } from "vitest";
import { getInitialWindowBounds } from "./window-bounds";

describe("getInitialWindowBounds", () => {
  // For 800 × 600 the width is 800 × 0.96 = 768 and the height 768 / (1022 / 574), rounded to 431.
  // Both lie under the usual minimum of 860 × 500, so the minimum drops to the window's own size.
  it.each([
    // work area → width × height, minimum
    [
      { width: 800, height: 600 },
      { width: 768, height: 431, minWidth: 768, minHeight: 431 },
    ],
    [
      { width: 1024, height: 728 },
      { width: 983, height: 552, minWidth: 860, minHeight: 500 },
    ],
    [
      { width: 2560, height: 1400 },
      { width: 1022, height: 574, minWidth: 860, minHeight: 500 },
    ],
    [
      { width: 1920, height: 1040 },
      { width: 1022, height: 574, minWidth: 860, minHeight: 500 },
    ],
    // a wide but short screen: the height limits, the width follows the aspect ratio
    [
      { width: 1920, height: 500 },
      { width: 855, height: 480, minWidth: 855, minHeight: 480 },
    ],
    // tiny screens never go below the floors of 760 × 460
    [
      { width: 320, height: 240 },
      { width: 760, height: 427, minWidth: 760, minHeight: 427 },
    ],
  ])("work area %o gives %o", (area, expected) => {
    expect(getInitialWindowBounds({ ...area })).toEqual(expected);
  });

  it("gives the base size itself, unscaled, when the display gives no work area", () => {
    const expected = { width: 1022, height: 574, minWidth: 860, minHeight: 500 };
    expect(getInitialWindowBounds(null)).toEqual(expected);
    expect(getInitialWindowBounds({ width: 0, height: 0 })).toEqual(expected);
  });

  it("never gives a minimum larger than the window", () => {
    // Uneven steps of 97 and 89 mix narrow, short and large areas, reaching the branches limited
    // by width, by height and by the base size.
    for (let width = 300; width <= 3000; width += 97) {
      for (let height = 200; height <= 2000; height += 89) {
        const bounds = getInitialWindowBounds({ width, height });
        expect(bounds.minWidth).toBeLessThanOrEqual(bounds.width);
        expect(bounds.minHeight).toBeLessThanOrEqual(bounds.height);
        expect(bounds.width).toBeLessThanOrEqual(1022);
      }
    }
  });
});
