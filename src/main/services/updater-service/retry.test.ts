/*
 * Checks the retry rule and the abort handling that the updater's requests depend on. The first
 * group feeds statuses, codes, wrapped causes and retry numbers to plain functions and compares
 * the answers. The second drives an UpdaterControl through abort contexts that expire, are reset,
 * cleaned up or aborted together, and through a pause that dispose ends.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { HttpNetworkError, HttpStatusError, HttpTimeoutError } from "../http-client";
import { UpdaterControl } from "./control";
import { isAbortError, retryDelayMs, shouldRetryRequest } from "./retry";

const coded = (code: string) => Object.assign(new Error(code), { code });

describe("retry rule", () => {
  // The four 4xx statuses that are retried are listed one by one in the rule, while 500 and 503
  // pass through its "500 or above" test.
  it.each([
    [408, true],
    [409, true],
    [425, true],
    [429, true],
    [500, true],
    [503, true],
    [404, false],
    [403, false],
    [400, false],
  ])("status %i retried: %s", (status, retried) => {
    expect(shouldRetryRequest(new HttpStatusError(status, "http://h.test/x"))).toBe(retried);
  });

  // The lower-case row holds because errorCode upper-cases a code before the lookup.
  it.each([
    ["ECONNRESET", true],
    ["econnaborted", true],
    ["ETIMEDOUT", true],
    ["EAI_AGAIN", true],
    ["ENOTFOUND", true],
    ["EPIPE", true],
    ["ERR_NETWORK", true],
    ["EACCES", false],
    ["SIZE_MISMATCH", false],
  ])("code %s retried: %s", (code, retried) => {
    expect(shouldRetryRequest(coded(code))).toBe(retried);
  });

  it("recognises the HTTP layer's own failures and wrapped causes", () => {
    expect(shouldRetryRequest(new HttpTimeoutError("u", 10))).toBe(true);
    expect(shouldRetryRequest(new HttpNetworkError("u", "ECONNREFUSED", new Error("refused")))).toBe(true);
    // The outer TypeError has no code, so the answer comes from following its cause to ECONNRESET.
    expect(
      shouldRetryRequest(Object.assign(new TypeError("fetch failed"), { cause: coded("ECONNRESET") })),
    ).toBe(true);
    expect(shouldRetryRequest(new Error("plain"))).toBe(false);
  });

  it("waits 350 ms, 700 ms, ... up to 3 s", () => {
    // Retry 8 gives 8 * 350 = 2800; retry 9 would give 3150, so the 3000 cap applies.
    expect([1, 2, 3, 8, 9, 20].map((n) => retryDelayMs(n))).toEqual([350, 700, 1050, 2800, 3000, 3000]);
  });

  it.each([
    [Object.assign(new Error("x"), { name: "AbortError" }), true],
    [coded("ABORTED"), true],
    [coded("AbortError"), true],
    [new Error("The operation was aborted"), true],
    [new Error("HTTP 500 for u"), false],
    [null, false],
  ])("abort test %#", (error, expected) => {
    expect(isAbortError(error)).toBe(expected);
  });
});

describe("abort contexts", () => {
  // The next test waits on a real 20 ms timeout, which would never fire if the fake clock stayed
  // on.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("abort after their time unless reset, and leave the active set on cleanup", () => {
    // On a clock of the test's own: a busy machine must not make 40 ms last past the 60.
    vi.useFakeTimers();
    const control = new UpdaterControl(5);
    const context = control.createAbortContext(60);
    expect(control.activeControllers.has(context)).toBe(true);
    vi.advanceTimersByTime(40);
    context.reset();
    // Now 80 ms have passed in all, beyond the limit of 60, but only 40 since the reset.
    vi.advanceTimersByTime(40);
    expect(context.signal.aborted).toBe(false);
    vi.advanceTimersByTime(60);
    expect(context.signal.aborted).toBe(true);
    expect(isAbortError(context.signal.reason)).toBe(true);
    context.cleanup();
    expect(control.activeControllers.size).toBe(0);
  });

  it("are all aborted at once, and a pause wait ends on dispose", async () => {
    const control = new UpdaterControl(5);
    const contexts = [control.createAbortContext(), control.createAbortContext()];
    control.abortActiveRequests();
    expect(contexts.map((c) => c.signal.aborted)).toEqual([true, true]);
    expect(control.activeControllers.size).toBe(0);
    control.setPaused(true);
    const waiting = control.waitWhilePaused();
    setTimeout(() => control.dispose(), 20);
    await waiting;
    expect(control.isCancelled(control.cancelEpoch)).toBe(true);
  });
});
