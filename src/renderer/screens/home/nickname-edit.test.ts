/*
 * Table checks of the nickname field's edit rules: raw text or a paste goes in, and the resulting
 * value and caret, or the font size and face, come out. The functions are pure, so no row depends
 * on another. The expected strings rest on a limit of 24 characters and on a cleaner that drops
 * digits, spaces, hyphens and Cyrillic letters.
 */
import { describe, expect, it } from "vitest";
import { cleanNicknameEdit, fitNicknameFont, insertIntoNickname } from "./nickname-edit";

// The caret is found by cleaning only the text before it: "ab-cd" at 3 leaves "ab", so the caret
// lands at 2. A null caret counts as the end of the raw text.
describe("cleanNicknameEdit", () => {
  it.each([
    // raw text after the change, caret after the change -> value, caret
    ["ab-cd", 3, "abcd", 2],
    ["abc d", 4, "abcd", 3],
    ["aЖbc", 2, "abc", 1],
    ["Ivan", 2, "Ivan", 2],
    ["x1y2z", 4, "xyz", 2],
    ["-", 1, "", 0],
    [`${"a".repeat(24)}b`, 25, "a".repeat(24), 24],
    ["ab-cd", null, "abcd", 4],
  ])("%j with the caret at %j -> %j, caret %j", (raw, caret, value, at) => {
    expect(cleanNicknameEdit(raw, caret)).toEqual({ value, caret: at });
  });
});

describe("insertIntoNickname", () => {
  // Cleaning must come before the cut: cutting to 24 first would spend room on spaces and the
  // hyphen.
  const long = "Ivan Petrov-Sidorov the_Great of Moscow";
  it.each([
    ["", 0, 0, long, "IvanPetrovSidorovthe_Gre", 24],
    ["", 0, 0, "abcdefghijklmnopqrstuvwxyzABCD", "abcdefghijklmnopqrstuvwx", 24],
    ["Ab", 1, 1, "x-y z", "Axyzb", 4],
    ["Abcdef", 1, 4, "Q", "AQef", 2],
    ["a".repeat(20), 20, 20, "b c d e f g", `${"a".repeat(20)}bcde`, 24],
    ["a".repeat(24), 0, 24, "Zz", "Zz", 2],
    ["Ab", 0, 0, "123", "Ab", 0],
  ])("%j with %j..%j and %j -> %j", (current, start, end, inserted, value, caret) => {
    expect(insertIntoNickname(current, start, end, inserted)).toEqual({ value, caret });
  });

  it("refuses an insertion into a full field unless text is selected", () => {
    expect(insertIntoNickname("a".repeat(24), 24, 24, "b")).toBeNull();
    // Replacing one selected character frees one place: 24 - (24 - 1) = 1.
    expect(insertIntoNickname("a".repeat(24), 3, 4, "b")?.value).toBe(`aaab${"a".repeat(20)}`);
  });
});

describe("fitNicknameFont", () => {
  it.each([
    // widths at 14 px (regular, condensed), available -> size, condensed
    [120, 90, 145, 14, false],
    [145, 110, 145, 14, false],
    [160, 120, 145, 14, true],
    [336, 250, 145, 9, true],
    [336, 200, 160, 11.2, true],
    [500, 400, 145, 9, true],
    [100, 80, 0, 14, false],
  ])("%j / %j in %j px -> %j px, condensed %j", (regular, condensed, available, size, isCondensed) => {
    const font = fitNicknameFont(regular, condensed, available);
    expect(font.condensed).toBe(isCondensed);
    // The condensed size is 14 * available / width: 14 * 160 / 200 gives 11.2, while 14 * 145 /
    // 250 gives about 8.1 and is raised to 9.
    expect(font.sizePx).toBe(Math.max(9, size));
  });
});
