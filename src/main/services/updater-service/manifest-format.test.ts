/*
 * Checks the pure functions that turn untyped manifest and project-info JSON into typed entries,
 * archive maps and host lists. Rows feed a raw value in and compare the whole result. Together
 * they fix two policies: a bad optional field falls back to a default, while an entry without a
 * usable path is dropped. The later blocks are mainly about order and position.
 */
import { describe, expect, it } from "vitest";
import {
  buildCdnCandidates,
  createArchiveMap,
  normalizeArchiveEntry,
  normalizeFileEntry,
  orderHostsAfterAccepted,
  parseManifestEntries,
  vexaTwoFallbackCdnHost,
} from "./manifest-format";

// Archive 0 is a real index, so -1 stands for none. Text must look like a decimal number first:
// "0x1" gives -1 although Number("0x1") is 1, and "" gives -1 although Number("") is 0.
describe("normalizeFileEntry", () => {
  it.each([
    [
      { path: "\\data\\Models\\a.img", hash: "ABCDEF", size: 10 },
      { path: "data/Models/a.img", hash: "abcdef", size: 10, archive: -1 },
    ],
    [
      { path: "  //x.txt  ", size: "42", archive: "3" },
      { path: "x.txt", hash: "", size: 42, archive: 3 },
    ],
    [
      { path: "a", size: -5 },
      { path: "a", hash: "", size: 0, archive: -1 },
    ],
    [
      { path: "a", size: "big", archive: 1.5 },
      { path: "a", hash: "", size: 0, archive: -1 },
    ],
    [
      { path: "a", archive: -7 },
      { path: "a", hash: "", size: 0, archive: -1 },
    ],
    [
      { path: "a", archive: "" },
      { path: "a", hash: "", size: 0, archive: -1 },
    ],
    [
      { path: "a", archive: true, hash: 5 },
      { path: "a", hash: "", size: 0, archive: -1 },
    ],
    [
      { path: "a", archive: 0 },
      { path: "a", hash: "", size: 0, archive: 0 },
    ],
    ...["1.0", "1e0", " +1.00 ", "0.1e1"].map((archive): [unknown, unknown] => [
      { path: "a", archive },
      { path: "a", hash: "", size: 0, archive: 1 },
    ]),
    ...["1.5", "0x1", "1,0", "Infinity"].map((archive): [unknown, unknown] => [
      { path: "a", archive },
      { path: "a", hash: "", size: 0, archive: -1 },
    ]),
  ] as [unknown, unknown][])("%j becomes %j", (raw, expected) => {
    expect(normalizeFileEntry(raw)).toEqual(expected);
  });

  // The path is the one mandatory field, and slashes or blanks alone normalise to an empty path,
  // which is refused like a missing one.
  it.each([
    ["a path of only a slash", { path: "/" }],
    ["a path of blanks and a backslash", { path: " \\ " }],
    ["an empty path", { path: "" }],
    ["a non-text path", { path: 42 }],
    ["no path", { hash: "aa" }],
    ["null", null],
    ["a bare string", "a.txt"],
    ["an array", ["a.txt"]],
  ])("drops %s", (_name, raw) => {
    expect(normalizeFileEntry(raw)).toBeNull();
  });

  it("makes archive entries the same way", () => {
    expect(normalizeArchiveEntry({ path: "\\pack.zip", hash: "AA", size: 3 }, 4)).toEqual({
      index: 4,
      path: "pack.zip",
      hash: "aa",
      size: 3,
    });
    expect(normalizeArchiveEntry({ hash: "aa" }, 0)).toBeNull();
  });
});

describe("parseManifestEntries", () => {
  const paths = (payload: unknown) => parseManifestEntries(payload).map((entry) => entry.path);

  // Sorted as text these keys would come out as 1, 10, 2; numeric order applies only while every
  // key consists of digits.
  it("orders digit keys as numbers: 10, 2, 1 give 1, 2, 10", () => {
    expect(paths({ "10": { path: "ten" }, "2": { path: "two" }, "1": { path: "one" } })).toEqual([
      "one",
      "two",
      "ten",
    ]);
  });

  // Arrays keep their own order. One non-digit key switches the whole object to text order, and a
  // list member that is not an array is read as an ordinary entry.
  it.each([
    ["a plain array", [{ path: "b" }, { path: "a" }], ["b", "a"]],
    ["an object with a list", { list: [{ path: "b" }, "junk", { path: "/" }, { path: "a" }] }, ["b", "a"]],
    ["mixed keys as text", { b: { path: "2" }, a: { path: "1" }, "10": { path: "0" } }, ["0", "1", "2"]],
    ["an empty object", {}, []],
    ["a list that is not an array", { list: { path: "x" } }, ["x"]],
    ["a string", "files", []],
    ["null", null, []],
    ["a number", 7, []],
  ])("accepts %s", (_name, payload, expected) => {
    expect(paths(payload)).toEqual(expected);
  });
});

describe("createArchiveMap", () => {
  const summary = (payload: unknown) => [...createArchiveMap(payload).entries()].map(([i, e]) => [i, e.path]);

  // Files refer to archives by index, so positions must survive bad neighbours: item 1 is the
  // number 3 and is skipped, yet c.zip stays at 2.
  it.each([
    [
      "a list keeps positions past skipped entries",
      { list: [{ path: "a.zip" }, 3, { path: "c.zip" }] },
      [
        [0, "a.zip"],
        [2, "c.zip"],
      ],
    ],
    ["a plain array", [{ path: "a.zip" }], [[0, "a.zip"]]],
    [
      "digit keys and other members ignored",
      { "7": { path: "s.zip" }, name: { path: "n.zip" } },
      [[7, "s.zip"]],
    ],
    ["nothing usable", "oops", []],
    ["null (a failed fetch)", null, []],
  ])("%s", (_name, payload, expected) => {
    expect(summary(payload)).toEqual(expected);
  });
});

describe("buildCdnCandidates", () => {
  // In the third row the three values expand to g/main, g, g/main, g, g/main; removing repeats
  // keeps the first of each and leaves two.
  it.each([
    [
      "a trailing slash gives /main first, then the bare base",
      { cdn: "https://a.test/game/" },
      ["https://a.test/game/main", "https://a.test/game"],
    ],
    [
      "a value ending in /main is used alone",
      { cdn: ["https://a.test/game/MAIN"] },
      ["https://a.test/game/MAIN"],
    ],
    [
      "equal values appear once",
      { cdn: ["https://a.test/g", "https://a.test/g/", "https://a.test/g/main"] },
      ["https://a.test/g/main", "https://a.test/g"],
    ],
    [
      "blank and non-text values are skipped",
      { cdn: ["", "  ", 5, "https://b.test"] },
      ["https://b.test/main", "https://b.test"],
    ],
    ["no member", {}, []],
    ["no record", null, []],
  ])("%s", (_name, info, expected) => {
    expect(buildCdnCandidates(info)).toEqual(expected);
  });

  it("uses a cdn2 list unchanged and tries the fixed fallback last", () => {
    // Only the origin of the upstream address is used, so /game2 does not appear in the fallback.
    const fallback = vexaTwoFallbackCdnHost("https://upstream.test/game2");
    expect(fallback).toBe("https://upstream.test/game/main/Windows");
    expect(
      buildCdnCandidates({ cdn2: ["https://x.test/two/", "https://y.test/main"] }, "cdn2", [fallback]),
    ).toEqual(["https://x.test/two", "https://y.test/main", fallback]);
  });

  it("puts the accepted host first and drops its loose twins", () => {
    expect(
      orderHostsAfterAccepted("https://b.test/main", [
        "https://a.test",
        "https://B.test/main/",
        "https://c.test",
      ]),
    ).toEqual(["https://b.test/main", "https://a.test", "https://c.test"]);
  });
});
