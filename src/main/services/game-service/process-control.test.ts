import { describe, expect, it } from "vitest";
import { createRecordingLogger } from "../test-logger";
import { ManualTimers, RecordingWindow } from "./game-service.test-support";
import { GameProcessControl, type ProcessControlDeps } from "./process-control";
import type { CommandError } from "./processes";

/**
 * Defaults describe Windows with the first game selected and a taskkill that succeeds. Overrides
 * are spread last, so a test replaces just the parts it is about.
 */
function control(overrides: Partial<ProcessControlDeps> = {}) {
  const window = new RecordingWindow();
  const logger = createRecordingLogger();
  const timers = new ManualTimers();
  // Stands for the process table: a test adds a number to make a process exist and deletes it to
  // end it.
  const alive = new Set<number>();
  const commands: string[][] = [];
  const hooks: string[] = [];
  const subject = new GameProcessControl({
    platform: "win32",
    logger,
    getWindow: () => window,
    timers,
    processExists: (pid) => alive.has(pid),
    signalProcess: () => undefined,
    runCommand: async (command, args) => {
      commands.push([command, ...args]);
      return { stdout: "SUCCESS", stderr: "" };
    },
    readSelectedGame: async () => 0,
    usesVexaTwoProxy: true,
    onGameStarted: (pid) => hooks.push(`started ${pid}`),
    onGameStopped: (pid) => hooks.push(`stopped ${pid}`),
    ...overrides,
  });
  return { subject, window, logger, timers, alive, commands, hooks };
}

/**
 * Mimics a failed command: the error carries both output texts, which the control has to read to
 * tell a process that is gone from a real failure.
 */
const failure = (stdout: string, stderr = ""): CommandError =>
  Object.assign(new Error("Command failed: taskkill"), { stdout, stderr, code: 128 });

describe("marking the game started and stopped", () => {
  it("a known process is watched every 2 s until it is gone, then the window comes back", async () => {
    const { subject, window, timers, alive, hooks } = control();
    alive.add(4242);
    subject.markStarted(4242);
    expect(window.calls.map((c) => c.call)).toEqual(["setSkipTaskbar", "hide", "send"]);
    // Two checks, at 2 s and 4 s, find the process alive. The third, at 6 s, comes after the
    // delete and finds it gone.
    await timers.advance(4000);
    expect(subject.isGameLaunched()).toBe(true);
    alive.delete(4242);
    await timers.advance(2000);
    expect(subject.isGameLaunched()).toBe(false);
    expect(window.events("game-stopped").map((e) => e.payload)).toEqual([{ pid: 4242 }]);
    // The first three calls belong to the start, so the slice leaves only those of the stop: the
    // window is shown and focused before the message is sent.
    expect(window.calls.slice(3).map((c) => c.call)).toEqual(["setSkipTaskbar", "show", "focus", "send"]);
    expect(hooks).toEqual(["started 4242", "stopped 4242"]);
    // Nothing may stay scheduled after the stop, or the check would go on for a finished game.
    expect(timers.pending).toBe(0);
  });

  it("markStarted(0) sends pid 0 and starts no check", () => {
    const { subject, window, timers } = control();
    subject.markStarted(0);
    expect(window.events("game-started").map((e) => e.payload)).toEqual([{ pid: 0 }]);
    expect(timers.pending).toBe(0);
  });

  it("a failing hook and a missing window leave the state change standing", () => {
    const { subject, logger } = control({
      getWindow: () => null,
      onGameStarted: () => {
        throw new Error("hook broke");
      },
      onGameStopped: async () => {
        throw new Error("async hook broke");
      },
    });
    subject.markStarted(5);
    expect(subject.isGameLaunched()).toBe(true);
    subject.markStopped();
    expect(subject.isGameLaunched()).toBe(false);
    // The rejection of the async hook is caught in a promise callback, after markStopped has
    // returned. setImmediate runs once those callbacks are done, so both warnings are there.
    return new Promise<void>((done) =>
      setImmediate(() => {
        expect(logger.texts("warn")).toEqual([
          "[GameService] Ошибка onGameStarted hook: hook broke",
          "[GameService] Ошибка onGameStopped hook: async hook broke",
        ]);
        done();
      }),
    );
  });

  it("restores a minimised window before showing it", () => {
    const { subject, window } = control({ platform: "linux" });
    subject.markStarted(0);
    window.minimized = true;
    subject.markStopped();
    // On Linux the start makes two calls instead of three, as setSkipTaskbar is not used there;
    // hence slice(2). Restore has to come first for the minimised window.
    expect(window.calls.slice(2).map((c) => c.call)).toEqual(["restore", "show", "focus", "send"]);
  });
});

describe("stop on request with taskkill", () => {
  // A known number is ended by /PID. With number 0 the recorded name is used, and without a name
  // the selected game decides the image name. /F forces the end and /T includes child processes.
  it.each([
    { name: "by number", pid: 77, process: null, selected: 0, args: ["/PID", "77", "/F", "/T"] },
    {
      name: "by the recorded name",
      pid: 0,
      process: "ZavodaRuvuvo.exe",
      selected: 0,
      args: ["/IM", "ZavodaRuvuvo.exe", "/F", "/T"],
    },
    {
      name: "first game by selection",
      pid: 0,
      process: null,
      selected: 0,
      args: ["/IM", "gta_sa.exe", "/F", "/T"],
    },
    {
      name: "second game by selection",
      pid: 0,
      process: null,
      selected: 1,
      args: ["/IM", "ZavodaRuvuvo-Win64-Shipping.exe", "/F", "/T"],
    },
    {
      name: "a selection stored as text is no second game",
      pid: 0,
      process: null,
      selected: "1" as unknown as number,
      args: ["/IM", "gta_sa.exe", "/F", "/T"],
    },
  ])("$name", async ({ pid, process, selected, args }) => {
    const { subject, commands, window } = control({ readSelectedGame: async () => selected });
    subject.markStarted(pid);
    // Set after markStarted, so the name from the case holds whatever the start left in the field.
    subject.currentProcessName = process;
    expect(await subject.terminateGameProcess()).toBe(true);
    expect(commands).toEqual([["taskkill", ...args]]);
    expect(window.events("game-stopped")).toHaveLength(1);
    // The flag stays up after a successful stop: runNativeSession reads it when the killed game
    // returns a non-zero code, skips the error message and then clears it.
    expect(subject.suppressNextNonZeroExitNotification).toBe(true);
  });

  // The wording of taskkill varies, also by system language, so several texts must be recognised.
  // They arrive here as the error output, with an empty standard output.
  it.each([
    'ERROR: The process "gta_sa.exe" not found.',
    "INFO: No tasks are running which match the specified criteria.",
    "Ошибка: процесс не найден.",
    "ERROR: no instance(s) found",
  ])("%s counts as already gone", async (stdout) => {
    const { subject, window } = control({
      runCommand: async () => {
        throw failure("", stdout);
      },
    });
    // With nothing marked as started there is no stop to announce. After markStarted(0) the same
    // failure still answers false, but the record is cleared and one message is sent.
    expect(await subject.terminateGameProcess()).toBe(false);
    expect(window.events("game-stopped")).toEqual([]);
    subject.markStarted(0);
    expect(await subject.terminateGameProcess()).toBe(false);
    expect(window.events("game-stopped")).toHaveLength(1);
  });

  // With access denied the game may well still run, so the record must stay. The flag has to drop,
  // or a later genuine crash would go unreported.
  it("another failure keeps the game marked running and clears the suppression", async () => {
    const { subject } = control({
      runCommand: async () => {
        throw failure("", "ERROR: Access is denied.");
      },
    });
    subject.markStarted(9);
    await expect(subject.terminateGameProcess()).rejects.toThrow("Command failed: taskkill");
    expect(subject.isGameLaunched()).toBe(true);
    expect(subject.suppressNextNonZeroExitNotification).toBe(false);
  });
});

describe("stop on request elsewhere", () => {
  // Number 0 cannot be signalled, so that case answers false and announces no stop. ESRCH means
  // the process no longer exists: the answer is false as well, yet the game is marked stopped.
  it.each([
    { name: "nothing runs", start: null, signal: null, want: false, stopped: 0 },
    { name: "no process number", start: 0, signal: null, want: false, stopped: 0 },
    { name: "the process is ended", start: 31, signal: null, want: true, stopped: 1 },
    { name: "the process was gone", start: 31, signal: "ESRCH", want: false, stopped: 1 },
  ])("$name", async ({ start, signal, want, stopped }) => {
    const signals: string[] = [];
    const { subject, window, commands } = control({
      platform: "linux",
      signalProcess: (pid, name) => {
        signals.push(`${pid} ${name}`);
        if (signal) throw Object.assign(new Error(signal), { code: signal });
      },
    });
    if (start !== null) subject.markStarted(start);
    expect(await subject.terminateGameProcess()).toBe(want);
    expect(window.events("game-stopped")).toHaveLength(stopped);
    // Both null and 0 are falsy, so these two cases expect no signal at all.
    expect(signals).toEqual(start ? [`${start} SIGKILL`] : []);
    // Outside Windows no taskkill may be run.
    expect(commands).toEqual([]);
  });
});
