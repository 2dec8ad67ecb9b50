/*
 * Pins the exact Russian texts for sizes, speeds and remaining times, and the parser that turns
 * such time texts back into seconds. The tables concentrate on unit boundaries, rounding and
 * unusable input, which yields a zero text, a dash or null instead of an exception. The aliases
 * used by the page are checked through their own names.
 */
import { describe, expect, it } from "vitest";
import {
  estimateRemainingSeconds,
  formatByteSize,
  formatEtaRough,
  formatEtaSeconds,
  formatRemainingTime,
  formatSize,
  formatSpeed,
  formatTransferSpeed,
  parseEtaText,
} from "./format";

describe("formatSize", () => {
  it.each([
    [0, "0 Б"],
    [1023, "1023 Б"],
    [1024, "1.0 КБ"],
    [1536, "1.5 КБ"],
    [1048576, "1.0 МБ"],
    [55 * 1048576, "55.0 МБ"],
    [1073741824 * 2.25, "2.3 ГБ"],
    [-5, "0 Б"],
    [Number.NaN, "0 Б"],
    ["12", "0 Б"],
  ])("%s bytes read %s", (bytes, text) => {
    // 2.25 GiB is an exact tie at one decimal and `toFixed` takes the larger, giving 2.3. The
    // string "12" is not converted; a non-number counts as 0.
    expect(formatSize(bytes)).toBe(text);
  });
});

describe("formatSpeed", () => {
  it.each([
    [0, "0.0 КБ/С"],
    [512, "0.5 КБ/С"],
    [1048575, "1024.0 КБ/С"],
    [1048576, "1.0 МБ/С"],
    [2097152, "2.0 МБ/С"],
  ])("%s B/s reads %s", (speed, text) => {
    // The unit is picked before rounding, so one byte short of a mebibyte reads "1024.0 КБ/С".
    expect(formatSpeed(speed)).toBe(text);
  });
});

describe("remaining time", () => {
  it.each([
    [0, "~0 СЕК"],
    [-3, "~0 СЕК"],
    [Number.NaN, "~0 СЕК"],
    [0.2, "~1 СЕК"],
    [59, "~59 СЕК"],
    [59.5, "~1 МИН 0 СЕК"],
    [60, "~1 МИН 0 СЕК"],
    [125.1, "~2 МИН 6 СЕК"],
  ])("%s s reads %s", (seconds, text) => {
    // Seconds are rounded up before being split into minutes: 59.5 becomes 60 and so "1 МИН 0
    // СЕК", never "60 СЕК".
    expect(formatRemainingTime(seconds)).toBe(text);
  });

  it("estimates from the average rate and knows when it cannot", () => {
    // 25 units in 1000 ms is 0.025 per ms; the remaining 75 need 3000 ms, or 3 s.
    expect(estimateRemainingSeconds(100, 25, 1000)).toBe(3);
    expect(estimateRemainingSeconds(100, 100, 1000)).toBe(0);
    expect(estimateRemainingSeconds(100, 0, 1000)).toBeNull();
    expect(estimateRemainingSeconds(0, 5, 1000)).toBeNull();
    expect(estimateRemainingSeconds(100, 5, 0)).toBeNull();
  });
});

describe("the page's formats", () => {
  it.each([
    ["speed", formatTransferSpeed(1536), "1.5 КБ/С"],
    ["speed", formatTransferSpeed(3 * 1048576 + 104858), "3.1 МБ/С"],
    ["size", formatByteSize(1073741824), "1.0 ГБ"],
    ["size", formatByteSize(1048576 * 1.5), "1.5 МБ"],
    ["size", formatByteSize(700), "700 Б"],
    ["time", formatEtaSeconds(61), "~1 МИН 1 СЕК"],
    ["time", formatEtaSeconds(-1), "~0 СЕК"],
    ["rough", formatEtaRough(61), "~2 МИН"],
    ["rough", formatEtaRough(60), "~1 МИН"],
    ["rough", formatEtaRough(0), "~1 СЕК"],
    ["rough", formatEtaRough(12.2), "~13 СЕК"],
    ["rough", formatEtaRough(Number.NaN), "—"],
    ["rough", formatEtaRough(undefined), "—"],
  ])("%s reads %j", (_kind, text, expected) => {
    expect(text).toBe(expected);
  });

  it.each([
    ["1:05", 65],
    ["12:7", 727],
    ["~45 СЕК", 45],
    ["45сек", 45],
    ["~2 МИН 5 СЕК", 125],
    ["~1 МИН 0 СЕК", 60],
    ["3 мин", 180],
    ["  ~0 СЕК ", 0],
    ["1:234", null],
    ["2 МИН 5", null],
    ["about 5 сек", null],
    ["сек", null],
    ["", null],
    ["—", null],
    [61, null],
  ])("parseEtaText(%j) is %j", (text, seconds) => {
    // Patterns must match the whole text: "2 МИН 5" fails for its missing unit and "1:234" for its
    // third digit, while "12:7" is 12 × 60 + 7 = 727.
    expect(parseEtaText(text)).toBe(seconds);
  });
});
