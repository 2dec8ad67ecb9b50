/*
 * Checks how raw status values are normalized and how the keeper decides when a change reaches its
 * listener. Each keeper test builds its own instance with a recording listener, then drives it
 * through set or refresh while fake timers stand in for the settling delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GameStatusKeeper, normalizeGameStatus } from "./game-status";

describe("normalizeGameStatus", () => {
  it.each([
    ["READY", "ready"],
    ["update_unknown", "update_unknown"],
    ["files_needed", "files_needed"],
    ["whatever", "files_needed"],
    [undefined, "files_needed"],
    [3, "files_needed"],
  ])("%j -> %s", (input, expected) => {
    expect(normalizeGameStatus(input)).toBe(expected);
  });
});

describe("GameStatusKeeper", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  function keeper(initial: string, read: () => Promise<unknown> = async () => "ready") {
    const seen: string[] = [];
    const k = new GameStatusKeeper({ initial, read, onChange: (s) => seen.push(s) });
    return { k, seen };
  }

  it("lets ready and files_needed settle for 400 ms, a newer value replacing the pending one", () => {
    const { k, seen } = keeper("files_needed");
    k.set("ready");
    vi.advanceTimersByTime(399);
    expect(seen).toEqual([]);
    // Ready is still pending at 399 ms, so this value replaces it and starts a new 400 ms wait.
    k.set("files_needed");
    vi.advanceTimersByTime(400);
    expect(seen).toEqual([]); // settled back to the status already shown
    k.set("ready");
    vi.advanceTimersByTime(400);
    expect(seen).toEqual(["ready"]);
  });

  it("applies other statuses and immediate values at once, cancelling a pending one", () => {
    const { k, seen } = keeper("ready");
    k.set("files_needed");
    // Updating doesn't settle: it cancels the pending files_needed, which therefore never shows up
    // in the following 1000 ms.
    k.set("updating");
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual(["updating"]);
    k.set("ready", "immediate");
    expect(k.status).toBe("ready");
  });

  it("joins a running re-read and turns a failed one into files_needed", async () => {
    let calls = 0;
    const { k, seen } = keeper("ready", async () => {
      calls++;
      throw new Error("no bridge");
    });
    // The second call arrives before the first read settles and gets the same promise. Immediate
    // mode matters here, as no one advances the fake clock.
    await Promise.all([k.refresh("immediate"), k.refresh("immediate")]);
    expect(calls).toBe(1);
    expect(seen).toEqual(["files_needed"]);
  });
});
