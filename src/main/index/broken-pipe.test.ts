/*
 * Exercises both halves of the output guard: recognising a broken pipe in any error shape, and
 * wrapping streams and console methods so that only such failures are swallowed. Fake streams and
 * consoles stand in for the process's own, because installing the guard replaces their methods for
 * good.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { installOutputGuards, isBrokenPipeError } from "./broken-pipe";

/**
 * The message deliberately lacks the word EPIPE, so a match can come only from the code property.
 */
function epipe(): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error("write failed");
  error.code = "EPIPE";
  return error;
}

describe("isBrokenPipeError", () => {
  // The search has to follow cause, cause, reason and originalError in turn, through plain objects
  // as well as Error instances.
  it("finds an EPIPE error deep inside a cause chain", () => {
    const deep = new Error("outer", {
      cause: new Error("middle", { cause: { reason: { originalError: epipe() } } }),
    });
    expect(isBrokenPipeError(deep)).toBe(true);
  });

  // The text match ignores case but needs word boundaries, so "got epipe from stdout" counts and
  // "NOTEPIPED" does not.
  it.each([
    ["code EPIPE", epipe(), true],
    ["errno text", { errno: "EPIPE" }, true],
    ["Windows errno", { errno: -4047 }, true],
    ["message word", new Error("write EPIPE"), true],
    ["lower-case word", new Error("got epipe from stdout"), true],
    ["broken pipe words", new Error("Broken Pipe on fd 1"), true],
    ["nested under error", { error: { code: "EPIPE" } }, true],
    ["word inside another word", new Error("NOTEPIPED"), false],
    ["other error", Object.assign(new Error("refused"), { code: "ECONNREFUSED" }), false],
    ["undefined", undefined, false],
    ["null", null, false],
  ])("%s → %s", (_name, value, expected) => {
    expect(isBrokenPipeError(value)).toBe(expected);
  });

  // Without the record of visited objects, a and b would push each other onto the search stack
  // forever.
  it("ends on a cause cycle without markers", () => {
    const a: Record<string, unknown> = { message: "a" };
    const b: Record<string, unknown> = { message: "b", cause: a };
    a.cause = b;
    expect(isBrokenPipeError(a)).toBe(false);
  });
});

/**
 * An emitter because the guard also subscribes to "error". The callback is asked on each write, so
 * a test can change the outcome after the guard is installed.
 */
class FakeStream extends EventEmitter {
  constructor(private readonly fail: () => Error | null) {
    super();
  }
  write(_chunk: unknown): boolean {
    const error = this.fail();
    if (error) throw error;
    return true;
  }
}

describe("installOutputGuards", () => {
  it("turns a broken-pipe write into false and lets other failures through", () => {
    let failure: Error | null = epipe();
    const stdout = new FakeStream(() => failure);
    const stderr = new FakeStream(() => null);
    const fakeConsole = {
      log: () => undefined,
      info: () => undefined,
      warn: () => undefined,
      error: () => undefined,
    };
    installOutputGuards({
      stdout: stdout as never,
      stderr: stderr as never,
      console: fakeConsole,
      isShuttingDown: () => false,
    });
    // The same wrapped stream goes through three outcomes: a broken pipe gives false, "disk full"
    // still throws, and a good write passes on the original's true.
    expect(stdout.write("x")).toBe(false);
    failure = new Error("disk full");
    expect(() => stdout.write("x")).toThrow("disk full");
    failure = null;
    expect(stdout.write("x")).toBe(true);
  });

  it("drops writes during shutdown and re-raises only real stream errors", () => {
    let shuttingDown = false;
    const raised: unknown[] = [];
    const stdout = new FakeStream(() => null);
    const stderr = new FakeStream(() => null);
    installOutputGuards({
      stdout: stdout as never,
      stderr: stderr as never,
      console: { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined },
      isShuttingDown: () => shuttingDown,
      // Collects the errors in place of the default, which throws from setImmediate and would
      // surface outside the test.
      rethrowLater: (error) => raised.push(error),
    });
    stderr.emit("error", epipe());
    const other = new Error("EBADF");
    stderr.emit("error", other);
    expect(raised).toEqual([other]);
    shuttingDown = true;
    // The fake itself would answer true, so false shows that the write was dropped before reaching
    // it.
    expect(stdout.write("late")).toBe(false);
    // Not a broken pipe, yet it is ignored because shutdown has begun; the list still holds only
    // the earlier error.
    stderr.emit("error", new Error("after shutdown"));
    expect(raised).toEqual([other]);
  });

  it("swallows a broken pipe thrown inside console methods only", () => {
    // Reassigned below, so the one wrapped log method is tried with both kinds of failure.
    let failure: Error = epipe();
    const target = {
      log: (..._values: unknown[]) => {
        throw failure;
      },
      info: () => undefined,
      warn: () => undefined,
      error: () => undefined,
    };
    installOutputGuards({
      stdout: new FakeStream(() => null) as never,
      stderr: new FakeStream(() => null) as never,
      console: target,
      isShuttingDown: () => false,
    });
    expect(() => target.log("x")).not.toThrow();
    failure = new Error("boom");
    expect(() => target.log("x")).toThrow("boom");
  });
});
