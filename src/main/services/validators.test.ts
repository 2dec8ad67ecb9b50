/*
 * Pins down the argument checks with tables of input and expected answer, most of them sitting on
 * either side of a limit or at a value JavaScript would coerce. The checks answer false for bad
 * input and the cleaners answer text, so no case here expects a throw. The cases share no state
 * and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  asText,
  isFiniteNumeric,
  isPlainRecord,
  isValidNickname,
  isValidPort,
  isValidText,
  isValidUrl,
  sanitizeNickname,
} from "./validators";

describe("isValidNickname", () => {
  it.each([
    ["abc", true],
    ["Player_One", true],
    ["___", true],
    ["A".repeat(24), true],
    ["ab", false],
    ["A".repeat(25), false],
    ["abc1", false],
    ["ab c", false],
    [" abc", false],
    ["Игрок", false],
    ["abc\0", false],
    ["", false],
    [123, false],
    [null, false],
    [["abc"], false],
  ])("%j → %s", (value, expected) => {
    expect(isValidNickname(value)).toBe(expected);
  });
});

describe("sanitizeNickname", () => {
  // Cleaning does not promise a valid nickname: "ab" comes back although isValidNickname refuses
  // it for being too short. Objects and arrays become "" in asText, while true becomes the text
  // "true", whose letters then survive.
  it.each([
    ["Player_One", "Player_One"],
    ["A".repeat(24), "A".repeat(24)],
    ["", ""],
    [undefined, ""],
    [null, ""],
    [{ nickname: "abc" }, ""],
    [["abc"], ""],
    ["  Play er-1 ", "Player"],
    ["Игрок_X", "_X"],
    ["ab", "ab"],
    ["a".repeat(30), "a".repeat(24)],
    ["1234", ""],
    [true, "true"],
  ])("%j → %j", (value, expected) => {
    expect(sanitizeNickname(value)).toBe(expected);
  });

  it("cuts a huge text and still answers a nickname-shaped text", () => {
    // The input is cut to 4096 characters before cleaning, so the trailing "abc" is never reached;
    // the test therefore fixes just the type and the length limit.
    const cleaned = sanitizeNickname(`${"€".repeat(5_000_000)}abc`);
    expect(typeof cleaned).toBe("string");
    expect(cleaned.length).toBeLessThanOrEqual(24);
    expect(sanitizeNickname(`Zed${"x".repeat(5_000_000)}`)).toBe(`Zed${"x".repeat(21)}`);
  });
});

describe("isValidPort", () => {
  // Number(true) is 1 and Number([80]) is 80, so plain coercion would let both through; text with
  // blanks around the digits is accepted.
  it.each([
    [1, true],
    [7777, true],
    [65535, true],
    ["65535", true],
    [" 80 ", true],
    [0, false],
    [65536, false],
    [70000, false],
    [-1, false],
    [80.5, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    ["", false],
    ["  ", false],
    ["abc", false],
    [true, false],
    [null, false],
    [[80], false],
  ])("%j → %s", (value, expected) => {
    expect(isValidPort(value)).toBe(expected);
  });
});

describe("isValidText", () => {
  // An undefined max selects the default limit, whose edge lies between 255 and 256 characters.
  it.each([
    ["x", undefined, true],
    ["x".repeat(255), undefined, true],
    ["x".repeat(256), undefined, false],
    ["x".repeat(64), 64, true],
    ["x".repeat(65), 64, false],
    ["", undefined, false],
    ["a\0b", undefined, false],
    [5, undefined, false],
  ])("%j (max %s) → %s", (value, max, expected) => {
    expect(isValidText(value, max)).toBe(expected);
  });
});

describe("numeric and record checks", () => {
  // Number turns "", null and [] into 0 and true into 1, so these rows fail if the check relies on
  // coercion alone.
  it.each([
    [3, true],
    ["3.5", true],
    [-2, true],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    ["", false],
    [null, false],
    [[], false],
    [true, false],
  ])("isFiniteNumeric(%j) → %s", (value, expected) => {
    expect(isFiniteNumeric(value)).toBe(expected);
  });

  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ["x", false],
  ])("isPlainRecord(%j) → %s", (value, expected) => {
    expect(isPlainRecord(value)).toBe(expected);
  });

  it.each([
    [undefined, ""],
    [null, ""],
    [12, "12"],
    [false, "false"],
    ["t", "t"],
    [{}, ""],
  ])("asText(%j) → %j", (value, expected) => {
    expect(asText(value)).toBe(expected);
  });
});

describe("isValidUrl", () => {
  const schemes = ["http:", "https:"];
  const hosts = ["vexa.example", "forum.vexa.example", "127.0.0.1", "cdn-files.vexa.example"];
  it.each([
    ["https://vexa.example/", true],
    ["http://forum.vexa.example/t/1?x=2#top", true],
    ["https://VEXA.Example/shop", true],
    ["https://vexa.example./", true],
    ["http://127.0.0.1:8080/x", true],
    ["https://user:pw@vexa.example/", true],
    ["https://cdn-files.vexa.example/game/files.json", true],
    ["ftp://vexa.example/", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["https://evil.example/", false],
    ["https://vexa.example.evil.example/", false],
    ["https://sub.vexa.example/", false],
    ["https://vexa.example@evil.example/", false],
    ["vexa.example", false],
    ["", false],
    [42, false],
    [null, false],
  ])("%j → %s", (url, expected) => {
    expect(isValidUrl(url, schemes, hosts)).toBe(expected);
  });

  it("answers false for an empty host list or scheme list", () => {
    expect(isValidUrl("https://vexa.example/", schemes, [])).toBe(false);
    expect(isValidUrl("https://vexa.example/", [], hosts)).toBe(false);
  });
});
