/*
 * Checks that a record is handed out at most once, and only while its age is under 15 s: 24,999 −
 * 10,000 = 14,999 passes, 25,000 − 10,000 = 15,000 does not. The second take is null even after a
 * refusal, since taking empties the slot first.
 */
import { describe, expect, it } from "vitest";
import { putStartupSnapshot, type StartupSnapshot, takeStartupSnapshot } from "./snapshot-slot";

const record = (createdAt: number): StartupSnapshot => ({
  createdAt,
  launcherStatus: "ready",
  nickname: "Ivan",
  selectedServer: 0,
  servers: [],
  updaterInfo: { status: "idle" },
});

describe("start-up snapshot slot", () => {
  it.each([
    ["fresh", 10_000, 24_999, true],
    ["exactly 15 s old", 10_000, 25_000, false],
    ["old", 10_000, 40_000, false],
    ["without a positive createdAt", 0, 1, false],
    ["with a negative createdAt", -5, 1, false],
  ])("a %s record is handed out: %s", (_name, createdAt, now, handed) => {
    putStartupSnapshot(record(createdAt));
    expect(takeStartupSnapshot(now) !== null).toBe(handed);
    expect(takeStartupSnapshot(now)).toBeNull();
  });
});
