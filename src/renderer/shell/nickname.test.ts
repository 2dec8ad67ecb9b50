/*
 * Checks that sanitizeNickname keeps Latin letters and underscores, drops other characters, and
 * gives an empty string for non-strings, even an object with its own toString.
 */
import { describe, expect, it } from "vitest";
import { sanitizeNickname } from "./nickname";

describe("sanitizeNickname", () => {
  it.each([
    ["Ivan_Petrov", "Ivan_Petrov"],
    ["Ivan-Petrov 2", "IvanPetrov"],
    ["Иван_Ivan", "_Ivan"],
    ["a".repeat(30), "a".repeat(24)],
    ["12345", ""],
    ["  spaced  name ", "spacedname"],
    ["Ab\u0000c", "Abc"],
    ["ÄÖÜ_é", "_"],
    [42, ""],
    [null, ""],
    [undefined, ""],
    [{ toString: () => "Name" }, ""],
  ])("%j -> %j", (value, expected) => {
    expect(sanitizeNickname(value)).toBe(expected);
  });

  it("cuts after filtering, so dropped characters do not use up the 24", () => {
    // Filtering leaves 25 letters of the 35 characters, and the cut then removes the last.
    expect(sanitizeNickname(`${"-".repeat(10)}${"b".repeat(24)}c`)).toBe("b".repeat(24));
  });
});
