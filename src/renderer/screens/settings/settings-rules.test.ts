/*
 * Checks the pure rules of the settings screen by feeding table rows to the exported functions and
 * comparing what comes back, so no React, bridge or page is set up. Texts, handle places and index
 * lists must match exactly, while settings records are matched only on the fields a row names. The
 * rows sit mostly on edges: empty paths, the cut length, non-boolean flags and both ends of the
 * handle's range.
 */
import { describe, expect, it } from "vitest";
import {
  copyPathTooltipText,
  gamePathDisplay,
  previewNeighbours,
  readSettingsValues,
  splitAt,
} from "./settings-rules";

describe("the game folder as shown", () => {
  // The cut goes by length: 23 characters stay whole, while 24 become the first 23 plus "...". The
  // path matters only when the folder is empty.
  it.each([
    ["/home/ivan/Games/VEXA/game/x", "", "/home/ivan/Games/VEXA/g..."],
    ["/home/ivan/Games/game", "", "/home/ivan/Games/game"],
    ["", "/opt/g", "/opt/g"],
    ["", "", "Путь к игре не указан"],
    ["12345678901234567890123", "", "12345678901234567890123"],
    ["123456789012345678901234", "", "12345678901234567890123..."],
  ])("folder %j, path %j -> %j", (folder, path, shown) => {
    expect(gamePathDisplay(folder, path)).toBe(shown);
  });

  it.each([
    [true, "/a", "/b", "Скопировано в буфер обмена!"],
    [false, "/a/game2.0", "/a/game", "/a/game2.0"],
    [false, "", "/a/game", "/a/game"],
    [false, "", "", "Путь к игре не задан"],
  ])("tooltip with copied %j, folder %j, path %j -> %j", (copied, folder, path, text) => {
    expect(copyPathTooltipText(copied, folder, path)).toBe(text);
  });
});

describe("readSettingsValues", () => {
  // Only the boolean true turns a flag on, so "true" and 1 count as off; testServer also needs
  // isDev.
  it.each<[Record<string, unknown>, Partial<ReturnType<typeof readSettingsValues>>]>([
    [
      {},
      {
        gamePath: "",
        gameFolder: "",
        autoDetectGamePath: true,
        isDev: false,
        testServer: false,
        graphicsMode: "default",
      },
    ],
    [
      { gamePath: "/g/game", gameFolder: "/g/game2.0" },
      { gamePath: "/g/game", gameFolder: "/g/game2.0" },
    ],
    [{ gamePath: "/g/game" }, { gameFolder: "/g/game" }],
    [{ autoDetectGamePath: false }, { autoDetectGamePath: false }],
    [
      { isDev: "true", testServer: true },
      { isDev: false, testServer: false },
    ],
    [
      { isDev: 1, testServer: true },
      { isDev: false, testServer: false },
    ],
    [
      { isDev: true, testServer: "true" },
      { isDev: true, testServer: false },
    ],
    [
      { isDev: true, testServer: true },
      { isDev: true, testServer: true },
    ],
    [{ graphicsPlus: true }, { graphicsMode: "advanced" }],
    [{ graphicsPlus: "true" }, { graphicsMode: "default" }],
  ])("%j", (record, expected) => {
    expect(readSettingsValues(record)).toMatchObject(expected);
  });
});

describe("comparison", () => {
  // Over a preview starting at 100 and 500 wide, 150 gives 50 / 500 = 10%, and 700 gives 120%,
  // held at 94.
  it.each([
    [150, 100, 500, 10],
    [100, 100, 500, 6],
    [-50, 100, 500, 6],
    [700, 100, 500, 94],
    [350, 100, 500, 50],
  ])("a pointer at %j over %j..+%j puts the handle at %j%%", (x, left, width, split) => {
    expect(splitAt(x, left, width)).toBe(split);
  });

  it("ignores a preview of no width", () => {
    expect(splitAt(10, 0, 0)).toBeNull();
  });

  // The shown pair comes first; at either end the neighbour outside 0..6 is dropped.
  it.each([
    [0, [0, 1]],
    [3, [3, 2, 4]],
    [6, [6, 5]],
  ])("pair %j preloads %j", (index, expected) => {
    expect(previewNeighbours(index)).toEqual(expected);
  });
});
