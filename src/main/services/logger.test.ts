/*
 * Exercises the logger against real files in a temporary folder: how values become text, how
 * level, folder and file name are chosen, which old logs are pruned, and what reaches the file and
 * the console. Each test starts with a fresh `root`, and loggers made through `open` are collected
 * in `opened` so that they are closed before the folder is deleted. Clock, environment, working
 * directory and console can be injected, which keeps names and levels independent of the machine.
 * The checks on written lines close the logger before reading, because winston flushes its file on
 * close. One block of tests runs twice, once per writer, so that both keep the same promises.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createLogger,
  type FileLogger,
  type LogConsole,
  pruneOldLogs,
  resolveLogFilePath,
  resolveLogLevel,
  resolveLogsDir,
  toMessage,
} from "./logger";

let root: string;
const opened: FileLogger[] = [];

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "vexa-logger-"));
});
// Closing comes before deleting, so no writer still holds a file inside `root`. `splice(0)` also
// empties the list, so the next test starts with no loggers. A logger that a test has closed
// already may be closed again: the winston sink hands back its first promise and the fallback has
// nothing to close.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((logger) => logger.close()));
  rmSync(root, { recursive: true, force: true });
});

/**
 * A date and time without an offset is parsed as local time, and file names are built from local
 * parts, so the expected names hold in any time zone.
 */
const at = (iso: string) => () => new Date(iso);
const appAt = (dir: string) => ({ getPath: () => dir });

function recordingConsole() {
  const calls: { method: keyof LogConsole; args: unknown[] }[] = [];
  const out: LogConsole = {
    log: (...args: unknown[]) => calls.push({ method: "log", args }),
    warn: (...args: unknown[]) => calls.push({ method: "warn", args }),
    error: (...args: unknown[]) => calls.push({ method: "error", args }),
  };
  return { out, calls };
}

/**
 * The caller's options are spread last and win over the defaults here. The empty `env` keeps a
 * LAUNCHER_LOG_LEVEL set on the machine out of the tests, so the level is info unless a test says
 * otherwise.
 */
function open(options: Parameters<typeof createLogger>[2] & { userData?: string; isDev?: boolean } = {}) {
  const userData = options.userData ?? path.join(root, "userData");
  const logger = createLogger(appAt(userData), options.isDev ?? false, {
    cwd: path.join(root, "cwd"),
    env: {},
    console: recordingConsole().out,
    ...options,
  });
  opened.push(logger);
  return logger;
}

/**
 * Ends the logger's use: after close the winston writer drops further lines. The filter removes
 * the empty piece that `split` leaves after the last line break.
 */
async function linesOf(logger: FileLogger): Promise<string[]> {
  await logger.close();
  return readFileSync(logger.logFilePath, "utf8").split("\n").filter(Boolean);
}

describe("toMessage", () => {
  // JSON.stringify throws on a cycle, which sends `toMessage` to its String() branch; the big
  // integer in the table takes the same way.
  const cyclic: Record<string, unknown> = { name: "loop" };
  cyclic.self = cyclic;
  // An empty or undefined stack is falsy, so the text is put together from the error's name and
  // message instead.
  const bare = new Error("no trace");
  bare.stack = "";
  const typed = new TypeError("bad type");
  typed.stack = undefined;

  it.each([
    ["a text", "plain", "plain"],
    ["a number", 42, "42"],
    ["a record", { a: 1, b: [true, null] }, '{"a":1,"b":[true,null]}'],
    ["a cycle", cyclic, "[object Object]"],
    ["a missing value", undefined, ""],
    ["a function", () => 1, ""],
    ["a big integer", 10n, "10"],
    ["an error without a stack", bare, "Error: no trace"],
    ["a typed error without a stack", typed, "TypeError: bad type"],
  ])("%s", (_label, value, expected) => {
    expect(toMessage(value)).toBe(expected);
  });

  it("gives an error's stack trace", () => {
    const error = new Error("boom");
    expect(toMessage(error)).toBe(error.stack);
    expect(toMessage(error)).toMatch(/^Error: boom\n\s+at /);
  });
});

describe("resolveLogLevel", () => {
  // "constructor" is inherited by every plain object, so a lookup that also accepted inherited
  // keys would take it for a level; the own-property check turns it into info.
  it.each([
    ["debug", "debug"],
    ["  DEBUG ", "debug"],
    ["warn", "warn"],
    ["Error", "error"],
    ["verbose", "info"],
    ["", "info"],
    [undefined, "info"],
    ["constructor", "info"],
  ])("%j gives %s", (raw, level) => {
    expect(resolveLogLevel(raw)).toBe(level);
  });
});

describe("log file name", () => {
  it("uses local day-month-year-hours-minutes-seconds with two digits each", () => {
    // Months count from 0 in the Date constructor, so 2 is March and appears as 03 in the name.
    const file = resolveLogFilePath(root, new Date(2025, 2, 5, 9, 7, 3));
    expect(path.basename(file)).toBe("app-05-03-25-09-07-03.log");
  });

  it("adds -1, -2 … when runs start within the same second", () => {
    const now = at("2031-12-24T23:59:58");
    // Each call creates its file before returning, so the next one finds the name taken and moves
    // to the next suffix.
    const first = open({ now });
    const second = open({ now });
    const third = open({ now });
    const dir = path.dirname(first.logFilePath);
    expect(dir).toBe(path.join(root, "userData", "Logs"));
    expect([first, second, third].map((l) => path.basename(l.logFilePath))).toEqual([
      "app-24-12-31-23-59-58.log",
      "app-24-12-31-23-59-58-1.log",
      "app-24-12-31-23-59-58-2.log",
    ]);
    // The suffixed names sort first because "-" comes before "." in character order.
    expect(readdirSync(dir).sort()).toEqual([
      "app-24-12-31-23-59-58-1.log",
      "app-24-12-31-23-59-58-2.log",
      "app-24-12-31-23-59-58.log",
    ]);
  });

  it("stops searching at suffix 999 and reuses that file", () => {
    const stamp = new Date(2025, 0, 1, 0, 0, 0);
    const stem = path.join(root, "app-01-01-25-00-00-00");
    writeFileSync(`${stem}.log`, "");
    // With the plain name and all 999 suffixes taken, the search runs out while holding the last
    // candidate and returns it although it exists.
    for (let i = 1; i <= 999; i++) writeFileSync(`${stem}-${i}.log`, "");
    expect(resolveLogFilePath(root, stamp)).toBe(`${stem}-999.log`);
  });
});

describe("log folder", () => {
  it("takes Logs inside the user-data folder when it is writable", () => {
    const userData = path.join(root, "data");
    expect(resolveLogsDir(userData, path.join(root, "cwd"), 7)).toBe(path.join(userData, "Logs"));
    // An empty folder shows that the probe file used to test writing was removed again.
    expect(readdirSync(path.join(userData, "Logs"))).toEqual([]);
  });

  it("moves to Logs under the working directory when the user-data folder is unusable", () => {
    const blocked = path.join(root, "blocked");
    // A plain file at this path makes both user-data candidates fail, its Logs subfolder and the
    // path itself, so the search goes on to the working directory.
    writeFileSync(blocked, "not a folder");
    const logger = open({ userData: blocked });
    expect(path.dirname(logger.logFilePath)).toBe(path.join(root, "cwd", "Logs"));
  });

  it("uses the working directory itself when its Logs cannot be made", () => {
    const blocked = path.join(root, "blocked");
    writeFileSync(blocked, "");
    const cwd = path.join(root, "cwd");
    mkdirSync(cwd);
    writeFileSync(path.join(cwd, "Logs"), "a file in the way");
    expect(resolveLogsDir(blocked, cwd, 7)).toBe(cwd);
  });

  it("falls back to the first candidate when none is usable, and logging still does not throw", () => {
    const blocked = path.join(root, "blocked");
    writeFileSync(blocked, "");
    // All four candidates fail here, so the result is a path that cannot be created. The logger
    // built next has no file to write to, and its methods must swallow that.
    expect(resolveLogsDir(blocked, blocked, 7)).toBe(path.join(blocked, "Logs"));
    const logger = open({ userData: blocked, cwd: blocked });
    expect(() => logger.error("still fine", new Error("x"))).not.toThrow();
  });

  it("survives an app object whose getPath throws", () => {
    const broken = createLogger(
      {
        getPath: () => {
          throw new Error("not ready");
        },
      },
      false,
      { cwd: path.join(root, "cwd"), env: {}, now: at("2030-01-01T00:00:00") },
    );
    // This logger is not made through `open`, so it has to be registered by hand to be closed
    // after the test.
    opened.push(broken);
    expect(broken.logFilePath).toBe(path.join(root, "cwd", "Logs", "app-01-01-30-00-00-00.log"));
  });
});

describe("pruning", () => {
  it("keeps the ten newest log files, counts Launcher.LOG, never touches other files", () => {
    const dir = path.join(root, "Logs");
    mkdirSync(dir);
    const names: string[] = [];
    for (let i = 0; i < 11; i++) names.push(`app-01-02-25-10-00-${String(i).padStart(2, "0")}.log`);
    names.push("app-01-02-25-10-00-00-7.LOG");
    const files = ["Launcher.LOG", ...names];
    files.forEach((name, i) => {
      writeFileSync(path.join(dir, name), "");
      // Explicit times one second apart fix the age order, which files written in quick succession
      // would not guarantee. Launcher.LOG is the oldest, followed by `names[0]` and `names[1]`; 13
      // files less the limit of 10 means exactly these three go.
      const time = new Date(2025, 1, 1, 10, 0, i);
      utimesSync(path.join(dir, name), time, time);
    });
    // 13 log files in all; these stay whatever their age
    const old = new Date(2000, 0, 1);
    // None of these fits the name pattern: it wants six two-digit groups and, if there is a
    // suffix, digits in it. Their age of 2000 would make them the first to go if they were
    // counted.
    for (const other of ["notes.log", "app-1-2-3.log", "app-01-02-25-10-00-00-x.log"]) {
      writeFileSync(path.join(dir, other), "");
      utimesSync(path.join(dir, other), old, old);
    }
    // A folder with a fitting name must be left out too, since pruning looks at regular files.
    mkdirSync(path.join(dir, "app-01-01-20-00-00-00.log"));

    pruneOldLogs(dir);

    const left = readdirSync(dir).sort();
    expect(left).not.toContain("Launcher.LOG");
    expect(left).not.toContain(names[0]);
    expect(left).not.toContain(names[1]);
    expect(left).toEqual(
      [
        ...files.slice(3),
        "notes.log",
        "app-1-2-3.log",
        "app-01-02-25-10-00-00-x.log",
        "app-01-01-20-00-00-00.log",
      ].sort(),
    );
  });

  it("leaves folders with ten or fewer log files alone, and ignores a missing folder", () => {
    const dir = path.join(root, "Logs");
    mkdirSync(dir);
    for (let i = 0; i < 10; i++) writeFileSync(path.join(dir, `app-01-02-25-10-00-0${i}.log`), "");
    pruneOldLogs(dir);
    expect(readdirSync(dir)).toHaveLength(10);
    expect(() => pruneOldLogs(path.join(root, "missing"))).not.toThrow();
  });

  it("runs at start-up, after the new file exists, so the new file survives", () => {
    const dir = path.join(root, "userData", "Logs");
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < 12; i++) {
      const file = path.join(dir, `app-01-02-20-10-00-${String(i).padStart(2, "0")}.log`);
      writeFileSync(file, "");
      const time = new Date(2020, 1, 1, 10, 0, i);
      utimesSync(file, time, time);
    }
    // The injected clock sets just the name; the file's modification time is the real one and so
    // newer than the 2020 files. Twelve old files and the new one make 13, so three old ones go.
    // Pruning before the file was created would leave 11.
    const logger = open({ now: at("2025-06-01T12:00:00") });
    const left = readdirSync(dir);
    expect(left).toHaveLength(10);
    expect(left).toContain(path.basename(logger.logFilePath));
    expect(left).not.toContain("app-01-02-20-10-00-00.log");
    expect(left).not.toContain("app-01-02-20-10-00-01.log");
    expect(left).not.toContain("app-01-02-20-10-00-02.log");
  });
});

// An undefined loader makes `createLogger` load the real winston, while a loader returning null
// forces the built-in writer.
describe.each([
  ["winston", undefined],
  ["fallback", () => null],
] as const)("%s writer", (backend, loadLibrary) => {
  const timestamp =
    backend === "winston"
      ? /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} /
      : /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z /;
  const tag = (level: string) => (backend === "winston" ? `[${level}]:` : `[${level.toUpperCase()}]`);

  it("is the one selected", () => {
    // A failed load switches to the fallback silently, so this confirms which writer the other
    // tests in the block really use.
    expect(open({ loadLibrary }).backend).toBe(backend);
  });

  it("writes one line per call with the exact prefix, values joined by blanks", async () => {
    const logger = open({ loadLibrary });
    logger.info("[SettingsService] saved", { gamePath: "D:\\Games\\game" }, 3);
    logger.warn("[AccountService] careful", undefined, "end");
    const lines = await linesOf(logger);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(timestamp);
    expect(lines[0]).toMatch(
      new RegExp(
        ` ${tag("info").replace(/[[\]]/g, "\\$&")} \\[SettingsService\\] saved \\{"gamePath":"D:\\\\\\\\Games\\\\\\\\game"\\} 3$`,
      ),
    );
    // The two blanks are intended: undefined becomes an empty text but still takes its place in
    // the join.
    expect(lines[1].endsWith(` ${tag("warn")} [AccountService] careful  end`)).toBe(true);
  });

  it("puts an error's whole stack into the line", async () => {
    const logger = open({ loadLibrary });
    const error = new Error("disk on fire");
    logger.error("[ServerService] Не удалось обновить список серверов при восстановлении polling:", error);
    await logger.close();
    const text = readFileSync(logger.logFilePath, "utf8");
    expect(text).toContain(
      `${tag("error")} [ServerService] Не удалось обновить список серверов при восстановлении polling: ${error.stack}`,
    );
  });

  it("keeps every record on one line: breaks in values are escaped, stack frames stay indented", async () => {
    const logger = open({ loadLibrary });
    // Imitates a winston record. If a break were written raw, this text would start a line of its
    // own and either raise the record count or fail the stack-frame check below.
    const forged = `2030-01-01 00:00:00 ${tag("info")} forged`;
    const error = new Error(`bad\n${forged}`);
    logger.warn("[SettingsService] path:", `D:\\Games\n${forged}`);
    logger.warn(`[Main] console error: x\r\n${forged}\ry\u2028z`, { text: `a\n${forged}` });
    logger.error("[IPC] Ошибка обработчика:", error);
    const lines = await linesOf(logger);
    const records = lines.filter((line) => timestamp.test(line));
    expect(records).toHaveLength(3);
    // whatever is not a record is a frame of the stack, indented beneath it
    expect(lines.filter((line) => !timestamp.test(line)).every((line) => /^\s+at /.test(line))).toBe(true);
    expect(records[0]).toContain(`path: D:\\Games\\n${forged}`);
    expect(records[1]).toContain(`x\\r\\n${forged}\\ry\\u2028z {"text":"a\\n${forged}"}`);
    // The `$` proves that the record's line ends with the escaped message and that the frames
    // start on the next one.
    expect(records[2]).toMatch(
      new RegExp(`Ошибка обработчика: Error: bad\\\\n${forged.replace(/[[\]]/g, "\\$&")}$`),
    );
  });

  it.each([
    ["debug", ["e", "w", "i", "d"]],
    ["verbose", ["e", "w", "i"]],
    ["warn", ["e", "w"]],
    ["error", ["e"]],
  ])("LAUNCHER_LOG_LEVEL=%s keeps %j", async (level, kept) => {
    const logger = open({ loadLibrary, env: { LAUNCHER_LOG_LEVEL: level } });
    logger.error("e");
    logger.warn("w");
    logger.info("i");
    logger.debug("d");
    const lines = await linesOf(logger);
    // Each message is a single letter without blanks, so whatever follows the last blank of a line
    // is the message, whichever prefix the writer uses.
    expect(lines.map((line) => line.slice(line.lastIndexOf(" ") + 1))).toEqual(kept);
  });

  it("creates the file empty at once", () => {
    const logger = open({ loadLibrary });
    // Read without closing, because the file is created synchronously while the logger is being
    // built.
    expect(readFileSync(logger.logFilePath, "utf8")).toBe("");
  });
});

describe("fallback writer console", () => {
  it("prints errors and warnings with the values themselves, the rest only in development", () => {
    const quiet = recordingConsole();
    const error = new Error("e");
    const logger = open({ loadLibrary: () => null, console: quiet.out });
    logger.error("bad", error);
    logger.warn("hm", { a: 1 });
    logger.info("hello");
    expect(quiet.calls).toEqual([
      { method: "error", args: ["bad", error] },
      { method: "warn", args: ["hm", { a: 1 }] },
    ]);

    const loud = recordingConsole();
    const dev = open({ loadLibrary: () => null, console: loud.out, isDev: true });
    dev.info("hello", 1);
    // Debug ranks 3 and the info limit is 2, so the writer returns before it reaches the file or
    // the console, even in development.
    dev.debug("hidden at info level");
    expect(loud.calls).toEqual([{ method: "log", args: ["hello", 1] }]);
  });

  it("is chosen when loading the library throws", () => {
    const logger = open({
      loadLibrary: () => {
        throw new Error("Cannot find module 'winston'");
      },
    });
    expect(logger.backend).toBe("fallback");
  });
});
