/*
 * Pins the pure home screen rules with tables of inputs and expected results: taking over a server
 * list, the figures in the server button, index clamping and the nickname limits. The rules keep
 * no state, so the rows are independent and their order doesn't matter.
 */
import { describe, expect, it } from "vitest";
import {
  applyServerList,
  canInsertIntoNickname,
  clampIndex,
  type HomeServer,
  sanitizeNickname,
  serverButtonNumber,
  serverFigure,
  serverProgress,
  serverRowName,
} from "./home-rules";

const FALLBACK: HomeServer[] = [
  { id: "1", number: 1, name: "SERVER 1", onlinePlayers: 247, maxPlayers: 1000 },
];
/**
 * Player counts grow with the position, so totals reveal which entries were summed: two entries
 * give 10 + 20 = 30, four give 100.
 */
const list = (n: number, players = 10): HomeServer[] =>
  Array.from({ length: n }, (_, i) => ({
    id: String(i + 1),
    number: i + 1,
    onlinePlayers: players * (i + 1),
  }));

describe("applyServerList", () => {
  // Columns after the name: new list, index before, then expected length, index and total. Index 3
  // doesn't exist in a list of two, so it falls back to 0, while a list of four keeps it.
  it.each([
    ["two entries while index 3 is selected", list(2), 3, 2, 0, 30],
    ["index inside the new list stays", list(4), 3, 4, 3, 100],
    ["empty list gives the fallback", [], 2, 1, 0, 247],
    ["missing list gives the fallback", null, 1, 1, 0, 247],
    ["negative index resets", list(3), -1, 3, 0, 60],
  ])("%s", (_name, servers, index, length, expectedIndex, total) => {
    const applied = applyServerList(servers, index, FALLBACK);
    expect(applied.servers).toHaveLength(length);
    expect(applied.selectedServerIndex).toBe(expectedIndex);
    expect(applied.currentOnlineCount).toBe(total);
  });

  it("counts a missing or broken player count as 0", () => {
    const servers = [{ id: "1", onlinePlayers: 5 }, { id: "2" }, { id: "3", onlinePlayers: Number.NaN }];
    expect(applyServerList(servers, 0, FALLBACK).currentOnlineCount).toBe(5);
  });
});

describe("server button figures", () => {
  // A maximum of 0 is treated like a missing one and becomes 1000, whereas a missing player count
  // becomes 0.
  it.each([
    [[{ id: "1", onlinePlayers: 12, maxPlayers: 500 }], 0, "12/500"],
    [[{ id: "1" }], 0, "0/1000"],
    [[{ id: "1", onlinePlayers: 3, maxPlayers: 0 }], 0, "3/1000"],
    [[], 0, "0/1000"],
  ])("serverProgress(%j, %d) = %s", (servers, index, expected) => {
    expect(serverProgress(servers, index)).toBe(expected);
  });

  // With two servers the displayed 180 is ignored, because the counter is then not the figure of
  // one server. With one, 131.6 rounds to 132 and -4 is raised to 0.
  it.each([
    ["several servers keep the figure", "12/500", 2, 180, "12/500"],
    ["one server follows the counter", "247/1000", 1, 131.6, "132/1000"],
    ["never below 0", "247/1000", 1, -4, "0/1000"],
    ["no displayed value yet", "247/1000", 1, null, "247/1000"],
  ])("serverFigure: %s", (_name, progress, n, displayed, expected) => {
    expect(serverFigure(progress, n, displayed)).toBe(expected);
  });

  // A number of 0 doesn't count as a number to show, so the position plus one is used, even for
  // index 4 of an empty list.
  it.each([
    [[{ id: "a", number: 7 }], 0, 7],
    [[{ id: "a" }, { id: "b" }], 1, 2],
    [[{ id: "a", number: 0 }], 0, 1],
    [[], 4, 5],
  ])("serverButtonNumber(%j, %d) = %d", (servers, index, expected) => {
    expect(serverButtonNumber(servers, index)).toBe(expected);
  });

  it("names an unnamed row by its position", () => {
    expect(serverRowName({ id: "x", name: "  " }, 2)).toBe("SERVER 3");
    expect(serverRowName({ id: "x", name: "Москва" }, 2)).toBe("Москва");
  });

  // Fractions are floored, a numeric string is not converted and gives 0, and an empty list gives
  // 0 rather than -1.
  it.each([
    [2, 5, 2],
    [-1, 5, 0],
    [9, 5, 4],
    ["2", 5, 0],
    [1.7, 3, 1],
    [3, 0, 0],
  ])("clampIndex(%j, %d) = %d", (index, length, expected) => {
    expect(clampIndex(index, length)).toBe(expected);
  });
});

describe("nickname rules", () => {
  it.each([
    ["ab-1 Ж_c", "ab_c"],
    ["Ivan_Petrov", "Ivan_Petrov"],
    ["a".repeat(30), "a".repeat(24)],
    ["1234 -", ""],
    [42, ""],
    [null, ""],
  ])("sanitizeNickname(%j) = %j", (input, expected) => {
    expect(sanitizeNickname(input)).toBe(expected);
  });

  // What counts is the length left after the selection is replaced: 24 - 1 = 23 leaves room, but
  // 30 - 3 = 27 is still over the limit.
  it.each([
    [0, 0, true],
    [23, 0, true],
    [24, 0, false],
    [24, 1, true],
    [30, 3, false],
  ])("length %d with %d selected: insertion allowed %s", (length, selected, expected) => {
    expect(canInsertIntoNickname(length, selected)).toBe(expected);
  });
});
