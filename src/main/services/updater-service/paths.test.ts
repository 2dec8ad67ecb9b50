/*
 * Checks the path helpers on strings alone; no file is created or read. The first group covers how
 * raw manifest or host text is cleaned and turned into a URL. The second covers the containment
 * check, which both resolveLocalFilePath and the direct isPathInside cases rely on.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  buildRemoteFileUrl,
  isPathInside,
  normalizeBasePath,
  normalizeRelativeFilePath,
  normalizeUrlBase,
  resolveLocalFilePath,
} from "./paths";

describe("text rules", () => {
  it.each([
    ["\\a\\b.txt", "a/b.txt"],
    ["  ///c/d  ", "c/d"],
    ["/", ""],
    [5, ""],
  ])("relative path %j becomes %j", (value, expected) => {
    expect(normalizeRelativeFilePath(value)).toBe(expected);
  });

  it.each([
    [" https://h.test/x/// ", "https://h.test/x"],
    [null, ""],
    [42, ""],
  ])("URL base %j becomes %j", (value, expected) => {
    expect(normalizeUrlBase(value)).toBe(expected);
  });

  it("base paths lose slashes on both ends", () => {
    expect(normalizeBasePath("/builds/42/")).toBe("builds/42");
    expect(normalizeBasePath("/")).toBe("");
  });

  it("builds file addresses with each segment encoded and empty segments dropped", () => {
    // The cleaned path splits into "models", "" and "мой файл#1.txt", and the empty middle segment
    // is dropped. The "#" has to become %23, or a URL parser would cut the name off there as a
    // fragment.
    expect(buildRemoteFileUrl("https://h.test/main/", "/b1/", "\\models//мой файл#1.txt")).toBe(
      "https://h.test/main/b1/files/models/%D0%BC%D0%BE%D0%B9%20%D1%84%D0%B0%D0%B9%D0%BB%231.txt",
    );
  });
});

describe("path safety", () => {
  // Resolved first so that it carries a drive letter on Windows, as the function's results do.
  const game = path.resolve("/tmp/vexa-game");

  it.each([
    ["a/b.txt", path.join(game, "a", "b.txt")],
    ["\\data\\x.bin", path.join(game, "data", "x.bin")],
    ["a/../b.txt", path.join(game, "b.txt")],
  ])("%s stays inside", (relative, expected) => {
    expect(resolveLocalFilePath(game, relative)).toBe(expected);
  });

  // toThrow with a string looks for it inside the message, so the row for "" matches on the prefix
  // alone.
  it.each([
    ["../evil.txt", "Выход за пределы папки игры запрещен: ../evil.txt"],
    ["a/../../evil.txt", "Выход за пределы папки игры запрещен: a/../../evil.txt"],
    ["..", "Выход за пределы папки игры запрещен: .."],
    ["", "Некорректный путь в манифесте: "],
    ["/", "Некорректный путь в манифесте: /"],
    [".", "Некорректный путь в манифесте: ."],
    // A value whose own text conversion throws still gets the refusal, not a TypeError.
    [{ toString: "" }, "Некорректный путь в манифесте: [object Object]"],
    [Object.create(null), "Некорректный путь в манифесте: [object Object]"],
  ])("%j is refused", (relative: unknown, message) => {
    expect(() => resolveLocalFilePath(game, relative)).toThrow(message);
  });

  it("a sibling that shares the folder's name prefix is outside", () => {
    // A bare prefix test would accept this path; the separator added to the folder before
    // comparing rejects it.
    expect(isPathInside(`${game}-other/x`, game)).toBe(false);
    expect(isPathInside(game, game)).toBe(true);
    expect(isPathInside(path.join(game, "x"), `${game}${path.sep}`)).toBe(true);
  });

  it("compares without case only on Windows", () => {
    const upper = path.join(game.toUpperCase(), "x");
    // The platform is passed in, so both outcomes can be checked on one machine.
    expect(isPathInside(upper, game, "win32")).toBe(true);
    expect(isPathInside(upper, game, "linux")).toBe(false);
  });
});
