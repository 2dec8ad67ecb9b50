import { describe, expect, it } from "vitest";
import { estimateRemainingSeconds, formatRemainingTime, formatSize, formatSpeed } from "./format";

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
    expect(formatRemainingTime(seconds)).toBe(text);
  });

  it("estimates from the average rate and knows when it cannot", () => {
    expect(estimateRemainingSeconds(100, 25, 1000)).toBe(3);
    expect(estimateRemainingSeconds(100, 100, 1000)).toBe(0);
    expect(estimateRemainingSeconds(100, 0, 1000)).toBeNull();
    expect(estimateRemainingSeconds(0, 5, 1000)).toBeNull();
    expect(estimateRemainingSeconds(100, 5, 0)).toBeNull();
  });
});
