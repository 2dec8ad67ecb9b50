/*
 * Drives `detectStartupBlock` with a faked process check and compares its three kinds of answer:
 * null lets the launcher start, "" blocks with the default message, and other text blocks with
 * that message. The fake notes which names it was asked for, so the table also proves when no
 * process check happens.
 */
import { describe, expect, it } from "vitest";
import { createRecordingLogger } from "../services/test-logger";
import { detectStartupBlock } from "./startup-guard";

describe("start-up guard detection", () => {
  it.each([
    ["Windows with the game running", { platform: "win32", running: true }, ""],
    ["Windows without the game", { platform: "win32", running: false }, null],
    ["Windows where tasklist fails", { platform: "win32", fails: true }, null],
    ["Linux never asks for processes", { platform: "linux", running: true }, null],
    ["unpackaged run with the switch", { platform: "linux", env: "1" }, ""],
    ["unpackaged run with a message", { platform: "linux", env: " Игра ещё открыта. " }, "Игра ещё открыта."],
    ["packaged run ignores the switch", { platform: "linux", env: "1", isPackaged: true }, null],
  ] as const)("%s", async (_name, given, expected) => {
    // The rows have differing shapes under `as const`; this cast gives them one type with optional
    // fields.
    const g = given as {
      platform: NodeJS.Platform;
      running?: boolean;
      fails?: boolean;
      env?: string;
      isPackaged?: boolean;
    };
    const asked: string[] = [];
    const logger = createRecordingLogger();
    const result = await detectStartupBlock({
      platform: g.platform,
      isPackaged: g.isPackaged ?? false,
      env: g.env ? { LAUNCHER_STARTUP_BLOCK: g.env } : {},
      isProcessRunning: async (name) => {
        asked.push(name);
        // A failing check must not block the start: the result is null and one warning is logged.
        if (g.fails) throw new Error("tasklist missing");
        return g.running ?? false;
      },
      logger,
    });
    expect(result).toBe(expected);
    if (g.platform !== "win32") expect(asked).toEqual([]);
    else expect(asked).toEqual(["gta_sa.exe"]);
    expect(logger.texts("warn")).toHaveLength(g.fails ? 1 : 0);
  });
});
